// The application frame: the page registry, the page stack, tabs, browser history and lifecycle.
import { createFrame, NavigationError, type Frame, type FrameOptions } from './stack'
import { browserHistory } from './history'
import { overlays } from './overlays'
import { askingPage, pageLater, type Later } from './later'
import { usePageContext } from './context'
import type { PageDef, PageTarget, TabDef } from './types'
import { pageUrl } from './url'

export type { PageDef, TabDef, Query, NavigationTypes, PageTarget } from './types'
export { onLoad, onShow, onHide, onReady, onUnload, onPageScroll, usePageContext } from './context'
export { parsePageUrl, pageUrl } from './url'
export type { Later } from './later'
export { openOverlay, centreOverlayOpen, type OverlayHandle } from './overlays'
export { overlayBack } from './overlayBack'
export { createFrame, NavigationError }
export type { Frame }

let frame: Frame | null = null

/** Creates the app's one frame over the browser's history. */
export function installFrame(pages: PageDef[], tabs: TabDef[], opts: Partial<FrameOptions> = {}): Frame {
  frame = createFrame({
    pages,
    tabs,
    history: typeof window !== 'undefined' ? browserHistory() : undefined,
    overlays,
    onTitle: (t) => {
      if (typeof document !== 'undefined') document.title = t || 'Vantrel'
    },
    ...opts,
  })
  return frame
}

export function useFrame(): Frame {
  if (!frame) throw new NavigationError('the frame is not installed yet')
  return frame
}

function call(fn: (f: Frame) => Promise<void>): Promise<void> {
  if (!frame) {
    console.error('[frame] navigation before the frame was installed')
    return Promise.reject(new NavigationError('the frame is not installed yet'))
  }
  return fn(frame)
}

// Asked for from a page's delayed step (`useLater`), a navigation is that page's: it applies only
// while the page is still on top.
const asked = () => ({ from: askingPage() })

/** Opens a page on top of the current one. `url` is "pages/x/y?query" (a leading "/" allowed). */
export const push = (url: PageTarget) => call((f) => f.push(url, asked()))
/** Replaces the current page. */
export const replace = (url: PageTarget) => call((f) => f.replace(url, asked()))
/** Closes every page and opens this one. */
export const relaunch = (url: PageTarget) => call((f) => f.relaunch(url, asked()))
/** Closes every page that is not a tab and shows the tab. */
export const switchTab = (url: PageTarget) => call((f) => f.switchTab(url, asked()))
/** Closes `delta` pages. */
export const back = (delta = 1) => call((f) => f.back(delta, asked()))
/**
 * Closes the top page for the page at `url`: back to it when it lies right under (as it was left),
 * otherwise in the top page's place; a tab is switched to.
 */
export const returnTo = (url: PageTarget) => call((f) => f.returnTo(url, asked()))

/**
 * In a page's setup: `later(ms, fn)` runs `fn` after `ms` only if the page is still on top then, and
 * what `fn` asks of the frame applies only while it still is. Every delayed step after a success
 * (going back, on to a result, to the login) goes through it.
 */
export function useLater(): Later {
  const page = usePageContext()
  if (!page) {
    console.error('[frame] useLater used outside a page')
    return (ms, fn) => void setTimeout(fn, ms)
  }
  return pageLater(page, (p) => frame?.top.value === p)
}

/** The address of the page on top ("pages/x/y?query"), or '' before the frame has one. */
export function currentPageUrl(): string {
  const t = frame?.top.value
  return t ? pageUrl(t.path, t.def.tab ? {} : t.query) : ''
}

/**
 * Fetches a page's code ahead of its first opening; settles once it is in (a failure is left for the
 * opening to report).
 */
export function preloadPage(path: string): Promise<void> {
  const def = frame?.pages.find((p) => p.path === path)
  return def
    ? def.component().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve()
}

/** The pages of the stack, bottom first, as path and query. */
export function getCurrentPages(): Array<{ path: string; query: Record<string, string> }> {
  return frame ? frame.stack.map((p) => ({ path: p.path, query: { ...p.query } })) : []
}

// App events: launch once per run; show at every return to the foreground (and once after launch); hide.
type AppHook = () => void
const appHooks: Record<'launch' | 'show' | 'hide', AppHook[]> = { launch: [], show: [], hide: [] }
export const onAppLaunch = (fn: AppHook) => appHooks.launch.push(fn)
export const onAppShow = (fn: AppHook) => appHooks.show.push(fn)
export const onAppHide = (fn: AppHook) => appHooks.hide.push(fn)

function fireApp(name: 'launch' | 'show' | 'hide') {
  for (const fn of appHooks[name]) {
    try {
      fn()
    } catch (e) {
      console.error(`[frame] app ${name} hook failed`, e)
    }
  }
}

/** Fires launch and the first show, then follows the page's visibility. */
export function startAppEvents(): void {
  fireApp('launch')
  fireApp('show')
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      fireApp('hide')
      frame?.appHidden()
    } else {
      fireApp('show')
      frame?.appShown()
    }
  })
}
