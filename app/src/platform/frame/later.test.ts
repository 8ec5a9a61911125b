/*
 * Runs a real frame from createFrame over a fake history, with pages whose components are empty
 * and never mounted, and checks the stack that remains after navigation. Delayed steps go through
 * pageLater, which gets a test for "still on top", while direct calls name their page in `from`.
 * Navigations are queued, so a test awaits the call itself or settled() before it reads the paths.
 * Tests that involve delays use fake timers and advance them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFrame, type Frame } from './stack'
import { pageLater } from './later'
import type { PageContext } from './context'
import type { HistoryPort } from './history'
import type { PageDef } from './types'

const comp = () => Promise.resolve({ default: {} })
const defs: PageDef[] = [
  { path: 'pages/home/index', title: '首页', tab: true, leavesApp: true, component: comp },
  { path: 'pages/mine/index', title: '我的', tab: true, leavesApp: true, component: comp },
  { path: 'pages/mine/setting', title: '设置', component: comp },
  { path: 'pages/mine/realNameAuth', title: '实名认证', component: comp },
  { path: 'pages/home/detail', title: '商品详情', component: comp },
  { path: 'pages/home/confirm-order', title: '确认订单', component: comp },
  { path: 'pages/login/index', title: '登录', component: comp },
  { path: 'pages/message/chat', title: '商家客服', component: comp },
]

/** History that follows the stack and lets the test press the browser's back button. */
function history() {
  // Index of the entry the browser stands on, 0 being the app's first. The port's own back lowers
  // it silently, stopping at 0, whereas userBack lowers it and tells the listener, as the back
  // button does. With two pages above the bottom it is 2, so userBack reports 1.
  let at = 0
  let listener: (i: number, guard: boolean) => void = () => undefined
  const port: HistoryPort = {
    push: (i) => void (at = i),
    replace: () => undefined,
    back: async (n) => void (at = Math.max(0, at - n)),
    onUserMove: (cb) => void (listener = cb),
  }
  return { port, userBack: () => listener(--at, false) }
}

function setup() {
  const h = history()
  const f = createFrame({ pages: defs, tabs: [], history: h.port })
  // The top is read when the predicate runs, not when the step is scheduled, so a step sees a page
  // change made in between. useLater does the same comparison with the installed frame.
  const later = (p: PageContext) => pageLater(p, (q) => f.top.value === q)
  const paths = () => f.stack.map((p) => p.path)
  return { f, h, later, paths }
}

/** mine → setting → real-name verification, each loaded as a mounted page would be. */
async function toRealName(f: Frame) {
  // Nothing mounts here, so onBeforeMount never calls begin() and it has to be called by hand.
  // Without it `loaded` stays false, and PageContext.unload() would then skip the page's unload
  // hooks.
  await f.switchTab('pages/mine/index')
  await f.push('pages/mine/setting')
  await f.push('pages/mine/realNameAuth')
  f.top.value!.begin()
  return f.top.value!
}

describe("a page's delayed step", () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('goes back once, from its own page, while that page is still on top', async () => {
    const { f, later, paths } = setup()
    const page = await toRealName(f)
    later(page)(1500, () => void f.back(1, { from: page }))
    await vi.advanceTimersByTimeAsync(1500)
    // The step does not wait for its own back, so reaching 1500 ms only starts it; settled() waits
    // for the queue to finish.
    await f.settled()
    expect(paths()).toEqual(['pages/mine/index', 'pages/mine/setting'])
  })

  it('is dropped when the user went back before it fired: no second page is popped', async () => {
    const { f, h, later, paths } = setup()
    const page = await toRealName(f)
    const fn = vi.fn()
    later(page)(1500, fn)
    h.userBack()
    await f.settled()
    await vi.advanceTimersByTimeAsync(2000)
    await f.settled()
    expect(fn).not.toHaveBeenCalled()
    expect(paths()).toEqual(['pages/mine/index', 'pages/mine/setting'])
  })

  // Here the page is still in the stack, only not on top, so being open is not enough for its step
  // to run.
  it('is dropped while another page covers its page', async () => {
    const { f, later, paths } = setup()
    const page = await toRealName(f)
    const fn = vi.fn()
    later(page)(1500, fn)
    await f.push('pages/message/chat')
    await vi.advanceTimersByTimeAsync(1500)
    expect(fn).not.toHaveBeenCalled()
    expect(paths()).toContain('pages/message/chat')
  })

  it('asked for just before the user goes back, applies to its own page only', async () => {
    const { f, h, paths } = setup()
    const page = await toRealName(f)
    // the user's back is in the queue first; the page's own back, queued after, finds it gone
    h.userBack()
    // No timer is involved: `from` alone must stop this back, otherwise chained after the user's
    // it would take setting away too and leave only mine. The dropped call also resolves, since a
    // rejection would fail the test at the await.
    const late = f.back(1, { from: page })
    await late
    await f.settled()
    expect(paths()).toEqual(['pages/mine/index', 'pages/mine/setting'])
  })

  it.each([
    ['push', (f: Frame, o: { from: PageContext }) => f.push('pages/home/detail?id=1', o)],
    ['replace', (f: Frame, o: { from: PageContext }) => f.replace('pages/home/detail?id=1', o)],
    ['relaunch', (f: Frame, o: { from: PageContext }) => f.relaunch('pages/login/index', o)],
    ['switchTab', (f: Frame, o: { from: PageContext }) => f.switchTab('pages/home/index', o)],
  ])('%s from a page that has left the top does nothing', async (_, nav) => {
    const { f, paths } = setup()
    const page = await toRealName(f)
    await f.back()
    // paths() builds a new array at each call, so this copy of mine and setting can't follow later
    // changes to the stack.
    const before = paths()
    await nav(f, { from: page })
    expect(paths()).toEqual(before)
  })

  it("the page's closing clears its timers", async () => {
    const { f, later } = setup()
    const page = await toRealName(f)
    later(page)(1500, () => undefined)
    await f.back()
    // A count of 0 shows the timer itself is gone at closing, and not merely that its step would
    // be skipped at 1500 ms.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('returnTo', () => {
  it('goes back to the page right under the top, keeping it and the pages under it', async () => {
    const { f, paths } = setup()
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=3')
    await f.push('pages/home/confirm-order?id=3')
    const confirm = f.top.value
    await f.push('pages/login/index?redirect=x')
    await f.returnTo('pages/home/confirm-order?id=3')
    expect(paths()).toEqual(['pages/home/index', 'pages/home/detail', 'pages/home/confirm-order'])
    // Compares the page object itself: a confirm-order page opened anew would give the same paths
    // but lose the state of the one left there.
    expect(f.top.value).toBe(confirm)
  })

  it("opens the page in the top page's place when it is not the one under it", async () => {
    const { f, paths } = setup()
    await f.switchTab('pages/mine/index')
    await f.push('pages/login/index')
    await f.returnTo('pages/message/chat?conversationID=C2Ca_1')
    expect(paths()).toEqual(['pages/mine/index', 'pages/message/chat'])
    expect(f.top.value!.query).toEqual({ conversationID: 'C2Ca_1' })
  })

  it('the same page with another query is opened, not gone back to', async () => {
    const { f, paths } = setup()
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=3')
    const three = f.top.value
    await f.push('pages/login/index')
    // The path matches the page underneath but id=4 differs from id=3, so login gives way to a
    // second detail page and the first stays at position 1.
    await f.returnTo('pages/home/detail?id=4')
    expect(paths()).toEqual(['pages/home/index', 'pages/home/detail', 'pages/home/detail'])
    expect(f.stack[1]).toBe(three)
  })

  it('switches to a tab', async () => {
    const { f, paths } = setup()
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=3')
    await f.push('pages/login/index')
    await f.returnTo('pages/mine/index')
    expect(paths()).toEqual(['pages/mine/index'])
  })
})

describe("the app's navigation inside a delayed step", () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it("is the asking page's: back() from a step queued behind the user's back pops nothing more", async () => {
    const { installFrame, back } = await import('.')
    // installFrame spreads its options last, so this undefined wins over browserHistory() even
    // where a window exists. It also sets the module's frame, which the back() imported here acts
    // on.
    const f = installFrame(defs, [], { history: undefined })
    const page = await toRealName(f)
    const later = pageLater(page, (q) => f.top.value === q)
    // the step fires while the page is on top, and the user's back is already queued
    later(1500, () => void back())
    await vi.advanceTimersByTimeAsync(1499)
    // Called at 1499 ms on the frame itself, without `from`, to stand for the user. Awaiting it
    // here would close the page before the step is due at 1500 ms, and the step would then be
    // dropped instead of queued.
    const userBack = f.back()
    await vi.advanceTimersByTimeAsync(1)
    await userBack
    await f.settled()
    expect(f.stack.map((p) => p.path)).toEqual(['pages/mine/index', 'pages/mine/setting'])
    // outside a step, the same call goes back as ever
    await back()
    expect(f.stack.map((p) => p.path)).toEqual(['pages/mine/index'])
  })
})
