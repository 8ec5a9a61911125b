// Reliability: the app against a server that stops, slows down past the time-out, answers garbage or
// refuses the login, and a payment whose reply never reaches the app. Every page says what went wrong,
// comes back on retry without a reload, and nothing typed into a form is lost.
import { mkdirSync } from 'node:fs'
import type { Locator, Page, Route } from '@playwright/test'
import { test, expect, type RefServer } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import { TEXT } from '../app/src/texts'
import { framesDrawn, requestsSettled } from './support/settle'
import { newMobile } from './support/mobile'

const SHOTS = '/tmp/reliability'
// The recursive option makes this succeed when the directory is already there, so repeated loads
// of the module do no harm.
mkdirSync(SHOTS, { recursive: true })

const BUYER = '13800000001'
const LOAD_FAILED = '页面加载失败，请检查网络后重试'
const LIST_FAILED = TEXT.loadFailedTapRetry

/**
 * The search covers the whole page instead of one shown page, so a toast is found whichever page
 * is in front. A string matches as a substring, so it may be just part of the message.
 */
function toast(page: Page, text: string | RegExp) {
  return page.locator('.van-toast').getByText(text)
}

async function openTab(page: Page, name: string, path: string) {
  // The tab is looked up on the whole page, while the returned locator is tied to the page path. A
  // locator is resolved again on use, so callers can keep it and use it after going elsewhere and
  // back.
  await page.getByRole('tab', { name }).click()
  const p = shownPage(page, path)
  await expect(p).toBeVisible()
  return p
}

/** Marks the document, so a test can tell at the end that nothing reloaded it. */
async function markDocument(page: Page) {
  // The mark is a plain property of window: in-app navigation keeps it, while a reload or a
  // page.goto gets a new window without it. Set it after the last deliberate load of a test, or
  // expectSameDocument fails.
  await page.evaluate(() => ((window as unknown as { __same?: boolean }).__same = true))
}
async function expectSameDocument(page: Page) {
  // After a reload the property reads undefined, which is not true, so the expectation fails.
  expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true)
}

async function account(server: RefServer, mobile: string) {
  const res = await server.admin('/admin/users/by-mobile?mobile=' + mobile)
  // The account is read over the admin interface, outside the page, so the routes a test puts on
  // the page do not touch it. The whole reply is the failure message, which shows the server's
  // reason when the code is not 1.
  expect(res.code, JSON.stringify(res)).toBe(1)
  return res.data as { id: number; money: string; deposit: string }
}

test.describe('the server stops mid-session', () => {
  test('a page seen before and a page never opened both say so, and come back on retry', async ({
    page,
    server,
  }) => {
    await loginViaUi(page, server, BUYER)
    const mine = await openTab(page, '我的', 'pages/mine/index')
    // the wallet's code is fetched once now; the sold orders' page has never been opened (home
    // fetches the bought orders' code ahead, not this one's)
    await mine.getByText('我的钱包').click()
    await expect(shownPage(page, 'pages/mine/wallet').getByTestId('log-row').first()).toBeVisible()
    await page.goBack()
    await expect(mine).toBeVisible()
    // Marked after the login and the first wallet visit, so the comparison at the end covers the
    // outage, the retries and the moves between pages.
    await markDocument(page)

    await server.stop()
    // The restart sits in finally so that a failed expectation cannot leave the server down for
    // tests that run after this one on the same server.
    try {
      // The wallet's code is already in the browser, so the page itself opens and just its data
      // request fails: a toast and the list's retry line. The sold orders' page below fails
      // earlier, at fetching its code, and so shows the page-level message instead.
      await mine.getByText('我的钱包').click()
      const wallet = shownPage(page, 'pages/mine/wallet')
      await expect(wallet).toBeVisible()
      await expect(toast(page, '网络异常，请检查网络后重试')).toBeVisible()
      await expect(wallet.getByText(LIST_FAILED)).toBeVisible()
      // Rows from the earlier visit must not stay on screen beside the failure message, where they
      // would pass for current data.
      await expect(wallet.getByTestId('log-row')).toHaveCount(0)
      await page.screenshot({ path: `${SHOTS}/wallet-server-down.png` })
      await page.goBack()
      // The same label stands more than once on the mine page. The second one leads to the sold
      // orders; expectInTrade takes the first, which leads to the bought ones.
      await mine.getByText('交易中').nth(1).click()
      const sold = shownPage(page, 'pages/mine/my-sold')
      await expect(sold.getByText(LOAD_FAILED)).toBeVisible()
      // a way out while the page cannot be fetched
      await expect(sold.getByRole('button', { name: '返回' })).toBeVisible()
      await page.screenshot({ path: `${SHOTS}/sold-server-down.png` })
    } finally {
      await server.start()
    }

    // The page is still the failed one from the outage. Its locator is built again because the one
    // above is scoped to the try block.
    const sold = shownPage(page, 'pages/mine/my-sold')
    await sold.getByRole('button', { name: '重新加载' }).click()
    await expect(sold.getByText(LOAD_FAILED)).toHaveCount(0)
    await expect(sold.locator('.paged-list')).toBeVisible()
    await page.goBack()
    await mine.getByText('我的钱包').click()
    const wallet = shownPage(page, 'pages/mine/wallet')
    await expect(wallet.getByTestId('log-row').first()).toBeVisible()
    await expectSameDocument(page)
  })

  test('a list open when the server stops loads again from its retry line', async ({ page, server }) => {
    await loginViaUi(page, server, BUYER)
    const mine = await openTab(page, '我的', 'pages/mine/index')
    await mine.getByText('我的钱包').click()
    const wallet = shownPage(page, 'pages/mine/wallet')
    await expect(wallet.getByTestId('log-row').first()).toBeVisible()
    await markDocument(page)
    // The list is already filled here, so the failure has to come from a new request over existing
    // rows, not from a first load.
    await server.stop()
    try {
      // the month filter asks for the list again
      await wallet.getByTestId('filter-type').click()
      const typePicker = page.locator('.van-popup').filter({ hasText: '收支类型' })
      await typePicker.getByText('收入', { exact: true }).click()
      await typePicker.getByRole('button', { name: '确认' }).click()
      await expect(toast(page, '网络异常，请检查网络后重试')).toBeVisible()
      await expect(wallet.getByText(LIST_FAILED)).toBeVisible()
    } finally {
      await server.start()
    }
    await wallet.getByText(LIST_FAILED).click()
    await expect(wallet.getByText(LIST_FAILED)).toHaveCount(0)
    // The plus sign marks income, the type picked while the server was down. Seeing it on the
    // first row ties the retried list to the chosen filter.
    await expect(wallet.getByTestId('log-row').first()).toContainText('+')
    await expectSameDocument(page)
  })
})

test.describe('replies that are not envelopes, on a page’s first load', () => {
  // The cases fail at different depths: the HTTP status, the body, and the shape of valid JSON. In
  // the last one the code is the string '1' where success is the number 1, and msg is empty, so
  // the text shown has to come from the app.
  const CASES = [
    {
      what: 'an HTML 500',
      reply: {
        status: 500,
        contentType: 'text/html',
        body: '<html><body><h1>500 Internal Server Error</h1></body></html>',
      },
      shows: TEXT.badReply,
    },
    {
      what: 'an empty body',
      reply: { status: 200, contentType: 'application/json', body: '' },
      shows: TEXT.emptyReply,
    },
    {
      what: 'a code given as text',
      reply: {
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: '1', msg: '', data: { data: [] } }),
      },
      shows: TEXT.actionFailed,
    },
  ]

  for (const c of CASES) {
    test(`${c.what} shows "${c.shows}" and the home list loads on retry`, async ({ page, server }) => {
      // The route handler reads this flag at the moment of a request, so setting it to false is
      // enough to let the retry through to the real server.
      let broken = true
      // Registered before page.goto, because the home list's first request has to meet the broken
      // reply.
      await page.route('**/api/index/messageLst**', (route) =>
        broken ? route.fulfill(c.reply) : route.continue(),
      )
      await page.goto(server.url)
      await page.getByRole('button', { name: '进入首页' }).click()
      const home = shownPage(page, 'pages/home/index')
      await expect(home).toBeVisible()
      await expect(toast(page, c.shows)).toBeVisible()
      await expect(home.getByText(LIST_FAILED)).toBeVisible()
      await expect(home.locator('.lcard')).toHaveCount(0)
      // The mark comes after page.goto, which loads a new document, and before the retry, which
      // must not.
      await markDocument(page)
      broken = false
      await home.getByText(LIST_FAILED).click()
      await expect(home.locator('.lcard').first()).toBeVisible()
      await expectSameDocument(page)
    })
  }
})

test('a reply slower than the time-out gives "请求超时，请重试", and the retry loads', async ({
  page,
  server,
}) => {
  // the clock is the page's own: the time-out is reached by moving it on, not by waiting a minute
  await page.clock.install()
  // While this is true, requests are stored without being answered, so they stay pending and the
  // app's own timer has to end them.
  let hold = true
  const held: Route[] = []
  await page.route('**/api/index/messageLst**', (route) => (hold ? void held.push(route) : route.continue()))
  await page.goto(server.url)
  await page.getByRole('button', { name: '进入首页' }).click()
  const home = shownPage(page, 'pages/home/index')
  await expect(home).toBeVisible()
  // The clock may move only once a request is pending. Moved earlier, the time would pass before
  // the app had started its timer, and the time-out would not be reached by the steps below.
  await expect.poll(() => held.length).toBeGreaterThan(0)
  // The two steps bracket a one-minute limit: at about 59 seconds the list must not have failed
  // yet, and 2 more seconds bring it to about 61, past the limit.
  await page.clock.fastForward('00:59')
  await expect(home.getByText(LIST_FAILED)).toHaveCount(0)
  await page.clock.fastForward('00:02')
  await expect(toast(page, '请求超时，请重试')).toBeVisible()
  await expect(home.getByText(LIST_FAILED)).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/timeout.png` })
  hold = false
  // The app may have given up on these requests already, in which case abort can reject; that is
  // of no interest here. The flag is lowered first so that the retry is not held as well.
  for (const r of held) await r.abort().catch(() => undefined)
  await home.getByText(LIST_FAILED).click()
  await expect(home.locator('.lcard').first()).toBeVisible()
})

test('a storm of 401 replies opens one dialog and clears the storage once', async ({ page, server }) => {
  // The wrapper goes in before the page's own scripts run. It counts a removal when the key ends
  // in "token" and still holds a value, so removing an absent key again adds nothing. The original
  // method is still called, so storage behaves as usual.
  await page.addInitScript(() => {
    const w = window as unknown as { __tokenRemovals: number }
    w.__tokenRemovals = 0
    const remove = Storage.prototype.removeItem
    Storage.prototype.removeItem = function (key: string) {
      if (key.endsWith('token') && this.getItem(key) !== null) w.__tokenRemovals++
      return remove.call(this, key)
    }
  })
  await loginViaUi(page, server, newMobile())
  const mine = await openTab(page, '我的', 'pages/mine/index')
  // every call from now on is refused as logged out, all at once
  const held: Route[] = []
  await page.route('**/api/**', (route) => {
    held.push(route)
  })
  await mine.getByText('我的钱包').click()
  // At least two calls must be waiting, or there would be no storm and a single dialog would prove
  // nothing.
  await expect.poll(() => held.length).toBeGreaterThanOrEqual(2)
  // The number of held calls is read after the page has stopped sending, so that it can serve as
  // the exact target for the answered count below.
  await requestsSettled(page)
  const refused = held.length
  let answered = 0
  // Attached before the replies are given, so no finish is missed. Comparing request objects keeps
  // requests that were not held out of the count.
  page.on('requestfinished', (r) => void (held.some((h) => h.request() === r) && answered++))
  // The replies go out together, so refusals can arrive while the first one is still being
  // handled, which is where a second dialog could appear.
  await Promise.all(
    held.map((r) =>
      r.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ code: 401, msg: '登录已失效，请重新登录', data: null }),
      }),
    ),
  )
  const dialog = page.locator('.van-dialog:visible')
  await expect(dialog).toHaveCount(1)
  await expect(dialog).toContainText('登录已失效，请重新登录')
  await page.screenshot({ path: `${SHOTS}/401-storm.png` })
  // every refusal has come back and been handled
  await expect.poll(() => answered).toBe(refused)
  await framesDrawn(page)
  // The first count could pass before the later refusals were handled. Repeated after the last
  // reply and some drawn frames, it also rules out a dialog that opened late.
  await expect(dialog).toHaveCount(1)
  expect(refused).toBeGreaterThanOrEqual(2)
  expect(await page.evaluate(() => (window as unknown as { __tokenRemovals: number }).__tokenRemovals)).toBe(
    1,
  )
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('token')))).toEqual([])
  // The route stores requests without answering them. Left in place, it would hang the calls made
  // from the login page onwards.
  await page.unroute('**/api/**')
  await dialog.getByRole('button', { name: TEXT.goLogin }).click()
  await expect(shownPage(page, 'pages/login/index')).toBeVisible()
})

test.describe('nothing typed is lost by a failed submission', () => {
  // each test its own identity number: the server refuses a number already verified by another user of
  // the worker's server
  const FAILURES: Array<{ what: string; idCard: string; fail: (r: Route) => Promise<void> }> = [
    {
      what: 'the server unreachable',
      idCard: '110105194912310038',
      // The request ends in the browser with no HTTP reply, and the server does not see it.
      fail: (r) => r.abort('connectionrefused'),
    },
    {
      what: 'an HTML 500',
      idCard: '110105194912310046',
      // This is answered in place of the server, so here too the submission has no effect on the
      // stored data.
      fail: (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    },
  ]

  for (const f of FAILURES) {
    test(`withdrawal and real-name forms keep their values through ${f.what}`, async ({ page, server }) => {
      const mobile = newMobile()
      await loginViaUi(page, server, mobile)
      const { id } = await account(server, mobile)
      // The new user gets 30.00 to withdraw from. The failed attempt must leave 30.00, and the
      // successful one of 12.50 leaves 17.50.
      expect(
        (await server.admin('/admin/users/money', { user_id: id, amount: '30.00', memo: '活动奖励' })).code,
      ).toBe(1)

      // real-name verification
      const mine = await openTab(page, '我的', 'pages/mine/index')
      await mine.getByText('设置', { exact: true }).click()
      const setting = shownPage(page, 'pages/mine/setting')
      await setting.getByText('实名认证').click()
      const real = shownPage(page, 'pages/mine/realNameAuth')
      await real.getByPlaceholder('请输入姓名').fill('李四')
      await real.getByPlaceholder('请输入身份证号码').fill(f.idCard)
      // Both forms share this flag through their route handlers. It is lowered for the retry of
      // the first form and raised again before the second is submitted.
      let failing = true
      await page.route('**/api/user/realCheck', (r) => (failing ? f.fail(r) : r.continue()))
      await real.getByRole('button', { name: '立即认证' }).click()
      // The wording differs between the two failures, so the test waits for a toast with no
      // particular text.
      await expect(page.locator('.van-toast')).toBeVisible()
      await expect(real).toBeVisible()
      await expect(real.getByPlaceholder('请输入姓名')).toHaveValue('李四')
      await expect(real.getByPlaceholder('请输入身份证号码')).toHaveValue(f.idCard)
      failing = false
      await real.getByRole('button', { name: '立即认证' }).click()
      await expect(page.getByText('认证成功')).toBeVisible()
      await expect(setting.getByText('已实名')).toBeVisible()
      await page.goBack()
      await expect(mine).toBeVisible()

      // withdrawal
      await mine.getByText('我的钱包').click()
      const wallet = shownPage(page, 'pages/mine/wallet')
      await wallet.getByRole('button', { name: '提现', exact: true }).click()
      const form = shownPage(page, 'pages/mine/withdraw')
      await expect(form.getByTestId('withdraw-balance')).toHaveText('余额：30.00 虚拟币')
      // The keys are the placeholders of the fields, so one object drives both the filling and the
      // check afterwards.
      const values = { 请输入收款人姓名: '李四', 请输入支付宝账号: 'lisi@pay.cn', 请输入提现金额: '12.50' }
      for (const [ph, v] of Object.entries(values)) await form.getByPlaceholder(ph).fill(v)
      failing = true
      await page.route('**/api/user/withdraw', (r) => (failing ? f.fail(r) : r.continue()))
      await form.getByRole('button', { name: '提交' }).click()
      await expect(page.locator('.van-toast')).toBeVisible()
      await expect(form).toBeVisible()
      for (const [ph, v] of Object.entries(values)) await expect(form.getByPlaceholder(ph)).toHaveValue(v)
      // Read from the server rather than the page: the failed submission must not have held back
      // any money.
      expect((await account(server, mobile)).money).toBe('30.00')
      failing = false
      await form.getByRole('button', { name: '提交' }).click()
      await expect(page.getByText('已提交审核')).toBeVisible()
      await expect(shownPage(page, 'pages/mine/wallet').getByTestId('wallet-balance')).toHaveText('17.50')
    })
  }
})

/** An unpaid order of a fresh buyer, its cashier opened as a user goes: bought list, detail, "立即支付". */
async function cashierForNewOrder(page: Page, server: RefServer, mobile: string) {
  await loginViaUi(page, server, mobile)
  // A separate login over the interface gives the caller a token for checking the order directly
  // on the server, independent of what the page shows.
  const { token } = await server.loginApi(mobile)
  // The first listing of the feed is bought, so its price and deposit are not known in advance.
  // Tests compare with the total and deposit returned below instead of fixed amounts.
  const listing = (await server.api('/api/index/messageLst', { page: 1, limit: 1 })).data.data[0]
  const rec = (await server.api('/api/index/goodDetail', { id: listing.id })).data
  const created = await server.api(
    '/api/order/createOrder',
    { message_id: listing.id },
    { method: 'POST', token },
  )
  expect(created.code, JSON.stringify(created)).toBe(1)
  const mine = await openTab(page, '我的', 'pages/mine/index')
  await mine.getByText('支付中').first().click()
  const bought = shownPage(page, 'pages/mine/my-bought')
  // The order number picks out the order just made, whatever else the list holds.
  await bought.getByTestId('order-card').filter({ hasText: created.data.order_sn }).click()
  const detail = shownPage(page, 'pages/mine/order-detail')
  await detail.getByRole('button', { name: '立即支付' }).click()
  const cashier = shownPage(page, 'pages/home/cashier')
  await expect(cashier).toBeVisible()
  // The page is left on the cashier with the detail, the bought list and the mine tab behind it in
  // the history, which expectInTrade later walks back through. Amounts are returned as strings,
  // and a listing without a deposit gives "0".
  return {
    token,
    mine,
    cashier,
    orderId: Number(created.data.id),
    orderSn: String(created.data.order_sn),
    total: String(created.data.pay_price),
    deposit: String(rec.deposit || 0),
  }
}

/**
 * Amounts are compared as whole cents because decimal fractions are inexact in floating point:
 * 19.99 * 100 gives 1998.9999999999998, which rounds to 1999.
 */
const cents = (v: unknown) => Math.round(Number(v) * 100)
const RESULT = 'pages/home/pay-result'
const CASHIER = 'pages/home/cashier'

/** Back to the mine tab, then the bought list's "交易中" tab shows the order. */
async function expectInTrade(page: Page, mine: Locator, orderSn: string) {
  const tabBar = page.getByRole('tab', { name: '我的' })
  // Steps back until the tab bar shows, since callers start at different depths. The check does
  // not wait, and the limit of 6 stops an endless walk; if the bar is still absent, the click
  // below fails the test.
  for (let i = 0; i < 6 && !(await tabBar.isVisible()); i++) await page.goBack()
  await tabBar.click()
  await mine.getByText('交易中').first().click()
  const trading = shownPage(page, 'pages/mine/my-bought')
  await expect(trading.getByTestId('order-card').filter({ hasText: orderSn })).toContainText('交易中')
}

test('a payment confirmed by the channel whose reply never reaches the app ends paid exactly once', async ({
  page,
  server,
}) => {
  const mobile = newMobile()
  const o = await cashierForNewOrder(page, server, mobile)
  // The balance and deposit before paying, taken once the order exists, so the differences at the
  // end come from the payment alone.
  const start = await account(server, mobile)
  await markDocument(page)
  const wx = o.cashier.getByRole('radio', { name: '微信支付' })
  await wx.click()
  // Waits until the choice has taken effect, so that the pay button does not act on a previously
  // selected method.
  await expect(wx).toHaveAttribute('aria-checked', 'true')

  // the channel takes the payment, then the connection drops before its answer arrives
  let cut = true
  let confirmed = 0
  const details: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/order/detail')) details.push(r.url())
  })
  await page.route('**/api/pay/sandbox/notify', async (route) => {
    if (!cut) return route.continue()
    // route.fetch sends the request to the server, so the payment is really taken. The reply is
    // read here and counted, then the abort hides it from the app.
    const res = await route.fetch()
    if ((await res.json()).code === 1) confirmed++
    await route.abort('connectionreset')
  })
  await o.cashier.getByRole('button', { name: '立即支付' }).click()
  const sheet = page.getByTestId('payment-sheet')
  await expect(sheet).toBeVisible()
  // Opening the order on the way to the cashier may already have asked for its detail. Counting
  // from here shows that a further request followed the cut reply.
  const detailsBefore = details.length
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect.poll(() => confirmed).toBe(1)
  // the cashier asks for the order, finds it paid and goes on to the result
  await expect(toast(page, '支付成功')).toBeVisible()
  const result = shownPage(page, RESULT)
  await expect(result.getByText('订单支付成功!')).toBeVisible()
  expect(details.length).toBeGreaterThan(detailsBefore)
  await page.screenshot({ path: `${SHOTS}/payment-cut.png` })
  const order = (await server.api('/api/order/detail', { order_id: o.orderId }, { token: o.token })).data
  expect(order.pay_status).toBe(1)

  // the result took the cashier's place: back leads past it, so nothing can be paid twice
  cut = false
  await page.goBack()
  // Looks for the cashier's frame in the document, hidden or not, so a cashier that is merely
  // covered by another page would fail this.
  await expect(page.locator(`.frame-page[data-page="${CASHIER}"]`)).toHaveCount(0)
  // the order detail beneath shows the order as it now is: paid, in trade
  const detail = shownPage(page, 'pages/mine/order-detail')
  await expect(detail.getByTestId('status-card')).toContainText('交易中')
  await expect(detail.getByRole('button', { name: '立即支付' })).toHaveCount(0)
  await expect(sheet).toBeHidden()

  await expectInTrade(page, o.mine, o.orderSn)
  const after = await account(server, mobile)
  // Paid through the channel, the order leaves the balance as it was, while the deposit grows by
  // exactly the listing's deposit. With a deposit of "0" the expected growth is 0 cents.
  expect(after.money).toBe(start.money)
  expect(cents(after.deposit) - cents(start.deposit)).toBe(cents(o.deposit))
  expect(confirmed).toBe(1)
  await expectSameDocument(page)
})

test('a balance payment whose reply is cut is found paid and charged once', async ({ page, server }) => {
  const mobile = newMobile()
  const o = await cashierForNewOrder(page, server, mobile)
  const { id } = await account(server, mobile)
  expect(
    (await server.admin('/admin/users/money', { user_id: id, amount: '5000.00', memo: '测试' })).code,
  ).toBe(1)
  // Taken after the 5000.00 has been added, so that the difference at the end is the charge alone.
  const start = await account(server, mobile)
  const bal = o.cashier.getByRole('radio', { name: '余额支付' })
  await bal.click()
  await expect(bal).toHaveAttribute('aria-checked', 'true')

  // every reply is cut: the app sends the payment again with its Idempotency-Key, and the server
  // answers the first answer without paying again
  let accepted = 0
  // A reply marked idempotent-replayed is the stored first answer and is counted apart from a real
  // payment, which must happen once.
  let replayed = 0
  // A set collapses repeats, so a size of 1 at the end means the attempts all carried the same
  // key.
  const keys = new Set<string>()
  await page.route('**/api/order/pay', async (route) => {
    keys.add(route.request().headers()['idempotency-key'] ?? '')
    const res = await route.fetch()
    if ((await res.json()).code === 1) {
      if (res.headers()['idempotent-replayed'] === 'true') replayed++
      else accepted++
    }
    // Replayed answers are dropped as well, so the pay request itself cannot tell the app that it
    // succeeded.
    await route.abort('connectionreset')
  })
  await o.cashier.getByRole('button', { name: '立即支付' }).click()
  await expect(shownPage(page, RESULT).getByText('订单支付成功!')).toBeVisible()
  expect(accepted).toBe(1)
  // The number of repeats is left open; one is enough to show that the server recognised the key.
  expect(replayed).toBeGreaterThanOrEqual(1)
  expect(keys.size).toBe(1)
  await page.unroute('**/api/order/pay')

  await expectInTrade(page, o.mine, o.orderSn)
  const after = await account(server, mobile)
  // One charge takes exactly the order's total. For a total of 120.00 the difference must be 12000
  // cents, and a double charge would make it 24000.
  expect(cents(start.money) - cents(after.money)).toBe(cents(o.total))
})

test('an order still unpaid after a cut reply stays on the cashier with the network message', async ({
  page,
  server,
}) => {
  const mobile = newMobile()
  const o = await cashierForNewOrder(page, server, mobile)
  // the pay request never reaches the server
  await page.route('**/api/order/pay', (route) => route.abort('connectionrefused'))
  await o.cashier.getByRole('button', { name: '立即支付' }).click()
  await expect(toast(page, TEXT.networkError)).toBeVisible()
  await expect(o.cashier).toBeVisible()
  // Checked after the message has appeared, when the app has already dealt with the failure, so an
  // absent result page is not just one that has yet to open.
  await expect(shownPage(page, RESULT)).toHaveCount(0)
  const order = (await server.api('/api/order/detail', { order_id: o.orderId }, { token: o.token })).data
  // The server agrees with the page: the order is still unpaid.
  expect(order.pay_status).toBe(0)
})
