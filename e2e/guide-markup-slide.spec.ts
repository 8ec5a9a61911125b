import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { shownPage } from './support/login'
import type { RefServer } from './support/fixtures'

// The page that opens the guide draws its first slide with its own markup and style, before any of
// the app's code has run; the app's guide then takes its place with the same picture at the same place.
// A browser that has opened the app before is never shown the slide over another page.

/** Holds every script of the app until `release` is called. */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/assets/*.js', async (route) => {
    await held
    await route.continue()
  })
  return release
}

const markupSlide = (page: Page) => page.locator('#first-slide img.first-slide__img')

interface SlideFrames {
  /** For each frame while the page's slide is in the document: whether it is drawn. */
  drawn: boolean[]
  /** The directives of the Content-Security-Policy that refused something. */
  refused: string[]
}

/** Records, from the document's start, frame by frame, whether the page's slide is drawn. */
async function watchSlide(page: Page): Promise<() => Promise<SlideFrames>> {
  await page.addInitScript(() => {
    const seen = { drawn: [] as boolean[], refused: [] as string[] }
    ;(window as unknown as { __slideFrames: typeof seen }).__slideFrames = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.refused.push(e.violatedDirective))
    let present = false
    const look = () => {
      const slide = document.getElementById('first-slide')
      if (slide) {
        present = true
        const box = slide.getBoundingClientRect()
        seen.drawn.push(getComputedStyle(slide).display !== 'none' && box.width > 0 && box.height > 0)
      }
      // until the app has taken the slide away
      if (slide || !present) requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  return () => page.evaluate(() => (window as unknown as { __slideFrames: SlideFrames }).__slideFrames)
}

test.describe('a first visit', () => {
  test("draws the guide's first slide, its dots and its arrow before the app's script runs", async ({
    page,
    server,
  }) => {
    const frames = await watchSlide(page)
    const release = await holdScripts(page)
    await page.goto(server.url, { waitUntil: 'commit' })
    await expect(markupSlide(page)).toBeVisible()
    await expect
      .poll(() => markupSlide(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
    // drawn from the first frame the page has it, and the page's first script ran and left it alone
    const seen = await frames()
    expect(seen.drawn.length).toBeGreaterThan(0)
    expect(seen.drawn.every(Boolean)).toBe(true)
    expect(seen.refused).toEqual([])
    await expect(page.locator('html')).not.toHaveClass(/opens-elsewhere/)
    await expect(page.getByRole('link', { name: '进入首页' })).toBeVisible()
    await expect(page.locator('#splash')).toBeHidden()
    // none of the app's scripts has run: no page of the frame yet
    await expect(page.locator('.frame-page')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/shots/guide-markup-slide.png' })
    release()
    await expect(shownPage(page, 'pages/common/guide').locator('img[alt="引导页1"]')).toBeVisible()
    await expect(page.locator('#first-slide')).toHaveCount(0)
    await expect(page.locator('#splash')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/shots/guide-after-takeover.png' })
  })

  test("gives way to the app's guide only once its picture is painted, at the same place", async ({
    page,
    server,
  }) => {
    // at the moment the page's slide goes: the app's picture under it, loaded, and where it is
    await page.addInitScript(() => {
      const seen = { slide: null as null | number[], guide: null as null | (number | boolean)[] }
      ;(window as unknown as { __takeover: typeof seen }).__takeover = seen
      const box = (el: Element) => {
        const r = el.getBoundingClientRect()
        return [r.left, r.top, r.width, r.height]
      }
      new MutationObserver((records) => {
        const slide = document.querySelector('#first-slide img')
        if (slide) seen.slide = box(slide)
        for (const rec of records)
          for (const n of rec.removedNodes)
            if ((n as Element).id === 'first-slide' && !seen.guide) {
              const img = document.querySelector<HTMLImageElement>('.guide__img')
              seen.guide = img ? [...box(img), img.complete && img.naturalWidth > 0] : []
            }
      }).observe(document, { childList: true, subtree: true, attributes: true })
    })
    await page.goto(server.url)
    await expect(shownPage(page, 'pages/common/guide')).toBeVisible()
    await expect(page.locator('#first-slide')).toHaveCount(0)
    const seen = await page.evaluate(
      () => (window as unknown as { __takeover: { slide: number[]; guide: unknown[] } }).__takeover,
    )
    expect(seen.guide).toEqual([...seen.slide, true])
  })

  test('its arrow tapped before the code has come shows the splash, then home', async ({ page, server }) => {
    const release = await holdScripts(page)
    await page.goto(server.url, { waitUntil: 'commit' })
    await page.getByRole('link', { name: '进入首页' }).click()
    await expect(markupSlide(page)).toBeHidden()
    await expect(page.locator('#splash')).toBeVisible()
    release()
    await expect(shownPage(page, 'pages/home/index').locator('.lcard').first()).toBeVisible()
    await expect(page.locator('#splash')).toHaveCount(0)
    await expect(shownPage(page, 'pages/common/guide')).toHaveCount(0)
  })
})

test.describe('a first visit straight to another page', () => {
  // the server cannot see the "#": such a visit gets the page with the slide, whose first script
  // hides it before anything is painted; the splash shows until the page asked for is drawn
  const starts: Array<[string, (server: RefServer) => Promise<[string, string]>]> = [
    [
      "a shared product's address",
      async (server) => {
        const res = await server.api('/api/index/messageLst', { page: 1, limit: 1 })
        return [`/#/pages/home/detail?id=${res.data.data[0].id}`, 'pages/home/detail']
      },
    ],
    // with nothing remembered in this browser the app opens its guide itself, drawn by its own code
    [
      "a payment provider's way back",
      async () => [`/?pay_return=${encodeURIComponent('pages/home/cashier')}`, 'pages/common/guide'],
    ],
  ]
  for (const [name, start] of starts)
    test(`${name} never paints the slide`, async ({ page, server }) => {
      const [path, landing] = await start(server)
      const frames = await watchSlide(page)
      const release = await holdScripts(page)
      const reply = await page.goto(server.url + path, { waitUntil: 'commit' })
      expect(await reply!.text()).toContain('first-slide__img')
      await expect(page.locator('html')).toHaveClass(/opens-elsewhere/)
      await expect(page.locator('#splash')).toBeVisible()
      await expect(markupSlide(page)).toBeHidden()
      // the first frames, with none of the app's code run
      await expect.poll(async () => (await frames()).drawn.length).toBeGreaterThan(5)
      await expect(page.locator('.frame-page')).toHaveCount(0)
      await page.screenshot({ path: `test-results/shots/first-visit-elsewhere-${landing.split('/')[2]}.png` })
      release()
      await expect(shownPage(page, landing)).toBeVisible()
      await expect(page.locator('#first-slide')).toHaveCount(0)
      const seen = await frames()
      expect(seen.drawn.some(Boolean)).toBe(false)
      expect(seen.refused).toEqual([])
    })
})

test.describe('a browser that has opened the app before', () => {
  test('gets the splash alone, at a reload of a page and at the root', async ({ page, server }) => {
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    await expect(shownPage(page, 'pages/home/index').locator('.lcard').first()).toBeVisible()

    const release = await holdScripts(page)
    for (const address of [
      `${server.url}/#/pages/home/index`,
      `${server.url}/#/pages/mine/index`,
      server.url,
    ]) {
      // a new document each time, not a move within the page
      await page.goto('about:blank')
      const reply = await page.goto(address, { waitUntil: 'commit' })
      expect(await reply!.text(), address).not.toContain('first-slide')
      await expect(page.locator('#splash')).toBeVisible()
      await expect(page.locator('#first-slide')).toHaveCount(0)
    }
    release()
    await expect(page.getByRole('button', { name: '进入首页' })).toBeVisible()
  })
})

test.describe('the installed app', () => {
  test.use({ serviceWorkers: 'allow' })

  test('draws the slide by markup for a start at the guide, and the splash for a reload of a page', async ({
    page,
    server,
  }) => {
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    await expect(shownPage(page, 'pages/home/index').locator('.lcard').first()).toBeVisible()
    // the worker installs a few seconds after the first page is drawn
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    const cases: Array<[string, boolean]> = [
      [`${server.url}/#/pages/mine/index`, false],
      [`${server.url}/#/pages/home/index`, false],
      [server.url, true],
      [`${server.url}/#/pages/common/guide`, true],
    ]
    for (const [address, slide] of cases) {
      await page.goto('about:blank')
      const reply = await page.goto(address)
      expect(reply!.fromServiceWorker(), address).toBe(true)
      expect((await reply!.text()).includes('first-slide__img'), address).toBe(slide)
    }
    await expect(shownPage(page, 'pages/common/guide')).toBeVisible()
    await expect(page.locator('#first-slide')).toHaveCount(0)
  })
})
