// Identity photos: kept under private/, read by their owner and the operator only, shown through
// addresses signed for a short while.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'
import { now } from '../db/index.js'
import { changed, type Q } from '../db/engine.js'
import {
  copyPath,
  COPY_WIDTHS,
  dayFolder,
  fileOf,
  markKept,
  normalisePrivatePath,
  normaliseUploadPath,
  type UploadDirs,
} from './files.js'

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
