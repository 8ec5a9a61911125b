// Renting and paying: detail → confirmation → cashier → payment result, with the balance and with the
// sandbox channel (cancelled, then paid), one payment for two quick taps, and a sandbox recharge.
import { mkdirSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { test, expect, type RefServer } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import { TEXT } from '../app/src/texts'
import { newMobile } from './support/mobile'

/**
 * Routes as they appear after `#/` in the address. shownPage takes the same strings, and CONFIRM
 * is also matched against page.url().
 */
const DETAIL = 'pages/home/detail'
const CONFIRM = 'pages/home/confirm-order'
const CASHIER = 'pages/home/cashier'
const RESULT = 'pages/home/pay-result'
const SHOTS = '/tmp/orders-pay'
// Runs when the module loads. `recursive` also makes an existing directory no error, so a second
// run or a second worker does not fail here.
mkdirSync(SHOTS, { recursive: true })

/**
 * Amounts arrive as decimal text and are compared in whole cents. The rounding matters: 0.29 * 100
 * is 28.999999999999996 in floating point, which becomes 29.
 */
const cents = (v: string | number) => Math.round(Number(v) * 100)
/**
 * Back to the text the pages show, with two decimals kept: 5050 gives '50.50' and 5000 gives
 * '50.00'.
 */
const yuan = (c: number) => (c / 100).toFixed(2)

/**
 * `mobile` is the key for account(), while `token` serves the calls made as the buyer. The token
 * comes from its own API login, not from the app's session.
 */
interface Buyer {
  mobile: string
  id: number
  token: string
}

/**
 * Reads the account through the admin endpoint, so no buyer token is needed. The reply is passed
 * as the assertion message, so a failure prints what the server said.
 */
async function account(server: RefServer, mobile: string) {
  const res = await server.admin('/admin/users/by-mobile?mobile=' + mobile)
  expect(res.code, JSON.stringify(res)).toBe(1)
  return res.data as { id: number; money: string; deposit: string }
}

/** Logs a fresh number in through the app, gives it a balance, and keeps an API token for checks. */
async function buyerWith(page: Page, server: RefServer, mobile: string, money: string): Promise<Buyer> {
  // The login comes first because the lookup below needs an account under this number.
  await loginViaUi(page, server, mobile)
  const { id } = await account(server, mobile)
  // Compared as text, so just the exact '0' skips the credit; '0.00' would still send a request.
  // Tests that count payments filter the money log for negative amounts, so a top-up cannot be
  // mistaken for one.
  if (money !== '0') {
    const res = await server.admin('/admin/users/money', { user_id: id, amount: money, memo: '活动奖励' })
    expect(res.code, JSON.stringify(res)).toBe(1)
  }
  // A second login beside the app's. The tests go on in the UI afterwards, so they rely on the
  // app's session surviving it.
  const { token } = await server.loginApi(mobile)
  return { mobile, id, token }
}

/**
 * Lets a test compare what the server recorded with what the page claims.
 */
async function orderOf(server: RefServer, buyer: Buyer, orderId: number) {
  const res = await server.api('/api/order/detail', { order_id: orderId }, { token: buyer.token })
  expect(res.code, JSON.stringify(res)).toBe(1)
  return res.data
}

/**
 * Reads the first 50 rows and no further page. That is enough for a fresh account with a few
 * entries, but counts on a busier one would be cut off.
 */
async function moneyLog(server: RefServer, buyer: Buyer): Promise<any[]> {
  const res = await server.api('/api/user/moneyLog', { page: 1, limit: 50 }, { token: buyer.token })
  expect(res.code, JSON.stringify(res)).toBe(1)
  return res.data.data
}

/**
 * From the home tab: opens the first listing's detail, taps "立即租赁", checks the confirmation
 * against the listing, accepts the agreements and creates the order; ends on the cashier.
 */
async function rentFirstListing(page: Page, server: RefServer, used: number[] = []) {
  // A locator is resolved when it is used, so it can be made before the home tab is back on
  // screen.
  const home = shownPage(page, 'pages/home/index')
  // back through the pages of an earlier payment to the home tab
  const tabBar = page.getByRole('tab', { name: '首页' })
  // isVisible() answers at once without waiting. Right after a login the tab bar is there and no
  // step is taken; after an earlier payment the loop goes back until it shows. Six steps is the
  // limit, and if the bar is still hidden then, the click below fails instead of the loop running
  // on.
  for (let i = 0; i < 6 && !(await tabBar.isVisible()); i++) await page.goBack()
  await tabBar.click()
  // the first card is drawn alone, the rest of the page one at a time after it
  await expect(home.locator('.lcard')).toHaveCount(10)
  // evaluateAll takes the cards present at that moment and does not wait, so the count above has
  // to pass first or the list of ids could be short.
  const ids = await home
    .locator('.lcard')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))
  // `used` is changed in place: a caller passing the same array twice gets two different listings.
  // With ids [7, 5, 3] and used [7] the pick is 5. The default is a new empty array per call. At
  // least one of the ten cards must be unused, as the `!` takes a match for granted.
  const listingId = ids.find((id) => !used.includes(id))!
  used.push(listingId)
  const card = home.locator(`.lcard[data-id="${listingId}"]`)
  // The expected price and deposit come from the API, so the pages are checked against a source
  // other than themselves.
  const rec = (await server.api('/api/index/goodDetail', { id: listingId })).data
  await card.locator('.lcard__title').click()

  const detail = shownPage(page, DETAIL)
  // A price other than ¥0.00 is taken as the sign that the record has arrived, so the rent button
  // is not tapped before the page has its data.
  await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
  await detail.getByRole('button', { name: '立即租赁' }).click()

  const confirm = shownPage(page, CONFIRM)
  await expect(confirm).toBeVisible()
  // The id in the address ties the confirmation to the card that was tapped.
  expect(page.url()).toContain('#/' + CONFIRM + '?id=' + listingId)
  // Added in cents, with a missing deposit counted as 0. A price of 30.00 and a deposit of 20.50
  // give 3000 + 2050 = 5050, shown as ¥50.50.
  const total = yuan(cents(rec.price) + cents(rec.deposit || 0))
  await expect(confirm.getByTestId('confirm-total')).toHaveText('¥' + total)
  // The rent alone, and here with a space after ¥, unlike the total above.
  await expect(confirm.getByTestId('confirm-amounts')).toContainText('¥ ' + rec.price)
  await expect(confirm.getByText('(实际租期视消耗而定，打完即结单)')).toBeVisible()

  // unticked: refused with the agreement message, nothing created
  const creates: string[] = []
  // Registered before the first tap so that no request is missed. The listener stays on the page
  // after this function returns, but it fills this call's own array, so a second rental in the
  // same test counts from zero.
  page.on('request', (r) => {
    if (r.url().includes('/api/order/createOrder')) creates.push(r.url())
  })
  await confirm.getByRole('button', { name: '确认购买' }).click()
  await expect(page.getByText(TEXT.readAgreementFirst)).toBeVisible()
  // Checked once the message is visible, when the app has already dealt with the tap.
  expect(creates).toHaveLength(0)

  // a tap on a link opens the agreement and leaves the box alone
  await confirm.getByText('《会员协议》').click()
  await expect(shownPage(page, 'pages/mine/agreenMent')).toBeVisible()
  expect(page.url()).toContain('agreenMent?type=5')
  await page.goBack()
  await expect(confirm.getByTestId('agree-row')).toHaveAttribute('aria-checked', 'false')
  await confirm.getByText('已阅读并同意').click()
  await expect(confirm.getByTestId('agree-row')).toHaveAttribute('aria-checked', 'true')
  await page.screenshot({ path: `${SHOTS}/confirm-order.png` })
  // The wait starts before the tap and is awaited after it; started later, it could miss a quick
  // reply.
  const reply = page.waitForResponse((r) => r.url().includes('/api/order/createOrder'))
  await confirm.getByRole('button', { name: '确认购买' }).click()
  const created = await (await reply).json()
  expect(created.code, JSON.stringify(created)).toBe(1)
  // The array has been filling since before the refused tap, so one entry covers both taps:
  // nothing from the first, one order from the second.
  expect(creates).toHaveLength(1)

  const cashier = shownPage(page, CASHIER)
  await expect(cashier).toBeVisible()
  // Compared as text, so the server has to send two decimals just as yuan() writes them.
  expect(created.data.pay_price).toBe(total)
  await expect(cashier.getByTestId('cashier-amount')).toHaveText('¥' + total)
  // a fresh order has about ten minutes left, counting down
  const countdown = cashier.getByTestId('cashier-countdown')
  // Accepts 10分00秒 and 9分58秒 but not 8分59秒, so an order with an old deadline fails here.
  await expect(countdown).toHaveText(/^(9|10)分\d\d秒$/)
  const first = await countdown.textContent()
  // Retries until the text differs from the first reading, which shows that the clock is really
  // ticking.
  await expect(countdown).not.toHaveText(first!)
  // The id becomes a number and a missing deposit becomes '0.00', so callers can use both in sums
  // without a check of their own.
  return { orderId: Number(created.data.id), total, deposit: rec.deposit || '0.00', cashier }
}

async function choose(cashier: Locator, method: '微信支付' | '支付宝支付' | '余额支付') {
  const row = cashier.getByRole('radio', { name: method })
  await row.click()
  // Waits for the selection to take hold; a pay tap sent earlier could still go out with the
  // previous method.
  await expect(row).toHaveAttribute('aria-checked', 'true')
}

/** Two taps in one go, before the first tap's loading mask is drawn. */
async function doubleTap(button: Locator) {
  // Both clicks run in one synchronous script, so neither a repaint nor a promise callback of the
  // app gets in between. Two Playwright clicks would be separate round trips and leave time for
  // the mask. el.click() also reaches the button whatever lies over it.
  await button.evaluate((el: HTMLElement) => {
    el.click()
    el.click()
  })
}

// These tests each log in a number from newMobile(), so exact balances and row counts can be
// expected.
test.describe('renting and paying', () => {
  test('rents a listing from its detail page and pays with the balance', async ({ page, server }) => {
    const buyer = await buyerWith(page, server, newMobile(), '5000.00')
    // Read before the order exists, so the later difference covers creating and paying together.
    const before = await account(server, buyer.mobile)
    const { orderId, total, deposit, cashier } = await rentFirstListing(page, server)
    const unpaid = await orderOf(server, buyer, orderId)
    expect(unpaid.pay_status).toBe(0)

    await choose(cashier, '余额支付')
    await page.screenshot({ path: `${SHOTS}/cashier.png` })
    await cashier.getByRole('button', { name: '立即支付' }).click()
    // `exact` is needed because the result page's "订单支付成功!" contains the same four characters and
    // would match as well.
    await expect(page.getByText('支付成功', { exact: true })).toBeVisible()
    const result = shownPage(page, RESULT)
    await expect(result.getByText('订单支付成功!')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/pay-result.png` })

    const after = await account(server, buyer.mobile)
    // The whole total leaves the balance and its deposit part turns up as held deposit. With a
    // total of 50.50 and a deposit of 20.50, money falls by 5050 cents and deposit rises by 2050;
    // the 30.00 between them is the rent.
    expect(cents(after.money)).toBe(cents(before.money) - cents(total))
    expect(cents(after.deposit)).toBe(cents(before.deposit) + cents(deposit))
    const paid = await orderOf(server, buyer, orderId)
    // A balance payment is recorded as pay_type 3; the Alipay and WeChat payments below expect 2
    // and 1.
    expect([paid.pay_status, paid.pay_type]).toEqual([1, 3])
    const logs = (await moneyLog(server, buyer)).filter((r) => cents(r.money) < 0)
    // Rent and deposit leave in a single entry, so two rows would mean a second charge.
    expect(logs).toHaveLength(1)
    expect(cents(logs[0].money)).toBe(-cents(total))

    // the result page leads on to the bought orders; it took the cashier's place
    await result.getByRole('button', { name: '查看订单' }).click()
    await expect(shownPage(page, 'pages/mine/my-bought')).toBeVisible()
  })

  test('sandbox Alipay: a cancel stays on the cashier unpaid, then paying marks the order paid once', async ({
    page,
    server,
  }) => {
    const buyer = await buyerWith(page, server, newMobile(), '0')
    const { orderId, total, deposit, cashier } = await rentFirstListing(page, server)
    await choose(cashier, '支付宝支付')

    let payData: any = null
    // Runs for each pay reply and keeps the latest. Playwright does not wait for this handler, so
    // the value is read after later UI steps have passed.
    page.on('response', async (r) => {
      if (r.url().includes('/api/order/pay')) payData = (await r.json()).data
    })
    await cashier.getByRole('button', { name: '立即支付' }).click()
    const sheet = page.getByTestId('payment-sheet')
    await expect(sheet).toBeVisible()
    await expect(sheet).toContainText('支付宝')
    await expect(sheet.getByTestId('payment-sheet-amount')).toHaveText(total)
    await page.screenshot({ path: `${SHOTS}/sandbox-sheet.png` })
    await sheet.getByRole('button', { name: '取消支付' }).click()
    await expect(page.getByText('支付已取消')).toBeVisible()
    await expect(sheet).toBeHidden()
    await expect(cashier).toBeVisible()
    expect((await orderOf(server, buyer, orderId)).pay_status).toBe(0)

    // a notification that the server did not sign changes nothing
    expect(typeof payData?.orderInfo).toBe('string')
    // orderInfo is a query string whose biz_content is JSON, and out_trade_no inside it is the
    // number of this attempt. Both are taken out now because the second payment below replaces
    // payData.
    const q = new URLSearchParams(payData.orderInfo)
    const paySn = JSON.parse(q.get('biz_content')!).out_trade_no
    const forged = await server.api(
      '/api/pay/sandbox/notify',
      { pay_sn: paySn, sign: 'f'.repeat(64) },
      { method: 'POST' },
    )
    // The pay_sn is a real one, so the signature is the one thing wrong, and the message has to
    // say so.
    expect([forged.code, forged.msg]).toEqual([0, '支付签名校验失败'])

    await cashier.getByRole('button', { name: '立即支付' }).click()
    await expect(sheet).toBeVisible()
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByText('支付成功', { exact: true })).toBeVisible()
    await expect(shownPage(page, RESULT).getByText('订单支付成功!')).toBeVisible()

    const paid = await orderOf(server, buyer, orderId)
    expect([paid.pay_status, paid.pay_type]).toEqual([1, 2])
    const after = await account(server, buyer.mobile)
    // paid outside: the balance is untouched, the deposit is held
    expect(after.money).toBe('0.00')
    expect(cents(after.deposit)).toBe(cents(deposit))

    // the first, cancelled attempt cannot be paid any more
    const stale = await server.api(
      '/api/pay/sandbox/notify',
      { pay_sn: paySn, sign: q.get('sign') },
      { method: 'POST' },
    )
    // This time the signature is the server's own, so the refusal comes from the state of the
    // attempt and not from the signature check.
    expect(stale.code).toBe(0)
    // An accepted repeat would have raised the held deposit a second time.
    expect((await account(server, buyer.mobile)).deposit).toBe(after.deposit)
  })

  test('back on the payment sheet cancels the payment and keeps the cashier', async ({ page, server }) => {
    const buyer = await buyerWith(page, server, newMobile(), '0')
    const { orderId, cashier } = await rentFirstListing(page, server)
    await choose(cashier, '微信支付')
    await cashier.getByRole('button', { name: '立即支付' }).click()
    const sheet = page.getByTestId('payment-sheet')
    await expect(sheet).toBeVisible()
    // Browser back has to be used up by closing the sheet; if it also left the cashier, the check
    // for the cashier below would fail.
    await page.goBack()
    await expect(page.getByText('支付已取消')).toBeVisible()
    await expect(sheet).toBeHidden()
    await expect(cashier).toBeVisible()
    expect((await orderOf(server, buyer, orderId)).pay_status).toBe(0)
  })

  test('two quick taps on "立即支付" make one payment, with the balance and with the sandbox', async ({
    page,
    server,
  }) => {
    const buyer = await buyerWith(page, server, newMobile(), '5000.00')
    const pays: string[] = []
    // Set before either rental, so the counts run on through the test: 1 after the balance
    // payment, 2 after the sandbox one. postData() is null for a request without a body, hence the
    // fallback.
    page.on('request', (r) => {
      if (r.url().includes('/api/order/pay')) pays.push(r.postData() ?? '')
    })

    // Shared by both rentals so that the second one takes another listing.
    const used: number[] = []
    const first = await rentFirstListing(page, server, used)
    const before = await account(server, buyer.mobile)
    await choose(first.cashier, '余额支付')
    const payButton = first.cashier.getByRole('button', { name: '立即支付' })
    const reply = page.waitForResponse((r) => r.url().includes('/api/order/pay'))
    await doubleTap(payButton)
    await reply
    // while "支付成功" shows, before the result page opens, the cashier already says paid: no pay button
    await expect(first.cashier.getByTestId('cashier-state')).toHaveText('订单已支付')
    await expect(payButton).toHaveCount(0)
    await expect(shownPage(page, RESULT).getByText('订单支付成功!')).toBeVisible()
    // Looked at once the result page is open, by when a request from the second tap would have
    // gone out too.
    expect(pays).toHaveLength(1)
    // The second tap has to be dropped quietly, not end in an error message beside the success.
    await expect(page.getByText(TEXT.networkError)).toHaveCount(0)
    const after = await account(server, buyer.mobile)
    expect(cents(after.money)).toBe(cents(before.money) - cents(first.total))
    expect((await moneyLog(server, buyer)).filter((r) => cents(r.money) < 0)).toHaveLength(1)

    const second = await rentFirstListing(page, server, used)
    await choose(second.cashier, '微信支付')
    await doubleTap(second.cashier.getByRole('button', { name: '立即支付' }))
    const sheet = page.getByTestId('payment-sheet')
    // A second sheet opened by the second tap would make this 2.
    await expect(sheet).toHaveCount(1)
    await expect(sheet).toContainText('微信支付')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(shownPage(page, RESULT).getByText('订单支付成功!')).toBeVisible()
    // One more than before, although this button was tapped twice as well.
    expect(pays).toHaveLength(2)
    const paid = await orderOf(server, buyer, second.orderId)
    expect([paid.pay_status, paid.pay_type]).toEqual([1, 1])
    // the balance paid only the first order
    expect((await account(server, buyer.mobile)).money).toBe(after.money)
  })
  test('a payment the channel refuses, and a pay request the server refuses, leave the user on the cashier', async ({
    page,
    server,
  }) => {
    // The balance is ample on purpose: when the balance payment is refused below, lack of money
    // cannot be the reason.
    const buyer = await buyerWith(page, server, newMobile(), '5000.00')
    const before = await account(server, buyer.mobile)
    const { orderId, cashier } = await rentFirstListing(page, server)
    await choose(cashier, '微信支付')
    await cashier.getByRole('button', { name: '立即支付' }).click()
    const sheet = page.getByTestId('payment-sheet')
    await expect(sheet).toBeVisible()
    // the order is cancelled elsewhere while the sheet is open: its waiting attempt closes
    const quit = await server.api(
      '/api/order/quit',
      { order_id: orderId, reason: '不想要了' },
      { method: 'POST', token: buyer.token },
    )
    expect(quit.code, JSON.stringify(quit)).toBe(1)
    // The sheet knows nothing of the cancellation yet, so the refusal reaches the app through the
    // confirm step.
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByText('支付失败: requestPayment:fail 订单已取消')).toBeVisible()
    await expect(cashier).toBeVisible()

    // The cashier still offers its methods. This second try is refused by the pay request itself,
    // before a channel is involved.
    await choose(cashier, '余额支付')
    await cashier.getByRole('button', { name: '立即支付' }).click()
    await expect(page.getByText('订单已取消，无法支付')).toBeVisible()
    await expect(cashier).toBeVisible()
    const order = await orderOf(server, buyer, orderId)
    expect([order.pay_status, order.quit_status]).toEqual([0, 1])
    // Compares the complete record with the one read before the order, so a change in another
    // field of the account would fail too.
    expect(await account(server, buyer.mobile)).toEqual(before)
  })

  test('the cashier names the methods as the server does; one it has no icon of gets the neutral one', async ({
    page,
    server,
  }) => {
    const buyer = await buyerWith(page, server, newMobile(), '0')
    const offered = (await server.api('/api/pay/methods')).data.methods
    // Asked directly, outside the page, so the route below does not touch it. It also fixes the
    // order that the destructuring there depends on.
    expect(offered.map((m: { name: string }) => m.name)).toEqual(['微信支付', '支付宝支付'])
    // the server's list as another server would send it: WeChat Pay renamed, a method of a provider
    // this app has never heard of
    await page.route('**/api/pay/methods', async (route) => {
      // Sends the real request and edits its answer. Passing `response: res` to fulfill keeps the
      // status and headers, while `json` replaces the body.
      const res = await route.fetch()
      const body = await res.json()
      const [wechat, alipay] = body.data.methods
      // The spread keeps the code of the renamed entry, so its name is all that differs for the
      // app.
      body.data.methods = [
        { ...wechat, name: '微信支付（推荐）' },
        alipay,
        { code: 'card', provider: 'sandbox', name: '卡付通' },
      ]
      await route.fulfill({ response: res, json: body })
    })
    // Comes after the route is set, because the cashier has to load the altered list.
    const { orderId, cashier } = await rentFirstListing(page, server)
    // A list here checks number and order too. The last entry, 余额支付, is not in the server's reply:
    // the app adds it.
    await expect(cashier.getByRole('radio')).toHaveText([
      '微信支付（推荐）',
      '支付宝支付',
      '卡付通',
      '余额支付',
    ])
    const icon = (name: string) => cashier.getByRole('radio', { name }).locator('img').first()
    await expect(icon('卡付通')).toHaveAttribute('src', /home\/paymethod\.png$/)
    // The icon survives the new name, so it cannot have been chosen by the exact text.
    await expect(icon('微信支付（推荐）')).toHaveAttribute('src', /home\/wechat\.png$/)
    await page.screenshot({ path: `${SHOTS}/cashier-server-names.png` })

    // a method this server does not take: the pay request carries its code and the server refuses it
    const card = cashier.getByRole('radio', { name: '卡付通' })
    await card.click()
    await expect(card).toHaveAttribute('aria-checked', 'true')
    // Waits for the request and not the reply, since what the app sends is the point here.
    const payReq = page.waitForRequest((r) => r.url().includes('/api/order/pay'))
    await cashier.getByRole('button', { name: '立即支付' }).click()
    expect(JSON.parse((await payReq).postData() ?? '{}').pay_type).toBe('card')
    await expect(page.getByText('不支持的支付方式')).toBeVisible()

    // the renamed method is still WeChat Pay: its sheet opens and takes the payment
    const wechat = cashier.getByRole('radio', { name: '微信支付（推荐）' })
    // The refusal has left the same order payable, so another method can be chosen without a new
    // rental.
    await wechat.click()
    await cashier.getByRole('button', { name: '立即支付' }).click()
    const sheet = page.getByTestId('payment-sheet')
    await expect(sheet).toContainText('微信支付')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(shownPage(page, RESULT).getByText('订单支付成功!')).toBeVisible()
    const paid = await orderOf(server, buyer, orderId)
    expect([paid.pay_status, paid.pay_type]).toEqual([1, 1])
  })
})

test.describe('recharge', () => {
  test('a sandbox recharge credits the balance once', async ({ page, server }) => {
    // Starting from zero lets the later checks name exact amounts instead of differences.
    const buyer = await buyerWith(page, server, newMobile(), '0')
    await page.getByRole('tab', { name: '我的' }).click()
    await shownPage(page, 'pages/mine/index').getByText('我的钱包').click()
    const wallet = shownPage(page, 'pages/mine/wallet')
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('0.00')
    await wallet.getByRole('button', { name: '充值' }).click()

    const recharge = shownPage(page, 'pages/mine/recharge')
    await expect(recharge).toBeVisible()
    await recharge.getByPlaceholder('自定义金额').fill('50')
    await recharge.getByRole('radio', { name: '支付宝' }).click()
    let payData: any = null
    // For a recharge the payment data comes with the reply that creates the recharge order, so
    // this listens to another address than the order tests do.
    page.on('response', async (r) => {
      if (r.url().includes('/api/order/rechargeOrder')) payData = (await r.json()).data
    })
    await recharge.getByRole('button', { name: '立即支付' }).click()
    const sheet = page.getByTestId('payment-sheet')
    await expect(sheet.getByTestId('payment-sheet-amount')).toHaveText('50.00')
    await page.screenshot({ path: `${SHOTS}/recharge-sheet.png` })
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(page.getByText('支付成功', { exact: true })).toBeVisible()
    // back on the wallet, which reads the new balance
    await expect(wallet).toBeVisible()
    // Retries until the wallet has fetched its new balance; the page may still show the old one on
    // return.
    await expect(wallet.getByTestId('wallet-balance')).toHaveText('50.00')
    expect((await account(server, buyer.mobile)).money).toBe('50.00')

    // the provider notifying again changes nothing
    const q = new URLSearchParams(payData.orderInfo)
    const again = await server.api(
      '/api/pay/sandbox/notify',
      { pay_sn: JSON.parse(q.get('biz_content')!).out_trade_no, sign: q.get('sign') },
      { method: 'POST' },
    )
    // The repeat is accepted with code 1 and marked as a duplicate, unlike the cancelled attempt
    // in the Alipay test, which gets code 0.
    expect(again.code, JSON.stringify(again)).toBe(1)
    expect(again.data.duplicate).toBe(true)
    expect((await account(server, buyer.mobile)).money).toBe('50.00')
    const credits = (await moneyLog(server, buyer)).filter((r) => cents(r.money) > 0)
    // A double credit would show as a second row or another amount.
    expect(credits.map((r) => r.money)).toEqual(['50.00'])
  })
})
