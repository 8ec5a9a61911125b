// Browser history kept in step with the page stack: one entry above the app's first entry for
// every page above the bottom of the stack.

export interface HistoryPort {
  push(index: number, hash: string): void
  replace(index: number, hash: string): void
  /** Goes back n entries and resolves once the browser has done so. */
  back(n: number): Promise<void>
  /** Called with the index of the entry the user moved to (back or forward button). */
  onUserMove(cb: (index: number) => void): void
}

export function browserHistory(): HistoryPort {
  let expecting: (() => void) | null = null
  let listener: ((index: number) => void) | null = null
  window.addEventListener('popstate', (e) => {
    if (expecting) {
      const done = expecting
      expecting = null
      done()
      return
    }
    const idx = typeof e.state?.vantrelIndex === 'number' ? e.state.vantrelIndex : 0
    listener?.(idx)
  })
  return {
    push(index, hash) {
      history.pushState({ vantrelIndex: index }, '', hash)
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
  }
}
