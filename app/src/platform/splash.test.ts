/*
 * Runs hideSplashOnceDrawn under fake time against a small page: a splash, an empty app frame and,
 * in the first group, the slide. Tests that draw a page start the polling first and fill the frame
 * afterwards, so the first look finds nothing and a later frame has to notice the change. The
 * slide group advances time with the async form, because the slide's removal can hang on promises
 * as well as timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hideSplashOnceDrawn } from './splash'

beforeEach(() => {
  vi.useFakeTimers()
  document.body.innerHTML = `<div id="splash"></div><div id="app"><div class="frame-page"></div></div>`
})
afterEach(() => vi.useRealTimers())

/**
 * Looked up on each call: withSlide replaces the whole body, so an element kept from before would
 * be detached.
 */
const page = () => document.querySelector('.frame-page')!

describe("the guide's first slide drawn by the page", () => {
  const SLIDE = '/static/common/start01.png'
  const withSlide = (style = '', arrived = true) => {
    document.body.innerHTML = `<div id="splash"></div><div id="first-slide" style="${style}"><img src="${SLIDE}"></div>
      <div id="app"><div class="frame-page"></div></div>`
    // the test page loads no picture: the slide's has come when the page says so
    const img = document.querySelector<HTMLImageElement>('#first-slide img')!
    // These own properties hide the element's getters. samePicture keeps the slide only if
    // `complete` is true and `naturalWidth` is not 0, so any width above 0 would serve as well as
    // 1080.
    Object.defineProperty(img, 'complete', { value: arrived })
    Object.defineProperty(img, 'naturalWidth', { value: arrived ? 1080 : 0 })
  }
  // Assigned when decode is called, so a test can use it only after time has advanced far enough
  // for the check to find the guide's picture.
  let decoded: () => void
  beforeEach(() => {
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(
      () => new Promise<void>((r) => (decoded = r)),
    )
  })
  afterEach(() => vi.restoreAllMocks())

  it('stays over the guide until its picture can be painted, then goes with the splash at once', async () => {
    withSlide()
    hideSplashOnceDrawn()
    page().innerHTML = `<div class="guide"><img class="guide__img" src="${SLIDE}"></div>`
    await vi.advanceTimersByTimeAsync(500)
    expect(document.getElementById('first-slide')).not.toBeNull()
    decoded()
    await vi.advanceTimersByTimeAsync(20)
    expect(document.getElementById('first-slide')).toBeNull()
    // no fade: the splash was under the slide all along
    expect(document.getElementById('splash')).toBeNull()
  })

  it('waits for a slow decoding only so long', async () => {
    withSlide()
    hideSplashOnceDrawn()
    page().innerHTML = `<div class="guide"><img class="guide__img" src="${SLIDE}"></div>`
    // The 1000 ms limit runs from the frame that finds the picture, about 16 ms in, so it ends
    // near 1016: 900 falls short of it and 1200 is past it. The decode never settles here.
    await vi.advanceTimersByTimeAsync(900)
    expect(document.getElementById('first-slide')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(300)
    expect(document.getElementById('first-slide')).toBeNull()
  })

  it('goes at once when its picture has not come: the page under it takes over', async () => {
    withSlide('', false)
    hideSplashOnceDrawn()
    page().innerHTML = `<div class="guide"><img class="guide__img" src="${SLIDE}"></div>`
    await vi.advanceTimersByTimeAsync(100)
    expect(document.getElementById('first-slide')).toBeNull()
  })

  it('fades with the splash when the page opened shows another picture', async () => {
    withSlide()
    hideSplashOnceDrawn()
    page().innerHTML = '<div class="home"><img src="/static/home/banner.png"></div>'
    await vi.advanceTimersByTimeAsync(100)
    expect(document.getElementById('first-slide')).toBeNull()
    expect(document.getElementById('splash')?.classList.contains('splash--gone')).toBe(true)
    // The fade removes the splash 250 ms after adding the class, so 300 more is enough.
    await vi.advanceTimersByTimeAsync(300)
    expect(document.getElementById('splash')).toBeNull()
  })

  it('fades when its arrow was tapped before the code came (the slide hidden, home drawn)', async () => {
    withSlide('display: none')
    hideSplashOnceDrawn()
    // The same address as the slide's, on purpose: only the hidden style keeps this from counting
    // as the same picture and waiting on a decode that never ends.
    page().innerHTML = `<div class="home"><img src="${SLIDE}"></div>`
    await vi.advanceTimersByTimeAsync(100)
    expect(document.getElementById('first-slide')).toBeNull()
    expect(document.getElementById('splash')?.classList.contains('splash--gone')).toBe(true)
  })
})

describe('the splash', () => {
  it("stays while the page shows only its loading placeholder, and goes once the page's content is drawn", () => {
    hideSplashOnceDrawn()
    page().innerHTML = '<div class="frame-page__loading"></div>'
    vi.advanceTimersByTime(1000)
    expect(document.getElementById('splash')).not.toBeNull()
    page().innerHTML = '<div class="guide"></div>'
    vi.advanceTimersByTime(1000)
    expect(document.getElementById('splash')).toBeNull()
  })

  it('goes in the end even when no page ever draws, so nothing stays hidden under it', () => {
    hideSplashOnceDrawn()
    // The limit is 15 s: at 14 s the splash must still stand, and by 16 s the last frames and the
    // 250 ms fade have passed too.
    vi.advanceTimersByTime(14_000)
    expect(document.getElementById('splash')).not.toBeNull()
    vi.advanceTimersByTime(2_000)
    expect(document.getElementById('splash')).toBeNull()
  })
})
