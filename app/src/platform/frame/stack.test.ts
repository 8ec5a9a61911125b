import { describe, expect, it, vi } from 'vitest'
import { createFrame } from './stack'
import type { HistoryPort } from './history'
import type { PageDef } from './types'
import { parsePageUrl } from './url'

const comp = () => Promise.resolve({ default: {} })
const defs: PageDef[] = [
  { path: 'pages/common/guide', title: '', leavesApp: true, component: comp },
  { path: 'pages/home/index', title: '首页', tab: true, leavesApp: true, component: comp },
  { path: 'pages/home/detail', title: '商品详情', component: comp },
  { path: 'pages/home/confirm-order', title: '确认订单', component: comp },
  { path: 'pages/mine/index', title: '我的', tab: true, leavesApp: true, component: comp },
  { path: 'pages/login/index', title: '登录', component: comp },
]

/** A browser history in miniature: entries, an index, and popstate on go(). */
function fakeHistory() {
  const entries: string[] = ['start']
  let index = 0
  let listener: (i: number) => void = () => undefined
  const port: HistoryPort = {
    push(i, hash) {
      entries.splice(index + 1)
      entries.push(hash)
      index = entries.length - 1
      expect(i).toBe(index)
    },
    replace(_i, hash) {
      entries[index] = hash
    },
    async back(n) {
      index = Math.max(0, index - n)
    },
    onUserMove(cb) {
      listener = cb
    },
  }
  return {
    port,
    get entries() {
      return entries.slice(0, index + 1)
    },
    userBack() {
      index = Math.max(0, index - 1)
      listener(index)
    },
  }
}

function setup() {
  const h = fakeHistory()
  const titles: string[] = []
  const f = createFrame({ pages: defs, tabs: [], history: h.port, onTitle: (t) => titles.push(t) })
  const events: string[] = []
  // Pages "mount" at once here: the frame fires load when the component asks for it.
  const track = (label: string) => {
    const p = f.top.value!
    for (const name of ['load', 'show', 'hide', 'unload'] as const)
      p.hooks[name].push((arg?: unknown) =>
        events.push(`${label}:${name}${arg ? ' ' + JSON.stringify(arg) : ''}`),
      )
    p.begin()
    return p
  }
  return { f, h, titles, events, track }
}

describe('page urls', () => {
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
    await f.switchTab('pages/mine/index')
    expect(f.stack.map((p) => p.path)).toEqual(['pages/mine/index'])
    await f.switchTab('pages/home/index')
    expect(f.top.value).toBe(home)
    expect(home.unloaded).toBe(false)
    expect(f.alive().map((p) => p.path)).toEqual(['pages/home/index', 'pages/mine/index'])
  })

  it('relaunch creates the tab pages anew', async () => {
    const { f } = setup()
    await f.switchTab('pages/home/index')
    const first = f.top.value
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
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=3')
    await f.push('pages/login/index')
    expect(h.entries).toEqual(['#/pages/home/index', '#/pages/home/detail?id=3', '#/pages/login/index'])
    h.userBack()
    await f.settled()
    expect(f.stack.map((p) => p.path)).toEqual(['pages/home/index', 'pages/home/detail'])
  })

  it('after switching tabs from a deep stack, the tab is the first entry, so back leaves the app', async () => {
    const { f, h } = setup()
    await f.switchTab('pages/home/index')
    await f.push('pages/home/detail?id=3')
    await f.push('pages/login/index')
    await f.switchTab('pages/home/index')
    expect(h.entries).toEqual(['#/pages/home/index'])
  })

  it('app hide and show reach the top page', async () => {
    const { f, events, track } = setup()
    await f.switchTab('pages/home/index')
    track('home')
    f.appHidden()
    f.appShown()
    expect(events).toEqual(['home:load {}', 'home:show', 'home:hide', 'home:show'])
  })
})
