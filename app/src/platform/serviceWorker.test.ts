/*
 * Drives the takeover of a waiting version with a hand-made service worker container and fake
 * timers, so that the three-second limit passes without real waiting. The container records posted
 * messages and lets a test fire the controller change itself; the outcome is read from the
 * messages, the reload mock and whether the promise has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { takeWaitingVersion } from './serviceWorker'

/** The page's service worker container, with a version waiting or not. */
function container({ controlled = true, waiting = true } = {}) {
  const listeners: Array<() => void> = []
  const posted: unknown[] = []
  const sw = {
    controller: controlled ? {} : null,
    getRegistration: async () => ({
      waiting: waiting ? { postMessage: (m: unknown) => posted.push(m) } : null,
    }),
    // Keeps just the listeners for the controller change, which `takeOver` then runs to play the
    // new worker taking control.
    addEventListener: (type: string, fn: () => void) => type === 'controllerchange' && listeners.push(fn),
  }
  return {
    sw: sw as unknown as ServiceWorkerContainer,
    posted,
    takeOver: () => listeners.forEach((fn) => fn()),
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a new version of the app', () => {
  it('waiting from an earlier run takes over at this start, with one reload, before the app draws', async () => {
    const c = container()
    const reload = vi.fn()
    const started = takeWaitingVersion(c.sw, reload)
    // Advancing by 0 ms lets the pending registration lookup finish, so the message is posted and
    // the listener attached before `takeOver` runs.
    await vi.advanceTimersByTimeAsync(0)
    expect(c.posted).toEqual([{ type: 'SKIP_WAITING' }])
    c.takeOver()
    expect(reload).toHaveBeenCalledTimes(1)
    // Not awaited because it never settles: the takeover clears the timer that would resolve it,
    // which holds the app back until the reload.
    void started
  })

  it.each([
    ['no version is waiting', { waiting: false }],
    ['no worker controls the page yet (a first visit)', { controlled: false }],
  ])('lets the app start at once when %s', async (_, opts) => {
    const c = container(opts)
    const reload = vi.fn()
    // Awaited without advancing the clock, so a wait on the timer would hang here.
    await takeWaitingVersion(c.sw, reload)
    expect(c.posted).toEqual([])
    expect(reload).not.toHaveBeenCalled()
  })

  it('that does not take over in time is left for the next start, and the app starts', async () => {
    const c = container()
    const reload = vi.fn()
    let done = false
    void takeWaitingVersion(c.sw, reload).then(() => (done = true))
    // 2900 ms falls short of the 3000 ms limit; the next 200 ms pass it.
    await vi.advanceTimersByTimeAsync(2900)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(done).toBe(true)
    expect(reload).not.toHaveBeenCalled()
  })
})
