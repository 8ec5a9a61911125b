// Stored pictures: content-checked, saved under generated names, referred to by their relative path.
// Public pictures get WebP copies at the sizes lists and the product page show; identity photos are
// kept apart under private/; each user has a daily quota.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, copyFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { now, type DB } from '../db/index.js'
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

/**
 * Counts the upload against the user's last 24 hours and records it; refuses, in words the user
 * reads, once the count or the bytes would pass the quota. One synchronous step, so two uploads at
 * once cannot both take the last place.
 */
function reserve(
  db: DB,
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
): number {
  return db.transaction(() => {
    if (quota && row.userId !== null) {
      const used = db
        .prepare(
          'SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE user_id = ? AND createtime > ?',
        )
        .get(row.userId, row.t - DAY) as { n: number; bytes: number }
      if (used.n >= quota.count) throw new ApiError(`今日上传图片已达${quota.count}张上限，请明天再试`)
      if (used.bytes + row.size > quota.bytes)
        throw new ApiError(`今日上传图片已达${megabytes(quota.bytes)}MB上限，请明天再试`)
    }
    return Number(
      db
        .prepare(
          'INSERT INTO uploads (path, user_id, mime, size, sha256, createtime, private) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(row.path, row.userId, row.mime, row.size, row.sha256, row.t, row.private ? 1 : 0)
        .lastInsertRowid,
    )
  })()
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
  db: DB,
  dataDir: string,
  buf: Buffer,
  kind: ImageKind,
  userId: number | null,
  opts: StoreOptions = {},
): Promise<string> {
  const t = now()
  const folder = dayFolder(t)
  const name = `${randomBytes(12).toString('hex')}.${kind.ext}`
  const path = opts.private ? `private/${folder}/${name}` : `uploads/pic/${folder}/${name}`
  const id = reserve(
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
    const dir = join(dataDir, path.slice(0, path.lastIndexOf('/')))
    mkdirSync(dir, { recursive: true, mode: opts.private ? 0o700 : 0o755 })
    const target = join(dataDir, path)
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
        const file = join(dataDir, copyPath(path, width))
        written.push(file)
        writeAtomically(file, copy, 0o644)
      }
    }
    db.prepare('UPDATE uploads SET width = ?, height = ?, copies = ? WHERE id = ?').run(
      meta.width,
      meta.height,
      opts.private ? 0 : 1,
      id,
    )
    return path
  } catch (err) {
    for (const f of written) rmSync(f, { force: true })
    db.prepare('DELETE FROM uploads WHERE id = ?').run(id)
    if (err instanceof ApiError) throw err
    throw new ApiError('图片处理失败，请换一张图片重试')
  }
}

/** Writes a file under uploads/<day>/<random>.<ext> as sent and records it; answers the stored path. */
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
  writeAtomically(join(uploadsDir, folder, name), buf, 0o644)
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
 * e.g. the user's current avatar); null otherwise. The caller is about to refer to it: from now on
 * the daily sweep keeps it.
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
  if (!row || row.user_id !== userId) return null
  markKept(db, p)
  return p
}

/** A picture given to something (a listing, an avatar, an application) is never swept. */
function markKept(db: DB, path: string): void {
  db.prepare('UPDATE uploads SET kept = 1 WHERE path = ? AND kept = 0').run(path)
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
export function ownIdentityPhoto(db: DB, dataDir: string, given: string, userId: number): string | null {
  const priv = normalisePrivatePath(given)
  if (priv) {
    const row = db.prepare('SELECT user_id FROM uploads WHERE path = ? AND private = 1').get(priv) as
      { user_id: number | null } | undefined
    if (!row || row.user_id !== userId) return null
    markKept(db, priv)
    return priv
  }
  const pub = normaliseUploadPath(given)
  if (!pub) return null
  const row = db
    .prepare('SELECT id, user_id, mime, size, sha256, createtime, copies, kept FROM uploads WHERE path = ?')
    .get(pub) as
    | {
        id: number
        user_id: number | null
        mime: string
        size: number
        sha256: string
        createtime: number
        copies: number
        kept: number
      }
    | undefined
  if (!row || row.user_id !== userId) return null
  const target = `private/${dayFolder(now())}/${randomBytes(12).toString('hex')}${pub.slice(pub.lastIndexOf('.'))}`
  mkdirSync(join(dataDir, target.slice(0, target.lastIndexOf('/'))), { recursive: true, mode: 0o700 })
  if (row.kept) {
    // already in use as a public picture: that stays, the application gets a private copy
    copyFileSync(join(dataDir, pub), join(dataDir, target))
    chmodSync(join(dataDir, target), 0o600)
    db.prepare(
      'INSERT INTO uploads (path, user_id, mime, size, sha256, createtime, private, kept) VALUES (?, ?, ?, ?, ?, ?, 1, 1)',
    ).run(target, userId, row.mime, row.size, row.sha256, row.createtime)
    return target
  }
  renameSync(join(dataDir, pub), join(dataDir, target))
  chmodSync(join(dataDir, target), 0o600)
  if (row.copies) for (const w of COPY_WIDTHS) rmSync(join(dataDir, copyPath(pub, w)), { force: true })
  db.prepare('UPDATE uploads SET path = ?, private = 1, copies = 0, kept = 1 WHERE id = ?').run(
    target,
    row.id,
  )
  return target
}

/** Who may read a private file: its owner's id and the mime type, or null when there is no such file. */
export function privateFile(db: DB, path: string): { userId: number | null; mime: string } | null {
  const row = db.prepare('SELECT user_id, mime FROM uploads WHERE path = ? AND private = 1').get(path) as
    { user_id: number | null; mime: string } | undefined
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

/** Where stored paths are referred to: table and text columns (lists and rich text are searched). */
const REFERENCES: ReadonlyArray<[table: string, columns: string]> = [
  ['users', 'avatar'],
  ['listings', 'images, cover, asset_screenshot, block_record, description'],
  ['merchant_entries', 'front_img, back_img'],
  ['merchants', 'avatar'],
  ['service_accounts', 'avatar'],
  ['banners', 'image'],
  ['notices', 'image, content'],
  ['params', 'content'],
  ['chat_groups', 'avatar'],
  ['chat_messages', 'payload'],
]

const STORED_PATH = /(?:uploads|private)\/[A-Za-z0-9_\-/]+\.[a-z0-9]+/g
/** Rows read between two turns of the event loop. */
const SWEEP_CHUNK = 2000

/**
 * Removes the pictures users uploaded more than a day ago that nothing refers to (with their copies);
 * those in use are marked kept and not looked at again. Reads the referring tables in chunks, letting
 * requests through between them. Answers how many files were removed.
 */
export async function sweepUploads(db: DB, dataDir: string, t = now()): Promise<number> {
  const candidates = db
    .prepare(
      'SELECT id, path, copies FROM uploads WHERE kept = 0 AND user_id IS NOT NULL AND createtime < ? LIMIT 1000',
    )
    .all(t - DAY) as Array<{ id: number; path: string; copies: number }>
  if (candidates.length === 0) return 0
  const byPath = new Map(candidates.map((c) => [c.path, c]))
  const used = new Set<string>()
  for (const [table, columns] of REFERENCES) {
    const cols = columns.split(', ')
    const read = db.prepare(
      `SELECT rowid AS r, ${columns} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ${SWEEP_CHUNK}`,
    )
    let after = -Infinity
    for (;;) {
      const rows = read.all(after) as Array<Record<string, unknown>>
      for (const row of rows) {
        for (const c of cols) {
          const text = row[c]
          if (typeof text !== 'string' || text === '') continue
          for (const m of text.matchAll(STORED_PATH)) if (byPath.has(m[0])) used.add(m[0])
        }
      }
      if (rows.length < SWEEP_CHUNK) break
      after = rows[rows.length - 1].r as number
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
  let removed = 0
  const keep = db.prepare('UPDATE uploads SET kept = 1 WHERE id = ?')
  const drop = db.prepare('DELETE FROM uploads WHERE id = ? AND kept = 0')
  for (const c of candidates) {
    if (used.has(c.path)) {
      keep.run(c.id)
      continue
    }
    // a picture given to a listing, an avatar or an application while the tables were read was marked
    // kept when it was given, and stays
    if (drop.run(c.id).changes === 0) continue
    rmSync(join(dataDir, c.path), { force: true })
    if (c.copies) for (const w of COPY_WIDTHS) rmSync(join(dataDir, copyPath(c.path, w)), { force: true })
    removed++
  }
  return removed
}
