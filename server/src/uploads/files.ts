// Stored pictures' names and places: the formats accepted, the copies made of a public picture, the
// folders stored paths live in, and the marking of a picture as given to something.
import { renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { changed, type Q } from '../db/engine.js'
import { compactDay } from '@vantrel/contract/unixTime'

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

export function dayFolder(t: number): string {
  return compactDay(t)
}

/**
 * The WebP copies made of every public picture. Lists draw pictures in 3:2 boxes, cover-cropped about
 * the middle, so their copies hold just that middle (at one and two device pixels per CSS pixel of
 * the large card); the product page gets the whole picture at its width. The full-screen viewer shows
 * the stored picture (cleaned of its metadata, see cleanPicture). No copy is wider than the picture itself.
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

export function writeAtomically(target: string, buf: Buffer, mode: number): void {
  const tmp = target + '.part'
  writeFileSync(tmp, buf, { mode })
  renameSync(tmp, target)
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

/** 'private/<day>/<name>.<ext>' as stored, or null. */
export function normalisePrivatePath(given: string): string | null {
  const p = given.trim().replace(/^\/+/, '').split('?')[0]
  return /^private\/\d{8}\/[0-9a-f]{24}\.[a-z0-9]+$/.test(p) ? p : null
}

/**
 * Marks the user's stored picture as given to something (a listing, an avatar, an application); false
 * when the user has no such picture. The check and the mark are one statement, so a sweep deleting the
 * row at that moment (on any instance) either finds it kept or leaves nothing to refer to; a picture
 * kept already is never deleted, and is only read.
 */
export async function markKept(db: Q, path: string, userId: number, priv: 0 | 1): Promise<boolean> {
  const r = await db
    .updateTable('uploads')
    .set({ kept: 1 })
    .where('path', '=', path)
    .where('user_id', '=', userId)
    .where('private', '=', priv)
    .where('kept', '=', 0)
    .executeTakeFirst()
  if (changed(r) === 1) return true
  const kept = await db
    .selectFrom('uploads')
    .select('id')
    .where('path', '=', path)
    .where('user_id', '=', userId)
    .where('private', '=', priv)
    .where('kept', '=', 1)
    .executeTakeFirst()
  return kept !== undefined
}
