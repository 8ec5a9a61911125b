import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { test, expect, type RefServer } from './support/fixtures'
import { shownPage } from './support/login'
import { framesDrawn, inFlight, requestsSettled } from './support/settle'

// A marketplace large enough that the listing pages draw only the cards around the screen.
const LISTINGS = 800

/** Copies the seed's listings (each copy its own number) until the table holds `total` rows. */
async function growListings(server: RefServer, total: number) {
  await server.stop()
  const db = new Database(join(server.dataDir, 'vantrel.sqlite'))
  try {
    const cols = (db.prepare('PRAGMA table_info(listings)').all() as Array<{ name: string }>)
      .map((c) => c.name)
      .filter((c) => c !== 'id' && c !== 'msg_sn')
      .join(', ')
    const base = db.prepare('SELECT COUNT(*) AS n, MAX(id) AS top FROM listings').get() as {
      n: number
      top: number
    }
    const copy = db.prepare(
      `INSERT INTO listings (msg_sn, ${cols}) SELECT 'LL' || ? || '-' || id, ${cols} FROM listings WHERE id <= ? LIMIT ?`,
    )
    db.transaction(() => {
      for (let k = 1, have = base.n; have < total; k++) {
        const n = Math.min(base.n, total - have)
        copy.run(k, base.top, n)
        have += n
      }
    })()
  } finally {
    db.close()
  }
  await server.start()
}

test.beforeEach(async ({ server }) => {
  const onSale = await server.api('/api/index/messageLst', { page: 1, limit: 1 })
  if (onSale.data.total < 400) await growListings(server, LISTINGS)
})

async function openHome(page: Page, server: RefServer) {
  await page.goto(server.url)
  await page.getByRole('button', { name: '进入首页' }).click()
  const home = shownPage(page, 'pages/home/index')
  await expect(home.locator('.lcard').first()).toBeVisible()
  return home
}

/** How many cards the list holds (drawn or not). */
const held = (scope: Locator) =>
  scope.evaluate((el) => Number(el.querySelector<HTMLElement>('.list-window')?.dataset.items ?? 0))

async function loadAtLeast(scope: Locator, n: number) {
  await expect
    .poll(
      async () => {
        await scope.evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return await held(scope)
      },
      { timeout: 30_000, intervals: [150] },
    )
    .toBeGreaterThanOrEqual(n)
}

/** The ids of the cards in the page, in order. */
const drawnIds = (scope: Locator) =>
  scope.locator('.lcard').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))

/** The card under a line across the screen, and how far below the top of the screen it starts. */
const cardAt = (scope: Locator, y: number) =>
  scope.evaluate((el, y) => {
    const top = el.getBoundingClientRect().top
    for (const c of el.querySelectorAll<HTMLElement>('.lcard')) {
      const r = c.getBoundingClientRect()
      if (r.top - top <= y && r.bottom - top > y)
        return { id: Number(c.dataset.id), at: Math.round(r.top - top) }
    }
    return null
  }, y)

async function serverIds(server: RefServer, pages: number) {
  const ids: number[] = []
  for (let p = 1; p <= pages; p++) {
    const res = await server.api('/api/index/messageLst', {
      page: p,
      limit: 10,
      sort: 'id',
      direct: 'desc',
      keyword: '',
    })
    ids.push(...res.data.data.map((r: { id: number }) => r.id))
  }
  return ids
}

test.describe('a long listing', () => {
  test('draws only the cards around the screen, in the server order, with the space of the others kept', async ({
    page,
    server,
  }) => {
    const home = await openHome(page, server)
    await loadAtLeast(home, 100)
    let total = await held(home)
    let all = await serverIds(server, total / 10)

    // at the end: the last cards are drawn, the first ones are not, and few are in the page (the
    // window follows the last scroll in a step of its own: it is waited for; a page the last scroll
    // asked for may still arrive, and then the list's end is that page's)
    await expect
      .poll(async () => {
        const now = await held(home)
        if (now !== total) {
          total = now
          all = await serverIds(server, Math.ceil(now / 10))
        }
        const d = await drawnIds(home)
        return d.length > 0 && d.every((id, i) => id === all[total - d.length + i])
      })
      .toBe(true)
    const drawn = await drawnIds(home)
    expect(drawn.length).toBeLessThanOrEqual(50)
    expect(drawn).toEqual(all.slice(total - drawn.length))

    // half-way: a run of consecutive cards around the screen
    const height = await home.evaluate((el) => el.scrollHeight)
    await home.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
    await expect.poll(async () => (await drawnIds(home))[0]).not.toBe(drawn[0])
    const middle = await drawnIds(home)
    const from = all.indexOf(middle[0])
    expect(from).toBeGreaterThan(0)
    expect(middle).toEqual(all.slice(from, from + middle.length))
    expect(await cardAt(home, 400)).not.toBeNull()
    // the list is as long as when every card was drawn
    expect(Math.abs((await home.evaluate((el) => el.scrollHeight)) - height)).toBeLessThanOrEqual(2)

    // at the top again: the first page, where it was
    await home.evaluate((el) => el.scrollTo(0, 0))
    await expect.poll(async () => (await drawnIds(home)).slice(0, 10)).toEqual(all.slice(0, 10))
  })

  test('a card comes back to the same place after scrolling far away and back', async ({ page, server }) => {
    const home = await openHome(page, server)
    await loadAtLeast(home, 80)
    await home.evaluate((el) => el.scrollTo(0, 9000))
    await framesDrawn(page)
    await expect.poll(() => cardAt(home, 300)).not.toBeNull()
    const before = await cardAt(home, 300)
    expect(before).not.toBeNull()
    // far down and back up in steps, as a finger would, then to the same offset
    for (const y of [14000, 20000, 26000, 18000, 12000, 4000, 0]) {
      await home.evaluate((el, y) => el.scrollTo(0, y), y)
      await framesDrawn(page, 1)
    }
    await home.evaluate((el) => el.scrollTo(0, 9000))
    await expect.poll(() => cardAt(home, 300)).toEqual(before)
  })

  test('the end of a long list still loads the next page, and back-to-top returns to the first cards', async ({
    page,
    server,
  }) => {
    const listingsOnTheWay = inFlight(page, (u) => u.includes('/api/index/messageLst'))
    const home = await openHome(page, server)
    await loadAtLeast(home, 60)
    // the pages asked for while loading have all come
    await requestsSettled(page)
    await expect.poll(listingsOnTheWay).toBe(0)
    await framesDrawn(page)
    const have = await held(home)
    const next = page.waitForRequest((r) => r.url().includes('/api/index/messageLst'))
    await home.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    expect(new URL((await next).url()).searchParams.get('page')).toBe(String(have / 10 + 1))
    await expect.poll(() => held(home)).toBeGreaterThanOrEqual(have + 10)
    const all = await serverIds(server, (await held(home)) / 10)
    await expect.poll(async () => (await drawnIds(home)).at(-1)).toBe(all.at(-1))

    await home.getByRole('button', { name: '回到顶部' }).click()
    await expect.poll(() => home.evaluate((el) => el.scrollTop), { timeout: 10_000 }).toBe(0)
    await expect.poll(async () => (await drawnIds(home)).slice(0, 10)).toEqual(all.slice(0, 10))
    await expect(home.locator('.home__banner')).toBeInViewport()
  })

  test('the layout switch on a long list draws the cards in the new layout where the list is', async ({
    page,
    server,
  }) => {
    const home = await openHome(page, server)
    await loadAtLeast(home, 60)
    await home.evaluate((el) => el.scrollTo(0, 0))
    await home.getByRole('button', { name: '切换为小图' }).click()
    await expect(home.locator('.lcard[data-layout="large"]')).toHaveCount(0)
    // the space of cards not drawn follows the smaller cards: the end is reached and loads on
    const have = await held(home)
    await home.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await framesDrawn(page)
    await home.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => held(home)).toBeGreaterThan(have)
    const ids = await drawnIds(home)
    const all = await serverIds(server, (await held(home)) / 10)
    const from = all.indexOf(ids[0])
    expect(ids).toEqual(all.slice(from, from + ids.length))
    await page.screenshot({ path: '/tmp/perf2/long-list-compact.png' })
  })

  test('a page with a long list keeps its place while another page covers it', async ({ page, server }) => {
    // the storefront does not reload on return, so a place deep in its list must survive the detail
    const first = await server.api('/api/index/messageLst', {
      page: 1,
      limit: 10,
      sort: 'id',
      direct: 'desc',
    })
    const rec = first.data.data.find((r: { merchant_id: number | null }) => r.merchant_id)
    // at least 60 listings in the storefront: its second page of 50 holds 10 or more (the reply's total
    // is a lower bound until the server has counted in the background)
    const shop = await server.api('/api/index/messageLst', {
      page: 2,
      limit: 50,
      merchant_id: rec.merchant_id,
    })
    expect(shop.data.data.length).toBeGreaterThanOrEqual(10)
    const home = await openHome(page, server)
    await home.locator(`.lcard[data-id="${rec.id}"] .lcard__title`).click()
    const detail = shownPage(page, 'pages/home/detail')
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    await detail.getByRole('button', { name: '进店逛逛' }).click()
    const seller = shownPage(page, 'pages/home/seller')
    await expect(seller.locator('.lcard').first()).toBeVisible()
    await loadAtLeast(seller, 60)
    await seller.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
    await framesDrawn(page)
    await expect.poll(() => cardAt(seller, 200)).not.toBeNull()
    const top = await seller.evaluate((el) => el.scrollTop)
    const before = await cardAt(seller, 200)
    expect(before).not.toBeNull()
    await seller.locator(`.lcard[data-id="${before!.id}"]`).click()
    await expect(shownPage(page, 'pages/home/detail')).toBeVisible()
    await page.goBack()
    await expect(seller).toBeVisible()
    await expect.poll(() => seller.evaluate((el) => el.scrollTop)).toBe(top)
    await expect.poll(() => cardAt(seller, 200)).toEqual(before)
    await page.screenshot({ path: '/tmp/perf2/long-list-seller.png' })
  })
})
