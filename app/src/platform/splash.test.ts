/*
 * Runs hideSplashOnceDrawn on a minimal page under fake timers, which move the clock, the repeated
 * check and the delayed removal together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hideSplashOnceDrawn } from './splash'

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = `<div id="splash"></div><div id="app"><div class="frame-page"></div></div>`
})
afterEach(() => vi.useRealTimers())

const page = () => document.querySelector('.frame-page')!

describe('the splash', () => {
  it("stays while the page shows only its loading placeholder, and goes once the page's content is drawn", () => {
    hideSplashOnceDrawn()
    // The placeholder is a child of the page too, but the selector leaves it out, so the check
    // goes on.
    page().innerHTML = '<div class="frame-page__loading"></div>'
    vi.advanceTimersByTime(1000)
    expect(document.getElementById('splash')).not.toBeNull()
    page().innerHTML = '<div class="guide"></div>'
    vi.advanceTimersByTime(1000)
    expect(document.getElementById('splash')).toBeNull()
  })

  it('goes in the end even when no page ever draws, so nothing stays hidden under it', () => {
    hideSplashOnceDrawn()
    // 14 s is still under the 15 s limit; 16 s leaves room for the last frame and the 250 ms
    // before removal.
    vi.advanceTimersByTime(14_000)
    expect(document.getElementById('splash')).not.toBeNull()
    vi.advanceTimersByTime(2_000)
    expect(document.getElementById('splash')).toBeNull()
  })
})
