// Fetches a page's files ahead of its first opening at low priority, without running them: the
// build names each such page's files in the page (`<meta name="vantrel:page-files">`).
import { addPreload } from './slideFirst'

function filesOf(doc: Document, path: string): string[] {
  for (const meta of doc.querySelectorAll<HTMLMetaElement>('meta[name="vantrel:page-files"]')) {
    if (meta.dataset.for === path) return meta.content.split(' ').filter((u) => u !== '')
  }
  return []
}

/**
 * Adds a low-priority preload of each file of the page not already asked for, at most `max` of them;
 * returns their number.
 */
export function prefetchPageFiles(path: string, doc: Document = document, max = Infinity): number {
  let added = 0
  for (const url of filesOf(doc, path)) {
    if (added >= max) break
    const known = [...doc.head.querySelectorAll<HTMLLinkElement>('link[href]')].some(
      (l) => l.getAttribute('href') === url,
    )
    if (known) continue
    addPreload(doc, url, true)
    added += 1
  }
  return added
}

/**
 * Asks for a picture ahead of the page that shows it, at low priority (the page's own request reuses
 * it). A picture the page draws from a `srcset` is preloaded with the same `srcset` and `sizes`, so
 * that the browser picks the same file for both.
 */
export function prefetchPicture(
  picture: { src: string; srcset?: string; sizes?: string } | undefined,
  doc: Document = document,
  priority: 'low' | 'high' = 'low',
): void {
  if (!picture?.src) return
  if (doc.head.querySelector(`link[rel="preload"][href="${CSS.escape(picture.src)}"]`)) return
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = picture.src
  if (picture.srcset) {
    link.setAttribute('imagesrcset', picture.srcset)
    link.setAttribute('imagesizes', picture.sizes ?? '100vw')
  }
  link.setAttribute('fetchpriority', priority)
  doc.head.appendChild(link)
}
