// Stored pictures: content-checked, saved under generated names, referred to by their relative path.
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { now, type DB } from '../db/index.js'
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

/** Writes a file under uploads/<day>/<random>.<ext> and records it; answers the stored path. */
export function storeUpload(
  db: DB,
  uploadsDir: string,
  buf: Buffer,
  kind: ImageKind,
  userId: number | null,
): string {
  const t = now()
  const folder = dayFolder(t)
  const name = `${randomBytes(12).toString('hex')}.${kind.ext}`
  mkdirSync(join(uploadsDir, folder), { recursive: true })
  const target = join(uploadsDir, folder, name)
  const tmp = target + '.part'
  writeFileSync(tmp, buf, { mode: 0o644 })
  renameSync(tmp, target)
  const path = `uploads/${folder}/${name}`
  db.prepare(
    'INSERT INTO uploads (path, user_id, mime, size, sha256, createtime) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(path, userId, kind.mime, buf.length, createHash('sha256').update(buf).digest('hex'), t)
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
 * e.g. the user's current avatar); null otherwise.
 */
export function ownUploadPath(
  db: DB,
  given: string,
  userId: number,
  alsoAllowed: string[] = [],
): string | null {
  const p = normaliseUploadPath(given)
  if (!p) return null
  if (alsoAllowed.includes(p)) return p
  const row = db.prepare('SELECT user_id FROM uploads WHERE path = ?').get(p) as
    { user_id: number | null } | undefined
  return row && row.user_id === userId ? p : null
}
