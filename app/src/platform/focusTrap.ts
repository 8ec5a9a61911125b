// Keyboard focus and pop-ups: a pop-up that opens takes the focus (a screen reader then reads its
// name), Tab and Shift+Tab go round its own controls while it is in front, Escape closes it as a tap
// beside it would, and when it closes the focus goes back to where it was, if that is still on the
// page and nothing else has taken it.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ')

interface Held {
  el: HTMLElement
  opener: Element | null
  close?: () => void
}

/** The pop-ups holding the focus, the one in front last. */
const held: Held[] = []

function shown(el: HTMLElement): boolean {
  // browsers without checkVisibility take every control as shown
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true
}

/** The controls Tab reaches inside a pop-up, in the page's order. */
function controlsOf(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(shown)
}

function onKeydown(e: KeyboardEvent): void {
  // a pop-up left open on a page that another page now covers holds nothing
  let front: Held | undefined
  for (let i = held.length - 1; i >= 0 && !front; i--) if (shown(held[i].el)) front = held[i]
  if (!front || e.altKey || e.ctrlKey || e.metaKey) return
  if (e.key === 'Escape') {
    if (!front.close) return
    e.preventDefault()
    front.close()
    return
  }
  if (e.key !== 'Tab') return
  const doc = front.el.ownerDocument
  const active = doc.activeElement
  const items = controlsOf(front.el)
  const first = items[0]
  const last = items[items.length - 1]
  if (!first || !last) {
    e.preventDefault()
    front.el.focus({ preventScroll: true })
    return
  }
  if (!front.el.contains(active)) {
    e.preventDefault()
    ;(e.shiftKey ? last : first).focus()
  } else if (!e.shiftKey && active === last) {
    e.preventDefault()
    first.focus()
  } else if (e.shiftKey && (active === first || active === front.el)) {
    e.preventDefault()
    last.focus()
  }
}

/**
 * The pop-up `el` (focusable itself) takes the focus and keeps Tab inside until the returned
 * function is called, which gives the focus back to the element that had it. `close`: what Escape
 * does (nothing without it).
 */
export function holdFocus(el: HTMLElement, close?: () => void): () => void {
  const doc = el.ownerDocument
  const h: Held = { el, opener: doc.activeElement, close }
  held.push(h)
  if (held.length === 1) doc.addEventListener('keydown', onKeydown, true)
  if (!el.contains(doc.activeElement)) el.focus({ preventScroll: true })
  return () => {
    const i = held.indexOf(h)
    if (i < 0) return
    held.splice(i, 1)
    if (held.length === 0) doc.removeEventListener('keydown', onKeydown, true)
    const active = doc.activeElement
    const lost = !active || active === doc.body || el.contains(active)
    if (lost && h.opener instanceof HTMLElement && h.opener.isConnected && h.opener !== doc.body)
      h.opener.focus({ preventScroll: true })
  }
}
