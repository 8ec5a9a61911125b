// Keyboard focus across page changes. A page that opens takes the focus on its heading (or its
// first control), so the next Tab goes on from the top of the page and a screen reader reads where
// it is; a page shown again by back gives the focus back to the control that opened the page above.
// A page that puts the focus somewhere itself (a search box that opens with the keyboard) keeps it,
// and so does a pop-up that holds it.

const CONTROLS = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ')

let launched = false

/** The app's first page has shown (the next ones to show take the focus). */
export function markLaunched(): void {
  launched = true
}

/** How long after a page opens its drawing may still take the focus away (its code arriving). */
const SETTLE_MS = 3000

function shown(el: Element): boolean {
  return typeof (el as HTMLElement).checkVisibility === 'function'
    ? (el as HTMLElement).checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions)
    : true
}

/** The element to start a page at: its first heading, else its first control, else the page itself. */
export function startOf(page: HTMLElement): HTMLElement {
  const heading = Array.from(page.querySelectorAll<HTMLElement>('h1')).find(shown)
  if (heading) return heading
  const control = Array.from(page.querySelectorAll<HTMLElement>(CONTROLS)).find(shown)
  return control ?? page
}

/**
 * Whether the focus is free to be moved into a page that shows: it has dropped to the body, or it
 * stayed behind in a page that is now hidden. Focus inside the page, or in a pop-up, stays.
 */
export function focusIsFree(page: HTMLElement): boolean {
  const active = page.ownerDocument.activeElement
  if (!active || active === page.ownerDocument.body) return true
  if (page.contains(active)) return false
  return !!active.closest('.frame-page--hidden') || !active.isConnected
}

function focusOn(el: HTMLElement) {
  // a heading or a page takes the focus from script only
  if (!el.matches(CONTROLS) && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
  el.focus({ preventScroll: true })
}

/**
 * Follows one page's focus. `hidden` is called while the page is about to be covered (its focused
 * control is remembered), `shown` once it is on top again or for the first time.
 */
export function pageFocus(page: () => HTMLElement | null) {
  let returnTo: HTMLElement | null = null
  let watcher: MutationObserver | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  function stopWatching() {
    watcher?.disconnect()
    watcher = null
    if (timer) clearTimeout(timer)
    timer = null
  }

  /** Until the page has settled, a drawing that drops the focus (a placeholder replaced) puts it back. */
  function watchSettling(el: HTMLElement) {
    stopWatching()
    if (typeof MutationObserver === 'undefined') return
    watcher = new MutationObserver(() => {
      // only a focus that has dropped to the body is put back: anywhere else it was put on purpose
      // (or that sits on the page itself, for want of anything drawn yet)
      const active = el.ownerDocument.activeElement
      if (active && active !== el.ownerDocument.body && active !== el) return
      const start = startOf(el)
      if (start !== active) focusOn(start)
    })
    watcher.observe(el, { childList: true, subtree: true })
    timer = setTimeout(stopWatching, SETTLE_MS)
  }

  return {
    hidden() {
      stopWatching()
      const el = page()
      const active = el?.ownerDocument.activeElement
      returnTo = el && active instanceof HTMLElement && active !== el && el.contains(active) ? active : null
    },
    shown(first: boolean) {
      const el = page()
      if (!el) return
      // the app's first page starts where a web page does, with nothing focused
      if (!launched) {
        launched = true
        return
      }
      const back = returnTo
      returnTo = null
      if (!focusIsFree(el)) return
      if (!first && back && back.isConnected && el.contains(back) && shown(back)) {
        back.focus({ preventScroll: true })
        return
      }
      focusOn(startOf(el))
      if (first) watchSettling(el)
    },
    stop: stopWatching,
  }
}
