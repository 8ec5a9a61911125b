// An instance stopped (SIGTERM) while a renter pays and chats through the balancer in front of two
// instances on one PostgreSQL: the payment goes through once, the messages arrive, and neither app
// shows an error. The stopping instance takes no new connection (the balancer sends the request on
// to the other one), finishes what it has under way, and closes its chat sockets with the code after
// which the app logs in again, through the other instance.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { ensurePostgres, startPostgres, type RunningPostgres } from '../scripts/ensure-postgres.mjs'
import { test, expect, startRefServer, type RefServer } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import { startProxy, type Proxy } from './support/proxy'
import { onSale, rentToCashier } from './support/rental'

const BUYER = '13800000001'
const OWNER = '13800000002'

interface Phone {
  context: BrowserContext
  page: Page
  token: string
  /** what went wrong as the app saw it: failed requests, error answers, error toasts */
  troubles: string[]
}

const ERROR_TEXTS = /网络异常|请求超时|发送失败|消息发送失败|IM 连接失败|服务器繁忙|操作失败|登录已失效/

/** A phone for one user, logged in through the app behind the proxy, noting every trouble it meets. */
async function phoneFor(browser: Browser, front: RefServer, mobile: string): Promise<Phone> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: front.url,
  })
  const page = await context.newPage()
  const troubles: string[] = []
  page.on('requestfailed', (r) => {
    if (r.url().includes('/api/')) troubles.push(`failed: ${r.url()} ${r.failure()?.errorText}`)
  })
  page.on('response', async (r) => {
    if (!r.url().includes('/api/')) return
    if (r.status() >= 500) troubles.push(`${r.status()}: ${r.url()}`)
  })
  const login = await loginViaUi(page, front, mobile)
  // toasts come and go: each one shown is noted as it appears
  await page.exposeFunction('noteToast', (text: string) => {
    if (ERROR_TEXTS.test(text)) troubles.push(`toast: ${text}`)
  })
  await page.evaluate(() => {
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const text = (el as HTMLElement).innerText
        if (text && !(el as HTMLElement).dataset.noted) {
          ;(el as HTMLElement).dataset.noted = '1'
          void (window as unknown as { noteToast(t: string): Promise<void> }).noteToast(text)
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  return { context, page, token: login.token, troubles }
}

async function pay(page: Page, cashier: ReturnType<typeof shownPage>) {
  await cashier.getByRole('button', { name: '立即支付' }).click()
  await expect(shownPage(page, 'pages/home/pay-result').getByText('订单支付成功!')).toBeVisible()
}

async function say(chat: ReturnType<typeof shownPage>, text: string) {
  await chat.getByPlaceholder('请输入消息').fill(text)
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(chat.locator('.chat-row--sender').getByText(text, { exact: true })).toBeVisible()
}

/** From the bought orders to an order's group chat. */
async function enterGroup(page: Page, orderSn: string) {
  const bought = shownPage(page, 'pages/mine/my-bought')
  await expect(bought).toBeVisible()
  await bought.getByRole('tab', { name: '交易中' }).click()
  await bought
    .getByTestId('order-card')
    .filter({ hasText: '订单号：' + orderSn })
    .getByRole('button', { name: '进入群聊' })
    .click()
  const chat = shownPage(page, 'pages/message/chat')
  await expect(chat.getByRole('heading', { name: /^群聊/ })).toBeVisible()
  return chat
}

test.describe.configure({ mode: 'serial' })

let a: RefServer
let b: RefServer
let proxy: Proxy
let cluster: RunningPostgres | null = null
const folders: string[] = []
const phones: Phone[] = []

test.beforeAll(async () => {
  test.setTimeout(120_000)
  const found = ensurePostgres({ install: false, quiet: true })
  test.skip('missing' in found, 'missing' in found ? found.missing : '')
  if ('missing' in found) return
  cluster = await startPostgres(found)
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query('CREATE DATABASE vantrel_shutdown')
  await admin.end()
  const url = new URL(cluster.url)
  url.pathname = '/vantrel_shutdown'
  const folder = (name: string) => {
    const f = mkdtempSync(join(tmpdir(), `vantrel-e2e-${name}-`))
    folders.push(f)
    return f
  }
  const shared = {
    databaseUrl: url.toString(),
    uploadDir: folder('uploads'),
    adminToken: 'e2e-admin-' + randomBytes(20).toString('hex'),
    chatSecret: randomBytes(32).toString('base64url'),
    hashSecret: randomBytes(32).toString('base64url'),
    privateDir: folder('private'),
    privateFileSecret: randomBytes(32).toString('base64url'),
    paySandboxSecret: randomBytes(32).toString('base64url'),
  }
  a = await startRefServer({}, shared)
  b = await startRefServer({}, shared)
  // chat sockets go to A first: it is A that stops
  proxy = await startProxy([a.url, b.url])
})

test.afterAll(async () => {
  for (const p of phones) await p.context.close()
  await proxy?.close()
  for (const s of [a, b]) {
    if (!s) continue
    await s.stop()
    rmSync(s.dataDir, { recursive: true, force: true })
  }
  cluster?.stop()
  for (const f of folders) rmSync(f, { recursive: true, force: true })
})

test('an instance stopped while a renter pays and chats: nothing fails, nothing is paid twice', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  const front: RefServer = { ...a, url: proxy.url }
  const owner = await phoneFor(browser, front, OWNER)
  phones.push(owner)
  const buyer = await phoneFor(browser, front, BUYER)
  phones.push(buyer)
  expect(
    (await a.admin('/admin/users/money', { user_id: 10001, amount: '5000.00', memo: '活动奖励' })).code,
  ).toBe(1)
  const listings = await onSale(b, owner.token)
  expect(listings.length).toBeGreaterThan(1)

  // a first rental opens the order's group chat; both sides enter it
  const first = await rentToCashier(buyer.page, front, listings[0]!)
  await pay(buyer.page, first.cashier)
  await shownPage(buyer.page, 'pages/home/pay-result').getByRole('button', { name: '查看订单' }).click()
  const buyerChat = await enterGroup(buyer.page, first.order.order_sn)
  await owner.page.getByRole('tab', { name: '消息' }).click()
  const centre = shownPage(owner.page, 'pages/message/index')
  await centre.getByRole('tab', { name: '群聊' }).click()
  await centre.locator('.chat-conv-row', { hasText: first.order.order_sn }).click()
  const ownerChat = shownPage(owner.page, 'pages/message/chat')
  await expect(ownerChat.getByRole('heading', { name: /^群聊/ })).toBeVisible()
  await say(buyerChat, '已付款，麻烦上号')
  await expect(ownerChat.locator('.chat-row--receiver').getByText('已付款，麻烦上号')).toBeVisible()

  // a second rental, paid while A stops: the pay request leaves the app as A gets SIGTERM
  const buyerToken = (await b.loginApi(BUYER)).token
  const before = Number((await b.api('/api/user/userInfo', {}, { token: buyerToken })).data.money)
  const second = await rentToCashier(buyer.page, front, listings[1]!)
  let stopped: Promise<void> | null = null
  const t0 = Date.now()
  await buyer.page.route('**/api/order/pay', async (route) => {
    stopped ??= a.stop()
    await route.continue()
  })
  await pay(buyer.page, second.cashier)
  // the owner, in the chat whose socket A held, writes at once
  await say(ownerChat, '收到，马上上号')
  expect(stopped).not.toBeNull()
  await stopped
  // A was done well within its shutdown time
  expect(Date.now() - t0).toBeLessThan(10_000)

  // the renter goes back to the chat and reads the owner's message, and answers it
  await shownPage(buyer.page, 'pages/home/pay-result').getByRole('button', { name: '查看订单' }).click()
  await enterGroup(buyer.page, first.order.order_sn)
  await expect(buyerChat.locator('.chat-row--receiver').getByText('收到，马上上号')).toBeVisible()
  await say(buyerChat, '好的，谢谢')
  await expect(ownerChat.locator('.chat-row--receiver').getByText('好的，谢谢')).toBeVisible()

  // paid once, from the balance, as B answers it
  const detail = await b.api('/api/order/detail', { order_id: second.order.id }, { token: buyerToken })
  expect([detail.data.pay_status, detail.data.pay_type]).toEqual([1, 3])
  const after = Number((await b.api('/api/user/userInfo', {}, { token: buyerToken })).data.money)
  expect(Math.round((before - after) * 100)).toBe(Math.round(Number(second.order.pay_price) * 100))
  // what the apps met: nothing
  expect(buyer.troubles).toEqual([])
  expect(owner.troubles).toEqual([])
  // the balancer found A closed and sent its requests on to B
  expect(proxy.refused).toBeGreaterThan(0)
  await owner.page.screenshot({ path: '/tmp/shutdown-owner-chat.png' })
  await buyer.page.screenshot({ path: '/tmp/shutdown-buyer-chat.png' })
})
