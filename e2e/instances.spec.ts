// Two reference servers on one PostgreSQL database behave as one marketplace: a renter on instance A
// rents and pays in the app, the owner on instance B sees the order; their order group chat crosses
// the instances live; and instance A killed in the middle of a payment leaves the order paid exactly
// once or unpaid with the money untouched, shown alike by the app on B.
//
//   (default)               two instances on a throw-away PostgreSQL cluster (skipped, with the
//                           reason, when PostgreSQL is not installed)
//   E2E_INSTANCES=sqlite    one server on SQLite in both roles, to check the steps themselves
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { ensurePostgres, startPostgres, type RunningPostgres } from '../scripts/ensure-postgres.mjs'
import { test, expect, startRefServer, type RefServer } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import { onSale, rentToCashier } from './support/rental'

const MODE = process.env.E2E_INSTANCES === 'sqlite' ? 'sqlite' : 'postgres'
const BUYER = '13800000001'
const OWNER = '13800000002'
const SHOTS = '/tmp/instances'
mkdirSync(SHOTS, { recursive: true })

const cents = (t: unknown) => Math.round(Number(t) * 100)

interface Phone {
  context: BrowserContext
  page: Page
  token: string
}

/** A phone of its own for one user, logged in through the app on the given instance. */
async function phoneFor(browser: Browser, server: RefServer, mobile: string): Promise<Phone> {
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

function card(list: ReturnType<typeof shownPage>, orderSn: string) {
  return list.getByTestId('order-card').filter({ hasText: '订单号：' + orderSn })
}

async function money(server: RefServer, token: string): Promise<number> {
  const res = await server.api('/api/user/userInfo', {}, { token })
  expect(res.code, JSON.stringify(res)).toBe(1)
  return cents(res.data.money)
}

async function orderOf(server: RefServer, token: string, orderId: number) {
  const res = await server.api('/api/order/detail', { order_id: orderId }, { token })
  expect(res.code, JSON.stringify(res)).toBe(1)
  return res.data
}

async function moneyRowsOf(server: RefServer, token: string, orderId: number) {
  const res = await server.api('/api/user/moneyLog', { page: 1, limit: 50 }, { token })
  expect(res.code, JSON.stringify(res)).toBe(1)
  return (res.data.data as { order_id: number | null; money: string }[]).filter((r) => r.order_id === orderId)
}

/** Waits (up to 10 s) until another session of the database waits on a row lock; true once one does. */
async function paymentWaitsOnLock(locker: pg.Client): Promise<boolean> {
  const end = Date.now() + 10_000
  while (Date.now() < end) {
    const r = await locker.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
    )
    if (r.rows[0].n > 0) return true
    await new Promise((res) => setTimeout(res, 50))
  }
  return false
}

test.describe.configure({ mode: 'serial' })

let a: RefServer
let b: RefServer
let cluster: RunningPostgres | null = null
let uploads = ''
let databaseUrl = ''
const phones: Phone[] = []
let buyerA: Phone
let ownerB: Phone
let rented: { id: number; order_sn: string } | null = null

test.beforeAll(async () => {
  test.setTimeout(120_000)
  if (MODE === 'sqlite') {
    a = b = await startRefServer()
    return
  }
  const found = ensurePostgres({ install: false, quiet: true })
  test.skip('missing' in found, 'missing' in found ? found.missing : '')
  if ('missing' in found) return
  cluster = await startPostgres(found)
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query('CREATE DATABASE vantrel_instances')
  await admin.end()
  const url = new URL(cluster.url)
  url.pathname = '/vantrel_instances'
  uploads = mkdtempSync(join(tmpdir(), 'vantrel-e2e-uploads-'))
  databaseUrl = url.toString()
  const shared = {
    databaseUrl,
    uploadDir: uploads,
    adminToken: 'e2e-admin-' + randomBytes(20).toString('hex'),
    chatSecret: randomBytes(32).toString('base64url'),
    hashSecret: randomBytes(32).toString('base64url'),
    privateDir: mkdtempSync(join(tmpdir(), 'vantrel-e2e-private-')),
    privateFileSecret: randomBytes(32).toString('base64url'),
    paySandboxSecret: randomBytes(32).toString('base64url'),
  }
  // both start at once on the new database: one of them migrates and seeds it, the other waits
  ;[a, b] = await Promise.all([startRefServer({}, shared), startRefServer({}, shared)])
})

test.afterAll(async () => {
  for (const p of phones) await p.context.close()
  for (const s of new Set([a, b])) {
    if (!s) continue
    await s.stop()
    rmSync(s.dataDir, { recursive: true, force: true })
  }
  cluster?.stop()
  if (uploads) rmSync(uploads, { recursive: true, force: true })
})

test('both instances answer from one database: the demo data once, its pictures from the shared folder', async () => {
  for (const s of [a, b]) {
    expect((await fetch(s.url + '/healthz')).status).toBe(200)
    const page = await fetch(s.url + '/')
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('<div id="app"')
    const picture = await fetch(s.url + '/uploads/seed/banner-1.svg')
    expect(picture.status, s.url).toBe(200)
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
  }
  if (databaseUrl) {
    const db = new pg.Client({ connectionString: databaseUrl })
    await db.connect()
    try {
      const seeded = await db.query("SELECT count(*)::int AS n FROM meta WHERE key = 'seeded'")
      const users = await db.query('SELECT count(*)::int AS n, min(id)::int AS first FROM users')
      expect([seeded.rows[0].n, users.rows[0].n, users.rows[0].first]).toEqual([1, 8, 10001])
    } finally {
      await db.end()
    }
  }
})

test('a renter on instance A rents and pays with the balance; the owner on instance B sees the order', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  ownerB = await phoneFor(browser, b, OWNER)
  phones.push(ownerB)
  buyerA = await phoneFor(browser, a, BUYER)
  phones.push(buyerA)
  const credit = await a.admin('/admin/users/money', { user_id: 10001, amount: '5000.00', memo: '活动奖励' })
  expect(credit.code, JSON.stringify(credit)).toBe(1)
  const [listingId] = await onSale(b, ownerB.token)
  expect(listingId).toBeTruthy()
  const buyerTokenB = (await b.loginApi(BUYER)).token
  const before = await money(b, buyerTokenB)

  const { cashier, order } = await rentToCashier(buyerA.page, a, listingId!)
  await cashier.getByRole('button', { name: '立即支付' }).click()
  await expect(buyerA.page.getByText('支付成功', { exact: true })).toBeVisible()
  const result = shownPage(buyerA.page, 'pages/home/pay-result')
  await expect(result.getByText('订单支付成功!')).toBeVisible()
  rented = order
  // on to the bought orders, where the group chat opens from
  await result.getByRole('button', { name: '查看订单' }).click()
  await expect(shownPage(buyerA.page, 'pages/mine/my-bought')).toBeVisible()

  // what instance B answers: paid once from the balance
  const paid = await orderOf(b, buyerTokenB, order.id)
  expect([paid.pay_status, paid.pay_type]).toEqual([1, 3])
  expect(await money(b, buyerTokenB)).toBe(before - cents(order.pay_price))
  expect(await moneyRowsOf(b, buyerTokenB, order.id)).toHaveLength(1)

  // and what the owner's app on B shows
  const op = ownerB.page
  await openFromMine(op, '我卖出的', '交易中')
  const sold = shownPage(op, 'pages/mine/my-sold')
  await expect(sold).toBeVisible()
  const soldCard = card(sold, order.order_sn)
  await expect(soldCard).toBeVisible()
  await expect(soldCard).toContainText('交易中')
  await op.screenshot({ path: `${SHOTS}/owner-on-b-sold.png` })
})

test('the order group chat between the renter on A and the owner on B arrives live both ways', async () => {
  test.setTimeout(90_000)
  expect(rented, 'the rental of the test before').not.toBeNull()
  const order = rented!
  // the renter enters the group from the bought list on A
  const bp = buyerA.page
  const bought = shownPage(bp, 'pages/mine/my-bought')
  await bought.getByRole('tab', { name: '交易中' }).click()
  const boughtCard = card(bought, order.order_sn)
  await expect(boughtCard).toBeVisible()
  await boughtCard.getByRole('button', { name: '进入群聊' }).click()
  const buyerChat = shownPage(bp, 'pages/message/chat')
  await expect(buyerChat.getByRole('heading', { name: /^群聊/ })).toBeVisible()

  // the owner opens it from the message centre on B
  const op = ownerB.page
  // back from the sold list to the tabs
  await op.goBack()
  await expect(shownPage(op, 'pages/mine/index')).toBeVisible()
  await op.getByRole('tab', { name: '消息' }).click()
  const centre = shownPage(op, 'pages/message/index')
  await expect(centre).toBeVisible()
  await centre.getByRole('tab', { name: '群聊' }).click()
  const row = centre.locator('.chat-conv-row', { hasText: order.order_sn })
  await expect(row).toBeVisible()
  await row.click()
  const ownerChat = shownPage(op, 'pages/message/chat')
  await expect(ownerChat.getByRole('heading', { name: /^群聊/ })).toBeVisible()

  const say = async (chat: typeof buyerChat, text: string) => {
    await chat.getByPlaceholder('请输入消息').fill(text)
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    await expect(chat.locator('.chat-row--sender').getByText(text, { exact: true })).toBeVisible()
  }
  await say(buyerChat, '号主你好，已付款，麻烦上号')
  await expect(ownerChat.locator('.chat-row--receiver').getByText('号主你好，已付款，麻烦上号')).toBeVisible()
  await say(ownerChat, '收到，马上上号')
  await expect(buyerChat.locator('.chat-row--receiver').getByText('收到，马上上号')).toBeVisible()
  await op.screenshot({ path: `${SHOTS}/owner-on-b-chat.png` })
  await bp.screenshot({ path: `${SHOTS}/buyer-on-a-chat.png` })
})

test('instance A killed while it pays: the order is paid exactly once or unpaid with the money untouched', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const listings = (await onSale(b, ownerB.token)).filter((id) => id !== rented?.id)
  expect(listings.length).toBeGreaterThan(0)
  const { cashier, order } = await rentToCashier(buyerA.page, a, listings[0]!)
  const buyerTokenB = (await b.loginApi(BUYER)).token
  const before = await money(b, buyerTokenB)

  // The pay request goes on to A; A is killed before its answer can come back. On PostgreSQL the
  // order row is held locked meanwhile, so the payment is caught inside its transaction: A dies there
  // and the database rolls it back. On one SQLite server the kill lands a few milliseconds after the
  // request, before or after the commit.
  const locker = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : null
  if (locker) {
    await locker.connect()
    await locker.query('BEGIN')
    await locker.query('SELECT id FROM orders WHERE id = $1 FOR UPDATE', [order.id])
  }
  let killed = false
  let caught = false
  let cut = false
  await buyerA.page.route('**/api/order/pay', async (route) => {
    // the app sends the payment again with the same key after the cut: those go on as they are
    if (cut) return route.continue().catch(() => undefined)
    cut = true
    const sent = route.fetch().catch(() => null)
    if (locker) caught = await paymentWaitsOnLock(locker)
    else await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 20)))
    await a.kill()
    killed = true
    if (locker) {
      await locker.query('ROLLBACK')
      await locker.end()
    }
    await sent
    await route.abort('connectionreset')
  })
  await cashier.getByRole('button', { name: '立即支付' }).click()
  await expect.poll(() => killed).toBe(true)
  await expect(shownPage(buyerA.page, 'pages/home/pay-result')).toBeHidden()
  // one server in both roles comes back up on its data; with two, B answers throughout
  if (b === a) await a.start()

  const after = await orderOf(b, buyerTokenB, order.id)
  const rows = await moneyRowsOf(b, buyerTokenB, order.id)
  const now = await money(b, buyerTokenB)
  test.info().annotations.push({
    type: 'after the kill',
    description: after.pay_status === 1 ? 'the payment had committed' : 'the payment had not committed',
  })
  // a payment killed inside its transaction never happened
  if (caught) expect(after.pay_status).toBe(0)
  if (after.pay_status === 1) {
    expect(after.pay_type).toBe(3)
    expect(rows).toHaveLength(1)
    expect(now).toBe(before - cents(order.pay_price))
  } else {
    expect(after.pay_status).toBe(0)
    expect(rows).toHaveLength(0)
    expect(now).toBe(before)
  }

  // the renter's app on B shows the order as B answers it
  const buyerB = await phoneFor(browser, b, BUYER)
  phones.push(buyerB)
  // the mine tab's entry, and the state the order's card shows
  const [entry, state] = after.pay_status === 1 ? ['交易中', '交易中'] : ['支付中', '待支付']
  await openFromMine(buyerB.page, '我买到的', entry)
  const bought = shownPage(buyerB.page, 'pages/mine/my-bought')
  await expect(card(bought, order.order_sn)).toBeVisible()
  await expect(card(bought, order.order_sn)).toContainText(state)
  await buyerB.page.screenshot({ path: `${SHOTS}/buyer-on-b-after-kill.png` })

  // an unpaid one can still be paid, once
  if (after.pay_status === 0) {
    const res = await b.api(
      '/api/order/pay',
      { order_id: order.id, pay_type: 'yue' },
      { method: 'POST', token: buyerTokenB },
    )
    expect(res.code, JSON.stringify(res)).toBe(1)
    expect(await moneyRowsOf(b, buyerTokenB, order.id)).toHaveLength(1)
    expect(await money(b, buyerTokenB)).toBe(before - cents(order.pay_price))
  }
  // A comes back on the same database and answers the same
  if (b !== a) {
    await a.start()
    expect((await orderOf(a, buyerTokenB, order.id)).pay_status).toBe(1)
  }
})
