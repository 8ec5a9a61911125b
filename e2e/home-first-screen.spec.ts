import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { shownPage } from './support/login'
import { idleMoments } from './support/settle'

// Home draws its first screen first: the carousels of the banner and of the cards are built after,
// a card's only once it comes near the screen, and they work as carousels then.

/** Every listing of a listing page shows three pictures. */
async function threePicturesEach(page: Page) {
  await page.route('**/api/index/messageLst**', async (route) => {
    const res = await route.fetch()
    const body = await res.json()
    for (const rec of body.data?.data ?? []) {
      const first = String(rec.images).split(',')[0]
      rec.images = [1, 2, 3].map((n) => `${first}?n=${n}`).join(',')
    }
    await route.fulfill({ response: res, json: body })
  })
}

async function swipeLeft(el: ReturnType<Page['locator']>) {
  await el.evaluate((node) => {
    const r = node.getBoundingClientRect()
    const y = r.top + r.height / 2
    const fire = (type: string, x: number) => {
      const t = new Touch({ identifier: 1, target: node, clientX: x, clientY: y })
      const held = type === 'touchend' ? [] : [t]
      node.dispatchEvent(
        new TouchEvent(type, {
          touches: held,
          targetTouches: held,
          changedTouches: [t],
          bubbles: true,
          cancelable: true,
        }),
      )
    }
    const x0 = r.left + r.width * 0.8
    fire('touchstart', x0)
    for (let i = 1; i <= 6; i++) fire('touchmove', x0 - i * 50)
    fire('touchend', x0 - 300)
  })
}

test('a card far down builds its carousel once scrolled near, and it then turns to the next picture', async ({
  page,
  server,
}) => {
  await threePicturesEach(page)
  await page.goto(server.url)
  await page.getByRole('button', { name: '进入首页' }).click()
  const home = shownPage(page, 'pages/home/index')
  const cards = home.locator('.lcard')
  await expect(cards).toHaveCount(10)
  // the top card's carousel comes at an idle moment; the last card's waits for the list to come near
  await expect(cards.first().locator('.van-swipe')).toHaveCount(1)
  // by its id: scrolling to it brings the next page, whose last card is another
  const lastId = await cards.last().getAttribute('data-id')
  const last = home.locator(`.lcard[data-id="${lastId}"]`)
  // the app builds one carousel per idle moment: once there have been more idle moments than cards,
  // a carousel queued too early for the last card would be there
  await idleMoments(page, (await cards.count()) + 2)
  await expect(last.locator('.van-swipe')).toHaveCount(0)
  await expect(last.locator('.listing-pics__img')).toHaveCount(1)

  await last.scrollIntoViewIfNeeded()
  const track = last.locator('.van-swipe__track')
  await expect(track).toHaveCount(1)
  await swipeLeft(track)
  // the second picture is the one shown: the track has moved by one picture's width
  await expect
    .poll(async () =>
      track.evaluate(
        (el) => new DOMMatrix(getComputedStyle(el).transform).m41 / el.parentElement!.clientWidth,
      ),
    )
    .toBeCloseTo(-1, 1)
})

test('the banner shows its first picture with its dots at once, and becomes the carousel after', async ({
  page,
  server,
}) => {
  await page.goto(server.url)
  await page.getByRole('button', { name: '进入首页' }).click()
  const home = shownPage(page, 'pages/home/index')
  await expect(home.locator('.lcard').first()).toBeVisible()
  const banner = home.locator('.home__banner')
  await expect(banner.locator('.van-swipe__track')).toHaveCount(1)
  await expect(banner.getByTestId('home-banner-first')).toHaveCount(0)
  const count = await banner.locator('.van-swipe__indicator').count()
  expect(count).toBeGreaterThan(1)
  await expect(banner.locator('.van-swipe__indicator--active')).toHaveCount(1)
})
