/*
 * Follows the delayed start of the app from build to browser. The first groups turn page markup
 * into a list of files with the build helpers and read it back with `readAppCode`; the next
 * checks, address by address, which starts open the guide. The last group runs `startAfterSlide`
 * on the test window with fake timers, a recorded `fetch` and a slide whose arrival the test
 * triggers, then reads the requests off the tags in the head. Head, address and window are shared
 * by those tests and are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appCodeListed } from '../../build/slideFirst'
import { withGuideMark, withoutSlide } from '../../build/firstSlide'
import { GUIDE_MARK_SCRIPT, OPENS_ELSEWHERE, scriptHash } from '../../build/guideMark'
import source from '../../index.html?raw'
import {
  BOOT_REPLIES,
  HOME_FIRST_REQUESTS,
  SLIDE_LONGEST_MS,
  askForCode,
  opensAtGuide,
  readAppCode,
  startAfterSlide,
  type AppCode,
  type SlideWait,
} from './slideFirst'

// A built page as the bundler writes it, with home's file list and the guide's first slide drawn by
// its markup (guide.html; index.html is the same without the slide).
const SLIDE = `<div id="first-slide"><img class="first-slide__img" src="/static/common/start01.png" fetchpriority="high" alt="引导页1">
    <a class="first-slide__go" href="#/pages/home/index"><img src="/static/common/arrow-right.png" alt=""></a></div>`
/**
 * `runtime-B2.js` is preloaded twice, so the list has to drop the repeat. `guide-D4.js` is both a
 * preload and an entry-page file, so it must show up in `preloads` and again in `guideOnly`.
 */
const BUILT = `<!doctype html><html><head>
    <script type="module" crossorigin src="/assets/index-A1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/runtime-B2.js">
    <link rel="stylesheet" crossorigin href="/assets/index-C3.css">
    <link rel="modulepreload" crossorigin href="/assets/guide-D4.js">
    <link rel="modulepreload" crossorigin href="/assets/runtime-B2.js">
    <meta name="vantrel:page-files" data-for="pages/home/index" content="/assets/home-E5.js /assets/home-F6.css">
    <meta name="vantrel:entry-page-files" content="/assets/guide-D4.js">
  </head><body>${SLIDE}<div id="app"></div></body></html>`

// the test page loads no script file: the ones asked for count as loaded, quietly
const dom = (
  window as unknown as { happyDOM?: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }
).happyDOM
if (dom) dom.settings.handleDisabledFileLoadingAsSuccess = true

/**
 * A document made by DOMParser runs no scripts, so the markup can be inspected without starting
 * the app.
 */
function pageOf(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html')
}

/**
 * Gives pairs of address and fetch priority in document order, with an empty string where no
 * priority is set. Comparing the whole list therefore checks order, duplicates and priority
 * together. Plain stylesheet links are not counted.
 */
const asked = (doc: Document) =>
  [
    ...doc.head.querySelectorAll('script[src], link[rel="modulepreload"], link[rel="preload"][as="style"]'),
  ].map((el) => [el.getAttribute('src') ?? el.getAttribute('href'), el.getAttribute('fetchpriority') ?? ''])

describe('the built page names its code instead of asking for it', () => {
  it('keeps the styles and the slide, lists the entry and its preloads once, and runs only the small script', () => {
    const html = appCodeListed(BUILT, '/assets/slide-first-00.js')
    const doc = pageOf(html)
    expect([...doc.querySelectorAll('script')].map((s) => s.getAttribute('src'))).toEqual([
      '/assets/slide-first-00.js',
    ])
    // With a preload link left in the markup, the browser would fetch that file alongside the
    // slide, and the wait would gain nothing.
    expect(doc.querySelectorAll('link[rel="modulepreload"]')).toHaveLength(0)
    expect(doc.querySelector('link[rel="stylesheet"]')?.getAttribute('href')).toBe('/assets/index-C3.css')
    expect(readAppCode(doc)).toEqual({
      entry: '/assets/index-A1.js',
      // the page's own server unless the build names another
      base: location.origin + '/',
      preloads: ['/assets/runtime-B2.js', '/assets/guide-D4.js'],
      slide: '/static/common/start01.png',
      next: ['/assets/home-E5.js', '/assets/home-F6.css'],
      guideOnly: ['/assets/guide-D4.js'],
    })
  })

  it('names no slide to wait for on the page with the splash alone', () => {
    const doc = pageOf(appCodeListed(BUILT.replace(SLIDE, ''), '/assets/slide-first-00.js'))
    expect(readAppCode(doc)?.slide).toBeNull()
  })

  it("names the server the app was built for, whose address the page asks for home's data at", () => {
    const doc = pageOf(appCodeListed(BUILT, '/assets/slide-first-00.js', 'https://api.example.com/v1'))
    // The address goes in without a final slash and comes back with one, since request paths are
    // joined straight onto it.
    expect(readAppCode(doc)?.base).toBe('https://api.example.com/v1/')
  })

  it('leaves a page without an entry script as it is', () => {
    const html = '<html><head><link rel="icon" href="/x.svg"></head><body></body></html>'
    // Compared as text, so even a change of whitespace would fail here.
    expect(appCodeListed(html, '/assets/slide-first-00.js')).toBe(html)
    expect(readAppCode(pageOf(html))).toBeNull()
  })
})

describe('the two pages made of index.html', () => {
  // read as markup only: the test page loads none of its files
  const inert = (html: string) => pageOf(html.replace(/<script\b[^>]*>[\s\S]*?<\/script>|<link\b[^>]*>/g, ''))
  it("the splash one has neither the slide's markup nor its style; the guide's one has both", () => {
    // Scripts and links are cut out before parsing, which leaves the elements and the inline
    // styles to look at.
    const splash = inert(withoutSlide(source))
    expect(splash.getElementById('first-slide')).toBeNull()
    expect(splash.getElementById('splash')).not.toBeNull()
    expect(withoutSlide(source)).not.toMatch(/first-slide/)
    const guide = inert(source)
    expect(guide.querySelector('#first-slide img')?.getAttribute('src')).toBe('/static/common/start01.png')
    expect(guide.head.innerHTML).toMatch(/#first-slide \{/)
  })

  it("the guide's one runs its first script ahead of the slide, and hides the slide when it marks the page", () => {
    const guide = withGuideMark(source)
    const inline = [...guide.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
    expect(inline).toEqual([GUIDE_MARK_SCRIPT])
    // the policy allows it by the hash of exactly this text
    expect(scriptHash(inline[0])).toBe(scriptHash(GUIDE_MARK_SCRIPT))
    // The mark has to be set before the parser reaches the slide, or the slide could show for a
    // moment on a start that opens another page.
    expect(guide.indexOf('<script>')).toBeLessThan(guide.indexOf('<!-- <first-slide>'))
    expect(guide.indexOf('<script>')).toBeLessThan(guide.indexOf('</head>'))
    // Matches the style rule to the letter, line break and indent included, so reformatting
    // index.html fails this test too. The class name comes from the same constant the script's
    // test uses.
    expect(source).toContain(`.${OPENS_ELSEWHERE} #first-slide {\n        display: none;`)
  })
})

describe('which starts open the guide', () => {
  // one table for the boot script's rule and for guide.html's inline script, which runs before any
  // file has come: the two must agree on every address
  const starts: Array<[string, string, boolean]> = [
    ['', '', true],
    ['#', '', true],
    ['#/', '', true],
    ['#/pages/common/guide', '', true],
    ['#pages/common/guide', '', true],
    ['#/pages/common/guide?from=share', '', true],
    ['', '?utm=x', true],
    ['#/', '?pay_returned=1', true],
    ['#/pages/home/detail?id=3', '', false],
    ['#/pages/product/index?id=3', '', false],
    ['#/pages/home/index', '', false],
    ['#/pages/common/guide/more', '', false],
    ['#/pages/mine/index', '?utm=x', false],
    ['', '?pay_return=pages%2Fhome%2Fcashier', false],
    ['', '?pay_return=', false],
    ['', '?pay_return', false],
    ['#/pages/common/guide', '?a=1&pay_return=1', false],
    ['', '?pay%5Freturn=1', false],
  ]

  // The mere presence of `pay_return` in the query rules the guide out, even with no value,
  // percent-encoded, or beside the guide's own hash; the longer name `pay_returned` does not
  // count.
  it.each(starts)('hash %j, query %j: the boot script says %s', (hash, search, guide) => {
    expect(opensAtGuide({ hash, search })).toBe(guide)
  })

  it.each(starts)(
    "hash %j, query %j: guide.html's first script marks it unless %s",
    (hash, search, guide) => {
      const classes = new Set<string>()
      const doc = { documentElement: { classList: { add: (c: string) => classes.add(c) } } }
      // The parameters named `location` and `document` hide the globals, so the script sees the
      // row's address and adds its class to the set above instead of the real page. The
      // expectation is negated because the script marks the starts that do not open the guide.
      new Function('location', 'document', GUIDE_MARK_SCRIPT)({ hash, search }, doc)
      expect(classes.has(OPENS_ELSEWHERE)).toBe(!guide)
    },
  )
})

describe('the app code waits for the slide', () => {
  const code: AppCode = {
    entry: '/assets/index-A1.js',
    base: '/',
    preloads: ['/assets/runtime-B2.js', '/assets/guide-D4.js'],
    slide: '/static/common/start01.png',
    next: ['/assets/home-E5.js', '/assets/home-F6.css'],
    guideOnly: ['/assets/guide-D4.js'],
  }
  let slideIn: (() => void) | null
  // Keeps the callback instead of loading a picture, so a test decides when the slide is in. If
  // `slideIn` is still null after a start, no wait was begun.
  const wait: SlideWait = (_win, src, done) => {
    expect(src).toBe(code.slide)
    slideIn = done
  }

  let fetched: string[]
  beforeEach(() => {
    vi.useFakeTimers()
    fetched = []
    // The key sits on the window, which outlasts a single test, so it is cleared before the next
    // start.
    delete (window as unknown as Record<string, unknown>)[BOOT_REPLIES]
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        fetched.push(url)
        // The reply never settles: these tests look only at which addresses were asked for and
        // when.
        return new Promise<Response>(() => undefined)
      }),
    )
    slideIn = null
    document.head.innerHTML = ''
    // `startAfterSlide` chooses by the address, and the bare root is a start that opens the guide.
    history.replaceState(null, '', '/')
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    document.head.innerHTML = ''
    history.replaceState(null, '', '/')
  })

  it('asks for nothing until the slide is in, then the entry first, its files, and home behind them', () => {
    startAfterSlide(document, code, 100, wait)
    expect(asked(document)).toEqual([])
    // home's first data too wait for the slide, and go just before the code
    expect(fetched).toEqual([])
    slideIn!()
    expect(fetched).toEqual(HOME_FIRST_REQUESTS.map((p) => '/' + p))
    // the entry at once, the preloads a few at a time
    expect(asked(document)[0]).toEqual(['/assets/index-A1.js', ''])
    // Runs the timers already queued, which is enough to bring in the preloads and then home's
    // files, those at low priority because the guide is still on screen.
    vi.runOnlyPendingTimers()
    expect(asked(document)).toEqual([
      ['/assets/index-A1.js', ''],
      ['/assets/runtime-B2.js', ''],
      ['/assets/guide-D4.js', ''],
      ['/assets/home-E5.js', 'low'],
      ['/assets/home-F6.css', 'low'],
    ])
    const entry = document.head.querySelector('script')!
    expect(entry.type).toBe('module')
    // the same request mode as the bundler's own tags, so nothing is fetched twice
    expect(entry.getAttribute('crossorigin')).toBe('')
    // later calls (the timer, the app importing this module) ask for nothing more
    vi.advanceTimersByTime(SLIDE_LONGEST_MS)
    startAfterSlide(document, code, SLIDE_LONGEST_MS + 1, wait)
    expect(asked(document)).toHaveLength(5)
  })

  it('waits for a slow slide only until the longest wait from the start of the page', () => {
    startAfterSlide(document, code, 300, wait)
    // The wait is counted from the start of the page, not from this call. With 300 ms already
    // gone, SLIDE_LONGEST_MS - 300 remain: this step stops one millisecond short of that, and the
    // next one reaches it.
    vi.advanceTimersByTime(SLIDE_LONGEST_MS - 301)
    expect(asked(document)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(asked(document)[0]).toEqual(['/assets/index-A1.js', ''])
    vi.runOnlyPendingTimers()
    expect(asked(document)).toHaveLength(5)
    // A slide that arrives after the time ran out must not ask a second time.
    slideIn!()
    expect(asked(document)).toHaveLength(5)
  })

  it("asks at once, without home's files nor the guide's own, when the start opens another page", () => {
    history.replaceState(null, '', '/#/pages/home/detail?id=3')
    startAfterSlide(document, code, 10, wait)
    expect(slideIn).toBeNull()
    vi.runOnlyPendingTimers()
    // Of the two preloads only `runtime-B2.js` is left, because `guide-D4.js` is listed in
    // `guideOnly`.
    expect(asked(document).map(([u]) => u)).toEqual(['/assets/index-A1.js', '/assets/runtime-B2.js'])
  })

  it("asks at once when the slide's arrow is tapped before the slide is in, without home's files", () => {
    startAfterSlide(document, code, 10, wait)
    history.replaceState(null, '', '/#/pages/home/index')
    // `replaceState` changes the address without firing `hashchange`, so the event is sent by
    // hand.
    window.dispatchEvent(new Event('hashchange'))
    vi.runOnlyPendingTimers()
    // home is where the tap leads: its files beside the app's own, not behind them, and not the
    // guide's own
    expect(asked(document)).toEqual([
      ['/assets/index-A1.js', ''],
      ['/assets/runtime-B2.js', ''],
      ['/assets/home-E5.js', ''],
      ['/assets/home-F6.css', ''],
    ])
    // The tap has already ended the wait, so the slide coming in later adds nothing to the four
    // files.
    slideIn!()
    expect(asked(document)).toHaveLength(4)
  })

  it("stops the page's slide still on its way when its arrow is tapped, and leaves one that has come", () => {
    for (const [complete, kept] of [
      [false, false],
      [true, true],
    ]) {
      document.body.innerHTML = SLIDE
      // Both cases run inside one test, where `beforeEach` does not step in between, so the head
      // and the address are reset here; tags left by the first case would otherwise be there for
      // the second.
      document.head.innerHTML = ''
      history.replaceState(null, '', '/')
      const img = document.querySelector('img')!
      // An own property hides the element's built-in `complete`, which lets the test say whether
      // the picture has arrived.
      Object.defineProperty(img, 'complete', { value: complete })
      startAfterSlide(document, code, 10, wait)
      history.replaceState(null, '', '/#/pages/home/index')
      window.dispatchEvent(new Event('hashchange'))
      // Taking `src` away is what stops the download. A picture that is complete keeps it and so
      // stays visible.
      expect(img.hasAttribute('src')).toBe(kept)
    }
    document.body.innerHTML = ''
  })

  it('asks at once when the page has no slide to wait for', () => {
    startAfterSlide(document, { ...code, slide: null }, 10, wait)
    expect(slideIn).toBeNull()
    vi.runOnlyPendingTimers()
    // The start still opens the guide, so all five files are asked for, home's included; only the
    // wait is skipped.
    expect(asked(document)).toHaveLength(5)
  })

  it('asks once however often it is called', () => {
    askForCode(document, code)
    askForCode(document, code)
    // Runs timers until none are left, so a second round queued by the repeated call would show up
    // as more than five tags.
    vi.runAllTimers()
    expect(asked(document)).toHaveLength(5)
  })
})
