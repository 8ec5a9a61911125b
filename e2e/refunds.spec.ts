// Money going back: a buyer who paid at the provider (the sandbox channel, its notification late)
// and then cancels the order from its detail page sees the cancel stand and the payment refunded to
// where it came from, and the balance untouched.
import { mkdirSync } from 'node:fs'
import { devices, type Browser, type Page } from '@playwright/test'
import { test, expect, type RefServer } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import { newMobile } from './support/mobile'

const OWNER = '13800000002'
const SHOTS = '/tmp/refunds'
mkdirSync(SHOTS, { recursive: true })

async function phoneFor(browser: Browser, server: RefServer, mobile: string) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: server.url,
  })
  const page = await context.newPage()
  const login = await loginViaUi(page, server, mobile)
  return { context, page, token: login.token }
}

async function openFromMine(page: Page, section: string, entry: string) {
  await page.getByRole('tab', { name: '我的' }).click()
  const mine = shownPage(page, 'pages/mine/index')
  await expect(mine).toBeVisible()
  await mine.locator('.mine-menu', { hasText: section }).getByText(entry, { exact: true }).click()
}

test('a payer who paid at the provider and then cancels sees the refund in the order detail', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000)
  const buyer = await phoneFor(browser, server, newMobile())
  const owner = await server.loginApi(OWNER)
  const mine = await server.api(
    '/api/renter/myPublish',
    { type: 2, page: 1, limit: 50 },
    { token: owner.token },
  )
  expect(mine.code, JSON.stringify(mine)).toBe(1)
  const listingId = (mine.data.data as Array<{ message_id: number; status: number }>)
    .filter((p) => Number(p.status) === 2)
    .map((p) => p.message_id)
    .pop()
  const created = await server.api(
    '/api/order/createOrder',
    { message_id: listingId },
    { method: 'POST', token: buyer.token },
  )
  expect(created.code, JSON.stringify(created)).toBe(1)
  const order = created.data as { id: number; order_sn: string; pay_price: string }

  // the buyer has the order's detail open, waiting for payment
  const bp = buyer.page
  await openFromMine(bp, '我买到的', '支付中')
  const bought = shownPage(bp, 'pages/mine/my-bought')
  await bought
    .getByTestId('order-card')
    .filter({ hasText: '订单号：' + order.order_sn })
    .locator('.ocard__title')
    .click()
  const detail = shownPage(bp, 'pages/mine/order-detail')
  await expect(detail.getByTestId('status-card')).toContainText('待支付')

  // meanwhile the buyer pays in the provider's app; its notification has not come yet
  const pay = await server.api(
    '/api/order/pay',
    { order_id: order.id, pay_type: 'wechat' },
    { method: 'POST', token: buyer.token },
  )
  expect(pay.code, JSON.stringify(pay)).toBe(1)
  const paid = await server.api(
    '/api/pay/sandbox/notify',
    { pay_sn: pay.data.prepayid, sign: pay.data.sign, late: true },
    { method: 'POST' },
  )
  expect(paid.code, JSON.stringify(paid)).toBe(1)

  // the buyer cancels from the page still showing it unpaid
  const bar = detail.locator('.odetail__bar')
  await bar.getByRole('button', { name: '取消订单' }).click()
  const reasons = bp.locator('.van-popup:visible', { hasText: '取消原因' })
  await reasons.getByRole('button', { name: '确认取消' }).click()
  await expect(bp.getByText('取消成功，款项将原路退回')).toBeVisible()
  const refund = detail.getByTestId('refund')
  await expect(refund).toHaveText(/已退款 ¥\d+\.\d{2}（原路退回）|退款处理中/)
  await expect(detail.getByTestId('status-card')).toContainText('已撤销')

  // once the refund is made the detail says how much went back
  await expect
    .poll(async () => {
      const d = await server.api('/api/order/detail', { order_id: order.id }, { token: buyer.token })
      return d.data.refund_pay?.state
    })
    .toBe('done')
  await bp.goBack()
  await bought.getByRole('tab', { name: '已撤单' }).click()
  await bought
    .getByTestId('order-card')
    .filter({ hasText: '订单号：' + order.order_sn })
    .locator('.ocard__title')
    .click()
  await expect(detail.getByTestId('refund')).toHaveText(`已退款 ¥${order.pay_price}（原路退回）`)
  await bp.screenshot({ path: `${SHOTS}/detail-refunded.png` })

  // nothing was taken from the balance
  const wallet = await server.api('/api/user/userInfo', {}, { token: buyer.token })
  expect(wallet.data.money).toBe('0.00')
  await buyer.context.close()
})
