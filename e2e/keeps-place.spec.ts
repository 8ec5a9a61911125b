// The app keeps the user's place: a login asked for on a page returns to that page; after an order is
// made, back leads to the product (shown as the user's), never to the confirmation again; a page's
// delayed back after a success never pops the page the user has gone back to.
import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, type RefServer } from './support/fixtures'
import { lastSmsCode, loginViaUi, shownPage } from './support/login'
import { TEXT } from '../app/src/texts'
import { newMobile } from './support/mobile'

const HOME = 'pages/home/index'
const DETAIL = 'pages/home/detail'
const CONFIRM = 'pages/home/confirm-order'
const CASHIER = 'pages/home/cashier'
const RESULT = 'pages/home/pay-result'
const SHOTS = '/tmp/keeps-place'
mkdirSync(SHOTS, { recursive: true })

/** On the login page: the code, the agreement and the login; the page then goes where it returns to. */
async function logIn(page: Page, server: RefServer, mobile: string) {
  const login = shownPage(page, 'pages/login/index')
  await expect(login).toBeVisible()
  await login.getByPlaceholder('请输入手机号码').fill(mobile)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await login.getByPlaceholder('请输入验证码').fill(await lastSmsCode(server, mobile))
  await login.getByText('已阅读并同意').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
}

/** Opens the detail of the first listing of home that `skip` does not hold. */
async function openListing(page: Page, skip: number[] = []) {
  const home = shownPage(page, HOME)
  await expect(home.locator('.lcard')).toHaveCount(10)
  const ids = await home
    .locator('.lcard')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))
  const id = ids.find((i) => !skip.includes(i))!
  await home.locator(`.lcard[data-id="${id}"] .lcard__title`).click()
  const detail = shownPage(page, DETAIL)
  await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
  return { id, detail }
}

test('a visitor who logs in at 确认购买 comes back to it, pays, and back leads to the product as rented', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000)
  const mobile = newMobile()
  await page.goto(server.url)
  await page.getByRole('button', { name: '进入首页' }).click()
  const { id, detail } = await openListing(page)
  await detail.getByRole('button', { name: '立即租赁' }).click()
  const confirm = shownPage(page, CONFIRM)
  await confirm.getByText('已阅读并同意').click()
  await confirm.getByRole('button', { name: '确认购买' }).click()

  // the order needs a login: the dialog's way to it comes back here
  const dialog = page.locator('.van-dialog').filter({ hasText: TEXT.goLogin })
  await dialog.getByRole('button', { name: TEXT.goLogin }).click()
  await logIn(page, server, mobile)
  await expect(confirm).toBeVisible()
  expect(page.url()).toContain(`#/${CONFIRM}?id=${id}`)
  // as it was left: the box still ticked
  await expect(confirm.getByTestId('agree-row')).toHaveAttribute('aria-checked', 'true')
  await page.screenshot({ path: `${SHOTS}/back-on-confirm.png` })

  const user = await server.admin('/admin/users/by-mobile?mobile=' + mobile)
  await server.admin('/admin/users/money', { user_id: user.data.id, amount: '5000.00', memo: '活动奖励' })
  await confirm.getByRole('button', { name: '确认购买' }).click()
  const cashier = shownPage(page, CASHIER)
  await expect(cashier.getByTestId('cashier-countdown')).toBeVisible()

  // back from the cashier of the order just made: the product, with the way to pay it
  await page.goBack()
  await expect(detail).toBeVisible()
  await expect(detail.getByTestId('detail-rental')).toHaveText('您已下单该商品，待支付')
  await expect(detail.getByRole('button', { name: '立即租赁' })).toHaveCount(0)
  await expect(page.locator(`[data-page="${CONFIRM}"]`)).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/product-unpaid.png` })
  await detail.getByRole('button', { name: '去支付' }).click()
  await expect(cashier).toBeVisible()
  await cashier.getByRole('radio', { name: '余额支付' }).click()
  await cashier.getByRole('button', { name: '立即支付' }).click()
  await expect(shownPage(page, RESULT).getByText('订单支付成功!')).toBeVisible()

  // back from the result: the product again, now rented by the user; no confirmation anywhere
  await page.goBack()
  await expect(detail).toBeVisible()
  await expect(detail.getByTestId('detail-rental')).toHaveText('您已租下该商品')
  await expect(page.locator(`[data-page="${CONFIRM}"]`)).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/product-rented.png` })
  await detail.getByRole('button', { name: '查看订单' }).click()
  const order = shownPage(page, 'pages/mine/order-detail')
  await expect(order.getByTestId('status-card')).toContainText('交易中')
  await page.goBack()
  await page.goBack()
  await expect(shownPage(page, HOME)).toBeVisible()
})

test('a product rented out to someone else offers no purchase', async ({ page, server }) => {
  const { token } = await server.loginApi(newMobile())
  const list = await server.api('/api/index/messageLst', { page: 1, limit: 10, sort: 'id', direct: 'desc' })
  const taken = list.data.data[list.data.data.length - 1].id as number
  const created = await server.api('/api/order/createOrder', { message_id: taken }, { method: 'POST', token })
  expect(created.code, JSON.stringify(created)).toBe(1)
  await page.goto(`${server.url}/#/${DETAIL}?id=${taken}`)
  const detail = shownPage(page, DETAIL)
  await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
  await expect(detail.getByRole('button', { name: '已租出' })).toBeDisabled()
  await expect(detail.getByRole('button', { name: '立即租赁' })).toHaveCount(0)
})

test('a login asked for on a page that is a tab returns to that tab', async ({ page, server }) => {
  await page.goto(server.url)
  await page.getByRole('button', { name: '进入首页' }).click()
  await page.getByRole('tab', { name: '消息' }).click()
  await expect(shownPage(page, 'pages/message/index')).toBeVisible()
  await page.getByRole('tab', { name: '我的' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: TEXT.goLogin }).click()
  await logIn(page, server, newMobile())
  const mine = shownPage(page, 'pages/mine/index')
  await expect(mine).toBeVisible()
  await expect(mine.getByText(/^ID:/)).toBeVisible()
})

test('the delayed back after 认证成功 never pops the page the user went back to', async ({
  page,
  server,
}) => {
  await page.clock.install()
  await loginViaUi(page, server, newMobile())
  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText('设置', { exact: true }).click()
  const setting = shownPage(page, 'pages/mine/setting')
  await setting.getByText('实名认证').click()
  const real = shownPage(page, 'pages/mine/realNameAuth')
  await real.getByPlaceholder('请输入姓名').fill('李四')
  await real.getByPlaceholder('请输入身份证号码').fill('110105198001010016')
  await real.getByRole('button', { name: '立即认证' }).click()
  await expect(page.locator('.van-toast').getByText('认证成功')).toBeVisible()
  // the user goes back at once; the page's own back, 1.5 s later, finds it gone
  await page.goBack()
  await expect(setting).toBeVisible()
  await page.clock.runFor(3000)
  await expect(setting).toBeVisible()
  await expect(setting.getByText('已实名')).toBeVisible()
  await expect(shownPage(page, 'pages/mine/index')).toHaveCount(0)
})
