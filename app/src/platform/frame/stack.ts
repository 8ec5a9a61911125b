// The page stack: push, replace, relaunch, switchTab and back, with tab pages that live for the
// run and pages below the top kept alive.
import { shallowReactive, shallowRef, markRaw } from 'vue'
import { PageContext } from './context'
import type { HistoryPort } from './history'
import type { PageDef, TabDef } from './types'
import { parsePageUrl, pageHash } from './url'

export interface FrameOptions {
  pages: PageDef[]
  tabs: TabDef[]
  history?: HistoryPort
  onTitle?: (title: string) => void
}

export class NavigationError extends Error {}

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
  }

  function hashOf(p: PageContext): string {
    return pageHash(p.path, p.query)
  }

  function enqueue<T>(fn: () => Promise<T> | T): Promise<T> {
    const run = queue.then(fn, fn)
    queue = run.catch(() => undefined)
    return run
  }

  function dropAbove(index: number): PageContext[] {
    const removed = stack.splice(index + 1)
    for (const p of removed.reverse()) if (!p.def.tab) p.unload()
    return removed
  }

  const frame = {
    stack,
    tabPages,
    top,
    tabs: opts.tabs,
    pages: opts.pages,

    push(url: string): Promise<void> {
      return enqueue(() => {
        const { def, query } = resolve(url, false)
        const page = create(def, query)
        stack.push(page)
        settleTop()
        opts.history?.push(stack.length - 1, hashOf(page))
      })
    },

    replace(url: string): Promise<void> {
      return enqueue(() => {
        const { def, query } = resolve(url, false)
        const page = create(def, query)
        const old = stack.pop()
        if (old && !old.def.tab) old.unload()
        stack.push(page)
        settleTop()
        opts.history?.replace(stack.length - 1, hashOf(page))
      })
    },

    switchTab(url: string): Promise<void> {
      return enqueue(async () => {
        const { def } = resolve(url, true)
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
      })
    },

    relaunch(url: string): Promise<void> {
      return enqueue(async () => {
        const { def, query } = resolve(url, null)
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
      })
    },

    back(delta = 1): Promise<void> {
      return enqueue(async () => {
        const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
        if (n <= 0) return
        dropAbove(stack.length - 1 - n)
        settleTop()
        await opts.history?.back(n)
      })
    },

    /** The user pressed the browser's back (or forward) button and is now on entry `index`. */
    userMovedTo(index: number): void {
      enqueue(async () => {
        const depth = stack.length - 1
        if (index < depth) {
          dropAbove(Math.max(index, 0))
          settleTop()
        } else if (index > depth && opts.history) {
          // Forward into pages that were closed: step back to where the stack is.
          await opts.history.back(index - depth)
        }
      })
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
  opts.history?.onUserMove((i) => frame.userMovedTo(i))
  return frame
}

export type Frame = ReturnType<typeof createFrame>
