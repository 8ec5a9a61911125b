// Corrections to the markup the control kit draws, so that assistive technology reads it right:
// overlays that close a pop-up get a name, pop-ups get their title as their name (the kit's
// dialog points its label at a text, not an element), a toast is a status rather than a dialog,
// tabs drawn without panels stop pointing at panels that do not exist, and picker columns stop
// presenting their buttons as list items. The fixes run on what is in the page and on every change.

const OVERLAY_NAME = '收起弹窗'
const TITLE_SELECTOR =
  '.van-dialog__header, .van-popup__title, .van-picker__title, .van-action-sheet__header, [data-dialog-title], h1, h2, h3, [class*="__title"]'

// changes that can bring back what is corrected (new pop-ups come as added nodes)
const ATTRS = ['role', 'aria-labelledby', 'aria-controls']

let seq = 0

function hasName(el: Element): boolean {
  if (el.getAttribute('aria-label')?.trim()) return true
  const ids = el.getAttribute('aria-labelledby')?.trim()
  if (!ids) return false
  const doc = el.ownerDocument
  return ids.split(/\s+/).every((id) => !!doc.getElementById(id)?.textContent?.trim())
}

function nameDialog(el: Element) {
  if (el.classList.contains('van-toast')) {
    el.setAttribute('role', 'status')
    el.removeAttribute('aria-labelledby')
    return
  }
  if (hasName(el)) return
  el.removeAttribute('aria-labelledby')
  const title = Array.from(el.querySelectorAll(TITLE_SELECTOR)).find((t) => t.textContent?.trim())
  if (title) {
    if (!title.id) title.id = 'a11y-title-' + ++seq
    el.setAttribute('aria-labelledby', title.id)
    return
  }
  const fallback = el.getAttribute('data-name') || '弹窗'
  el.setAttribute('aria-label', fallback)
}

/** The elements of a part of the page that match, the part itself included. */
function within(root: ParentNode, selector: string): Element[] {
  const own = root instanceof Element && root.matches(selector) ? [root] : []
  return own.concat(Array.from(root.querySelectorAll(selector)))
}

/** Applies every correction within a part of the page (the whole document by default). */
export function fixKitMarkup(root: ParentNode) {
  within(root, '.van-overlay[role="button"]').forEach((el) => {
    if (!hasName(el)) el.setAttribute('aria-label', OVERLAY_NAME)
  })
  within(root, '[role="dialog"]').forEach(nameDialog)
  within(root, '[role="tab"][aria-controls]').forEach((el) => {
    const id = el.getAttribute('aria-controls')
    if (id && !el.ownerDocument.getElementById(id)) el.removeAttribute('aria-controls')
  })
  within(root, '.van-picker-column__wrapper').forEach((el) => {
    if (el.getAttribute('role') !== 'presentation') el.setAttribute('role', 'presentation')
  })
}

/**
 * Keeps the corrections applied while the app runs: once on the whole page, then on each part
 * that is added or changed (with the pop-up around it), so that a long list that draws and drops
 * cards as it scrolls costs little.
 */
export function installKitMarkupFixes(doc: Document = document) {
  const watch = () =>
    observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ATTRS })
  const observer = new MutationObserver((records) => {
    const parts = new Set<Element>()
    for (const r of records) {
      const touched = r.type === 'childList' ? Array.from(r.addedNodes) : [r.target]
      for (const node of touched) {
        if (!(node instanceof Element) || !node.isConnected) continue
        parts.add(node.closest('[role="dialog"]') ?? node)
      }
    }
    if (!parts.size) return
    // the corrections are not changes to answer
    observer.disconnect()
    parts.forEach((part) => fixKitMarkup(part))
    watch()
  })
  fixKitMarkup(doc)
  watch()
  return () => observer.disconnect()
}

// Roles whose element is drawn as a plain element but acts on a tap.
const ACTIVATED_BY_SPACE = new Set(['button', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'option'])
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY'])

/**
 * What a key press on a focused element should do: "click" when the element is a plain element
 * standing for a control (Enter, or Space for the roles that take it), nothing otherwise.
 */
export function keyActivates(el: Element, key: string): boolean {
  if (key !== 'Enter' && key !== ' ') return false
  const role = el.getAttribute('role')
  if (!role) return false
  // a native control (a link with an address included) already answers its keys
  if (NATIVE.has(el.tagName) && (el.tagName !== 'A' || el.hasAttribute('href'))) return false
  if (el.getAttribute('aria-disabled') === 'true') return false
  if (role === 'link') return key === 'Enter'
  return ACTIVATED_BY_SPACE.has(role)
}

const PICKER_OPTION = 'van-picker-column__item'

/**
 * In a picker column, the option an arrow key (or Home, End) moves to from `el`, passing over
 * disabled ones; null when the key does not move or `el` is no option.
 */
export function pickerStep(el: Element, key: string): HTMLElement | null {
  if (!el.classList.contains(PICKER_OPTION) || !el.parentElement) return null
  const options = Array.from(el.parentElement.children).filter(
    (o): o is HTMLElement =>
      o instanceof HTMLElement &&
      o.classList.contains(PICKER_OPTION) &&
      !o.classList.contains(PICKER_OPTION + '--disabled'),
  )
  const at = options.indexOf(el as HTMLElement)
  const to =
    key === 'ArrowDown'
      ? at + 1
      : key === 'ArrowUp'
        ? at - 1
        : key === 'Home'
          ? 0
          : key === 'End'
            ? options.length - 1
            : -1
  if (to < 0 || to >= options.length || options[to] === el) return null
  return options[to]
}

/**
 * Lets the keyboard use every plain element that stands for a control, as it uses a native one,
 * and the arrow keys turn a picker's column (the option they move to is chosen, as a tap on it).
 */
export function installKeyboardActivation(doc: Document = document) {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
    const el = e.target
    if (!(el instanceof Element)) return
    const step = pickerStep(el, e.key)
    if (step) {
      e.preventDefault()
      step.focus()
      step.click()
      return
    }
    if (e.repeat || !keyActivates(el, e.key)) return
    e.preventDefault()
    ;(el as HTMLElement).click()
  }
  doc.addEventListener('keydown', onKey)
  return () => doc.removeEventListener('keydown', onKey)
}
