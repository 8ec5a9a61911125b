/*
 * Tests how `holdFocus` takes the keyboard focus for a pop-up, keeps Tab inside it, passes Escape
 * to it and hands the focus back on release. Key presses are synthetic events sent from the
 * focused element, and `defaultPrevented` shows whether the trap handled one. Nested pop-ups form
 * a stack in which the last one shown answers the keys, so the tests release the inner one before
 * the outer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { holdFocus } from './focusTrap'

/**
 * The event must bubble and be cancelable to stand in for a real key press. A synthetic Tab does
 * not move the focus by itself, so any movement seen here is the trap's doing.
 */
function press(key: string, shift = false): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, shiftKey: shift, bubbles: true, cancelable: true })
  document.activeElement?.dispatchEvent(e)
  return e
}
const tab = (shift = false) => press('Tab', shift)

/** A page with a button that opens a pop-up of its own controls. */
function page() {
  // Tab's stops inside `pop` are `a`, `b` and `d`; `c` is disabled and skipped. `pop` has a
  // tabindex so it can take the focus itself, but it is not among its own controls.
  document.body.innerHTML = `
    <button id="opener">筛选</button><button id="behind">后面</button>
    <div id="pop" role="dialog" tabindex="0">
      <button id="a">重置</button><input id="b" /><button id="c" disabled>—</button><button id="d">确定</button>
    </div>`
  const $ = (id: string) => document.getElementById(id)!
  $('opener').focus()
  return $
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('a pop-up holding the keyboard focus', () => {
  it('takes the focus, wraps Tab at both ends past disabled controls, and gives it back', () => {
    const $ = page()
    const release = holdFocus($('pop'))
    expect(document.activeElement).toBe($('pop'))
    // from the pop-up itself, Shift+Tab goes to its last control
    expect(tab(true).defaultPrevented).toBe(true)
    // Focus on the pop-up itself counts as standing before the first control, so going backwards
    // wraps to `d`, the last enabled one.
    expect(document.activeElement).toBe($('d'))
    expect(tab().defaultPrevented).toBe(true)
    expect(document.activeElement).toBe($('a'))
    expect(tab(true).defaultPrevented).toBe(true)
    expect(document.activeElement).toBe($('d'))
    // in the middle the browser moves the focus itself
    $('b').focus()
    // `b` is neither first nor last, so the trap leaves the key alone.
    expect(tab().defaultPrevented).toBe(false)
    release()
    expect(document.activeElement).toBe($('opener'))
  })

  it('brings a focus that got out back in, and the one in front holds it', () => {
    const $ = page()
    const releaseOuter = holdFocus($('pop'))
    const inner = document.createElement('div')
    inner.tabIndex = 0
    inner.innerHTML = '<button id="x">取消</button><button id="y">去登录</button>'
    document.body.appendChild(inner)
    $('a').focus()
    // The opener is recorded at this moment, which is why `a` has to be focused first: it is where
    // the inner release returns the focus.
    const releaseInner = holdFocus(inner)
    expect(document.activeElement).toBe(inner)
    $('behind').focus()
    // The focus is outside the front pop-up, so Tab brings it to that pop-up's first control, `x`;
    // Shift+Tab would go to the last.
    tab()
    expect(document.activeElement).toBe($('x'))
    releaseInner()
    // the focus goes back to the outer pop-up's control that had it
    expect(document.activeElement).toBe($('a'))
    releaseOuter()
    expect(document.activeElement).toBe($('opener'))
  })

  it('leaves the focus where the user put it when the pop-up closes', () => {
    const $ = page()
    const release = holdFocus($('pop'))
    $('behind').focus()
    release()
    // Release gives the focus back only when it is inside the pop-up, on the body or nowhere.
    // `behind` is none of these, so the opener does not get it.
    expect(document.activeElement).toBe($('behind'))
  })

  it('Escape closes the pop-up in front only, and does nothing for one that cannot be closed so', () => {
    const $ = page()
    const closed: string[] = []
    const releaseOuter = holdFocus($('pop'), () => closed.push('outer'))
    const inner = document.createElement('div')
    inner.tabIndex = 0
    document.body.appendChild(inner)
    const releaseInner = holdFocus(inner, () => closed.push('inner'))
    expect(press('Escape').defaultPrevented).toBe(true)
    // Escape only calls the callback; the pop-up stays on the stack until its release function
    // runs.
    expect(closed).toEqual(['inner'])
    releaseInner()
    releaseOuter()
    holdFocus($('pop'))
    // Without a close callback the trap returns before cancelling the event, so Escape keeps
    // whatever other effect it has.
    expect(press('Escape').defaultPrevented).toBe(false)
  })
})

describe('a pop-up no longer shown', () => {
  it('holds nothing: Tab goes on in the page in front', () => {
    document.body.innerHTML =
      '<div id="pop" tabindex="0"><button>甲</button></div><button id="page">乙</button>'
    const pop = document.getElementById('pop')!
    const release = holdFocus(pop)
    // the page it was on is covered by another
    pop.checkVisibility = () => false
    // `pop` is still held but reports itself as not visible, so the key handler finds no pop-up in
    // front and returns without touching the event. Were it still counted, Tab from here would be
    // pulled back to its button.
    document.getElementById('page')!.focus()
    const e = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true })
    document.activeElement!.dispatchEvent(e)
    expect(e.defaultPrevented).toBe(false)
    expect(document.activeElement?.id).toBe('page')
    release()
  })
})
