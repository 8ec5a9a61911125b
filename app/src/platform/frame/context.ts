// A page's lifecycle: the hooks its components register and the frame fires.
import { inject, nextTick, onBeforeMount, onMounted, type InjectionKey } from 'vue'
import type { PageDef, Query } from './types'

export type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'scroll'

export class PageContext {
  readonly hooks: Record<HookName, Array<(arg?: any) => void>> = {
    load: [],
    show: [],
    hide: [],
    ready: [],
    unload: [],
    scroll: [],
  }
  /** The page has run its load hooks. */
  loaded = false
  /** The page is the top of the stack (and the app is in the foreground). */
  active = false
  /** Show has fired and hide has not fired since. */
  shown = false
  unloaded = false
  scrollEl: HTMLElement | null = null
  private started = false

  constructor(
    readonly id: number,
    readonly def: PageDef,
    readonly query: Query,
  ) {}

  get path(): string {
    return this.def.path
  }

  fire(name: HookName, arg?: unknown): void {
    for (const fn of [...this.hooks[name]]) {
      try {
        fn(arg)
      } catch (e) {
        console.error(`[frame] ${this.path} on${name[0].toUpperCase()}${name.slice(1)} failed`, e)
      }
    }
  }

  /** Called once from the page's first hook registration, inside its component's setup. */
  attach(): void {
    if (this.started) return
    this.started = true
    onBeforeMount(() => this.begin())
    onMounted(() => {
      nextTick(() => !this.unloaded && this.fire('ready'))
    })
  }

  begin(): void {
    if (this.loaded || this.unloaded) return
    this.loaded = true
    this.fire('load', { ...this.query })
    if (this.active) this.show()
  }

  show(): void {
    if (!this.loaded || this.shown || this.unloaded) return
    this.shown = true
    this.fire('show')
  }

  hide(): void {
    if (!this.shown) return
    this.shown = false
    this.fire('hide')
  }

  setActive(active: boolean): void {
    this.active = active
    if (active) this.show()
    else this.hide()
  }

  unload(): void {
    if (this.unloaded) return
    this.hide()
    this.unloaded = true
    if (this.loaded) this.fire('unload')
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

export function usePageContext(): PageContext | null {
  return inject(PAGE_CONTEXT, null)
}

function register(name: HookName, fn: (arg?: any) => void): void {
  const ctx = usePageContext()
  if (!ctx) {
    console.error(`[frame] on${name} used outside a page`)
    return
  }
  ctx.hooks[name].push(fn)
  ctx.attach()
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('scroll', fn)
