// Browser history kept in step with the page stack: one entry above the app's first entry for
// every page above the bottom of the stack, and one more while overlays are open in front of the
// top page (a guard, so that back closes them first).

export interface HistoryPort {
  push(index: number, hash: string, guard?: boolean): void
  replace(index: number, hash: string): void
  /** Goes back n entries and resolves once the browser has done so. */
  back(n: number): Promise<void>
  /** Called with the index of the entry the user moved to (back or forward button). */
  onUserMove(cb: (index: number, onGuard: boolean) => void): void
  /** Called when the user follows a link to another page of the app inside the open app. */
  onLink?(cb: (hash: string) => void): void
  /** Where the tab is at start: its address, its entry's index (null on a fresh visit) and the saved stack. */
  current?(): { hash: string; index: number | null; onGuard: boolean; saved: string[] | null }
  /** Keeps the stack's page urls for a reload of this tab. */
  remember?(urls: string[]): void
}

const STACK_KEY = 'vantrel:stack'

export function browserHistory(): HistoryPort {
  let expecting: (() => void) | null = null
  let listener: ((index: number, onGuard: boolean) => void) | null = null
  let linkListener: ((hash: string) => void) | null = null
  window.addEventListener('popstate', (e) => {
    if (expecting) {
      const done = expecting
      expecting = null
      done()
      return
    }
    if (typeof e.state?.vantrelIndex !== 'number') {
      // an entry we did not make: a link (or an address typed) to a page of the app
      linkListener?.(location.hash)
      return
    }
    listener?.(e.state.vantrelIndex, e.state?.vantrelGuard === true)
  })
  return {
    push(index, hash, guard) {
      history.pushState(
        guard ? { vantrelIndex: index, vantrelGuard: true } : { vantrelIndex: index },
        '',
        hash,
      )
    },
    replace(index, hash) {
      history.replaceState({ vantrelIndex: index }, '', hash)
    },
    back(n) {
      if (n <= 0) return Promise.resolve()
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          expecting = null
          resolve()
        }, 500)
        expecting = () => {
          clearTimeout(timer)
          resolve()
        }
        history.go(-n)
      })
    },
    onUserMove(cb) {
      listener = cb
    },
    onLink(cb) {
      linkListener = cb
    },
    current() {
      const state = history.state as { vantrelIndex?: unknown; vantrelGuard?: unknown } | null
      let saved: string[] | null = null
      try {
        const raw = sessionStorage.getItem(STACK_KEY)
        const list: unknown = raw ? JSON.parse(raw) : null
        if (Array.isArray(list) && list.length > 0 && list.every((u) => typeof u === 'string')) saved = list
      } catch {
        saved = null
      }
      return {
        hash: location.hash,
        index: typeof state?.vantrelIndex === 'number' ? state.vantrelIndex : null,
        onGuard: state?.vantrelGuard === true,
        saved,
      }
    },
    remember(urls) {
      try {
        sessionStorage.setItem(STACK_KEY, JSON.stringify(urls))
      } catch {
        // storage full or refused: a reload then opens the page alone
      }
    },
  }
}
