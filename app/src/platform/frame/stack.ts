// The page stack: push, replace, relaunch, switchTab and back, with tab pages that live for the
// run and pages below the top kept alive.
import { shallowReactive, shallowRef, markRaw } from 'vue'
import { PageContext } from './context'
import type { HistoryPort } from './history'
import type { OverlayRegistry } from './overlays'
import type { PageDef, TabDef } from './types'
import { parsePageUrl, pageHash } from './url'

export interface FrameOptions {
  pages: PageDef[]
  tabs: TabDef[]
  history?: HistoryPort
  /** The pop-ups and dialogs that back closes before it closes a page. */
  overlays?: OverlayRegistry
  onTitle?: (title: string) => void
}

export class NavigationError extends Error {}

export interface NavOptions {
  /**
   * The page that asks: the step applies only while that page is on top when its turn comes, so a
   * page's navigation asked for late (after a success toast) never moves a page the user went to.
   */
  from?: PageContext | null
}

export function createFrame(opts: FrameOptions) {
  const defs = new Map(opts.pages.map((p) => [p.path, p]))
  let nextId = 1
  /** The stack, bottom first; the bottom may be a tab page. */
  const stack = shallowReactive<PageContext[]>([])
  /** Every tab page created in this run, by path. */
  const tabPages = shallowReactive(new Map<string, PageContext>())
  const top = shallowRef<PageContext | null>(null)
  let appVisible = true
  // Navigation runs one step at a time so history stays in step with the stack.
  let queue: Promise<unknown> = Promise.resolve()
  /** A history entry sits above the top page's own, for the overlays open in front of it. */
  let guard = false

  function resolve(url: string, wantTab: boolean | null): { def: PageDef; query: Record<string, string> } {
    const { path, query } = parsePageUrl(url)
    const def = defs.get(path)
    if (!def) {
      const msg = `页面不存在: ${path || '(空)'}`
      console.error(`[frame] ${msg}`)
      throw new NavigationError(msg)
    }
    if (wantTab === false && def.tab) {
      console.error(`[frame] ${path} is a tab page; use switchTab`)
      throw new NavigationError(`${path} is a tab page`)
    }
    if (wantTab === true && !def.tab) {
      console.error(`[frame] ${path} is not a tab page`)
      throw new NavigationError(`${path} is not a tab page`)
    }
    return { def, query }
  }

  function create(def: PageDef, query: Record<string, string>): PageContext {
    return markRaw(new PageContext(nextId++, def, query))
  }

  function settleTop(): void {
    const t = stack[stack.length - 1] ?? null
    for (const p of stack) if (p !== t) p.setActive(false)
    for (const p of tabPages.values()) if (p !== t) p.setActive(false)
    top.value = t
    if (t) {
      t.setActive(appVisible)
      opts.onTitle?.(t.def.title)
    }
    opts.history?.remember?.(stack.map((p) => hashOf(p).slice(2)))
  }

  /** One guard entry while the top page has overlays open, none otherwise. */
  async function syncGuard(): Promise<void> {
    if (!opts.history) return
    const want = !!opts.overlays && !!top.value && opts.overlays.has(top.value)
    if (want && !guard) {
      guard = true
      opts.history.push(stack.length - 1, hashOf(top.value!), true)
    } else if (!want && guard) {
      guard = false
      await opts.history.back(1)
    }
  }

  /** A page is about to change: the guard entry goes first, so entries and pages stay one to one. */
  async function dropGuard(): Promise<void> {
    if (!guard) return
    guard = false
    await opts.history?.back(1)
  }

  function hashOf(p: PageContext): string {
    return pageHash(p.path, p.query)
  }

  /** A step asked for by a page that is no longer on top does nothing. */
  function stale(o: NavOptions | undefined): boolean {
    if (!o?.from || top.value === o.from) return false
    console.debug(`[frame] a navigation of ${o.from.path} came after it left the top; dropped`)
    return true
  }

  function enqueue<T>(fn: () => Promise<T> | T): Promise<T> {
    const run = queue.then(fn, fn)
    queue = run.catch(() => undefined)
    return run
  }

  function dropAbove(index: number): PageContext[] {
    const removed = stack.splice(index + 1)
    for (const p of removed.reverse()) {
      opts.overlays?.dropOwner(p)
      if (!p.def.tab) p.unload()
    }
    return removed
  }

  const frame = {
    stack,
    tabPages,
    top,
    tabs: opts.tabs,
    pages: opts.pages,

    push(url: string, o?: NavOptions): Promise<void> {
      return enqueue(async () => {
        const { def, query } = resolve(url, false)
        if (stale(o)) return
        await dropGuard()
        const page = create(def, query)
        stack.push(page)
        settleTop()
        opts.history?.push(stack.length - 1, hashOf(page))
      })
    },

    replace(url: string, o?: NavOptions): Promise<void> {
      return enqueue(async () => {
        const { def, query } = resolve(url, false)
        if (stale(o)) return
        await dropGuard()
        const page = create(def, query)
        const old = stack.pop()
        if (old && !old.def.tab) old.unload()
        stack.push(page)
        settleTop()
        opts.history?.replace(stack.length - 1, hashOf(page))
      })
    },

    switchTab(url: string, o?: NavOptions): Promise<void> {
      return enqueue(async () => {
        const { def } = resolve(url, true)
        if (stale(o)) return
        await dropGuard()
        const depth = stack.length - 1
        dropAbove(-1)
        let page = tabPages.get(def.path)
        if (!page) {
          page = create(def, {})
          tabPages.set(def.path, page)
        }
        stack.push(page)
        settleTop()
        if (depth > 0) await opts.history?.back(depth)
        opts.history?.replace(0, hashOf(page))
        await syncGuard()
      })
    },

    relaunch(url: string, o?: NavOptions): Promise<void> {
      return enqueue(async () => {
        const { def, query } = resolve(url, null)
        if (stale(o)) return
        await dropGuard()
        const depth = stack.length - 1
        dropAbove(-1)
        for (const p of tabPages.values()) p.unload()
        tabPages.clear()
        let page: PageContext
        if (def.tab) {
          page = create(def, {})
          tabPages.set(def.path, page)
        } else page = create(def, query)
        stack.push(page)
        settleTop()
        if (depth > 0) await opts.history?.back(depth)
        opts.history?.replace(0, hashOf(page))
        await syncGuard()
      })
    },

    back(delta = 1, o?: NavOptions): Promise<void> {
      return enqueue(async () => {
        if (stale(o)) return
        const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
        if (n <= 0) return
        await dropGuard()
        dropAbove(stack.length - 1 - n)
        settleTop()
        await opts.history?.back(n)
        await syncGuard()
      })
    },

    /**
     * Closes the top page for the page at `url`: back to it when it lies right under the top page (as
     * it was left, in its place in history), else in the top page's place (a tab is switched to).
     */
    returnTo(url: string, o?: NavOptions): Promise<void> {
      const step = enqueue(() => {
        const { def, query } = resolve(url, null)
        if (stale(o)) return null
        const under = stack.length > 1 ? stack[stack.length - 2] : null
        const same =
          !!under &&
          under.path === def.path &&
          (def.tab || JSON.stringify(under.query) === JSON.stringify(query))
        return same ? 'back' : def.tab ? 'tab' : 'replace'
      })
      const at = { from: o?.from ?? top.value }
      return step.then((how) => {
        if (how === 'back') return frame.back(1, at)
        if (how === 'tab') return frame.switchTab(url, at)
        if (how === 'replace') return frame.replace(url, at)
      })
    },

    /**
     * The user pressed the browser's back (or forward) button and is now on entry `index`
     * (`onGuard` when that entry is an overlay guard).
     */
    userMovedTo(index: number, onGuard = false): void {
      enqueue(async () => {
        const depth = stack.length - 1
        if (index === depth && guard && !onGuard) {
          // back from the guard: the overlay in front closes, the page stays
          guard = false
          if (top.value) opts.overlays?.closeFront(top.value)
          await syncGuard()
        } else if (index < depth) {
          guard = false
          dropAbove(Math.max(index, 0))
          settleTop()
          await syncGuard()
        } else if (index === depth && onGuard && !guard) {
          // forward onto a guard whose overlay has closed
          if (top.value && opts.overlays?.has(top.value)) guard = true
          else await opts.history?.back(1)
        } else if (index > depth && opts.history) {
          // Forward into pages that were closed: step back to where the stack is.
          await opts.history.back(index - depth)
        }
      })
    },

    /**
     * The user followed a link to a page while the app is open; the link made a history entry of
     * its own above the top page. A page opens over the top one on that entry, a tab is switched
     * to, and anything else is stepped back from.
     */
    openLink(hash: string): Promise<void> {
      const { path } = parsePageUrl(hash.replace(/^#\/?/, ''))
      const def = defs.get(path)
      if (!def || def.tab || def.leavesApp) {
        const stepBack = enqueue(() => opts.history?.back(1))
        return def?.tab ? stepBack.then(() => frame.switchTab(path)) : stepBack
      }
      return enqueue(() => {
        guard = false
        const page = create(def, parsePageUrl(hash.replace(/^#\/?/, '')).query)
        stack.push(page)
        settleTop()
        opts.history?.replace(stack.length - 1, hashOf(page))
      })
    },

    /**
     * Opens the app where its address says: a reload keeps the page (and the pages under it, as
     * this tab's history holds them), a link to a page opens it with the first tab under it, and
     * a start at the root (or at an unknown page) opens `entry`.
     */
    launch(entry: string): Promise<void> {
      const at = opts.history?.current?.()
      const target = at ? parsePageUrl(at.hash.replace(/^#\/?/, '')) : null
      const def = target ? defs.get(target.path) : undefined
      if (!at || !target || !def || def.path === parsePageUrl(entry).path) return frame.relaunch(entry)
      const saved = at.saved
      if (at.index !== null && saved && saved.length === at.index + 1) {
        const urls = saved.map((u) => parsePageUrl(u))
        const last = urls[urls.length - 1]
        const fits =
          last.path === target.path &&
          JSON.stringify(def.tab ? {} : last.query) === JSON.stringify(def.tab ? {} : target.query) &&
          urls.every((u, i) => defs.has(u.path) && (i === 0 || !defs.get(u.path)!.tab))
        if (fits)
          return enqueue(async () => {
            for (const u of urls) {
              const d = defs.get(u.path)!
              const page = create(d, d.tab ? {} : u.query)
              if (d.tab) tabPages.set(d.path, page)
              stack.push(page)
            }
            settleTop()
            if (at.onGuard) {
              // a reload on an overlay's guard: the overlay is gone, and so goes its entry
              guard = true
              await syncGuard()
            } else opts.history?.replace(stack.length - 1, hashOf(top.value!))
          })
      }
      if (def.tab) return frame.relaunch(target.path)
      const first = opts.tabs[0]?.path
      if (!first) return frame.relaunch(at.hash.replace(/^#\/?/, ''))
      return frame.relaunch(first).then(() => frame.push(at.hash.replace(/^#\/?/, '')))
    },

    appShown(): void {
      appVisible = true
      top.value?.setActive(true)
    },

    appHidden(): void {
      appVisible = false
      top.value?.setActive(false)
    },

    /** All pages currently alive: tab pages of the run, then the stack above them. */
    alive(): PageContext[] {
      const out = [...tabPages.values()]
      for (const p of stack) if (!p.def.tab) out.push(p)
      return out
    },

    /** Waits for every navigation asked for so far. */
    settled(): Promise<void> {
      return queue.then(() => undefined)
    },
  }
  opts.history?.onUserMove((i, onGuard) => frame.userMovedTo(i, onGuard))
  opts.history?.onLink?.((hash) => void frame.openLink(hash).catch(() => undefined))
  if (opts.overlays) {
    const reg = opts.overlays
    reg.owner = () => top.value
    reg.onChange = () => void enqueue(syncGuard)
  }
  return frame
}

export type Frame = ReturnType<typeof createFrame>
