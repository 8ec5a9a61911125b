// The application frame: the page registry, the page stack, tabs, browser history and lifecycle.
import { createFrame, NavigationError, type Frame, type FrameOptions } from './stack'
import { browserHistory } from './history'
import { overlays } from './overlays'
import type { PageDef, TabDef } from './types'

export type { PageDef, TabDef, Query } from './types'
export { onLoad, onShow, onHide, onReady, onUnload, onPageScroll, usePageContext } from './context'
export { parsePageUrl } from './url'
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

/** Opens a page on top of the current one. `url` is "pages/x/y?query" (a leading "/" allowed). */
export const push = (url: string) => call((f) => f.push(url))
/** Replaces the current page. */
export const replace = (url: string) => call((f) => f.replace(url))
/** Closes every page and opens this one. */
export const relaunch = (url: string) => call((f) => f.relaunch(url))
/** Closes every page that is not a tab and shows the tab. */
export const switchTab = (url: string) => call((f) => f.switchTab(url))
/** Closes `delta` pages. */
export const back = (delta = 1) => call((f) => f.back(delta))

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
