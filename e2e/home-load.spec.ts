/*
 * Checks which requests the browser sends between opening the app and using its home screen, how
 * often and in what order. Listeners go on the page before it navigates and collect paths or
 * addresses into arrays local to the test, which are compared once the traffic has settled or a
 * poll succeeds. Where timing matters, a route is held on a promise that the test releases itself,
 * or a flag is flipped just before the tap that leaves the guide.
 */
import type { Request } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { shownPage } from './support/login'
import { requestsSettled } from './support/settle'

// The way to the first screen of cards: what home asks for, in which order.
test.describe('home first load', () => {
  test('asks for page 1 once, and for the top card picture before any other card picture', async ({
    page,
    server,
  }) => {
    const listings: string[] = []
    const pictures: string[] = []
    page.on('request', (r: Request) => {
      const u = new URL(r.url())
      if (u.pathname.endsWith('/api/index/messageLst')) listings.push(u.search)
      // Banner pictures are left out by path. The array keeps the order of the requests, so its
      // first entry is the first card picture asked for.
      if (u.pathname.startsWith('/uploads/') && !u.pathname.includes('banner')) pictures.push(u.pathname)
    })
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    const home = shownPage(page, 'pages/home/index')
    await expect(home.locator('.lcard')).toHaveCount(10)
    await requestsSettled(page)
    // Comparing the whole array checks the count as well as the query: a repeat of page 1 or an
    // early page 2 would add an entry.
    expect(listings).toEqual(['?page=1&limit=10&sort=id&direct=desc&keyword='])

    // Reduced to a pathname, without host or query, because that is the form the listener stored.
    const shown = await home
      .locator('.lcard')
      .first()
      .locator('.listing-pics__img')
      .first()
      .evaluate((img) => new URL((img as HTMLImageElement).src).pathname)
    expect(pictures[0]).toBe(shown)
  })

  test('a tap on the guide before its first slide arrives leaves at once, and home draws its cards', async ({
    page,
    server,
  }) => {
    // the slide never arrives (it is held on the way): the arrow still leads home at once
    let slideAsked!: () => void
    // A promise runs its executor at once, so slideAsked is set before the route below can call
    // it.
    const asked = new Promise<void>((r) => (slideAsked = r))
    // The handler neither fulfils, continues nor aborts the route, which is what keeps the slide
    // pending for the whole test.
    await page.route('**/static/common/start01*', () => slideAsked())
    // the page's own slide holds its load event
    await page.goto(server.url, { waitUntil: 'commit' })
    // Without this wait the tap could come before the slide was even requested, and the test would
    // not show that a pending slide is no obstacle.
    await asked
    await page.getByRole('button', { name: '进入首页' }).click()
    const home = shownPage(page, 'pages/home/index')
    await expect(home.locator('.lcard').first()).toBeVisible()
    await expect(home.locator('.lcard')).toHaveCount(10)
  })
})

test.describe("home's first data come during the guide", () => {
  test('listing page 1 and the banners are asked for before the tap, and not again after it', async ({
    page,
    server,
  }) => {
    let tapped = false
    const asked: Array<[string, boolean]> = []
    page.on('request', (r: Request) => {
      const path = new URL(r.url()).pathname
      if (path.endsWith('/api/index/messageLst') || path.endsWith('/api/index/banner')) {
        asked.push([path.split('/').pop()!, tapped])
      }
    })
    // Both waits are set up before the navigation, since waitForRequest only sees requests sent
    // after it is called.
    const both = Promise.all([
      page.waitForRequest((r) => r.url().includes('/api/index/messageLst')),
      page.waitForRequest((r) => r.url().includes('/api/index/banner')),
    ])
    await page.goto(server.url)
    await both
    // Set before the click, so a request caused by the click is recorded with true.
    tapped = true
    await page.getByRole('button', { name: '进入首页' }).click()
    const home = shownPage(page, 'pages/home/index')
    await expect(home.locator('.lcard')).toHaveCount(10)
    await expect(home.locator('.home__banner-img').first()).toBeVisible()
    await requestsSettled(page)
    // The two requests may go out in either order, so the pairs are sorted; sort compares them as
    // text, "banner,false" before "messageLst,false". A second banner request after the tap would
    // add ['banner', true] and fail the comparison.
    expect(asked.sort()).toEqual([
      ['banner', false],
      ['messageLst', false],
    ])
    // the guide shows no loading box for them
    await expect(page.locator('.van-toast--loading')).toHaveCount(0)
  })

  test("the page itself asks for them before the app's code has come, and the app takes those replies", async ({
    page,
    server,
  }) => {
    const asked: string[] = []
    page.on('request', (r: Request) => {
      const path = new URL(r.url()).pathname
      if (path.endsWith('/api/index/messageLst') || path.endsWith('/api/index/banner'))
        asked.push(path.split('/').pop()!)
    })
    // the app's code is held on the way until both requests have gone out
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let entryAsked = false
    // The entry script stays pending until release() is called, so requests seen before that
    // cannot come from its code.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      entryAsked = true
      await held
      await route.continue()
    })
    const both = Promise.all([
      page.waitForRequest((r) => r.url().includes('/api/index/messageLst')),
      page.waitForRequest((r) => r.url().includes('/api/index/banner')),
    ])
    // the page's load waits for the held code
    await page.goto(server.url, { waitUntil: 'commit' })
    await both
    // Proves that the route pattern matched a real request. If it matched nothing, the app would
    // start unhindered and its own requests would satisfy the waits above.
    await expect.poll(() => entryAsked).toBe(true)
    release()
    await page.getByRole('button', { name: '进入首页' }).click()
    const home = shownPage(page, 'pages/home/index')
    await expect(home.locator('.lcard')).toHaveCount(10)
    await expect(home.locator('.home__banner-img').first()).toBeVisible()
    await requestsSettled(page)
    // Two entries for the whole run, before and after the release: had the app not used the early
    // replies, it would have asked again and a name would appear twice.
    expect(asked.sort()).toEqual(['banner', 'messageLst'])
  })
})

test.describe("the first card's picture, fetched during the guide", () => {
  // A picture with list copies: home draws the copy that fits the card from its srcset, and the
  // guide's early request must be for that very file, not the picture as uploaded.
  const PIC = '/uploads/pic/20261224/0123456789abcdef01234567'
  const PNG_1X1 = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  )

  test('is the copy the card draws, asked for once, before the tap', async ({ page, server }) => {
    await page.route('**/api/index/messageLst*', async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      const first = body.data.data[0]
      first.images = `${PIC}.jpg`
      first.cover = `${PIC}.jpg`
      await route.fulfill({ response: res, json: body })
    })
    const asked: Array<[string, boolean]> = []
    let tapped = false
    // The test answers these requests itself, so no file has to exist under PIC. The trailing
    // wildcard catches the uploaded picture and its copies alike.
    await page.route(`**${PIC}*`, (route) => {
      // Only what follows PIC is kept: a request for the 720 copy is stored as "-720.webp", one
      // for the uploaded picture as ".jpg".
      asked.push([new URL(route.request().url()).pathname.replace(PIC, ''), tapped])
      return route.fulfill({ body: PNG_1X1, contentType: 'image/png' })
    })
    await page.goto(server.url)
    await expect.poll(() => asked.length).toBeGreaterThan(0)
    tapped = true
    await page.getByRole('button', { name: '进入首页' }).click()
    const home = shownPage(page, 'pages/home/index')
    const img = home.locator('.lcard').first().locator('.listing-pics__img').first()
    await expect(img).toHaveJSProperty('complete', true)
    // currentSrc is the candidate the browser picked from the srcset; src would only give the
    // fallback address.
    const drawn = await img.evaluate((el) => new URL((el as HTMLImageElement).currentSrc).pathname)
    await requestsSettled(page)
    expect(drawn).toBe(`${PIC}-720.webp`)
    // A single entry means home reused the early download. Another size, the uploaded picture or a
    // request after the tap would each add a pair.
    expect(asked).toEqual([['-720.webp', false]])
  })
})

test.describe('the filter panel', () => {
  const PANEL_CODE = /ListingFilterPanel-[^/]*\.js$/

  test('its code comes at an idle moment once home is drawn, and the first tap only opens it', async ({
    page,
    server,
  }) => {
    const panelCode: string[] = []
    page.on('request', (r: Request) => {
      if (PANEL_CODE.test(r.url())) panelCode.push(r.url())
    })
    await page.goto(server.url)
    // goto resolves at the load event, while the guide is still up, so the panel has not been
    // fetched along with the start of the app.
    expect(panelCode).toEqual([])
    await page.getByRole('button', { name: '进入首页' }).click()
    const home = shownPage(page, 'pages/home/index')
    await expect(home.locator('.lcard')).toHaveCount(10)
    await expect.poll(() => panelCode.length).toBe(1)
    // the panel is made, closed, before it is asked for
    await expect(page.locator('.listing-filter')).toHaveCount(1)
    // Present in the page but hidden: the code has run and the panel is mounted before anyone
    // taps.
    await expect(page.locator('.listing-filter')).toBeHidden()

    await home.getByRole('button', { name: '筛选' }).click()
    await expect(page.locator('.van-popup').getByRole('button', { name: '确定' })).toBeVisible()
    // Still the one idle download, so the tap did not fetch the code again.
    expect(panelCode).toHaveLength(1)
  })

  test("its code waits while the first card's picture is on its way", async ({ page, server }) => {
    const order: string[] = []
    page.on('request', (r: Request) => PANEL_CODE.test(r.url()) && order.push('panel code asked'))
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    const home = shownPage(page, 'pages/home/index')
    await expect(home.locator('.lcard')).toHaveCount(10)
    // the first card's picture, as home draws it, held on the way once more (a fresh start of home)
    const first = await home
      .locator('.lcard')
      .first()
      .locator('.listing-pics__img')
      .first()
      .evaluate(
        (img) => new URL((img as HTMLImageElement).currentSrc || (img as HTMLImageElement).src).pathname,
      )
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let pictureAsked = false
    // Added only now because the path is read from the picture home drew on the first visit, which
    // had to load normally.
    await page.route(`**${first}*`, async (route) => {
      pictureAsked = true
      await held
      // Recorded before the request continues, so anything set off by the picture's arrival is
      // listed after it.
      order.push('picture in')
      await route.continue()
    })
    // Drops what the first visit recorded; only the second start is judged.
    order.length = 0
    // From the guide's document, a change of hash alone would not reload the page. Leaving for a
    // blank page makes the next goto a full start of the app, straight at home.
    await page.goto('about:blank')
    await page.goto(`${server.url}/#/pages/home/index`)
    await expect.poll(() => pictureAsked).toBe(true)
    await expect(shownPage(page, 'pages/home/index').locator('.lcard')).toHaveCount(10)
    // two idle moments of the browser have passed with the picture still held
    await page.evaluate(
      () => new Promise((r) => requestIdleCallback(() => requestIdleCallback(() => r(null)))),
    )
    expect(order).toEqual([])
    release()
    await expect.poll(() => order).toEqual(['picture in', 'panel code asked'])
  })

  test('a download that failed says so at the tap, and the next tap opens it', async ({ page, server }) => {
    let refused = 0
    await page.route(PANEL_CODE, (route) => {
      refused++
      return route.abort()
    })
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    const home = shownPage(page, 'pages/home/index')
    await expect(home.locator('.lcard')).toHaveCount(10)
    // the idle download failed without a word
    await expect.poll(() => refused).toBeGreaterThan(0)
    await expect(page.locator('.van-toast').getByText('筛选加载失败，请检查网络后重试')).toHaveCount(0)

    // The route still aborts here, so fetching the code for this tap fails too, and this time the
    // user is told.
    await home.getByRole('button', { name: '筛选' }).click()
    await expect(page.locator('.van-toast').getByText('筛选加载失败，请检查网络后重试')).toBeVisible()
    // The block is lifted before the second tap, which must recover without a reload of the page.
    await page.unroute(PANEL_CODE)

    await home.getByRole('button', { name: '筛选' }).click()
    await expect(page.locator('.van-popup').getByRole('button', { name: '确定' })).toBeVisible()
  })
})
