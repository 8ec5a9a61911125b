// Paying in a phone browser against real provider clients: the server talks to loopback stand-ins
// of WeChat Pay and Alipay; the cashier goes to the provider's page, which pays, notifies (or not)
// and sends the payer back to the app, where the cashier asks the server and shows the result.
import { mkdirSync, rmSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { startPaymentStandins, type PaymentStandins } from '../server/src/pay/standins/setup'
import { expect, startRefServer, test as base, type RefServer } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import { TEXT } from '../app/src/texts'
import { newMobile } from './support/mobile'

/**
 * Both page paths go to shownPage as they stand; CASHIER is also the pay_return value, where
 * encodeURIComponent turns it into pages%2Fhome%2Fcashier.
 */
const CASHIER = 'pages/home/cashier'
const RESULT = 'pages/home/pay-result'
const SHOTS = '/tmp/payments-h5'
// Runs whenever a worker loads this module; recursive makes an already existing directory
// acceptable instead of an error.
mkdirSync(SHOTS, { recursive: true })

/**
 * The first type argument is empty because no fixture is per test: both live as long as the
 * worker, so trades, orders and accounts pile up across its tests. That is why each test signs in
 * with a new mobile.
 */
const test = base.extend<object, { pay: PaymentStandins; server: RefServer }>({
  pay: [
    async ({}, use) => {
      const pay = await startPaymentStandins()
      await use(pay)
      // Runs after the server fixture has stopped, since server depends on pay and Playwright
      // tears fixtures down in reverse order. The server therefore never outlives the providers it
      // calls.
      await pay.close()
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ pay }, use) => {
      // The environment is built by a callback because PUBLIC_URL needs the server's own address,
      // known only once it is given one. It comes after the spread, so it wins over a value of the
      // same name in pay.env.
      const s = await startRefServer((url) => ({ ...pay.env, PUBLIC_URL: url }))
      await use(s)
      await s.stop()
      // Only after stop(), so the data directory is not removed under a running server.
      rmSync(s.dataDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
})

/** From the home tab: a listing not used yet, rented up to the cashier. */
async function rentToCashier(page: Page, used: number[]) {
  const home = shownPage(page, 'pages/home/index')
  await page.getByRole('tab', { name: '首页' }).click()
  // the first card is drawn alone, the rest of the page one at a time after it
  await expect(home.locator('.lcard')).toHaveCount(10)
  // evaluateAll reads whatever is in the DOM at that moment without waiting, so the count of ten
  // above has to hold first or the list could be short.
  const ids = await home
    .locator('.lcard')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))
  // With ids [7, 5, 9] and used [7] this picks 5. At least one of the ten listings must be unused,
  // as the assertion only satisfies the type checker. The push then alters the caller's array,
  // which is how a later call with the same array skips this listing.
  const id = ids.find((x) => !used.includes(x))!
  used.push(id)
  await home.locator(`.lcard[data-id="${id}"] .lcard__title`).click()
  await shownPage(page, 'pages/home/detail').getByRole('button', { name: '立即租赁' }).click()
  const confirm = shownPage(page, 'pages/home/confirm-order')
  await confirm.getByText('已阅读并同意').click()
  // Started before the click and awaited after it: a listener added later could miss a fast reply,
  // and awaiting it here would block the click that causes it.
  const reply = page.waitForResponse((r) => r.url().includes('/api/order/createOrder'))
  await confirm.getByRole('button', { name: '确认购买' }).click()
  const created = await (await reply).json()
  // The whole reply is the failure message, so a refused order shows the server's reason.
  expect(created.code, JSON.stringify(created)).toBe(1)
  const cashier = shownPage(page, CASHIER)
  await expect(cashier).toBeVisible()
  // The total is kept as text because it is compared with the amount printed on the provider's
  // page, not calculated with.
  return { cashier, orderId: Number(created.data.id), total: String(created.data.pay_price) }
}

test.describe('paying on the provider page in a phone browser', () => {
  test('WeChat Pay H5: the provider page pays, notifies and sends the payer back to the result', async ({
    page,
    server,
    pay,
  }) => {
    await loginViaUi(page, server, newMobile())
    const { cashier, orderId, total } = await rentToCashier(page, [])
    // the methods follow the server: both providers and the balance
    await expect(cashier.getByRole('radio')).toHaveText(['微信支付', '支付宝支付', '余额支付'])
    await cashier.getByRole('radio', { name: '微信支付' }).click()
    const payReq = page.waitForRequest((r) => r.url().includes('/api/order/pay'))
    await cashier.getByRole('button', { name: '立即支付' }).click()
    // A request without a body parses as an empty object, so the next expectation fails with a
    // readable difference rather than a parse error.
    const sent = JSON.parse((await payReq).postData() ?? '{}')
    expect(sent).toMatchObject({ order_id: String(orderId), pay_type: 'wechat', trade_type: 'h5' })
    expect(sent.return_url).toBe(`${server.url}/?pay_return=${encodeURIComponent(CASHIER)}`)

    await page.waitForURL((u) => u.href.startsWith(pay.wechat.url + '/h5pay'))
    await expect(page.getByTestId('standin-amount')).toHaveText('¥' + total)
    await page.screenshot({ path: `${SHOTS}/wechat-h5-page.png` })
    await page.getByRole('button', { name: '确认支付' }).click()

    await page.waitForURL((u) => u.href.startsWith(server.url))
    await expect(shownPage(page, RESULT).getByText('订单支付成功!')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/wechat-h5-result.png` })
    // the way back leaves the address bar as the app's own page address
    expect(page.url()).not.toContain('pay_return')
    const t = pay.wechat.trades.get([...pay.wechat.trades.keys()].at(-1)!)!
    expect(t.trade_state).toBe('SUCCESS')
  })

  test('Alipay WAP: back before the notification, the query finds it paid; back unpaid, the cashier stays usable', async ({
    page,
    server,
    pay,
  }) => {
    // Kept in a variable so that loginApi can later sign in to the same account and read the order
    // from the server.
    const mobile = newMobile()
    await loginViaUi(page, server, mobile)
    const used: number[] = []
    const { cashier, orderId } = await rentToCashier(page, used)
    await cashier.getByRole('radio', { name: '支付宝支付' }).click()
    await cashier.getByRole('button', { name: '立即支付' }).click()
    await page.waitForURL((u) => u.href.startsWith(pay.alipay.gateway))
    expect(new URL(page.url()).searchParams.get('method')).toBe('alipay.trade.wap.pay')

    // the payer leaves the provider's page without paying
    await page.goto(`${server.url}/?pay_return=${encodeURIComponent(CASHIER)}`)
    const back = shownPage(page, CASHIER)
    await expect(page.getByText(TEXT.paymentUnfinished)).toBeVisible()
    await expect(back.getByRole('button', { name: '立即支付' })).toBeEnabled()
    // Coming back loads the app afresh from another origin, so the checked radio shows that the
    // choice outlived the page that made it.
    await expect(back.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute('aria-checked', 'true')
    await page.screenshot({ path: `${SHOTS}/alipay-back-unpaid.png` })

    // paying again: this time the notification is late, so the cashier's question decides
    pay.alipay.state.holdNotifications = true
    try {
      await back.getByRole('radio', { name: '支付宝支付' }).click()
      await back.getByRole('button', { name: '立即支付' }).click()
      await page.waitForURL((u) => u.href.startsWith(pay.alipay.gateway))
      await page.getByRole('button', { name: '确认支付' }).click()
      await page.waitForURL((u) => u.href.startsWith(server.url))
      await expect(shownPage(page, RESULT).getByText('订单支付成功!')).toBeVisible()
    } finally {
      pay.alipay.state.holdNotifications = false
    }
    const { token } = await server.loginApi(mobile)
    const d = await server.api('/api/order/detail', { order_id: orderId }, { token })
    // toEqual does not convert types, so both fields must be numbers; comparing them as a pair
    // shows both values on failure.
    expect([d.data.pay_status, d.data.pay_type]).toEqual([1, 2])
  })

  test('a recharge by WeChat Pay H5 is credited once the payer is back', async ({ page, server, pay }) => {
    const mobile = newMobile()
    await loginViaUi(page, server, mobile)
    await page.getByRole('tab', { name: '我的' }).click()
    await shownPage(page, 'pages/mine/index').getByText('我的钱包').click()
    await shownPage(page, 'pages/mine/wallet').getByRole('button', { name: '充值', exact: true }).click()
    const recharge = shownPage(page, 'pages/mine/recharge')
    // Entered with one decimal, the amount must come back with two: ¥12.50 on the provider's page
    // and the string 12.50 as the balance.
    await recharge.getByPlaceholder('自定义金额').fill('12.5')
    await recharge.getByRole('radio', { name: '微信' }).click()
    await recharge.getByRole('button', { name: '立即支付' }).click()
    await page.waitForURL((u) => u.href.startsWith(pay.wechat.url + '/h5pay'))
    await expect(page.getByTestId('standin-amount')).toHaveText('¥12.50')
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL((u) => u.href.startsWith(server.url))
    // exact keeps longer texts that merely contain these words, such as the order result's
    // message, from matching.
    await expect(page.getByText('支付成功', { exact: true })).toBeVisible()
    // the recharge page closes onto the mine tab
    await expect(shownPage(page, 'pages/mine/index')).toBeVisible()
    const { token } = await server.loginApi(mobile)
    // The balance is compared with the recharge itself, not with an earlier reading, which relies
    // on the new account starting at zero.
    expect((await server.api('/api/user/userInfo', {}, { token })).data.money).toBe('12.50')
  })
})
