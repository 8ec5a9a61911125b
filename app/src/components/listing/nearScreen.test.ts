/*
 * Checks whenNearScreen against a hand-driven IntersectionObserver. The fake records every
 * instance and the elements it watches; a test registers a job, calls report in place of
 * scrolling, and looks at which jobs ran and what is still watched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// the browser's observer, driven by the test: it says which elements came into its margin
class FakeObserver {
  static all: FakeObserver[] = []
  watched = new Set<Element>()
  constructor(
    readonly cb: (entries: Array<{ target: Element; isIntersecting: boolean }>) => void,
    readonly options: { root: Element | null; rootMargin: string },
  ) {
    FakeObserver.all.push(this)
  }
  observe(el: Element) {
    this.watched.add(el)
  }
  unobserve(el: Element) {
    this.watched.delete(el)
  }
  /**
   * Like the browser's observer, says nothing about an element that is no longer watched; the
   * callback gets one entry per call.
   */
  report(el: Element, isIntersecting: boolean) {
    if (this.watched.has(el)) this.cb([{ target: el, isIntersecting }])
  }
}

beforeEach(() => {
  FakeObserver.all = []
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  // Observers and waiting jobs are kept at module level, so the module is loaded anew after the
  // stub is in place.
  vi.resetModules()
})
afterEach(() => vi.unstubAllGlobals())

describe('work waiting for an element near the screen', () => {
  it('runs once the element comes within a screen of its page, once only', async () => {
    const { whenNearScreen } = await import('./nearScreen')
    const page = document.createElement('div')
    const el = document.createElement('div')
    const job = vi.fn()
    whenNearScreen(el, page, job)
    const [observer] = FakeObserver.all
    expect(observer.options).toEqual({ root: page, rootMargin: '100% 0px 100% 0px' })
    observer.report(el, false)
    expect(job).not.toHaveBeenCalled()
    observer.report(el, true)
    // The first hit already unobserved the element, so this second report never reaches the
    // callback.
    observer.report(el, true)
    expect(job).toHaveBeenCalledTimes(1)
    expect(observer.watched.size).toBe(0)
  })

  it('shares one observer per page and none runs once taken back', async () => {
    const { whenNearScreen } = await import('./nearScreen')
    const page = document.createElement('div')
    const [a, b] = [document.createElement('div'), document.createElement('div')]
    const jobA = vi.fn()
    const jobB = vi.fn()
    const takeBack = whenNearScreen(a, page, jobA)
    whenNearScreen(b, page, jobB)
    expect(FakeObserver.all).toHaveLength(1)
    // Taking back drops the waiting job and unwatches only `a`; the shared observer goes on
    // watching `b`.
    takeBack()
    FakeObserver.all[0].report(a, true)
    FakeObserver.all[0].report(b, true)
    expect(jobA).not.toHaveBeenCalled()
    expect(jobB).toHaveBeenCalledTimes(1)
  })
})
