// Stored pictures: content-checked, saved under generated names, referred to by their relative path.
// Public pictures get WebP copies at the sizes lists and the product page show; identity photos are
// kept apart under private/; each user has a daily quota.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, copyFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { now } from '../db/index.js'
import { changed, inTx, locking, runAlone, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { compactDay } from '../time.js'

export interface ImageKind {
  mime: string
  ext: string
}

/** The picture format of a file by its first bytes, or null when it is not a supported picture. */
export function detectImage(buf: Buffer): ImageKind | null {
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mime: 'image/png', ext: 'png' }
  }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 6) {
    const head = buf.subarray(0, 6).toString('latin1')
    if (head === 'GIF87a' || head === 'GIF89a') return { mime: 'image/gif', ext: 'gif' }
  }
  if (
    buf.length >= 12 &&
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return null
}

function dayFolder(t: number): string {
  return compactDay(t)
}

/**
 * The WebP copies made of every public picture. Lists draw pictures in 3:2 boxes, cover-cropped about
 * the middle, so their copies hold just that middle (at one and two device pixels per CSS pixel of
 * the large card); the product page gets the whole picture at its width. The full-screen viewer shows
 * the picture as sent. No copy is wider than the picture itself.
 */
export const LIST_COPY_WIDTHS = [360, 720] as const
export const DETAIL_COPY_WIDTH = 1080
export const COPY_WIDTHS = [...LIST_COPY_WIDTHS, DETAIL_COPY_WIDTH] as const

/**
 * A public picture with copies is stored as `uploads/pic/<day>/<name>.<ext>`; its copies sit beside
 * it as `<name>-<width>.webp`. Older pictures (and the demo data's) live elsewhere and have none.
 */
export function copyPath(stored: string, width: number): string {
  return stored.replace(/\.[a-z0-9]+$/, `-${width}.webp`)
}

/** The most pixels a picture may have (a 100-megapixel photo). */
export const MAX_PIXELS = 100_000_000

export interface UploadQuota {
  /** Pictures one user may upload in 24 hours. */
  count: number
  /** Their bytes in all. */
  bytes: number
}

const DAY = 86400

function megabytes(bytes: number): string {
  return String(Math.round((bytes / 1024 / 1024) * 10) / 10)
}

/** The folders stored paths live in: `uploads/…` under the first, `private/…` under the second. */
export interface UploadDirs {
  uploadDir: string
  privateDir: string
}

/** The folders of a server's settings. */
export function uploadDirsOf(config: UploadDirs): UploadDirs {
  return { uploadDir: config.uploadDir, privateDir: config.privateDir }
}

/** The file of a stored path (`uploads/…` or `private/…`, checked by the caller). */
export function fileOf(dirs: UploadDirs, stored: string): string {
  if (stored.startsWith('uploads/')) return join(dirs.uploadDir, stored.slice('uploads/'.length))
  if (stored.startsWith('private/')) return join(dirs.privateDir, stored.slice('private/'.length))
  throw new Error(`not a stored path: ${stored}`)
}

/**
 * Counts the upload against the user's last 24 hours and records it; refuses, in words the user
 * reads, once the count or the bytes would pass the quota. The count and the insert are one
 * transaction, and on PostgreSQL the user's row is locked first, so two uploads at once (on one
 * instance or two) cannot both take the last place.
 */
async function reserve(
  db: Q,
  row: {
    path: string
    userId: number | null
    mime: string
    size: number
    sha256: string
    t: number
    private: boolean
  },
  quota: UploadQuota | null,
): Promise<number> {
  return inTx(db, async (trx) => {
    const userId = row.userId
    if (quota && userId !== null) {
      await locking(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).executeTakeFirst()
      const used = await trx
        .selectFrom('uploads')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
        ])
        .where('user_id', '=', userId)
        .where('createtime', '>', row.t - DAY)
        .executeTakeFirstOrThrow()
      if (Number(used.n) >= quota.count)
        throw new ApiError(`今日上传图片已达${quota.count}张上限，请明天再试`)
      if (Number(used.bytes) + row.size > quota.bytes)
        throw new ApiError(`今日上传图片已达${megabytes(quota.bytes)}MB上限，请明天再试`)
    }
    const r = await trx
      .insertInto('uploads')
      .values({
        path: row.path,
        user_id: userId,
        mime: row.mime,
        size: row.size,
        sha256: row.sha256,
        createtime: row.t,
        private: row.private ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return r.id
  })
}

function writeAtomically(target: string, buf: Buffer, mode: number): void {
  const tmp = target + '.part'
  writeFileSync(tmp, buf, { mode })
  renameSync(tmp, target)
}

export interface StoreOptions {
  /** An identity photo: kept under private/, without copies. */
  private?: boolean
  /** The user's daily quota; null for none (tests, the operator). */
  quota?: UploadQuota | null
}

/**
 * Stores an uploaded picture as sent, and for a public one its WebP copies; answers the stored path
 * (`uploads/pic/…` or `private/…`). A file that is no picture sharp can read is refused.
 */
export async function storePicture(
  db: Q,
  dirs: UploadDirs,
  buf: Buffer,
  kind: ImageKind,
  userId: number | null,
  opts: StoreOptions = {},
): Promise<string> {
  const t = now()
  const folder = dayFolder(t)
  const name = `${randomBytes(12).toString('hex')}.${kind.ext}`
  const path = opts.private ? `private/${folder}/${name}` : `uploads/pic/${folder}/${name}`
  const id = await reserve(
    db,
    {
      path,
      userId,
      mime: kind.mime,
      size: buf.length,
      sha256: createHash('sha256').update(buf).digest('hex'),
      t,
      private: opts.private === true,
    },
    opts.quota ?? null,
  )
  const written: string[] = []
  try {
    let meta: { width?: number; height?: number }
    try {
      meta = await sharp(buf).metadata()
    } catch {
      throw new ApiError('图片无法识别，请换一张图片')
    }
    if (!meta.width || !meta.height) throw new ApiError('图片无法识别，请换一张图片')
    // a small file may still unpack into a huge picture; the largest phone photos are under this
    if (meta.width * meta.height > MAX_PIXELS) throw new ApiError('图片尺寸过大，请换一张图片')
    const target = fileOf(dirs, path)
    mkdirSync(dirname(target), { recursive: true, mode: opts.private ? 0o700 : 0o755 })
    written.push(target)
    writeAtomically(target, buf, opts.private ? 0o600 : 0o644)
    if (!opts.private) {
      for (const width of COPY_WIDTHS) {
        const list = width !== DETAIL_COPY_WIDTH
        const copy = await sharp(buf, { limitInputPixels: MAX_PIXELS })
          .rotate()
          .resize(
            list
              ? {
                  width,
                  height: Math.round((width * 2) / 3),
                  fit: 'cover',
                  position: 'centre',
                  withoutEnlargement: true,
                }
              : { width, withoutEnlargement: true },
          )
          .webp({ quality: 72, effort: 4 })
          .toBuffer()
        const file = fileOf(dirs, copyPath(path, width))
        written.push(file)
        writeAtomically(file, copy, 0o644)
      }
    }
    await db
      .updateTable('uploads')
      .set({ width: meta.width, height: meta.height, copies: opts.private ? 0 : 1 })
      .where('id', '=', id)
      .execute()
    return path
  } catch (err) {
    for (const f of written) rmSync(f, { force: true })
    await db.deleteFrom('uploads').where('id', '=', id).execute()
    if (err instanceof ApiError) throw err
    throw new ApiError('图片处理失败，请换一张图片重试')
  }
}

/** Writes a file under uploads/<day>/<random>.<ext> as sent and records it; answers the stored path. */
export async function storeUpload(
  db: Q,
  dirs: UploadDirs,
  buf: Buffer,
  kind: ImageKind,
  userId: number | null,
): Promise<string> {
  const t = now()
  const path = `uploads/${dayFolder(t)}/${randomBytes(12).toString('hex')}.${kind.ext}`
  const file = fileOf(dirs, path)
  mkdirSync(dirname(file), { recursive: true })
  writeAtomically(file, buf, 0o644)
  await db
    .insertInto('uploads')
    .values({
      path,
      user_id: userId,
      mime: kind.mime,
      size: buf.length,
      sha256: createHash('sha256').update(buf).digest('hex'),
      createtime: t,
    })
    .execute()
  return path
}

/** 'uploads/…' from a stored path, the same with a leading "/", or an absolute address of one. */
export function normaliseUploadPath(given: string): string | null {
  let p = given.trim()
  if (/^https?:\/\//i.test(p)) {
    try {
      p = new URL(p).pathname
    } catch {
      return null
    }
  }
  p = p.replace(/^\/+/, '')
  if (!/^uploads\/[A-Za-z0-9_\-/]+\.[a-z0-9]+$/.test(p) || p.includes('..')) return null
  return p
}

/**
 * The stored path when `given` names a picture that this user uploaded (or one of `alsoAllowed`,
 * e.g. the user's current avatar); null otherwise. The caller is about to refer to it: from now on
 * the sweep keeps it. Checking the owner and marking it kept are one statement, so a sweep deleting
 * the row at the same moment (on any instance) either finds it kept or leaves nothing to refer to.
 */
export async function ownUploadPath(
  db: Q,
  given: string,
  userId: number,
  alsoAllowed: string[] = [],
): Promise<string | null> {
  const p = normaliseUploadPath(given)
  if (!p) return null
  if (alsoAllowed.includes(p)) return p
  return (await markKept(db, p, userId, 0)) ? p : null
}

/** Marks the user's stored picture as given to something (a listing, an avatar, an application). */
async function markKept(db: Q, path: string, userId: number, priv: 0 | 1): Promise<boolean> {
  const r = await db
    .updateTable('uploads')
    .set({ kept: 1 })
    .where('path', '=', path)
    .where('user_id', '=', userId)
    .where('private', '=', priv)
    .executeTakeFirst()
  return changed(r) === 1
}

// ---------------------------------------------------------------------------------------------
// Identity photos

/** 'private/<day>/<name>.<ext>' as stored, or null. */
export function normalisePrivatePath(given: string): string | null {
  const p = given.trim().replace(/^\/+/, '').split('?')[0]
  return /^private\/\d{8}\/[0-9a-f]{24}\.[a-z0-9]+$/.test(p) ? p : null
}

/**
 * The private stored path of an identity photo this user uploaded. A picture the user uploaded as a
 * public one (an app that does not say what it uploads) is moved under private/ first, its copies
 * removed; anything else is null.
 */
export async function ownIdentityPhoto(
  db: Q,
  dirs: UploadDirs,
  given: string,
  userId: number,
): Promise<string | null> {
  const priv = normalisePrivatePath(given)
  if (priv) return (await markKept(db, priv, userId, 1)) ? priv : null
  const pub = normaliseUploadPath(given)
  if (!pub) return null
  const target = `private/${dayFolder(now())}/${randomBytes(12).toString('hex')}${pub.slice(pub.lastIndexOf('.'))}`
  // twice at most: a picture marked kept between the read and the move is copied instead
  for (let attempt = 0; attempt < 2; attempt++) {
    const row = await db
      .selectFrom('uploads')
      .select(['id', 'user_id', 'mime', 'size', 'sha256', 'createtime', 'copies', 'kept'])
      .where('path', '=', pub)
      .executeTakeFirst()
    if (!row || row.user_id !== userId) return null
    mkdirSync(dirname(fileOf(dirs, target)), { recursive: true, mode: 0o700 })
    if (row.kept) {
      // already in use as a public picture: that stays, the application gets a private copy
      copyFileSync(fileOf(dirs, pub), fileOf(dirs, target))
      chmodSync(fileOf(dirs, target), 0o600)
      await db
        .insertInto('uploads')
        .values({
          path: target,
          user_id: userId,
          mime: row.mime,
          size: row.size,
          sha256: row.sha256,
          createtime: row.createtime,
          private: 1,
          kept: 1,
        })
        .execute()
      return target
    }
    // the row moves first, on the condition that nothing took the picture meanwhile: a sweep that
    // deletes it at the same moment then finds it kept, or this finds no row to move
    const moved = await db
      .updateTable('uploads')
      .set({ path: target, private: 1, copies: 0, kept: 1 })
      .where('id', '=', row.id)
      .where('kept', '=', 0)
      .executeTakeFirst()
    if (changed(moved) !== 1) continue
    try {
      renameSync(fileOf(dirs, pub), fileOf(dirs, target))
    } catch (err) {
      await db
        .updateTable('uploads')
        .set({ path: pub, private: 0, copies: row.copies, kept: 0 })
        .where('id', '=', row.id)
        .execute()
      throw err
    }
    chmodSync(fileOf(dirs, target), 0o600)
    if (row.copies) for (const w of COPY_WIDTHS) rmSync(fileOf(dirs, copyPath(pub, w)), { force: true })
    return target
  }
  return null
}

/** Who may read a private file: its owner's id and the mime type, or null when there is no such file. */
export async function privateFile(
  db: Q,
  path: string,
): Promise<{ userId: number | null; mime: string } | null> {
  const row = await db
    .selectFrom('uploads')
    .select(['user_id', 'mime'])
    .where('path', '=', path)
    .where('private', '=', 1)
    .executeTakeFirst()
  return row ? { userId: row.user_id, mime: row.mime } : null
}

/** How long a signed address of a private file stays good, in seconds. */
export const PRIVATE_URL_TTL = 600

function privateSignature(secret: string, path: string, exp: number): string {
  return createHmac('sha256', secret).update(`${path}\n${exp}`).digest('base64url')
}

/** A private file's relative address, signed for a short while: what its owner's picture shows. */
export function signedPrivatePath(secret: string, path: string, t = now()): string {
  const exp = t + PRIVATE_URL_TTL
  return `${path}?exp=${exp}&sig=${privateSignature(secret, path, exp)}`
}

/** Whether a signed address of a private file is genuine and still good. */
export function privateSignatureValid(
  secret: string,
  path: string,
  exp: unknown,
  sig: unknown,
  t = now(),
): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false
  if (Number(exp) < t || Number(exp) > t + PRIVATE_URL_TTL) return false
  const want = Buffer.from(privateSignature(secret, path, Number(exp)))
  const got = Buffer.from(sig)
  return want.length === got.length && timingSafeEqual(want, got)
}

// ---------------------------------------------------------------------------------------------
// The sweep of files nothing uses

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
