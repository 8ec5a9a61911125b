import type { Query } from './types'

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** Splits "pages/x/y?a=1&b=%E4%B8%AD" (a leading "/" allowed) into its path and decoded text values. */
export function parsePageUrl(url: string): { path: string; query: Query } {
  const raw = String(url ?? '').trim()
  const q = raw.indexOf('?')
  const pathPart = (q < 0 ? raw : raw.slice(0, q)).replace(/^\/+/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const pair of raw.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = decode(eq < 0 ? pair : pair.slice(0, eq))
      query[k] = eq < 0 ? '' : decode(pair.slice(eq + 1))
    }
  }
  return { path: pathPart, query }
}

/** The address-bar form of a page, for readability and sharing within the run. */
export function pageHash(path: string, query: Query): string {
  const q = Object.entries(query)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&')
  return '#/' + path + (q ? '?' + q : '')
}

/** The frame's address of a page, "pages/x/y?a=1" (as push and parsePageUrl take it). */
export function pageUrl(path: string, query: Query): string {
  return pageHash(path, query).slice(2)
}
