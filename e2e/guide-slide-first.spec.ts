/*
 * Checks the order in which the guide's pictures and the app's scripts go over the network.
 * Listeners on the page's requests note what was asked for, finished or stopped, and routes hold
 * chosen pictures back to force the slow cases. Listeners and routes are set up before the page is
 * opened, because the requests of interest come at the very start.
 */
import type { Request } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { shownPage } from './support/login'

// On a phone link every request shares the line: the guide's first slide comes before the app's
// code, and what the guide does not show yet waits for what the arrow leads to.
const isEntry = (r: Request) => /\/assets\/index-[^/]+\.js$/.test(new URL(r.url()).pathname)
/**
 * Returns a test for one slide number, by the start of the path only: isSlide(2) accepts whatever
 * follows /static/common/start02.
 */
const isSlide = (n: number) => (r: Request) =>
  new URL(r.url()).pathname.startsWith(`/static/common/start0${n}`)

test.describe("the guide's first slide before the app's code", () => {
  test('the app asks for its code once the slide is in, and draws the guide over it', async ({
    page,
    server,
  }) => {
    const order: string[] = []
    page.on('request', (r) => isEntry(r) && order.push('code asked'))
    page.on('requestfinished', (r) => isSlide(1)(r) && order.push('slide in'))
    await page.goto(server.url)
    const guide = page.locator('[data-page="pages/common/guide"]')
    await expect(guide.locator('img[alt="引导页1"]')).toBeVisible()
    // The exact list also rules out repeats: a second request for the entry script would add an
    // item and fail.
    expect(order).toEqual(['slide in', 'code asked'])
    await page.screenshot({ path: 'test-results/shots/guide-slide-first.png' })
  })

  test('a slide that does not come holds the app back only briefly', async ({ page, server }) => {
    // A handler that neither continues nor aborts leaves the request pending for good.
    await page.route('**/static/common/start01*', () => undefined)
    // the page's own slide holds its load event
    await page.goto(server.url, { waitUntil: 'commit' })
    await expect(page.getByRole('button', { name: '进入首页' })).toBeVisible()
    await page.getByRole('button', { name: '进入首页' }).click()
    await expect(shownPage(page, 'pages/home/index').locator('.lcard')).toHaveCount(10)
  })

  test('a link to another page asks for the code at once, without waiting for the slide', async ({
    page,
    server,
  }) => {
    let codeAsked = false
    page.on('request', (r) => isEntry(r) && (codeAsked = true))
    // the slide is held on the way until the code has been asked for
    let slideHeld = false
    // If the app waited for the slide here, each would be waiting for the other, and the poll
    // would time out and fail the test.
    await page.route('**/static/common/start01*', async (route) => {
      slideHeld = true
      await expect.poll(() => codeAsked).toBe(true)
      await route.continue()
    })
    await page.goto(`${server.url}/#/pages/mine/index`)
    await expect(shownPage(page, 'pages/mine/index')).toBeVisible()
    // Proves that the slide was asked for and held; without that request the test would have
    // passed without trying anything.
    expect(slideHeld).toBe(true)
  })
})

test.describe('the later slides wait for home', () => {
  test("they are asked for once home's code is in, and the tap stops those still on the way", async ({
    page,
    server,
  }) => {
    const homeCode: string[] = []
    // Each entry pairs a slide's path with the number of home scripts finished when it was asked
    // for. A slide asked for too early records 0 and fails the check below.
    const later: Array<[string, number]> = []
    page.on('requestfinished', (r) => {
      if (/\/assets\/home-[^/]+\.js$/.test(new URL(r.url()).pathname)) homeCode.push(r.url())
    })
    page.on('request', (r) => {
      if (isSlide(2)(r) || isSlide(3)(r)) later.push([new URL(r.url()).pathname, homeCode.length])
    })
    const stopped: string[] = []
    // A cancelled request is reported as failed. As the route below never answers, a slide can
    // only end up here by being stopped.
    page.on(
      'requestfailed',
      (r) => (isSlide(2)(r) || isSlide(3)(r)) && stopped.push(new URL(r.url()).pathname),
    )
    // the later slides never finish on their own
    await page.route(/\/static\/common\/start0[23]/, () => undefined)
    await page.goto(server.url)
    await expect.poll(() => later.length).toBe(2)
    for (const [, homeFilesIn] of later) expect(homeFilesIn).toBeGreaterThan(0)

    await page.getByRole('button', { name: '进入首页' }).click()
    await expect(shownPage(page, 'pages/home/index').locator('.lcard').first()).toBeVisible()
    await expect.poll(() => stopped.length).toBe(2)
  })
})
