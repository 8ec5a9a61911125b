/*
 * Drives the frame against an in-memory history and compares the page stack, hook calls, titles
 * and history entries with what each navigation should leave. setup builds a fresh frame, history
 * and overlay registry for a test, and its track helper stands in for mounting a page. Navigation
 * calls return a promise to await, but a back press, a followed link or an overlay change returns
 * none, so those tests wait on settled before they look.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFrame } from './stack'
import type { HistoryPort } from './history'
import { OverlayRegistry } from './overlays'
import type { PageDef } from './types'
import { parsePageUrl } from './url'

/**
 * One loader serves all the definitions; nothing here renders a page, so an empty component is
 * enough.
 */
const comp = () => Promise.resolve({ default: {} })
/**
 * Home and mine both carry the tab flag, and switchTab accepts either, although setup lists only
 * home as a tab.
 */
const defs: PageDef[] = [
  { path: 'pages/common/guide', title: '', leavesApp: true, component: comp },
  { path: 'pages/home/index', title: '首页', tab: true, leavesApp: true, component: comp },
  { path: 'pages/home/detail', title: '商品详情', component: comp },
  { path: 'pages/home/confirm-order', title: '确认订单', component: comp },
  { path: 'pages/mine/index', title: '我的', tab: true, leavesApp: true, component: comp },
  { path: 'pages/login/index', title: '登录', component: comp },
]

interface Entry {
  hash: string
  /**
   * -1 stands for an entry without an index from the frame: the start of a fresh visit, or a link
   * the user followed.
   */
  index: number
  guard: boolean
}

/** A browser history in miniature: entries with their state, an index, and popstate on go(). */
function fakeHistory(
  start: { hash?: string; index?: number | null; guard?: boolean; saved?: string[] } = {},
) {
  // There is one entry at the start even when a reload begins at index 2; the entries that would
  // lie below it are not modelled.
  const entries: Entry[] = [{ hash: start.hash ?? '', index: start.index ?? -1, guard: !!start.guard }]
  let at = 0
  let listener: (i: number, guard: boolean) => void = () => undefined
  let linkListener: (hash: string) => void = () => undefined
  let saved: string[] | null = start.saved ?? null
  const port: HistoryPort = {
    push(i, hash, guard) {
      // A push drops whatever lies ahead, as in a browser: with A, B, C and the position on A,
      // pushing D leaves A, D.
      entries.splice(at + 1)
      entries.push({ hash, index: i, guard: !!guard })
      at = entries.length - 1
    },
    replace(i, hash) {
      entries[at] = { hash, index: i, guard: false }
    },
    // Moves without telling the listener, just as the real port swallows the popstate of its own
    // go(); otherwise the frame would take its own step for a press by the user.
    async back(n) {
      at = Math.max(0, at - n)
    },
    onUserMove(cb) {
      listener = cb
    },
    onLink(cb) {
      linkListener = cb
    },
    // Hash, index and guard are the start values whatever has happened since, so they hold only at
    // launch; the saved urls do follow remember().
    current: () => ({
      hash: start.hash ?? '',
      index: start.index ?? null,
      onGuard: !!start.guard,
      saved,
    }),
    remember(urls) {
      saved = urls
    },
  }
  return {
    port,
    /** The hashes up to the current entry, a guard shown as "+". */
    get entries() {
      // Entries ahead of the position are cut off, so a list that looks shorter after going back
      // may still have entries to go forward to.
      return entries.slice(0, at + 1).map((e) => (e.guard ? '+' : e.hash))
    },
    get saved() {
      return saved
    },
    userBack() {
      // On the first entry the position stays at 0 and the listener is still called, so leaving
      // the app cannot be imitated here.
      at = Math.max(0, at - 1)
      listener(entries[at].index, entries[at].guard)
    },
    /** The user follows a link inside the open app: the browser adds an entry of its own. */
    userLink(hash: string) {
      // The browser has already added and entered the link's entry by the time the frame hears of
      // it, and the frame is given only the hash.
      entries.splice(at + 1)
      entries.push({ hash, index: -1, guard: false })
      at = entries.length - 1
      linkListener(hash)
    },
    userForward() {
      // Going back keeps the entries ahead until the next push, so a guard whose overlay has
      // closed can be reached again.
      at = Math.min(entries.length - 1, at + 1)
      listener(entries[at].index, entries[at].guard)
    },
  }
}

function setup(start?: Parameters<typeof fakeHistory>[0]) {
  const h = fakeHistory(start)
  const titles: string[] = []
  // A registry for each setup keeps an overlay left open in one test out of the next.
  const overlays = new OverlayRegistry()
  const f = createFrame({
    pages: defs,
    tabs: [{ path: 'pages/home/index', text: '首页', icon: '', selectedIcon: '' }],
    history: h.port,
    overlays,
    onTitle: (t) => titles.push(t),
  })
  const events: string[] = []
  // Pages "mount" at once here: the frame fires load when the component asks for it.
  const track = (label: string) => {
    // Takes the page on top at this moment, so track has to come right after the navigation that
    // opened the page and before the next one.
    const p = f.top.value!
    // An empty query still prints as "load {}", because an empty object is truthy; a hook called
    // without an argument prints its name alone.
    for (const name of ['load', 'show', 'hide', 'unload'] as const)
      p.hooks[name].push((arg?: unknown) =>
        events.push(`${label}:${name}${arg ? ' ' + JSON.stringify(arg) : ''}`),
      )
    // The hooks must be in place before this call, since it sets off load and show and later
    // additions would miss them.
    p.begin()
    return p
  }
  return { f, h, titles, events, track, overlays }
}

describe('page urls', () => {
  // The rows cover a leading slash, which is dropped, percent-encoded text, and keys with an empty
  // or absent value, which both give ''. In the last row %E4%B8 is only two bytes of a three-byte
  // UTF-8 character, so it cannot be decoded and the raw text is kept.
  it.each([
    ['pages/home/detail?id=12', 'pages/home/detail', { id: '12' }],
    ['/pages/home/detail?id=12&name=%E5%BC%A0%E4%B8%89', 'pages/home/detail', { id: '12', name: '张三' }],
    ['pages/x?a=&b', 'pages/x', { a: '', b: '' }],
    ['pages/x?product=%7B%22id%22%3A1%7D', 'pages/x', { product: '{"id":1}' }],
    ['pages/x?bad=%E4%B8', 'pages/x', { bad: '%E4%B8' }],
  ])('%s', (url, path, query) => {
    expect(parsePageUrl(url)).toEqual({ path, query })
  })
})

describe('the page stack', () => {
  it('push, back and lifecycle order: load before show, hide when covered, unload when closed', async () => {
    const { f, events, track } = setup()
    await f.relaunch('pages/common/guide')
    track('guide')
    await f.push('pages/home/detail?id=7')
    track('detail')
    await f.back()
    // The guide is hidden before detail loads and shown again only after detail has unloaded. It
    // does not load a second time, because it stayed alive underneath.
    expect(events).toEqual([
      'guide:load {}',
      'guide:show',
      'guide:hide',
      'detail:load {"id":"7"}',
      'detail:show',
      'detail:hide',
      'detail:unload',
      'guide:show',
    ])
    expect(f.stack.map((p) => p.path)).toEqual(['pages/common/guide'])
  })

  it('tab pages are created once and live for the run; switchTab closes the pages above', async () => {
    const { f, track } = setup()
    await f.relaunch('pages/common/guide')
    await f.switchTab('pages/home/index')
    const home = track('home')
    await f.push('pages/home/detail?id=1')
    await f.push('pages/home/confirm-order')
    // Detail and confirm-order close, while home leaves the stack but stays alive for a later
    // return.
    await f.switchTab('pages/mine/index')
    expect(f.stack.map((p) => p.path)).toEqual(['pages/mine/index'])
    await f.switchTab('pages/home/index')
    // Compared by identity: the same page object comes back, not a new one with the same path.
    expect(f.top.value).toBe(home)
    expect(home.unloaded).toBe(false)
    expect(f.alive().map((p) => p.path)).toEqual(['pages/home/index', 'pages/mine/index'])
  })

  it('relaunch creates the tab pages anew', async () => {
    const { f } = setup()
    await f.switchTab('pages/home/index')
    const first = f.top.value
    // The url is the one already open, yet a new page object is built and the old one unloaded;
    // switchTab would have reused it.
    await f.relaunch('pages/home/index')
    expect(f.top.value).not.toBe(first)
    expect(first!.unloaded).toBe(true)
  })

  it('pages below the top stay alive', async () => {
    const { f } = setup()
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=1')
    await f.push('pages/home/confirm-order')
    expect(f.alive().map((p) => p.path)).toEqual([
      'pages/home/index',
      'pages/home/detail',
      'pages/home/confirm-order',
    ])
    // From home, detail and confirm-order, a delta of 2 closes the upper two in one call and
    // leaves home.
    await f.back(2)
    expect(f.alive().map((p) => p.path)).toEqual(['pages/home/index'])
  })

  it('replace swaps the top page', async () => {
    const { f } = setup()
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=1')
    await f.replace('pages/home/confirm-order?id=1')
    expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index', 'pages/home/confirm-order'])
  })

  it.each([
    ['an unknown page', (f: ReturnType<typeof createFrame>) => f.push('pages/nowhere')],
    ['a tab by push', (f: ReturnType<typeof createFrame>) => f.push('pages/home/index')],
    [
      'a page that is no tab by switchTab',
      (f: ReturnType<typeof createFrame>) => f.switchTab('pages/home/detail'),
    ],
  ])('refuses %s with a console error and leaves the stack as it was', async (_n, go) => {
    // A refusal is logged as well as rejected, so the console is silenced and watched at the same
    // time.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { f } = setup()
    await f.switchTab('pages/home/index')
    await expect(go(f)).rejects.toThrow()
    expect(err).toHaveBeenCalled()
    expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index'])
    err.mockRestore()
  })

  it('back on the bottom page does nothing', async () => {
    const { f } = setup()
    await f.switchTab('pages/home/index')
    // Resolves instead of rejecting; a rejection would fail the test at this await.
    await f.back()
    expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index'])
  })

  it('sets the title of the top page', async () => {
    const { f, titles } = setup()
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=1')
    expect(titles.slice(-2)).toEqual(['首页', '商品详情'])
  })
})

describe('browser history', () => {
  it('one entry per page above the bottom; the back button pops a page', async () => {
    const { f, h } = setup()
    await f.relaunch('pages/common/guide')
    // The guide gets no entry of its own to go back to: home takes over the bottom one, so the
    // three pages home, detail and login end up with exactly three entries.
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=3')
    await f.push('pages/login/index')
    expect(h.entries).toEqual(['#/pages/home/index', '#/pages/home/detail?id=3', '#/pages/login/index'])
    // The browser has moved before the frame is told, so the frame only has to close login to
    // match the entry it is now on.
    h.userBack()
    await f.settled()
    expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index', 'pages/home/detail'])
  })

  it('after switching tabs from a deep stack, the tab is the first entry, so back leaves the app', async () => {
    const { f, h } = setup()
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=3')
    await f.push('pages/login/index')
    // Two entries lie above the bottom one at this point; the switch must step back over both, or
    // back would walk through pages that are closed.
    await f.switchTab('pages/home/index')
    expect(h.entries).toEqual(['#/pages/home/index'])
  })

  it('app hide and show reach the top page', async () => {
    const { f, events, track } = setup()
    await f.switchTab('pages/home/index')
    track('home')
    // The app going to the background reaches the page through the same hide and show hooks as
    // being covered by another page.
    f.appHidden()
    f.appShown()
    expect(events).toEqual(['home:load {}', 'home:show', 'home:hide', 'home:show'])
  })
})

describe('back closes what is in front first', () => {
  /** An overlay like a pop-up: open until closed by back or by the page. */
  function popup(overlays: OverlayRegistry) {
    const state = { open: true, handle: null as null | { closed(): void } }
    // Back closes it through this callback. Calling closed() on the handle only takes it out of
    // the registry and leaves `open` as it is.
    state.handle = overlays.add(() => (state.open = false))
    return state
  }

  it('back with a pop-up open closes the pop-up and keeps the page; the next back pops the page', async () => {
    const { f, h, overlays } = setup()
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=3')
    const pop = popup(overlays)
    // Adding an overlay returns no promise, so this waits for the guard entry to be pushed.
    await f.settled()
    expect(h.entries).toEqual(['#/pages/home/index', '#/pages/home/detail?id=3', '+'])
    // This press moves from the guard to detail's own entry, which costs the pop-up and not the
    // page; the second press moves on to home's entry and closes detail.
    h.userBack()
    await f.settled()
    expect(pop.open).toBe(false)
    expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index', 'pages/home/detail'])
    h.userBack()
    await f.settled()
    expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index'])
  })

  it('on a tab page, back closes the panel instead of leaving the app', async () => {
    const { f, h, overlays } = setup()
    await f.switchTab('pages/home/index')
    const panel = popup(overlays)
    await f.settled()
    // The guard above the tab's entry takes this press, so the position ends on the tab itself.
    h.userBack()
    await f.settled()
    expect(panel.open).toBe(false)
    expect(h.entries).toEqual(['#/pages/home/index'])
  })

  it('two overlays: back closes the one in front, then the other', async () => {
    const { f, h, overlays } = setup()
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=1')
    const sheet = popup(overlays)
    const dialog = popup(overlays)
    await f.settled()
    h.userBack()
    await f.settled()
    expect([sheet.open, dialog.open]).toEqual([true, false])
    // One guard serves any number of overlays. The first press used it up, so a new one has to be
    // pushed for the sheet that is still open.
    expect(h.entries.at(-1)).toBe('+')
    h.userBack()
    await f.settled()
    expect(sheet.open).toBe(false)
    expect(f.stack).toHaveLength(2)
  })

  it('a pop-up closed by a tap takes its entry with it, so back then pops the page', async () => {
    const { f, h, overlays } = setup()
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=1')
    const pop = popup(overlays)
    await f.settled()
    // Nobody pressed back here, so the frame has to step off the guard itself; if it stayed, the
    // next back would seem to do nothing.
    pop.handle!.closed()
    await f.settled()
    expect(h.entries).toEqual(['#/pages/home/index', '#/pages/home/detail?id=1'])
    h.userBack()
    await f.settled()
    expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index'])
  })

  it('a page opened from a pop-up stacks above the page, and closing it returns to the open pop-up', async () => {
    const { f, h, overlays } = setup()
    await f.switchTab('pages/home/index')
    const pop = popup(overlays)
    // The pop-up belongs to home, so once detail is on top no guard is due and detail's entry
    // takes its place. Going back makes home the top page again, and the guard returns with it.
    await f.push('pages/home/detail?id=1')
    expect(h.entries).toEqual(['#/pages/home/index', '#/pages/home/detail?id=1'])
    await f.back()
    expect(h.entries).toEqual(['#/pages/home/index', '+'])
    h.userBack()
    await f.settled()
    expect(pop.open).toBe(false)
    expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index'])
  })

  it('an overlay that does not close still lets the next back pop the page', async () => {
    const { f, h, overlays } = setup()
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=1')
    // The close callback does nothing, but closeFront removes the entry before calling it, so the
    // second press finds no overlay and reaches the page.
    overlays.add(() => undefined)
    await f.settled()
    h.userBack()
    await f.settled()
    h.userBack()
    await f.settled()
    expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index'])
  })

  it('forward onto the entry of a closed overlay steps back to the page', async () => {
    const { f, h, overlays } = setup()
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=1')
    popup(overlays)
    await f.settled()
    h.userBack()
    await f.settled()
    // The old guard is still ahead in the history, so this lands on it with no overlay to close,
    // and the frame moves back to detail's entry.
    h.userForward()
    await f.settled()
    expect(h.entries).toEqual(['#/pages/home/index', '#/pages/home/detail?id=1'])
  })
})

describe('links and reloads', () => {
  it.each([
    ['the root', '', ['pages/common/guide']],
    ['an unknown page', '#/pages/nowhere?id=1', ['pages/common/guide']],
    ['the guide', '#/pages/common/guide', ['pages/common/guide']],
    ['a tab', '#/pages/mine/index', ['pages/mine/index']],
    ['a product link', '#/pages/home/detail?id=42', ['pages/home/index', 'pages/home/detail']],
  ])('a start at %s', async (_name, hash, paths) => {
    const { f, h } = setup({ hash })
    // The argument is the page to open when the address names none that is registered. The guide
    // and the tabs open alone, while a product link is placed over the first tab.
    await f.launch('pages/common/guide')
    await f.settled()
    expect(f.stack.map((p) => p.path)).toEqual(paths)
    if (paths.length === 2) {
      expect(f.top.value!.query).toEqual({ id: '42' })
      // The tab put underneath has its own entry, so back from a link opened cold shows home.
      expect(h.entries).toEqual(['#/pages/home/index', '#/pages/home/detail?id=42'])
      h.userBack()
      await f.settled()
      expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index'])
    }
  })

  it.each([
    [
      'a page opens over the top one',
      '#/pages/home/detail?id=9',
      ['pages/home/index', 'pages/home/detail'],
      2,
    ],
    ['a tab is switched to', '#/pages/mine/index', ['pages/mine/index'], 1],
    ['an unknown page is stepped back from', '#/pages/nowhere', ['pages/home/index'], 1],
  ])('a link followed inside the open app: %s', async (_n, hash, paths, entries) => {
    const { f, h } = setup()
    await f.switchTab('pages/home/index')
    h.userLink(hash)
    await f.settled()
    // A second wait takes in work that was queued while the first was running.
    await f.settled()
    expect(f.stack.map((p) => p.path)).toEqual(paths)
    // The entry the browser made for the link is not doubled: opening detail gives two entries,
    // not three, and the tab switch and the unknown page both end on one.
    expect(h.entries).toHaveLength(entries)
    if (paths.length === 2) {
      expect(f.top.value!.query).toEqual({ id: '9' })
      h.userBack()
      await f.settled()
      expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index'])
    }
  })

  it('a reload rebuilds the stack this tab had, on the entries it already has', async () => {
    const first = setup()
    await first.f.switchTab('pages/home/index')
    await first.f.push('pages/home/detail?id=7&name=%E5%BC%A0')
    await first.f.push('pages/home/confirm-order?id=7')
    // The urls are kept bottom first with the query still percent-encoded, so parsing them again
    // gives the same values.
    const saved = first.h.saved!
    expect(saved).toEqual([
      'pages/home/index',
      'pages/home/detail?id=7&name=%E5%BC%A0',
      'pages/home/confirm-order?id=7',
    ])

    // Index 2 fits the last of three saved pages, and the address equals that page's url; with
    // both in agreement the saved stack can be used.
    const { f, h } = setup({ hash: '#/pages/home/confirm-order?id=7', index: 2, saved })
    await f.launch('pages/common/guide')
    await f.settled()
    expect(f.stack.map((p) => [p.path, p.query])).toEqual([
      ['pages/home/index', {}],
      ['pages/home/detail', { id: '7', name: '张' }],
      ['pages/home/confirm-order', { id: '7' }],
    ])
    expect(h.entries).toEqual(['#/pages/home/confirm-order?id=7'])
  })

  it.each([
    ['another page', '#/pages/login/index', { path: 'pages/login/index', query: {} }],
    [
      'the same page for another record',
      '#/pages/home/detail?id=2',
      { path: 'pages/home/detail', query: { id: '2' } },
    ],
  ])(
    'a reload whose saved stack ends on %s than the address opens that address over the first tab',
    async (_n, hash, top) => {
      // Index 2 fits the three saved pages in both rows, so only the address tells them apart. The
      // second row differs in the id alone, which means the query has to be compared as well as
      // the path.
      const { f } = setup({
        hash,
        index: 2,
        saved: ['pages/home/index', 'pages/login/index', 'pages/home/detail?id=1'],
      })
      await f.launch('pages/common/guide')
      await f.settled()
      expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index', top.path])
      expect(f.top.value!.query).toEqual(top.query)
    },
  )

  it("a reload on an overlay's entry drops that entry", async () => {
    // The guard has index 1 here, the same as detail, the second saved page; only the flag tells
    // it from the page's own entry.
    const { f, h } = setup({
      hash: '#/pages/home/detail?id=1',
      index: 1,
      guard: true,
      saved: ['pages/home/index', 'pages/home/detail?id=1'],
    })
    await f.launch('pages/common/guide')
    await f.settled()
    expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index', 'pages/home/detail'])
    // The fake has nothing below its start, so stepping back stays on that entry; a length of 1
    // shows that none was pushed on top.
    expect(h.entries).toHaveLength(1)
  })
})
