// A production server (NODE_ENV=production) on an empty PostgreSQL database is made ready to trade from
// the console alone: the first administrator is made on the command line, then signs in with the
// second factor and adds a platform service account, a 区服, a 皮肤 and a 充值金额; the app's own API
// then offers them. Then a whole trade through the two UIs only: an owner publishes in the app, the
// operator values it in the console, the owner accepts, the operator credits the renter's balance, the
// renter rents and pays, the owner confirms, the operator ends the order, the renter asks for the
// deposit back and the operator returns it. Skipped, with the reason, where PostgreSQL is missing.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { test, expect, devices, type Browser, type Page } from '@playwright/test'
import { ensurePostgres, startPostgres, type RunningPostgres } from '../scripts/ensure-postgres.mjs'
import { addOperator, consoleLogin, DESKTOP } from './support/console'
import {
  acceptValuation,
  askDepositBack,
  confirmTrade,
  publishWithWizard,
  rentAndPay,
} from './support/appFlows'
import { loginViaUi } from './support/login'
import { startRefServer, type RefServer } from './support/refServer'

test.use(DESKTOP)
// The second test needs what the first leaves behind: the catalogue rows and adminSecret. Serial
// mode keeps them in this order and skips the second when the first fails.
test.describe.configure({ mode: 'serial' })

/**
 * Filled in beforeAll and shared by both tests. cluster and server stay null when PostgreSQL is
 * missing, which is why afterAll checks each before it stops anything.
 */
let cluster: RunningPostgres | null = null
let server: RefServer | null = null
let databaseUrl = ''
/**
 * The second-factor secret that the first test's login returns; the second test hands it back to
 * sign the same administrator in again.
 */
let adminSecret = ''
const folders: string[] = []

test.beforeAll(async () => {
  test.setTimeout(120_000)
  const found = ensurePostgres({ install: false, quiet: true })
  // A skip raised in beforeAll skips the file's tests with this reason. The return below it
  // narrows found, so that startPostgres gets the type it takes.
  test.skip('missing' in found, 'missing' in found ? found.missing : '')
  if ('missing' in found) return
  cluster = await startPostgres(found)
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  // CREATE DATABASE has to be sent over a connection to a database that already exists, so the
  // client uses the cluster's own URL and is closed before the server starts.
  await admin.query('CREATE DATABASE vantrel_console_fresh')
  await admin.end()
  const url = new URL(cluster.url)
  // Only the path changes, so the user, host, port and parameters of the cluster's URL carry over
  // to the new database.
  url.pathname = '/vantrel_console_fresh'
  databaseUrl = url.toString()
  // Each call makes another directory and records it for afterAll, so uploads and private files
  // never share one.
  const folder = () => {
    const f = mkdtempSync(join(tmpdir(), 'vantrel-e2e-prod-'))
    folders.push(f)
    return f
  }
  // 32 random bytes become 43 base64url characters without padding. Each call draws anew, so the
  // four secrets made with it differ.
  const secret = () => randomBytes(32).toString('base64url')
  server = await startRefServer(
    { NODE_ENV: 'production', PAY_SANDBOX: 'on' },
    {
      databaseUrl,
      uploadDir: folder(),
      privateDir: folder(),
      adminToken: 'e2e-admin-' + randomBytes(20).toString('hex'),
      chatSecret: secret(),
      hashSecret: secret(),
      privateFileSecret: secret(),
      paySandboxSecret: secret(),
    },
  )
})

test.afterAll(async () => {
  // The server goes down first, while its database is still up, and its data folder is removed
  // only once it no longer writes there.
  if (server) {
    await server.stop()
    rmSync(server.dataDir, { recursive: true, force: true })
  }
  cluster?.stop()
  for (const f of folders) rmSync(f, { recursive: true, force: true })
})

/**
 * The button and the dialog share one name, so the noun 区服 finds 新增区服 for both. The keys of fill
 * are the labels of the form's fields. Waiting for the dialog to close matters because callers
 * leave the page next; a form that stays open fails here and not in a later check.
 */
async function addRow(page: Page, noun: string, fill: Record<string, string>) {
  await page.getByRole('button', { name: `新增${noun}` }).click()
  const dialog = page.getByRole('dialog', { name: `新增${noun}` })
  for (const [label, value] of Object.entries(fill)) await dialog.getByLabel(label).fill(value)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
}

test('the first administrator sets up an empty production database from the console', async ({ page }) => {
  const s = server!
  // Proves that the database starts without a 区服, so the exact lists compared further down can
  // hold only what this test adds.
  expect((await s.api('/api/renter/serverLst')).data).toEqual([])
  // databaseUrl is the string the server was started with, so the account is made for the database
  // that the server reads.
  addOperator(s, 'first.admin', 'admin', databaseUrl)
  adminSecret = await consoleLogin(page, s, 'first.admin')

  await page.goto(s.url + '/console/catalogue/service-accounts')
  await expect(page.getByText('还没有客服账号')).toBeVisible()
  await addRow(page, '客服账号', { 客服名称: '平台客服' })
  await expect(page.getByRole('cell', { name: 'a_1' })).toBeVisible()

  await page.goto(s.url + '/console/catalogue/servers')
  await addRow(page, '区服', { 区服名称: '微信1区' })
  await page.goto(s.url + '/console/catalogue/skins')
  await addRow(page, '皮肤', { 皮肤名称: '龙啸' })
  await page.goto(s.url + '/console/catalogue/recharge')
  await addRow(page, '充值金额', { 充值金额: '100', 到账金额: '100' })
  // Both amounts were typed as 100 and are shown as 100.00, so two cells of the row match; without
  // first() the locator would be ambiguous and fail.
  await expect(page.getByRole('cell', { name: '100.00' }).first()).toBeVisible()

  expect((await s.api('/api/renter/serverLst')).data.map((r: { name: string }) => r.name)).toEqual([
    '微信1区',
  ])
  expect((await s.api('/api/renter/skinLst')).data.map((r: { name: string }) => r.name)).toEqual(['龙啸'])
  const user = await s.loginApi('13700001111')
  const presets = await s.api('/api/user/rechargeParam', {}, { token: user.token })
  expect(presets.data.map((p: { recharge: string }) => p.recharge)).toEqual(['100.00'])
  const audit = await s.admin('/admin/audit?operator=first.admin&limit=100')
  // arrayContaining accepts the actions in any order and among others, so further audited calls by
  // this operator do not break the check.
  expect(audit.data.map((r: { action: string }) => r.action)).toEqual(
    expect.arrayContaining([
      'POST /admin/service-accounts',
      'POST /admin/servers',
      'POST /admin/skins',
      'POST /admin/recharge-options',
    ]),
  )
})

/**
 * A context of its own keeps this user's storage and cookies apart, so owner, renter and operator
 * stay signed in at the same time. The token lets the test ask the API as the same user. The
 * caller closes the context.
 */
async function phone(browser: Browser, mobile: string) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  const login = await loginViaUi(page, server!, mobile)
  return { context, page, token: login.token }
}

const OWNER = '13700002222'
const RENTER = '13700003333'

test('a whole trade through the app and the console only', async ({ page, browser }) => {
  test.setTimeout(180_000)
  const s = server!
  const owner = await phone(browser, OWNER)
  const renter = await phone(browser, RENTER)
  // This text is how both sides find the listing: the console filters its rows by it and
  // acceptValuation is given it, so it has to be unique among the listings.
  const desc = '钻石段位 龙啸皮肤 新号出租'
  // The 区服 and the 皮肤 named here are rows the first test added.
  await publishWithWizard(owner.page, '微信1区', '龙啸', desc)

  await consoleLogin(page, s, 'first.admin', adminSecret)
  await page.goto(s.url + '/console/valuations')
  const row = page.getByRole('row').filter({ hasText: desc })
  await row.getByRole('button', { name: '估价' }).click()
  const drawer = page.getByRole('dialog').filter({ hasText: '提交估价' })
  await drawer.getByLabel('日租金').fill('50')
  await drawer.getByLabel('押金').fill('100')
  await drawer.getByRole('button', { name: '提交估价' }).click()
  await expect(page.getByText('估价已提交')).toBeVisible()

  // The 50 typed by the operator is expected with two decimals on the owner's side.
  await acceptValuation(owner.page, desc, '50.00')

  await page.goto(s.url + '/console/users')
  await page.getByPlaceholder('手机号、用户ID或昵称').fill(RENTER)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('row').filter({ hasText: RENTER }).click()
  await page.getByRole('button', { name: '余额调整' }).click()
  const credit = page.getByRole('dialog', { name: '余额调整' })
  // The sums at the end count from this 800.00, so the renter must be a new user with no other
  // credit.
  await credit.getByLabel('金额').fill('800')
  await credit.getByLabel('说明').fill('线下充值入账')
  await credit.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('已调整')).toBeVisible()

  const listed = await s.api('/api/renter/myPublish', { type: 0, page: 1, limit: 10 }, { token: owner.token })
  // The owner has published just once, so the first entry is the listing of this trade.
  const listingId = listed.data.data[0].message_id as number
  const order = await rentAndPay(renter.page, s.url, listingId)
  await confirmTrade(owner.page, order.order_sn)

  await page.goto(s.url + '/console/orders')
  await page.getByPlaceholder('订单号、用户ID、手机号或商品ID').fill(order.order_sn)
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('row').filter({ hasText: order.order_sn }).click()
  await page.getByRole('button', { name: '结单' }).click()
  await page.getByRole('dialog', { name: '结单' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已结单')).toBeVisible()

  await askDepositBack(renter.page, order.order_sn)
  await page.goto(s.url + '/console/deposit-refunds')
  // Narrowing to the row with this order number makes sure that the button pressed belongs to this
  // trade's request.
  await page
    .getByRole('row')
    .filter({ hasText: order.order_sn })
    .getByRole('button', { name: '同意' })
    .click()
  await page.getByRole('dialog', { name: '确认操作' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('押金已退还')).toBeVisible()

  // what the renter paid in all: the rent, nothing of the deposit; the owner received the rent
  const detail = await s.api('/api/order/detail', { order_id: order.id }, { token: renter.token })
  // Money arrives as decimal text and is compared in whole cents. Rounding is needed because 19.99
  // * 100 gives 1998.9999999999998, which becomes 1999.
  const rent = Math.round(Number(detail.data.price) * 100)
  const renterNow = await s.api('/api/user/userInfo', {}, { token: renter.token })
  const ownerNow = await s.api('/api/user/userInfo', {}, { token: owner.token })
  const cents = (t: string) => Math.round(Number(t) * 100)
  // With a rent of 50.00 the two amounts must add up to 80000 - 5000 = 75000 cents. The next check
  // puts the deposit at zero, so all of it has to be back in the spendable balance.
  expect(cents(renterNow.data.money) + cents(renterNow.data.deposit)).toBe(800_00 - rent)
  expect(cents(renterNow.data.deposit)).toBe(0)
  expect(cents(ownerNow.data.money)).toBe(rent)
  await owner.context.close()
  await renter.context.close()
})
