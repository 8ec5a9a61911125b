// Stored pictures: content-checked, saved under generated names, referred to by their relative path.
// Every stored picture, the original included, is written anew without its metadata (camera, place,
// time: EXIF, XMP, IPTC, comments), turned the way its orientation said. Public pictures get WebP copies at the sizes lists and the product page show; identity photos are
// kept apart under private/ (privateFiles.ts); each user has a daily quota; the sweep (uploadSweep.ts)
// removes what nothing uses.
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'
import sharp from 'sharp'
import { now } from '../db/index.js'
import { inTx, locking, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import {
  copyPath,
  COPY_WIDTHS,
  dayFolder,
  DETAIL_COPY_WIDTH,
  fileOf,
  type ImageKind,
  markKept,
  MAX_PIXELS,
  normaliseUploadPath,
  type UploadDirs,
  writeAtomically,
} from './files.js'

export * from './files.js'
export * from './privateFiles.js'
export * from './sweep.js'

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

export interface StoreOptions {
  /** An identity photo: kept under private/, without copies. */
  private?: boolean
  /** The user's daily quota; null for none (tests, the operator). */
  quota?: UploadQuota | null
}

/**
 * The picture as it is stored: turned upright by its orientation and written anew in its own format
 * with no metadata at all (EXIF with its GPS place and camera, XMP, IPTC, comments; colours are
 * converted to sRGB so that no profile is needed). An animated picture keeps its frames.
 */
export async function cleanPicture(
  buf: Buffer,
  kind: ImageKind,
  pages = 1,
): Promise<{ data: Buffer; width: number; height: number }> {
  const animated = pages > 1
  let img = sharp(buf, { limitInputPixels: MAX_PIXELS, animated })
  if (!animated) img = img.rotate()
  if (kind.ext === 'jpg') img = img.jpeg({ quality: 90 })
  else if (kind.ext === 'png') img = img.png()
  else if (kind.ext === 'gif') img = img.gif()
  else img = img.webp({ quality: 90 })
  const { data, info } = await img.toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.pageHeight ?? info.height }
}

/**
 * Stores an uploaded picture without its metadata (cleanPicture), and for a public one its WebP
 * copies; answers the stored path (`uploads/pic/…` or `private/…`). A file that is no picture sharp
 * can read is refused.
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
    let meta: { width?: number; height?: number; pages?: number }
    try {
      meta = await sharp(buf).metadata()
    } catch {
      throw new ApiError('图片无法识别，请换一张图片')
    }
    if (!meta.width || !meta.height) throw new ApiError('图片无法识别，请换一张图片')
    // a small file may still unpack into a huge picture; the largest phone photos are under this
    if (meta.width * meta.height > MAX_PIXELS) throw new ApiError('图片尺寸过大，请换一张图片')
    const clean = await cleanPicture(buf, kind, meta.pages ?? 1)
    const target = fileOf(dirs, path)
    mkdirSync(dirname(target), { recursive: true, mode: opts.private ? 0o700 : 0o755 })
    written.push(target)
    writeAtomically(target, clean.data, opts.private ? 0o600 : 0o644)
    if (!opts.private) {
      for (const width of COPY_WIDTHS) {
        const list = width !== DETAIL_COPY_WIDTH
        const copy = await sharp(clean.data, { limitInputPixels: MAX_PIXELS })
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
      .set({
        width: clean.width,
        height: clean.height,
        size: clean.data.length,
        sha256: createHash('sha256').update(clean.data).digest('hex'),
        copies: opts.private ? 0 : 1,
      })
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

/**
 * The stored path when `given` names a picture that this user uploaded (or one of `alsoAllowed`,
 * e.g. the user's current avatar); null otherwise. The caller is about to refer to it: from now on
 * the sweep keeps it (see markKept).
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
