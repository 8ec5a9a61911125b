/*
 * Drives the listing, product, search, storefront and chat pages in a browser and checks both what
 * they show and what they ask the server for. Most tests start at home, arm a wait for the next
 * listing request before the tap that causes it, then compare the query sent and the cards drawn
 * with the server's own answer to the same query. Tests that expect silence start a recorder
 * before the action and read it after requests have settled. Where an answer is altered, delayed
 * or refused, the route is registered before the page asks, because a request already sent is not
 * affected.
 */
import type { Page, Request } from '@playwright/test'
import { test, expect, type RefServer } from './support/fixtures'
import { lastSmsCode, loginViaUi, shownPage } from './support/login'
import { tabTo } from './support/a11y'
import { TEXT } from '../app/src/texts'
import { framesDrawn, inFlight, requestsSettled } from './support/settle'

const HOME = 'pages/home/index'
const DETAIL = 'pages/home/detail'

/** Every listing request the page sends, as its query parameters in sending order. */
function listingRequests(page: Page): URLSearchParams[] {
  // The array is live: the handler goes on adding to it after the function has returned. Requests
  // sent before the call are missing, so where a test calls it decides what counts.
  const seen: URLSearchParams[] = []
  page.on('request', (r: Request) => {
    if (r.url().includes('/api/index/messageLst')) seen.push(new URL(r.url()).searchParams)
  })
  return seen
}

function nextListing(page: Page) {
  // Resolves when a request leaves, not when its answer arrives. Take the promise before the
  // action and await it afterwards; awaited first, it would wait for a request that nothing has
  // triggered yet.
  return page.waitForRequest((r) => r.url().includes('/api/index/messageLst'))
}

async function openHome(page: Page, server: RefServer) {
  await page.goto(server.url)
  await page.getByRole('button', { name: '进入首页' }).click()
  // A locator is looked up again on each use, so the returned home stays usable after other pages
  // have been opened and left.
  const home = shownPage(page, HOME)
  await expect(home).toBeVisible()
  await expect(home.locator('.lcard').first()).toBeVisible()
  // the whole first page: its cards after the first few are drawn at the next idle moment
  await expect(home.locator('.lcard')).toHaveCount(10)
  return home
}

/** The ids of the cards a page shows, in order. */
async function cardIds(scope: ReturnType<typeof shownPage>): Promise<number[]> {
  // Reads the cards at this instant without waiting, and gives an empty array when there are none.
  // Callers poll it while the list may still be changing.
  return await scope.locator('.lcard').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))
}

async function cardPrices(scope: ReturnType<typeof shownPage>): Promise<number[]> {
  // The sign is cut off before conversion, so "¥12.50" becomes 12.5 and prices compare as numbers:
  // as text, "9.00" would sort above "12.50".
  return (await scope.locator('.lcard__price').allTextContents()).map((t) => Number(t.replace('¥', '')))
}

/** The ids the server answers for a listing query. */
async function serverIds(server: RefServer, params: Record<string, string | number>): Promise<number[]> {
  // Two levels of data: the outer one belongs to the answer with its code, the inner one holds the
  // rows of the page. A code other than 1 fails here, before a missing list could confuse the
  // comparison.
  const res = await server.api('/api/index/messageLst', params)
  expect(res.code).toBe(1)
  return res.data.data.map((r: { id: number }) => r.id)
}

/** The filter panel on show (home's is made, closed, ahead of its first opening). */
function panel(page: Page) {
  // A panel can be in the document while closed, so without the visible filter the locator could
  // match a hidden one or more than one.
  return page.getByTestId('filter-panel').filter({ visible: true })
}

function section(page: Page, name: string) {
  // Searching inside the panel on show matters because several sections use the same button names
  // and placeholders, such as 最低 for both price and level.
  return panel(page).locator(`section[data-category="${name}"]`)
}

/** Closes the filter panel the way a user does without confirming: a tap on the dimmed page above it. */
async function tapOutsidePanel(page: Page) {
  // The last overlay in document order is taken, and the tap lands 60 px below its top, where the
  // panel does not cover it. Waiting for the panel to hide keeps the next step from meeting a
  // half-closed one.
  await page
    .locator('.van-overlay')
    .last()
    .click({ position: { x: 200, y: 60 } })
  await expect(panel(page)).toBeHidden()
}

/** A finger drag across an element, as touch events (Vant's carousel and pull-down read these). */
async function drag(target: ReturnType<Page['locator']>, dx: number, dy: number) {
  // The callback runs inside the browser and cannot see the test's variables, so dx and dy are
  // handed over as an argument.
  await target.evaluate(
    (el, [dx, dy]) => {
      const r = el.getBoundingClientRect()
      const x = r.left + r.width / 2
      // Starts at half the height but at most 60 px down. An 80 px element is touched at 40; a
      // list 3000 px high is touched at 60 instead of 1500, which would be far off screen.
      const y = r.top + Math.min(r.height / 2, 60)
      const fire = (type: string, cx: number, cy: number) => {
        const t = new Touch({ identifier: 1, target: el, clientX: cx, clientY: cy })
        // A lifted finger no longer counts as touching, so touchend has empty touches and
        // targetTouches and names the finger in changedTouches alone.
        const held = type === 'touchend' ? [] : [t]
        el.dispatchEvent(
          new TouchEvent(type, {
            touches: held,
            targetTouches: held,
            changedTouches: [t],
            bubbles: true,
            cancelable: true,
          }),
        )
      }
      fire('touchstart', x, y)
      // Ten even steps let a listener follow the movement as it would a real finger: with dx at
      // -300 each one moves 30 px left, and the tenth reaches the full distance before touchend.
      for (let i = 1; i <= 10; i++) fire('touchmove', x + (dx * i) / 10, y + (dy * i) / 10)
      fire('touchend', x + dx, y + dy)
    },
    [dx, dy],
  )
}

/** Requests to any of the given API paths, as their paths. */
function apiRequests(page: Page, paths: string[]): string[] {
  const seen: string[] = []
  page.on('request', (r: Request) => {
    // Runs of slashes are reduced to one because the paths are compared whole:
    // "//api/index/banner" must count as "/api/index/banner". The query is not part of pathname,
    // so it plays no role.
    const path = new URL(r.url()).pathname.replace(/\/+/g, '/')
    if (paths.includes(path)) seen.push(path)
  })
  return seen
}

test.describe('home', () => {
  test('loads banners, the count about to go on sale and the first page of listings', async ({
    page,
    server,
  }) => {
    // The server's answers are fetched directly to serve as the expected values: the number of
    // banners and the count in the notice are not fixed in the test.
    const banners = await server.api('/api/index/banner')
    const count = await server.api('/api/index/waitSaleNum')
    // Armed before home is opened, since the first listing request leaves while openHome is still
    // waiting for cards.
    const first = nextListing(page)
    const home = await openHome(page, server)

    const q = new URL((await first).url()).searchParams
    // The key order needs its own check: comparing the two objects on the next line ignores order.
    expect([...q.keys()]).toEqual(['page', 'limit', 'sort', 'direct', 'keyword'])
    expect(Object.fromEntries(q)).toEqual({ page: '1', limit: '10', sort: 'id', direct: 'desc', keyword: '' })

    await expect(home.locator('.lcard')).toHaveCount(10)
    expect(await cardIds(home)).toEqual(
      await serverIds(server, { page: 1, limit: 10, sort: 'id', direct: 'desc', keyword: '' }),
    )
    await expect(home.locator('.home__banner-img')).toHaveCount(banners.data.length)
    expect(count.data.count).toBeGreaterThan(0)
    await expect(home.getByText(`有${count.data.count}条商品即将上架`)).toBeVisible()
    // a card shows its price, deposit label, platform and attributes
    const card = home.locator('.lcard').first()
    // Two decimals are required: ¥12.50 passes, ¥12.5 does not. The deposit below is either an
    // amount, such as 押金100 or 押金99.5, or the label 免押金.
    await expect(card.locator('.lcard__price')).toHaveText(/^¥\d+\.\d{2}$/)
    await expect(card.locator('.lcard__deposit')).toHaveText(/^(押金\d+(\.\d+)?|免押金)$/)
    await expect(card.locator('.lcard__platform')).toHaveText(/^(QQ|微信)$/)
    await expect(card.locator('.lcard__attr').first()).toHaveText(/^租期\d+天$/)
  })

  test('sort keys send their key and direction, and the cards follow', async ({ page, server }) => {
    const home = await openHome(page, server)
    // Arms the wait, taps the key and returns what was sent. A visible card does not prove that
    // the new order is drawn, as the old cards may still be there, so the order is polled
    // separately afterwards.
    const sortBy = async (name: string) => {
      const req = nextListing(page)
      await home.getByRole('button', { name }).click()
      const q = new URL((await req).url()).searchParams
      await expect(home.locator('.lcard').first()).toBeVisible()
      return [q.get('sort'), q.get('direct'), q.get('page')]
    }
    // The first tap on a key sorts descending, and a second tap on the same key turns it to
    // ascending. Each change starts again at page 1.
    expect(await sortBy('商品价格')).toEqual(['price', 'desc', '1'])
    await expect
      .poll(async () => {
        const p = await cardPrices(home)
        // Each price may equal the one before but not exceed it, so 30, 20, 20 passes and 20, 30
        // does not.
        return p.every((v, i) => i === 0 || p[i - 1] >= v)
      })
      .toBe(true)
    expect(await sortBy('商品价格')).toEqual(['price', 'asc', '1'])
    await expect
      .poll(async () => {
        const p = await cardPrices(home)
        // The length is part of the condition because every() holds for an empty list: a moment
        // without cards would otherwise pass as sorted.
        return p.length === 10 && p.every((v, i) => i === 0 || p[i - 1] <= v)
      })
      .toBe(true)
    expect(await sortBy('发布时间')).toEqual(['createtime', 'desc', '1'])
    expect(await sortBy('发布时间')).toEqual(['createtime', 'asc', '1'])
    expect(await sortBy('综合排序')).toEqual(['id', 'desc', '1'])
    // Unlike the other two keys, this one has no second direction: a repeated tap asks for id,
    // descending, again.
    expect(await sortBy('综合排序')).toEqual(['id', 'desc', '1'])
    await expect
      .poll(() => cardIds(home))
      .toEqual(await serverIds(server, { page: 1, limit: 10, sort: 'id', direct: 'desc', keyword: '' }))
  })

  test('a confirmed filter sends its parameters in category order and the cards match', async ({
    page,
    server,
  }) => {
    const home = await openHome(page, server)
    await home.getByRole('button', { name: '筛选' }).click()
    await expect(panel(page)).toBeVisible()
    await section(page, '段位').getByRole('button', { name: '黄金' }).click()
    // A second rank adds to the first instead of replacing it; the two are sent as one
    // comma-joined value, 黄金,钻石.
    await section(page, '段位').getByRole('button', { name: '钻石' }).click()
    await section(page, '价格区间').getByPlaceholder('最低').fill('20')
    await section(page, '登录方式').getByRole('button', { name: '微信' }).click()
    await section(page, '哈夫币数量').getByRole('button', { name: '300以上' }).click()
    const req = nextListing(page)
    await page.getByRole('button', { name: '确定' }).click()
    const q = new URL((await req).url()).searchParams
    await expect(panel(page)).toBeHidden()
    // The taps went rank, price, login, coins, yet the keys come out as login, price, coins, rank.
    // The order therefore follows the categories and not the order of choosing.
    expect([...q.keys()]).toEqual([
      'page',
      'limit',
      'sort',
      'direct',
      'keyword',
      'login_method',
      'price_range',
      'hafu_coin_range',
      'rank',
    ])
    // The two open ranges look different when sent: a typed minimum of 20 with no maximum becomes
    // "20-", while the ready-made choice 300以上 becomes 300-99999999.
    expect(Object.fromEntries(q)).toMatchObject({
      page: '1',
      login_method: '2',
      price_range: '20-',
      hafu_coin_range: '300-99999999',
      rank: '黄金,钻石',
    })
    // The query the page sent is replayed as it is, so the expected ids rest on the same
    // parameters.
    const want = await serverIds(server, Object.fromEntries(q))
    // Without at least one match, the id comparison and the loop over platforms below would both
    // hold for an empty page and prove nothing.
    expect(want.length).toBeGreaterThan(0)
    await expect.poll(() => cardIds(home)).toEqual(want)
    for (const p of await home.locator('.lcard__platform').allTextContents()) expect(p).toBe('微信')
  })

  test('closing the panel without confirming restores the filter and sends nothing', async ({
    page,
    server,
  }) => {
    const home = await openHome(page, server)
    await home.getByRole('button', { name: '筛选' }).click()
    await section(page, '登录方式').getByRole('button', { name: 'QQ' }).click()
    let req = nextListing(page)
    await page.getByRole('button', { name: '确定' }).click()
    expect(new URL((await req).url()).searchParams.get('login_method')).toBe('1')

    // Starts after the confirmed filter's request has been seen, so that one is not counted and
    // the length checked below can be zero.
    const seen = listingRequests(page)
    await home.getByRole('button', { name: '筛选' }).click()
    await section(page, '登录方式').getByRole('button', { name: '微信' }).click()
    await section(page, '等级').getByPlaceholder('最低').fill('30')
    await tapOutsidePanel(page)
    await home.getByRole('button', { name: '筛选' }).click()
    // Reopening must show the state last confirmed, QQ, for the toggles and equally for the typed
    // level, which goes from 30 back to empty.
    await expect(section(page, '登录方式').getByRole('button', { name: 'QQ' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await expect(section(page, '登录方式').getByRole('button', { name: '微信' })).toHaveAttribute(
      'aria-pressed',
      'false',
    )
    await expect(section(page, '等级').getByPlaceholder('最低')).toHaveValue('')

    // reset, then close: still the confirmed filter
    await page.getByRole('button', { name: '重置' }).click()
    // Reset empties the choices on screen at once, but it is still a draft: closing by the tap
    // outside brings QQ back.
    await expect(section(page, '登录方式').getByRole('button', { name: 'QQ' })).toHaveAttribute(
      'aria-pressed',
      'false',
    )
    await tapOutsidePanel(page)
    await home.getByRole('button', { name: '筛选' }).click()
    await expect(section(page, '登录方式').getByRole('button', { name: 'QQ' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    // A request could still be about to leave after the last tap, so the empty recorder is read
    // once traffic has come to rest.
    await requestsSettled(page)
    expect(seen).toHaveLength(0)

    // reset, then confirm: no filter parameters at all
    await page.getByRole('button', { name: '重置' }).click()
    // The variable is armed again for this second confirmation; the earlier promise has already
    // resolved with the QQ request.
    req = nextListing(page)
    await page.getByRole('button', { name: '确定' }).click()
    expect([...new URL((await req).url()).searchParams.keys()]).toEqual([
      'page',
      'limit',
      'sort',
      'direct',
      'keyword',
    ])
  })

  test('the home page refuses negative or crossed bounds and keeps the panel open', async ({
    page,
    server,
  }) => {
    const home = await openHome(page, server)
    const seen = listingRequests(page)
    await home.getByRole('button', { name: '筛选' }).click()
    await section(page, '价格区间').getByPlaceholder('最低').fill('-1')
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('最低和最高均不能为负数')).toBeVisible()
    await expect(panel(page)).toBeVisible()
    // Filling replaces the -1, so this time the sign rule is met and only the order of the bounds,
    // 500 above 100, is refused.
    await section(page, '价格区间').getByPlaceholder('最低').fill('500')
    await section(page, '价格区间').getByPlaceholder('最高').fill('100')
    await page.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('最低需小于或等于最高')).toBeVisible()
    await expect(panel(page)).toBeVisible()
    // Covers both refused confirmations: neither of them may send a listing request.
    expect(seen).toHaveLength(0)
    // the rent-period inputs have their own placeholders here
    await expect(section(page, '租期').getByPlaceholder('最小租期(天)')).toBeVisible()
  })

  test('the time range is picked above the panel and sent only with both ends', async ({ page, server }) => {
    const home = await openHome(page, server)
    await home.getByRole('button', { name: '筛选' }).click()
    await panel(page).getByRole('button', { name: '方便上号时间' }).click()
    // Looked up anew on each use, so the same locator also serves after the panel has been closed
    // and opened again below.
    const times = section(page, '方便上号时间')
    await times.getByRole('button', { name: '开始时间' }).click()
    const picker = page.locator('.van-picker')
    await expect(picker).toBeVisible()
    // the picker opens at 00:00 for an unset start; confirm it as it is
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(times.getByRole('button', { name: '00:00' })).toBeVisible()
    let req = nextListing(page)
    await page.getByRole('button', { name: '确定' }).click()
    // With just the start set there is no range to send, so the parameter is left out altogether
    // instead of going out half filled.
    expect(new URL((await req).url()).searchParams.has('time_range')).toBe(false)

    await home.getByRole('button', { name: '筛选' }).click()
    // The start confirmed earlier is still held after the panel reopens. The unset end opens at
    // 23:59, and confirming it completes the range 00:00-23:59.
    await times.getByRole('button', { name: '结束时间' }).click()
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(times.getByRole('button', { name: '23:59' })).toBeVisible()
    req = nextListing(page)
    await page.getByRole('button', { name: '确定' }).click()
    expect(new URL((await req).url()).searchParams.get('time_range')).toBe('00:00-23:59')
  })

  test('the layout toggle redraws the same cards without a request', async ({ page, server }) => {
    const home = await openHome(page, server)
    const before = await cardIds(home)
    const seen = listingRequests(page)
    await home.getByRole('button', { name: '切换为小图' }).click()
    // Waiting until as many compact cards exist as were shown before means the redraw is finished
    // when the ids are compared.
    await expect(home.locator('.lcard[data-layout="compact"]')).toHaveCount(before.length)
    expect(await cardIds(home)).toEqual(before)
    await home.getByRole('button', { name: '切换为大图' }).click()
    await expect(home.locator('.lcard[data-layout="large"]')).toHaveCount(before.length)
    await requestsSettled(page)
    expect(seen).toHaveLength(0)
  })

  test('a card opens its detail; coming back reloads page 1 with the same sort and filter', async ({
    page,
    server,
  }) => {
    const home = await openHome(page, server)
    await home.getByRole('button', { name: '筛选' }).click()
    await section(page, '登录方式').getByRole('button', { name: 'QQ' }).click()
    let req = nextListing(page)
    await page.getByRole('button', { name: '确定' }).click()
    await req
    // The previous request is awaited before a new wait is armed; otherwise the wait for the sort
    // could pick up the filter's request. The two taps on price that follow lead first to
    // descending, then to ascending.
    req = nextListing(page)
    await home.getByRole('button', { name: '商品价格' }).click()
    await req
    req = nextListing(page)
    await home.getByRole('button', { name: '商品价格' }).click()
    await req
    await expect
      .poll(async () => (await cardPrices(home)).every((v, i, a) => i === 0 || a[i - 1] <= v))
      .toBe(true)

    const card = home.locator('.lcard').first()
    // Read after the ascending order has settled: a redraw between reading the id and tapping the
    // title could open a different product from the one noted.
    const id = Number(await card.getAttribute('data-id'))
    const price = await card.locator('.lcard__price').textContent()
    await card.locator('.lcard__title').click()
    const detail = shownPage(page, DETAIL)
    await expect(detail).toBeVisible()
    expect(page.url()).toContain('#/pages/home/detail?id=' + id)

    // The record is fetched straight from the server, so the page's texts are compared with the
    // data and not with the card that led here; the price alone is checked against the card.
    const rec = (await server.api('/api/index/goodDetail', { id })).data
    await expect(detail.getByTestId('detail-price')).toHaveText(price!)
    await expect(detail.locator('.detail__title')).toHaveText(rec.desc)
    await expect(detail.getByText('商品编号')).toBeVisible()
    await expect(detail.locator('.detail__fact').filter({ hasText: '商品编号' })).toContainText(String(id))
    await expect(detail.locator('.detail__asset').filter({ hasText: '哈夫币' })).toContainText(
      `${rec.hafu_coin}M`,
    )
    // Number() drops trailing zeros: a stored "50.00" reads 1元=50M哈夫币 in the tag, while the asset
    // above uses the stored text as it is.
    await expect(detail.locator('.detail__tag').last()).toHaveText(`1元=${Number(rec.hafu_coin)}M哈夫币`)
    // the listing date is the local calendar date of the listing time
    const date = await page.evaluate((t) => new Date(t * 1000).toLocaleDateString(), rec.createtime)
    // The date was formatted inside the page, so it uses the browser's locale and time zone, which
    // may differ from the test process. The record holds seconds, hence the factor of 1000.
    await expect(detail.locator('.detail__fact').filter({ hasText: '上架时间' })).toContainText(date)
    await expect(detail.getByTestId('swipe-counter')).toHaveText(/^1\/\d+$/)

    // the top bar: a dark veil up to 50 px, white past it
    const bar = detail.getByTestId('detail-bar')
    // A function, not a value, so that each poll reads the colour afresh; the bar changes some
    // time after the scroll.
    const bg = () => bar.evaluate((el) => getComputedStyle(el).backgroundColor)
    // Tests both sides of the limit: at 50 px the bar is still the dark veil, one pixel further it
    // is white.
    await detail.evaluate((el) => el.scrollTo(0, 50))
    await expect.poll(bg).toBe('rgba(0, 0, 0, 0.2)')
    await detail.evaluate((el) => el.scrollTo(0, 51))
    await expect.poll(bg).toBe('rgb(255, 255, 255)')

    // Going back makes home load again, so the wait is armed before the tap; the price sort and
    // the QQ filter must be in that request.
    req = nextListing(page)
    await detail.getByRole('button', { name: '返回' }).click()
    const q = new URL((await req).url()).searchParams
    expect(Object.fromEntries(q)).toMatchObject({
      page: '1',
      sort: 'price',
      direct: 'asc',
      login_method: '1',
    })
    await expect(shownPage(page, HOME)).toBeVisible()
    await home.getByRole('button', { name: '筛选' }).click()
    await expect(section(page, '登录方式').getByRole('button', { name: 'QQ' })).toHaveAttribute(
      'aria-pressed',
      'true',
    )
  })
})

test.describe('the paged list of a listing page', () => {
  test('scrolling to the end loads the next page and appends it', async ({ page, server }) => {
    const home = await openHome(page, server)
    const req = nextListing(page)
    // The page element scrolls, not the window, so the scroll position is set on home itself.
    await home.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const q = new URL((await req).url()).searchParams
    expect(Object.fromEntries(q)).toEqual({ page: '2', limit: '10', sort: 'id', direct: 'desc', keyword: '' })
    const base = { limit: 10, sort: 'id', direct: 'desc', keyword: '' }
    const want = [
      ...(await serverIds(server, { ...base, page: 1 })),
      ...(await serverIds(server, { ...base, page: 2 })),
    ]
    // An exact match over twenty ids: the second page must follow the first, with no card lost,
    // repeated or moved.
    await expect.poll(() => cardIds(home)).toEqual(want)
  })

  test('a failed page keeps the cards and its retry asks for that page again', async ({ page, server }) => {
    const home = await openHome(page, server)
    const first = await cardIds(home)
    // Set up before the first failing sort, so that the count read further down covers the listing
    // requests sent from here on.
    const listingsOnTheWay = inFlight(page, (u) => u.includes('/api/index/messageLst'))

    // a sort whose first page fails: the old cards stay, and the retry asks for page 1 of the new sort
    let fail = true
    // One route serves the whole test. The flag is read for each request, so switching between
    // failure and success needs no new route; fallback passes the request on as if this handler
    // were absent.
    await page.route('**/api/index/messageLst**', (route) =>
      fail ? route.fulfill({ status: 500, body: 'down' }) : route.fallback(),
    )
    await home.getByRole('button', { name: '商品价格' }).click()
    const retry = home.getByText(TEXT.loadFailedTapRetry)
    await expect(retry).toBeVisible()
    expect(await cardIds(home)).toEqual(first)
    fail = false
    const req = nextListing(page)
    await retry.click()
    const q = new URL((await req).url()).searchParams
    expect(Object.fromEntries(q)).toMatchObject({ page: '1', sort: 'price', direct: 'desc' })
    const byPrice = await serverIds(server, Object.fromEntries(q))
    // (tapped at the end of the list, the retry may be followed by page 2 at once)
    await expect.poll(async () => (await cardIds(home)).slice(0, 10)).toEqual(byPrice)
    await expect(retry).toBeHidden()

    // a later page that fails is asked for again, and appended once it arrives
    // (first every page asked for so far has come and is drawn)
    await requestsSettled(page)
    // Once no listing is on its way, its cards may still have to be drawn. Waiting for frames next
    // makes the following snapshot complete.
    await expect.poll(listingsOnTheWay).toBe(0)
    await framesDrawn(page)
    // Taken afresh because the number is not known: the retry may have been followed by page 2,
    // giving twenty cards instead of ten.
    const shown = await cardIds(home)
    fail = true
    await home.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(retry).toBeVisible()
    expect(await cardIds(home)).toEqual(shown)
    fail = false
    const again = nextListing(page)
    await retry.click()
    // The failed page is worked out from the cards shown: 10 cards give 10 / 10 + 1 = page 2, and
    // 20 cards give page 3.
    expect(new URL((await again).url()).searchParams.get('page')).toBe(String(shown.length / 10 + 1))
    // At least ten more, not exactly ten, as the list may go straight on to the page after. The
    // cards shown before must still lead it unchanged.
    await expect.poll(async () => (await cardIds(home)).length).toBeGreaterThanOrEqual(shown.length + 10)
    expect((await cardIds(home)).slice(0, shown.length)).toEqual(shown)
    expect(shown.slice(0, 10)).toEqual(byPrice)
  })

  test('a filter that matches nothing shows the empty state', async ({ page, server }) => {
    const home = await openHome(page, server)
    await home.getByRole('button', { name: '筛选' }).click()
    // A minimum this high is meant to leave no listing over, so the list is empty because of the
    // filter and not through a failure.
    await section(page, '价格区间').getByPlaceholder('最低').fill('99999990')
    await page.getByRole('button', { name: '确定' }).click()
    await expect(home.locator('.lcard')).toHaveCount(0)
    await expect(home.getByText(TEXT.noData)).toBeVisible()
    await expect(home.getByText('没有更多了')).toBeHidden()
  })

  test('pull-down refreshes the list alone, from page 1', async ({ page, server }) => {
    const home = await openHome(page, server)
    await home.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Twenty cards are needed first: the fall back to ten after the refresh shows that the list
    // was replaced and not added to.
    await expect.poll(async () => (await cardIds(home)).length).toBe(20)
    await home.evaluate((el) => el.scrollTo(0, 0))
    // Recording starts once home has made its own first requests; from here, a call to one of
    // these paths would come from the refresh.
    const others = apiRequests(page, [
      '/api/index/banner',
      '/api/index/waitSaleNum',
      '/api/renter/serverLst',
      '/api/renter/skinLst',
    ])
    const req = nextListing(page)
    // The list was scrolled back to the top beforehand, where a downward drag pulls to refresh
    // instead of scrolling.
    await drag(home.locator('.van-pull-refresh__track'), 0, 260)
    expect(new URL((await req).url()).searchParams.get('page')).toBe('1')
    await expect.poll(async () => (await cardIds(home)).length).toBe(10)
    await requestsSettled(page)
    expect(others).toEqual([])
  })

  test('the back-to-top button shows once scrolled down and returns to the top', async ({ page, server }) => {
    const home = await openHome(page, server)
    const top = home.getByRole('button', { name: '回到顶部' })
    await expect(top).toBeHidden()
    await home.evaluate((el) => el.scrollTo(0, 1500))
    await expect(top).toBeVisible()
    await top.click()
    // Polled, since the way back to the top may be animated over several frames.
    await expect.poll(() => home.evaluate((el) => el.scrollTop)).toBe(0)
    await expect(top).toBeHidden()
  })

  test('pictures keep their space before they load', async ({ page, server }) => {
    // pictures that never arrive: the cards are as high as they will be once they do
    await page.route('**/uploads/**', (route) => route.abort())
    const home = await openHome(page, server)
    const box = home.locator('.lcard').first().locator('.lcard__pics-large')
    const { width, height } = (await box.boundingBox())!
    expect(width).toBeGreaterThan(300)
    // The box keeps a ratio of 3 to 2: at a width of 360 the height must be 240. Precision 0
    // allows a difference of less than half a pixel, enough for rounding.
    expect(height).toBeCloseTo((width * 2) / 3, 0)
  })
})

test.describe('product detail', () => {
  // The route takes the server's real answer and lets patch change the record in place, keeping
  // the status and headers. It is registered before home opens, so the page never receives the
  // unpatched record. It returns once the price has left its placeholder.
  async function openDetail(page: Page, server: RefServer, patch: (rec: any) => void = () => {}) {
    await page.route('**/api/index/goodDetail**', async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      patch(body.data)
      await route.fulfill({ response: res, json: body })
    })
    const home = await openHome(page, server)
    const id = Number(await home.locator('.lcard').first().getAttribute('data-id'))
    await home.locator('.lcard__title').first().click()
    const detail = shownPage(page, DETAIL)
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    return { detail, id }
  }

  test('the carousel counts its pictures and builds only the slides next to the one shown', async ({
    page,
    server,
  }) => {
    const { detail } = await openDetail(page, server, (rec) => {
      const first = String(rec.images).split(',')[0]
      // Six different addresses are made from one picture that exists by varying the query, so the
      // test does not depend on how many pictures the listing has.
      rec.images = [1, 2, 3, 4, 5, 6].map((n) => `${first}?n=${n}`).join(',')
    })
    const counter = detail.getByTestId('swipe-counter')
    const built = detail.locator('.detail__swipe img')
    await expect(counter).toHaveText('1/6')
    // At slide 1, the slide itself and the next are built. At slide 2 its right neighbour is
    // added, making three, and at slide 3 the fourth. Slides built once stay, so the count grows
    // by one for each drag.
    await expect(built).toHaveCount(2)
    await drag(detail.locator('.detail__swipe .van-swipe__track'), -300, 0)
    await expect(counter).toHaveText('2/6')
    await expect(built).toHaveCount(3)
    await drag(detail.locator('.detail__swipe .van-swipe__track'), -300, 0)
    await expect(counter).toHaveText('3/6')
    await expect(built).toHaveCount(4)
    // a tap on a carousel picture opens the full-screen preview of the product's pictures at it
    await detail.locator('.detail__swipe').click()
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    // The preview opens at the slide on show, the third, and counts the same six pictures. The
    // pattern leaves the spacing around the slash free.
    await expect(preview.locator('.van-image-preview__index')).toHaveText(/^3\s*\/\s*6$/)
    // back closes it and keeps the page and its place
    await page.goBack()
    // The browser's back step is used up by the preview: the product page stays, still at slide 3.
    await expect(preview).toBeHidden()
    await expect(counter).toHaveText('3/6')
  })

  test('the product pictures are named by the title and their place, and open from the keyboard', async ({
    page,
    server,
  }) => {
    // Filled in by the patch function when the page asks for its record, so it has a value only
    // after openDetail has returned.
    let title = ''
    const { detail } = await openDetail(page, server, (rec) => {
      const first = String(rec.images).split(',')[0]
      rec.images = [1, 2, 3, 4, 5].map((n) => `${first}?n=${n}`).join(',')
      rec.asset_screenshot = [first + '?a=1', first + '?a=2'].join(',')
      // Emptied because a picture here would join the detail pictures: with one, the two below
      // would be numbered out of three.
      rec.block_record = ''
      title = String(rec.desc)
    })
    // Guards the names below, which start with the title: an empty one would leave nothing of it
    // to verify.
    expect(title).not.toBe('')
    await expect(detail.getByRole('button', { name: `${title} 商品图片 1/5`, exact: true })).toBeVisible()
    await drag(detail.locator('.detail__swipe .van-swipe__track'), -300, 0)
    await expect(detail.getByTestId('swipe-counter')).toHaveText('2/5')
    const second = detail.getByRole('img', { name: `${title} 商品图片 2/5`, exact: true })
    await expect(second).toBeVisible()
    await expect(detail.getByRole('img', { name: `${title} 商品详情图 2/2`, exact: true })).toHaveCount(1)

    // Tab reaches the picture on show (the ones off screen are no stops), Enter opens it
    const shown = detail.getByRole('button', { name: `${title} 商品图片 2/5`, exact: true })
    await tabTo(page, shown)
    await page.keyboard.press('Enter')
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await expect(preview.locator('.van-image-preview__index')).toHaveText(/^2\s*\/\s*5$/)
    await page.keyboard.press('Escape')
    await expect(preview).toBeHidden()
    // Closing must hand the focus back to the picture that opened the preview, so that a keyboard
    // user goes on from there.
    await expect(shown).toBeFocused()

    const pic = detail.getByRole('button', { name: `${title} 商品详情图 2/2`, exact: true })
    await tabTo(page, pic)
    await page.keyboard.press('Enter')
    await expect(preview).toBeVisible()
    // The detail pictures form a set of their own: the count is 2 of 2, without the five from the
    // carousel.
    await expect(preview.locator('.van-image-preview__index')).toHaveText(/^2\s*\/\s*2$/)
  })

  test('nothing on screen moves when a slow record arrives', async ({ page, server }) => {
    // An init script runs before the page's own scripts, so the observer is in place from the
    // start. The sum is kept on window, where later evaluate calls can read and reset it.
    await page.addInitScript(() => {
      const w = window as unknown as { shifted: number }
      w.shifted = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean }>)
          if (!e.hadRecentInput) w.shifted += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await page.route('**/api/index/goodDetail**', async (route) => {
      // The delay keeps the unfilled page on screen for 800 ms, so replacing it with the record is
      // a real change that could move things.
      await new Promise((r) => setTimeout(r, 800))
      await route.fallback()
    })
    const home = await openHome(page, server)
    // Shifts from home's own loading are dropped here; the sum then covers the step to the product
    // page and what follows.
    await page.evaluate(() => ((window as unknown as { shifted: number }).shifted = 0))
    // a click from script, so the shifts that follow are not discounted as the tap's own
    await home
      .locator('.lcard__body')
      .first()
      .evaluate((el) => (el as HTMLElement).click())
    const detail = shownPage(page, DETAIL)
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    await expect(detail.getByText('免责说明')).toBeVisible()
    // what could still move the page: its requests, the pictures on screen and the fonts
    await requestsSettled(page)
    // Picks the pictures that overlap the visible area and waits until they are decoded. A picture
    // that cannot be decoded is let through, since this test is about movement and not about
    // pictures.
    await detail.evaluate(async (el) => {
      const view = el.getBoundingClientRect()
      const shown = Array.from(el.querySelectorAll('img')).filter((img) => {
        const r = img.getBoundingClientRect()
        return r.bottom > view.top && r.top < view.bottom && r.width > 0
      })
      await Promise.all(shown.map((img) => img.decode().catch(() => undefined)))
      await document.fonts.ready
    })
    await framesDrawn(page)
    // The sum of shift scores gets a small tolerance instead of having to be exactly zero.
    expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBeLessThan(0.02)
  })

  test('a detail picture opens the preview of all detail pictures at that picture', async ({
    page,
    server,
  }) => {
    const { detail } = await openDetail(page, server, (rec) => {
      const first = String(rec.images).split(',')[0]
      // Two screenshots and one picture from block_record make three, shown as a single series in
      // that order.
      rec.asset_screenshot = [first + '?a=1', first + '?a=2'].join(',')
      rec.block_record = first + '?ban=1'
    })
    const pics = detail.locator('.detail__pic')
    await expect(pics).toHaveCount(3)
    // nth counts from zero, so this is the second picture and the preview must say 2 of 3.
    await pics.nth(1).click()
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await expect(preview.locator('.van-image-preview__index')).toHaveText(/^2\s*\/\s*3$/)
  })

  test('the trade-time question shows the server refusal once the daily limit is reached', async ({
    page,
    server,
  }) => {
    // The remainder lies between 0 and 999999 and is padded to six digits, so 4207 becomes 004207
    // and the number has eleven digits in total.
    const mobile = '13922' + String(Date.now() % 1000000).padStart(6, '0')
    const list = await server.api('/api/index/messageLst', { page: 1, limit: 1, sort: 'id', direct: 'desc' })
    const goodId = list.data.data[0].id
    const { token } = await server.loginApi(mobile)
    let refusal = ''
    // Uses up the day's questions through the API and stops at the first refusal, keeping its
    // message. Ten tries are the ceiling; if none is refused, the check after the loop fails.
    for (let i = 0; i < 10 && !refusal; i++) {
      const r = await server.api(
        '/api/buyer/confirmTradeTime',
        { good_id: goodId },
        { method: 'POST', token },
      )
      if (r.code !== 1) refusal = r.msg
    }
    expect(refusal).not.toBe('')
    // The same number as above: the limit belongs to this account, so another login would not be
    // refused.
    await loginViaUi(page, server, mobile)
    await page.getByRole('tab', { name: '首页' }).click()
    const home = shownPage(page, HOME)
    // The product came from the query with id descending, which is also home's default order, so
    // its card is on the first page.
    await home.locator(`.lcard[data-id="${goodId}"] .lcard__title`).click()
    const detail = shownPage(page, DETAIL)
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    await detail.getByRole('button', { name: '确认交易时间' }).click()
    await page.getByRole('button', { name: '确认发送' }).click()
    await expect(page.getByText(refusal)).toBeVisible()
    // A refusal leaves the dialog open, unlike a question that was sent, so the user has to close
    // it.
    await expect(page.getByTestId('confirm-time')).toBeVisible()
    await page.getByRole('button', { name: '关闭' }).click()
    await expect(page.getByTestId('confirm-time')).toBeHidden()
  })
})

test.describe('search', () => {
  test('searches with the spaces kept; results keep their scroll on return from a product', async ({
    page,
    server,
  }) => {
    const home = await openHome(page, server)
    await home.getByRole('button', { name: '搜索' }).click()
    const search = shownPage(page, 'pages/home/search')
    await expect(search).toBeVisible()
    // The expected number of tags comes from the server, so the test does not rest on a fixed set
    // of keywords.
    const kw = await server.api('/api/index/keywords')
    await expect(search.getByText('历史搜索')).toBeVisible()
    await expect(search.locator('.search__tag')).toHaveCount(kw.data.length)

    const box = search.getByPlaceholder('请输入关键词')
    await expect(box).toBeFocused()
    // blanks alone do not search
    await box.fill('   ')
    await box.press('Enter')
    // A search set off by the blanks would need a moment to show, so the page is checked once
    // traffic has settled.
    await requestsSettled(page)
    await expect(search).toBeVisible()

    await box.fill(' 黑鹰 ')
    const req = nextListing(page)
    await box.press('Enter')
    const q = new URL((await req).url()).searchParams
    // searchParams has already decoded the value, so this compares the keyword itself, with both
    // spaces, however they were written in the address.
    expect(q.get('keyword')).toBe(' 黑鹰 ')
    expect([...q.keys()]).toEqual(['page', 'limit', 'sort', 'direct', 'keyword'])
    const result = shownPage(page, 'pages/home/search-result')
    await expect(result).toBeVisible()
    await expect(result.locator('.listing-search__text')).toHaveText(' 黑鹰 ')
    await expect(result.locator('.lcard')).toHaveCount(10)
    // The cards are checked for the word alone, as the spaces belong to the search and need not
    // occur in a title.
    for (const t of await result.locator('.lcard').allTextContents()) expect(t).toContain('黑鹰')

    // the red items filter exists here, with the price placeholders everywhere
    await result.getByRole('button', { name: '筛选' }).click()
    await expect(section(page, '红甲数量')).toBeVisible()
    await expect(section(page, '租期').getByPlaceholder('最低价')).toBeVisible()
    await tapOutsidePanel(page)
    // the panel's shade fades out after it: a tap meanwhile lands on the shade (and a test runner
    // scrolls the list looking for a place to tap)
    await expect(page.locator('.van-overlay:visible')).toHaveCount(0)

    // scroll down, open a product, come back: same place, no new request
    await result.evaluate((el) => el.scrollTo(0, 900))
    await framesDrawn(page)
    // The position is read back instead of assuming 900, as the browser may limit it. The check
    // for more than 500 makes sure there is a distance to lose on return.
    const top = await result.evaluate((el) => el.scrollTop)
    expect(top).toBeGreaterThan(500)
    // Started after the scroll has been drawn, to cover opening the product and coming back; the
    // record's own request has another path and is not counted.
    const seen = listingRequests(page)
    await result.locator('.lcard__title').nth(2).click()
    await expect(shownPage(page, DETAIL)).toBeVisible()
    await shownPage(page, DETAIL).getByRole('button', { name: '返回' }).click()
    await expect(result).toBeVisible()
    await expect.poll(() => result.evaluate((el) => el.scrollTop)).toBe(top)
    await requestsSettled(page)
    expect(seen).toHaveLength(0)

    // the box goes back to the search page with its text
    await result.locator('.listing-search').click()
    await expect(search).toBeVisible()
    // The same search page is shown again with its text, including the outer spaces, which
    // toHaveValue compares exactly.
    await expect(box).toHaveValue(' 黑鹰 ')
  })

  test('a keyword tag searches at once', async ({ page, server }) => {
    const home = await openHome(page, server)
    await home.getByRole('button', { name: '搜索' }).click()
    const search = shownPage(page, 'pages/home/search')
    const tag = search.locator('.search__tag').first()
    // The tag's own text is the expected keyword, so the test works with whichever word the server
    // puts first.
    const word = (await tag.textContent())!
    const req = nextListing(page)
    await tag.click()
    expect(new URL((await req).url()).searchParams.get('keyword')).toBe(word)
    // the trash can hides the list until the page shows again
    await shownPage(page, 'pages/home/search-result').getByRole('button', { name: '返回' }).click()
    await search.getByRole('button', { name: '清空历史搜索' }).click()
    await expect(search.getByText('历史搜索')).toBeHidden()
  })
})

test.describe('storefront and chat', () => {
  /** Opens the detail of a merchant's listing from the home list, with the merchant's name and phone replaced. */
  async function openMerchantDetail(
    page: Page,
    server: RefServer,
    name: string,
    patch: (rec: any) => void = () => {},
  ) {
    // The same query as home's first page, so the listing chosen here is also among the cards
    // drawn there.
    const list = await server.api('/api/index/messageLst', { page: 1, limit: 10, sort: 'id', direct: 'desc' })
    // Listings without a merchant have no storefront to open, so the first one with a merchant id
    // is taken.
    const rec = list.data.data.find((r: { merchant_id: number | null }) => r.merchant_id)
    expect(rec).toBeTruthy()
    await page.route('**/api/index/goodDetail**', async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      // The other merchant fields are kept and only name and phone are replaced; a record without
      // a merchant stays as it is.
      if (body.data?.merchant) body.data.merchant = { ...body.data.merchant, name, phone: '400 800/1234' }
      patch(body.data)
      await route.fulfill({ response: res, json: body })
    })
    const home = await openHome(page, server)
    await home.locator(`.lcard[data-id="${rec.id}"] .lcard__title`).click()
    // This is the row from the list, untouched by the patches, so callers can take the real
    // merchant and service ids from it even where the detail was altered.
    return rec
  }

  /** A visitor asked for a chat: accepts the offered login and logs a new number in on the login page. */
  async function loginForChat(page: Page, server: RefServer) {
    const offer = page.getByRole('dialog').filter({ hasText: '登录后才能联系客服' })
    await offer.getByRole('button', { name: TEXT.goLogin }).click()
    const login = shownPage(page, 'pages/login/index')
    const mobile = '13912' + String(Date.now() % 1000000).padStart(6, '0')
    await login.getByPlaceholder('请输入手机号码').fill(mobile)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByText('验证码已发送')).toBeVisible()
    // The code is fetched after the page has confirmed sending; earlier, the server might not hold
    // one for this number yet.
    await login.getByPlaceholder('请输入验证码').fill(await lastSmsCode(server, mobile))
    await login.getByText('已阅读并同意').click()
    // Exact, because a partial match would also accept longer names that contain 登录.
    await login.getByRole('button', { name: '登录', exact: true }).click()
  }

  test('a storefront opened from a detail shows the merchant unchanged and lists only its listings', async ({
    page,
    server,
  }) => {
    // Spaces at both ends, a slash and an ampersand would each be damaged if the name were passed
    // on through an address without proper encoding.
    const name = ' 三角洲 / 小店 A&B '
    const rec = await openMerchantDetail(page, server, name)
    const detail = shownPage(page, DETAIL)
    await expect(detail).toBeVisible()
    await expect(detail.locator('.detail__seller-name')).toHaveText(name.trim())
    const req = nextListing(page)
    await detail.getByRole('button', { name: '进店逛逛' }).click()
    const seller = shownPage(page, 'pages/home/seller')
    await expect(seller).toBeVisible()
    await expect(seller.getByTestId('shop-name')).toBeVisible()
    // Read as raw text because toHaveText evens out white space and would not notice the loss of
    // the outer spaces.
    expect(await seller.getByTestId('shop-name').textContent()).toBe(name)
    await expect(seller.getByTestId('shop-phone')).toHaveText('400 800/1234')
    const q = new URL((await req).url()).searchParams
    // A storefront's query has no keyword; the merchant's id stands in its place, after the four
    // common parameters.
    expect([...q.keys()]).toEqual(['page', 'limit', 'sort', 'direct', 'merchant_id'])
    expect(q.get('merchant_id')).toBe(String(rec.merchant_id))
    const want = await serverIds(server, Object.fromEntries(q))
    await expect.poll(() => cardIds(seller)).toEqual(want)
    // one picture per card, no carousel
    await expect(seller.locator('.lcard .van-swipe')).toHaveCount(0)

    // the layout toggle makes no request here either
    const seen = listingRequests(page)
    await seller.getByRole('button', { name: '切换为小图' }).click()
    await expect(seller.locator('.lcard[data-layout="compact"]').first()).toBeVisible()
    await requestsSettled(page)
    expect(seen).toHaveLength(0)

    // the sort bar sticks right under the header, also once the header grows (a taller status bar)
    const gap = async () => {
      const headerBottom = await seller
        .locator('.seller__top')
        .evaluate((el) => el.getBoundingClientRect().bottom)
      const sortTop = await seller.locator('.seller__sort').evaluate((el) => el.getBoundingClientRect().top)
      // The distance counts in both directions, so a bar hidden under the header fails just as one
      // hanging below it: bottom 96 and top 96.5 give 0.5, within the limit of 2.
      return Math.abs(sortTop - headerBottom)
    }
    await seller.evaluate((el) => el.scrollTo(0, 2000))
    await expect.poll(gap).toBeLessThan(2)
    // Makes the header taller while the page is open. A bar stuck at an offset measured once would
    // now lie beneath it, so its place has to follow the header's height.
    await seller.locator('.seller__top').evaluate((el) => (el.style.paddingTop = '40px'))
    await seller.evaluate((el) => el.scrollTo(0, 2400))
    await expect.poll(gap).toBeLessThan(2)

    await seller.getByRole('button', { name: '联系客服' }).click()
    await loginForChat(page, server)
    await expect(shownPage(page, 'pages/message/chat')).toBeVisible()
    // The route and its parameters sit in the part after the #, which searchParams of the whole
    // address does not see, so the fragment is decoded and searched as text.
    const hash = decodeURIComponent(new URL(page.url()).hash)
    expect(hash).toContain('conversationID=C2Ca_' + rec.sale_customer)
  })

  test('"联系客服" without a service account opens the merchant\'s own conversation', async ({
    page,
    server,
  }) => {
    const rec = await openMerchantDetail(page, server, '小店', (r) => {
      // Both service accounts are blanked in the detail record, which leaves the merchant's own id
      // for the conversation, as checked at the end.
      r.sale_customer = ''
      r.sold_customer = ''
    })
    const detail = shownPage(page, DETAIL)
    await expect(detail.locator('.detail__seller-name')).toHaveText('小店')
    await detail.getByRole('button', { name: '进店逛逛' }).click()
    const seller = shownPage(page, 'pages/home/seller')
    await expect(seller.locator('.lcard').first()).toBeVisible()
    await seller.getByRole('button', { name: '联系客服' }).click()
    await loginForChat(page, server)
    await expect(shownPage(page, 'pages/message/chat')).toBeVisible()
    // The fragment looks like #/pages/message/chat?conversationID=…, so what follows the question
    // mark can be read as an ordinary query.
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1])
    expect(query.get('conversationID')).toBe('C2Ca_' + rec.merchant_id)
  })

  test('a product the server refuses shows its reason and a retry, not placeholders with live buttons', async ({
    page,
    server,
  }) => {
    let refuse = true
    // The refusal is a normal HTTP answer with code 0 in its body, unlike the status 500 used for
    // the list: here the page has to show the server's own message.
    await page.route('**/api/index/goodDetail**', (route) =>
      refuse ? route.fulfill({ json: { code: 0, msg: '商品不存在或已下架', data: null } }) : route.fallback(),
    )
    const home = await openHome(page, server)
    await home.locator('.lcard__title').first().click()
    const detail = shownPage(page, DETAIL)
    const failed = detail.getByTestId('load-failed')
    await expect(failed).toContainText('商品不存在或已下架')
    // Checked after the failure is on screen, so the absence of placeholders describes the settled
    // page and not the moment before it.
    for (const text of ['¥0.00', '暂无描述', '未知', TEXT.unknownMerchant])
      await expect(detail.getByText(text, { exact: true })).toHaveCount(0)
    for (const button of ['立即租赁', '进店逛逛', '客服', '确认交易时间'])
      await expect(detail.getByRole('button', { name: button, exact: true })).toHaveCount(0)
    // the retry asks again, and the product shows once it comes
    refuse = false
    await failed.getByRole('button', { name: '重新加载' }).click()
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    await expect(failed).toHaveCount(0)
    await expect(detail.getByRole('button', { name: '立即租赁' })).toBeVisible()
  })

  test('"客服" opens the chat with the product card; asking about the trade time is answered', async ({
    page,
    server,
  }) => {
    // Logged in beforehand, so the chat opens directly, without the login offer a visitor gets.
    await loginViaUi(page, server, '13911' + String(Date.now() % 1000000).padStart(6, '0'))
    await page.getByRole('tab', { name: '首页' }).click()
    const home = shownPage(page, HOME)
    await expect(home.locator('.lcard').first()).toBeVisible()
    const id = Number(await home.locator('.lcard').first().getAttribute('data-id'))
    await home.locator('.lcard__title').first().click()
    const detail = shownPage(page, DETAIL)
    await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
    const rec = (await server.api('/api/index/goodDetail', { id })).data

    await detail.getByRole('button', { name: '确认交易时间' }).click()
    await expect(page.getByText('*每日询问商品次数有限')).toBeVisible()
    await page.getByRole('button', { name: '确认发送' }).click()
    await expect(page.getByText('发送成功')).toBeVisible()
    // A question that was accepted closes the dialog by itself, which also clears the way for the
    // next tap.
    await expect(page.getByTestId('confirm-time')).toBeHidden()

    await detail.getByRole('button', { name: '客服' }).click()
    const chat = shownPage(page, 'pages/message/chat')
    await expect(chat).toBeVisible()
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1])
    expect(query.get('conversationID')).toBe('C2Ca_' + rec.sale_customer)
    // The product card travels to the chat as JSON in one parameter, already decoded by
    // URLSearchParams; a missing one fails at this line.
    const card = JSON.parse(query.get('product')!)
    expect(card).toMatchObject({ id, title: rec.desc, price: rec.price })
    // The picture must have a full address, not a path relative to the site.
    expect(card.image).toMatch(/^http/)
    // The first attribute is the coin amount with its unit: a stored 50 gives 哈夫币:50M.
    expect(card.attributes[0]).toBe(`哈夫币:${rec.hafu_coin}M`)
    await expect(chat.getByText(rec.desc).first()).toBeVisible()
  })
})
