// A page's delayed step (the back 1.5 s after "认证成功", the result page after "支付成功"): it runs
// only while its page is still on top, and the navigation it asks for applies only while that page is
// still on top when its turn in the frame comes. A page the user has left, or covered with another,
// never moves what the user now sees.
import type { PageContext } from './context'

let asking: PageContext | null = null

/** The page whose delayed step is running now, if any: the navigation it asks for is that page's. */
export function askingPage(): PageContext | null {
  return asking
}

/** Runs `fn` as `page`'s own step. */
export function runAs(page: PageContext, fn: () => void): void {
  const before = asking
  asking = page
  try {
    fn()
  } finally {
    asking = before
  }
}

export type Later = (ms: number, fn: () => void) => void

/**
 * The delayed steps of one page. `isTop` tells whether the page is on top now. A step whose page has
 * closed, or is covered, when its time comes is dropped; the page's closing clears its timers.
 */
export function pageLater(page: PageContext, isTop: (p: PageContext) => boolean): Later {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  page.hooks.unload.push(() => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })
  return (ms, fn) => {
    if (page.unloaded) return
    const t = setTimeout(() => {
      timers.delete(t)
      if (page.unloaded || !isTop(page)) return
      runAs(page, fn)
    }, ms)
    timers.add(t)
  }
}
