/*
 * Exercises the markup corrections and the keyboard handling on small pieces of HTML put into the
 * real document body. The pure parts, fixKitMarkup, keyActivates and pickerStep, are called
 * directly, while the two install functions are tested through DOM changes and dispatched key
 * events. The body is emptied after each test, but an observer or a key listener is not removed by
 * that, so a test that installs one also calls the stop function it got back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  fixKitMarkup,
  installKeyboardActivation,
  installKitMarkupFixes,
  keyActivates,
  pickerStep,
} from './a11y'

/**
 * The host has to be in the document: labels are looked up by id there, the observer skips nodes
 * that are not connected, and key events must bubble up to the document's listener. What comes
 * back is the wrapper, so the markup under test is its child.
 */
function html(markup: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = markup
  document.body.appendChild(host)
  return host
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the kit markup corrections', () => {
  it('names a closing overlay and leaves a named one as it is', () => {
    // The third overlay has no button role, so the selector passes it by: an overlay that is not a
    // control needs no name.
    const host = html(
      '<div class="van-overlay" role="button" tabindex="0"></div>' +
        '<div class="van-overlay" role="button" aria-label="关闭筛选"></div>' +
        '<div class="van-overlay"></div>',
    )
    fixKitMarkup(document)
    const [a, b, c] = Array.from(host.children)
    expect(a.getAttribute('aria-label')).toBe('收起弹窗')
    expect(b.getAttribute('aria-label')).toBe('关闭筛选')
    expect(c.hasAttribute('aria-label')).toBe(false)
  })

  // aria-labelledby takes ids, and no element has the id "退出登录", so the dialog counts as unnamed.
  // The correction gives the header a generated id and refers to that.
  it('points a dialog labelled by a text at its title element instead', () => {
    const host = html(
      '<div role="dialog" aria-labelledby="退出登录"><div class="van-dialog__header">退出登录</div><p>确认?</p></div>',
    )
    fixKitMarkup(document)
    const dialog = host.firstElementChild!
    const id = dialog.getAttribute('aria-labelledby')!
    // The exact id is left open, since its number comes from a counter that all tests in the
    // module share.
    expect(id).not.toBe('退出登录')
    expect(document.getElementById(id)?.textContent).toBe('退出登录')
  })

  it.each([
    ['a label of its own', '<div role="dialog" aria-label="筛选"><h3>其他</h3></div>', '筛选'],
    [
      'a title in its own markup',
      '<div role="dialog"><span class="skins__title">选择皮肤</span></div>',
      '选择皮肤',
    ],
    ['no title at all', '<div role="dialog"><p>内容</p></div>', '弹窗'],
  ])('a dialog with %s ends with a name', (_, markup, name) => {
    const host = html(markup)
    fixKitMarkup(document)
    const dialog = host.firstElementChild!
    const by = dialog.getAttribute('aria-labelledby')
    // A name arrives by one of two routes: a reference when a title element was found, otherwise
    // aria-label. In the first row the dialog's own label wins before the h3 is looked at; in the
    // last there is nothing to find and the general name "弹窗" is set.
    expect(by ? document.getElementById(by)?.textContent : dialog.getAttribute('aria-label')).toBe(name)
  })

  it('turns a toast into a status message', () => {
    const host = html('<div class="van-toast" role="dialog" aria-labelledby="x"><div>已保存</div></div>')
    fixKitMarkup(document)
    const toast = host.firstElementChild!
    expect(toast.getAttribute('role')).toBe('status')
    expect(toast.hasAttribute('aria-labelledby')).toBe(false)
  })

  it('drops a tab reference to a panel that is not drawn, and keeps one that is', () => {
    // Only p2 exists, and it lies outside the tab list, so the lookup has to cover the whole
    // document.
    const host = html(
      '<div role="tablist"><div role="tab" aria-controls="p1">全部</div><div role="tab" aria-controls="p2">通知</div></div>' +
        '<div id="p2" role="tabpanel"></div>',
    )
    fixKitMarkup(document)
    const tabs = host.querySelectorAll('[role="tab"]')
    expect(tabs[0].hasAttribute('aria-controls')).toBe(false)
    expect(tabs[1].getAttribute('aria-controls')).toBe('p2')
  })

  it('keeps applying to what is added later, such as a pop-up opened after start', async () => {
    // The body is still empty here, so the first pass finds nothing and whatever is corrected
    // below is the observer's work.
    const stop = installKitMarkupFixes(document)
    const host = html(
      '<div class="van-overlay" role="button"></div><ul class="van-picker-column__wrapper"></ul>',
    )
    // Observer callbacks run as microtasks, so waiting for a zero timer guarantees they are done.
    await new Promise((r) => setTimeout(r, 0))
    expect(host.firstElementChild!.getAttribute('aria-label')).toBe('收起弹窗')
    expect(host.querySelector('ul')!.getAttribute('role')).toBe('presentation')
    // a dialog drawn into a part already there, and a kit attribute put back on a corrected one
    const dialog = document.createElement('div')
    dialog.setAttribute('role', 'dialog')
    dialog.setAttribute('aria-labelledby', '退出登录')
    dialog.innerHTML = '<div class="van-dialog__header">退出登录</div>'
    // The added node is the dialog itself, which is found only because the search includes the
    // root of the part as well as its descendants.
    host.appendChild(dialog)
    await new Promise((r) => setTimeout(r, 0))
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('退出登录')
    // This also proves that the observer listens again after it disconnected for its own
    // corrections. The title still has its id from the first round and is simply referred to
    // again.
    dialog.setAttribute('aria-labelledby', '退出登录')
    await new Promise((r) => setTimeout(r, 0))
    expect(dialog.getAttribute('aria-labelledby')).not.toBe('退出登录')
    stop()
  })
})

describe('keyboard activation of plain elements that stand for controls', () => {
  const el = (markup: string) => html(markup).firstElementChild!

  // The rows that differ least matter most: a link takes Enter but not Space, and an anchor counts
  // as a plain element only without an address. A real button is refused because the browser
  // already clicks it, and a second click would undo the first on a toggle.
  it.each([
    ['<div role="checkbox"></div>', ' ', true],
    ['<div role="checkbox"></div>', 'Enter', true],
    ['<div role="button"></div>', ' ', true],
    ['<a role="link"></a>', 'Enter', true],
    ['<a role="link"></a>', ' ', false],
    ['<div role="button" aria-disabled="true"></div>', 'Enter', false],
    ['<div role="button"></div>', 'a', false],
    ['<div></div>', 'Enter', false],
    ['<button role="radio"></button>', ' ', false],
    ['<a role="link" href="/x"></a>', 'Enter', false],
    ['<div role="dialog"></div>', 'Enter', false],
  ])('%s with %j activates: %s', (markup, key, want) => {
    expect(keyActivates(el(markup), key)).toBe(want)
  })

  it('clicks the focused element once on Space and takes the key from the page', () => {
    const stop = installKeyboardActivation(document)
    const box = el('<span role="checkbox" tabindex="0"></span>') as HTMLElement
    const onClick = vi.fn()
    box.addEventListener('click', onClick)
    // Without bubbles the event would not reach the listener on the document, and without
    // cancelable preventDefault would have no effect.
    const ev = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true })
    box.dispatchEvent(ev)
    expect(onClick).toHaveBeenCalledTimes(1)
    expect(ev.defaultPrevented).toBe(true)
    // a key another handler has already taken is left alone
    const taken = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
    // The element's own listener runs before the document's, so the key is already taken when it
    // gets there. It is registered for one event, so it does not influence the press after stop.
    box.addEventListener('keydown', (e) => e.preventDefault(), { once: true })
    box.dispatchEvent(taken)
    expect(onClick).toHaveBeenCalledTimes(1)
    stop()
    box.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))
    expect(onClick).toHaveBeenCalledTimes(1)
  })

  it('the arrow keys, Home and End choose the next option of a picker column, past disabled ones', () => {
    const stop = installKeyboardActivation(document)
    document.body.innerHTML =
      '<ul>' +
      ['青铜', '白银', '黄金', '铂金']
        .map(
          (t, i) =>
            `<li class="van-picker-column__item${i === 2 ? ' van-picker-column__item--disabled' : ''}" role="button" tabindex="0">${t}</li>`,
        )
        .join('') +
      '</ul>'
    const items = Array.from(document.querySelectorAll<HTMLElement>('li'))
    const chosen: string[] = []
    items.forEach((li) => li.addEventListener('click', () => chosen.push(li.textContent ?? '')))
    // Each press goes to the focused element, so it starts from the option the press before it
    // moved to.
    const press = (key: string) =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      )
    items[0].focus()
    press('ArrowDown')
    press('ArrowDown')
    expect(document.activeElement).toBe(items[3])
    press('ArrowDown')
    press('Home')
    press('End')
    press('ArrowUp')
    // Six presses give five choices. With 黄金 disabled the options are 青铜, 白银 and 铂金, so the second
    // press jumps to 铂金 and the third, already at the end, chooses nothing. Home, End and ArrowUp
    // then give 青铜, 铂金 and 白银.
    expect(chosen).toEqual(['白银', '铂金', '青铜', '铂金', '白银'])
    expect(pickerStep(el('<div role="button"></div>'), 'ArrowDown')).toBeNull()
    stop()
  })
})
