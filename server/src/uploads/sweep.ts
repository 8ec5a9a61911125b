// The sweep of uploaded files nothing uses.
import { rmSync } from 'node:fs'
import { sql } from 'kysely'
import { now } from '../db/index.js'
import { changed, runAlone, type Q } from '../db/engine.js'
import { copyPath, COPY_WIDTHS, fileOf, type UploadDirs } from './files.js'

const DAY = 86400

/**
 * Where stored paths are referred to: table, a unique key to read it in order by, and the text columns
 * (lists and rich text are searched).
 */
const REFERENCES: ReadonlyArray<[table: string, key: string, columns: string[]]> = [
  ['users', 'id', ['avatar']],
  ['listings', 'id', ['images', 'cover', 'asset_screenshot', 'block_record', 'description']],
  ['merchant_entries', 'id', ['front_img', 'back_img']],
  ['merchants', 'id', ['avatar']],
  ['service_accounts', 'num', ['avatar']],
  ['banners', 'id', ['image']],
  ['notices', 'id', ['image', 'content']],
  ['params', 'key', ['content']],
  ['chat_groups', 'group_id', ['avatar']],
  ['chat_messages', 'seq', ['payload']],
]

const STORED_PATH = /(?:uploads|private)\/[A-Za-z0-9_\-/]+\.[a-z0-9]+/g
/** Rows read between two turns of the event loop. */
const SWEEP_CHUNK = 2000
/** The advisory lock that keeps the sweep of unused uploads to one instance at a time. */
export const UPLOAD_SWEEP_LOCK = 73_010_002

/** The stored paths among `wanted` that some row of the referring tables mentions. */
async function pathsInUse(db: Q, wanted: Set<string>): Promise<Set<string>> {
  const used = new Set<string>()
  for (const [table, key, columns] of REFERENCES) {
    let after: unknown = null
    for (;;) {
      const rows = (
        await sql<
          Record<string, unknown>
        >`SELECT ${sql.ref(key)} AS k, ${sql.join(columns.map((c) => sql.ref(c)))}
          FROM ${sql.table(table)} ${after === null ? sql`` : sql`WHERE ${sql.ref(key)} > ${after}`}
          ORDER BY ${sql.ref(key)} LIMIT ${SWEEP_CHUNK}`.execute(db)
      ).rows
      for (const row of rows) {
        for (const c of columns) {
          const text = row[c]
          if (typeof text !== 'string' || text === '') continue
          for (const m of text.matchAll(STORED_PATH)) if (wanted.has(m[0])) used.add(m[0])
        }
      }
      if (rows.length < SWEEP_CHUNK) break
      after = rows[rows.length - 1].k
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
  return used
}

/**
 * Removes the pictures users uploaded more than a day ago that nothing refers to (with their copies);
 * those in use are marked kept and not looked at again. Reads the referring tables in chunks, letting
 * requests through between them. Runs on one instance at a time (on PostgreSQL another instance's
 * run answers 0 at once); the rows go first and the files once their removal is committed, so a
 * failed run leaves every referred picture in place. Answers how many files were removed.
 */
export async function sweepUploads(db: Q, dirs: UploadDirs, t = now()): Promise<number> {
  const gone = await runAlone(db, UPLOAD_SWEEP_LOCK, async (q) => {
    const candidates = await q
      .selectFrom('uploads')
      .select(['id', 'path', 'copies'])
      .where('kept', '=', 0)
      .where('user_id', 'is not', null)
      .where('createtime', '<', t - DAY)
      .orderBy('id')
      .limit(1000)
      .execute()
    if (candidates.length === 0) return []
    const used = await pathsInUse(q, new Set(candidates.map((c) => c.path)))
    const dropped: typeof candidates = []
    for (const c of candidates) {
      if (used.has(c.path)) {
        await q.updateTable('uploads').set({ kept: 1 }).where('id', '=', c.id).execute()
        continue
      }
      // a picture given to a listing, an avatar or an application while the tables were read was
      // marked kept when it was given, and stays
      const r = await q.deleteFrom('uploads').where('id', '=', c.id).where('kept', '=', 0).executeTakeFirst()
      if (changed(r) === 1) dropped.push(c)
    }
    return dropped
  })
  for (const c of gone ?? []) {
    rmSync(fileOf(dirs, c.path), { force: true })
    if (c.copies) for (const w of COPY_WIDTHS) rmSync(fileOf(dirs, copyPath(c.path, w)), { force: true })
  }
  return gone?.length ?? 0
}
