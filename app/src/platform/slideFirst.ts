// The page's first script, and the only one it names: on a slow link every request shares the line,
// so the app's code is asked for once the guide's first slide (drawn by the page's own markup, see
// build/firstSlide.ts) has come, and the slide arrives as if it were alone. A start that opens
// another page than the guide asks for the code at once (so does a tap on the slide's own arrow),
// and a slide that is slow to come is waited for only so long.
//
// A start at the guide (or at home) also asks, just before the code, for home's first data
// (listing page 1 and the banners, which need no login): the app takes these replies instead of
// asking again (platform/bootReplies.ts), so that after the guide's arrow is tapped only drawing
// and one picture remain.
//
// The build names the app's code in the page (`<meta name="vantrel:app-code">`, the entry in
// `data-entry`, the files to preload in `content`, the server's address in `data-base` when it is
// not the page's own) and serves this file by itself: it imports nothing.

/**
 * Past this (from the page's start) the code is asked for, whether the slide has come or not: on a
 * phone link the slide has the line to itself for most of its way, and a slow one holds nothing up.
 */
export const SLIDE_LONGEST_MS = 700

/** Preloads added in one task. */
const PRELOADS_AT_ONCE = 4

export interface AppCode {
  entry: string
  /** The marketplace server's base address, with a final "/". */
  base: string
  preloads: string[]
  slide: string | null
  /** Home's files (the arrow leads there), asked for at low priority behind the app's own. */
  next: string[]
  /** Of `preloads`, the files only the guide needs: left out when the start opens another page. */
  guideOnly: string[]
}

export function readAppCode(doc: Document): AppCode | null {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="vantrel:app-code"]')
  const entry = meta?.dataset.entry
  if (!meta || !entry) return null
  // the slide the page draws itself (guide.html); the page with the splash alone has none
  const slide = doc.querySelector<HTMLImageElement>('#first-slide img[fetchpriority="high"]')
  const next = doc.querySelector<HTMLMetaElement>(
    'meta[name="vantrel:page-files"][data-for="pages/home/index"]',
  )
  const guideOnly = doc.querySelector<HTMLMetaElement>('meta[name="vantrel:entry-page-files"]')
  const origin = doc.defaultView?.location.origin ?? ''
  const base = meta.dataset.base || origin + '/'
  return {
    entry,
    base: base.endsWith('/') ? base : base + '/',
    preloads: meta.content.split(' ').filter((u) => u !== ''),
    slide: slide?.getAttribute('src') ?? null,
    next: (next?.content ?? '').split(' ').filter((u) => u !== ''),
    guideOnly: (guideOnly?.content ?? '').split(' ').filter((u) => u !== ''),
  }
}

/**
 * Whether the address opens the guide: the app's start without a page named after "#", and not the
 * way back from a payment provider (which reopens the paying page). guide.html's first script
 * (build/guideMark.ts) is this rule written out for the page to run before any file has come: a
 * change here goes there too (slideFirst.test.ts holds both to one table of addresses).
 */
export function opensAtGuide(loc: { hash: string; search: string }): boolean {
  const page = pageOpened(loc)
  return page === '' || page === 'pages/common/guide'
}

/** Whether the address opens home (the guide's arrow leads there, a reload of home stays there). */
export function opensHome(loc: { hash: string; search: string }): boolean {
  return pageOpened(loc) === 'pages/home/index'
}

/** The page named after "#" ('' for none); null on the way back from a payment provider. */
function pageOpened(loc: { hash: string; search: string }): string | null {
  if (new URLSearchParams(loc.search).has('pay_return')) return null
  return loc.hash.replace(/^#\/?/, '').split('?')[0]
}

/** Whether this start of the app opens the guide. */
export function appOpensAtGuide(): boolean {
  return typeof window !== 'undefined' && opensAtGuide(window.location)
}

/** Whether this start of the app opens home (the slide's arrow tapped before the code came, a reload). */
export function appOpensHome(): boolean {
  return typeof window !== 'undefined' && opensHome(window.location)
}

/**
 * Asks for one of the app's files without running it: a style sheet or a module, in the same request
 * mode as the bundler's own preloads, so that the browser reuses the download when the file is used.
 */
export function addPreload(doc: Document, href: string, low: boolean): void {
  const link = doc.createElement('link')
  if (href.endsWith('.css')) {
    link.rel = 'preload'
    link.as = 'style'
  } else link.rel = 'modulepreload'
  link.crossOrigin = ''
  link.href = href
  if (low) link.setAttribute('fetchpriority', 'low')
  doc.head.appendChild(link)
}

/**
 * Adds the entry script, then the preloads of the app's other files (the entry first: it is the
 * largest and runs first, and only six requests go at a time); once.
 */
export function askForCode(doc: Document, code: AppCode): void {
  if (doc.querySelector(`script[src="${CSS.escape(code.entry)}"]`)) return
  const script = doc.createElement('script')
  script.type = 'module'
  script.crossOrigin = ''
  script.src = code.entry
  doc.head.appendChild(script)
  const preload = (href: string, low: boolean) => addPreload(doc, href, low)
  const loc = doc.defaultView?.location
  // the guide's own files only when the start opens the guide (a phone link carries six at a time)
  const atGuide = !loc || opensAtGuide(loc)
  const all: Array<[string, boolean]> = code.preloads
    .filter((href) => atGuide || !code.guideOnly.includes(href))
    .map((href) => [href, false])
  // home's files: behind the app's own at the guide, beside them when home opens first
  if (loc && (opensAtGuide(loc) || opensHome(loc)))
    for (const href of code.next) if (!all.some(([h]) => h === href)) all.push([href, opensAtGuide(loc)])
  // each request costs the main thread a moment on a slow phone: a few at a time, in tasks of their own
  const win = doc.defaultView
  const step = (from: number) => {
    all.slice(from, from + PRELOADS_AT_ONCE).forEach(([href, low]) => preload(href, low))
    if (from + PRELOADS_AT_ONCE < all.length) win?.setTimeout(() => step(from + PRELOADS_AT_ONCE), 0)
  }
  if (win) step(0)
  else all.forEach(([href, low]) => preload(href, low))
}

/** Calls `done` once the picture at `src` has come; the page's own preload brings it. */
export type SlideWait = (win: Window, src: string, done: () => void) => void

const slideArrival: SlideWait = (win, src, done) => {
  // the page's preload brings the slide: its timing entry appears once the download has ended (a
  // picture element would hold the page's load event while the slide is on its way)
  const url = new URL(src, win.location.href).href
  if (win.performance.getEntriesByName(url, 'resource').length > 0) return done()
  // without the observer (or when the download fails) the longest wait applies
  const Observer = (win as Window & typeof globalThis).PerformanceObserver
  if (typeof Observer !== 'function') return
  const seen = new Observer((list) => {
    if (list.getEntriesByName(url).length === 0) return
    seen.disconnect()
    done()
  })
  seen.observe({ type: 'resource', buffered: true })
}

/**
 * Asks for the app's code once the slide is in, at once when the start is not at the
 * guide or there is no slide, and at the latest SLIDE_LONGEST_MS after the page's start (`now`).
 */
export function startAfterSlide(doc: Document, code: AppCode, now: number, wait = slideArrival): void {
  const win = doc.defaultView
  // asked for already (this module imported again by the app itself)
  if (doc.querySelector(`script[src="${CSS.escape(code.entry)}"]`)) return
  let asked = false
  const go = () => {
    if (asked) return
    asked = true
    // a few kilobytes ahead of the code (and behind the slide): they are in before it has come
    if (win) askHomeFirstData(win, code.base)
    askForCode(doc, code)
  }
  // the slide's arrow (a link to home) tapped before the code has come (before this script, or
  // while it waits): the code is wanted now, and a slide still on its way gives the line to it
  const tapped = () => {
    if (asked) return
    const img = doc.querySelector<HTMLImageElement>('#first-slide img[fetchpriority="high"]')
    if (img && !img.complete) img.removeAttribute('src')
    go()
  }
  if (!code.slide || !win) return go()
  if (!opensAtGuide(win.location)) return tapped()
  win.setTimeout(go, Math.max(0, SLIDE_LONGEST_MS - now))
  win.addEventListener('hashchange', tapped, { once: true })
  wait(win, code.slide, go)
}

/**
 * Home's first listing page (home's default order, no filter) and its banners, as the request layer
 * asks for them; paths under the server's base address.
 */
export const HOME_FIRST_REQUESTS = [
  'api/index/messageLst?page=1&limit=10&sort=id&direct=desc&keyword=',
  'api/index/banner',
] as const

/** Where the page keeps the replies it asked for before the app's code came. */
export const BOOT_REPLIES = 'vantrelBootReplies'

export interface BootReply {
  /** When it was asked for (`performance.now()`). */
  at: number
  reply: Promise<Response>
}

export type BootReplies = Record<string, BootReply>

/**
 * At a start at the guide (or at home), with a network, asks for home's first data and keeps the replies on the
 * window by their address, for the app to take.
 */
export function askHomeFirstData(win: Window, base: string): void {
  const kept = win as unknown as Record<string, BootReplies>
  // once: the app imports this module again
  if (BOOT_REPLIES in kept) return
  const replies: BootReplies = {}
  kept[BOOT_REPLIES] = replies
  if (!(opensAtGuide(win.location) || opensHome(win.location)) || win.navigator.onLine === false) return
  for (const path of HOME_FIRST_REQUESTS) {
    const url = base + path
    const reply = win.fetch(url, { method: 'GET', credentials: 'same-origin' })
    // a failure is the app's to report when it takes the reply (it asks again then)
    reply.catch(() => undefined)
    replies[url] = { at: win.performance.now(), reply }
  }
}

const code = typeof document !== 'undefined' ? readAppCode(document) : null
if (code) startAfterSlide(document, code, performance.now())
