// The server keeps WebP copies of every picture uploaded since copies exist, beside the picture:
// `uploads/pic/<day>/<name>.<ext>` has `<name>-<width>.webp` for each width below. The list copies
// hold the 3:2 middle that a card's box shows; the detail copy is the whole picture. Other pictures
// (older uploads, the demo data's drawings, outside addresses) have none and are shown as they are.

/** The widths of the list copies, in pixels. */
export const LIST_COPY_WIDTHS = [360, 720] as const
/** The width of the product page's copy. */
export const DETAIL_COPY_WIDTH = 1080
type CopyWidth = (typeof LIST_COPY_WIDTHS)[number] | typeof DETAIL_COPY_WIDTH

const WITH_COPIES = /(\/uploads\/pic\/\d{8}\/[0-9a-f]{24})\.(?:png|jpe?g|gif|webp)(?=$|[?#])/

function stem(url: string): { head: string; tail: string } | null {
  const m = WITH_COPIES.exec(url)
  if (!m) return null
  const at = m.index + m[1].length
  const end = m.index + m[0].length
  return { head: url.slice(0, at), tail: url.slice(end) }
}

/** Whether the picture at this address has copies. */
export function hasCopies(url: string): boolean {
  return stem(url) !== null
}

/** The address of the picture's copy at one of the copy widths, or the address itself without copies. */
export function pictureCopy(url: string, width: CopyWidth): string {
  const s = stem(url)
  return s ? `${s.head}-${width}.webp${s.tail}` : url
}

/** The `srcset` of a picture's list copies (for a 3:2 box), or '' for a picture without copies. */
export function listSrcset(url: string): string {
  if (!hasCopies(url)) return ''
  return LIST_COPY_WIDTHS.map((w) => `${pictureCopy(url, w)} ${w}w`).join(', ')
}

/** What an `<img>` (or a preload of it) of a list picture carries: the copies to choose from and the drawn width. */
export interface ListPicture {
  src: string
  srcset?: string
  sizes?: string
}

/**
 * A list picture drawn `sizes` wide: the browser takes the copy that fits, or the picture itself when
 * it has none. A preload made from the same attributes downloads the very file the `<img>` shows.
 */
export function listPicture(url: string, sizes: string): ListPicture {
  const srcset = listSrcset(url)
  return srcset ? { sizes, srcset, src: pictureCopy(url, 720) } : { src: url }
}
