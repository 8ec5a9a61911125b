// A photo from a phone is 3-4 MB at 4000 px: more than a poor uplink should carry for a picture the
// marketplace shows at most 1080 px wide. Pictures are drawn again at a long side of at most 2 560 px
// before they are sent, which also applies the camera's orientation and leaves its metadata (the
// place it was taken, the camera) behind: a canvas keeps only the pixels.

export interface ShrinkOptions {
  /** The long side of the picture sent, in pixels. */
  maxSide?: number
  /** Encoder quality, 0-1. */
  quality?: number
}

export const SHRINK_MAX_SIDE = 2560
/** Screenshots keep their text legible at this quality; identity photos ask for more. */
export const SHRINK_QUALITY = 0.75
export const IDENTITY_QUALITY = 0.92

export interface Picture {
  file: Blob
  name: string
}

/** The size a picture of `width` x `height` is drawn at so that its long side fits `maxSide`. */
export function shrunkSize(
  width: number,
  height: number,
  maxSide = SHRINK_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** `name` with the extension of `type`. */
export function renamed(name: string, type: string): string {
  const ext = type === 'image/webp' ? 'webp' : 'jpg'
  const base = name.replace(/\.[A-Za-z0-9]{1,5}$/, '') || 'image'
  return `${base}.${ext}`
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), type, quality))
}

/**
 * The picture as it is sent: drawn again at most `maxSide` on its long side, as WebP where the
 * browser encodes it (else JPEG). A picture the browser cannot decode (a format it lacks) and an
 * animated GIF go as they are, and so does a small picture that would only grow, unless it is a
 * JPEG, whose metadata is what this is also for.
 */
export async function shrinkPicture(picture: Picture, opts: ShrinkOptions = {}): Promise<Picture> {
  const { file, name } = picture
  if (file.type === 'image/gif' || typeof createImageBitmap !== 'function') return picture
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return picture
  }
  try {
    const size = shrunkSize(bitmap.width, bitmap.height, opts.maxSide)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const ctx = canvas.getContext('2d')
    if (!ctx) return picture
    // transparent areas turn white, not black, when the encoder has no alpha
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, size.width, size.height)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, size.width, size.height)
    const quality = opts.quality ?? SHRINK_QUALITY
    let out = await encode(canvas, 'image/webp', quality)
    // Safari before 17 answers a PNG when asked for WebP
    if (!out || out.type !== 'image/webp') out = await encode(canvas, 'image/jpeg', quality)
    if (!out) return picture
    const smaller = size.width < bitmap.width || out.size < file.size
    if (!smaller && file.type !== 'image/jpeg') return picture
    return { file: out, name: renamed(name, out.type) }
  } finally {
    bitmap.close()
  }
}
