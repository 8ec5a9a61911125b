// A production server (NODE_ENV=production) on an empty PostgreSQL database is made ready to trade from
// the console alone: the first administrator is made on the command line, then signs in with the
// second factor and adds a platform service account, a 区服, a 皮肤 and a 充值金额; the app's own API
// then offers them. Skipped, with the reason, where PostgreSQL is not installed.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { test, expect, type Page } from '@playwright/test'
import { ensurePostgres, startPostgres, type RunningPostgres } from '../scripts/ensure-postgres.mjs'
import { addOperator, consoleLogin } from './support/console'
import { startRefServer, type RefServer } from './support/refServer'

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })
test.describe.configure({ mode: 'serial' })

let cluster: RunningPostgres | null = null
let server: RefServer | null = null
let databaseUrl = ''
const folders: string[] = []

test.beforeAll(async () => {
  test.setTimeout(120_000)
  const found = ensurePostgres({ install: false, quiet: true })
  test.skip('missing' in found, 'missing' in found ? found.missing : '')
  if ('missing' in found) return
  cluster = await startPostgres(found)
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query('CREATE DATABASE vantrel_console_fresh')
  await admin.end()
  const url = new URL(cluster.url)
  url.pathname = '/vantrel_console_fresh'
  databaseUrl = url.toString()
  const folder = () => {
    const f = mkdtempSync(join(tmpdir(), 'vantrel-e2e-prod-'))
    folders.push(f)
    return f
  }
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
  if (server) {
    await server.stop()
    rmSync(server.dataDir, { recursive: true, force: true })
  }
  cluster?.stop()
  for (const f of folders) rmSync(f, { recursive: true, force: true })
})

async function addRow(page: Page, noun: string, fill: Record<string, string>) {
  await page.getByRole('button', { name: `新增${noun}` }).click()
  const dialog = page.getByRole('dialog', { name: `新增${noun}` })
  for (const [label, value] of Object.entries(fill)) await dialog.getByLabel(label).fill(value)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
}

test('the first administrator sets up an empty production database from the console', async ({ page }) => {
  const s = server!
  expect((await s.api('/api/renter/serverLst')).data).toEqual([])
  addOperator(s, 'first.admin', 'admin', databaseUrl)
  await consoleLogin(page, s, 'first.admin')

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
  await expect(page.getByRole('cell', { name: '100.00' }).first()).toBeVisible()

  expect((await s.api('/api/renter/serverLst')).data.map((r: { name: string }) => r.name)).toEqual([
    '微信1区',
  ])
  expect((await s.api('/api/renter/skinLst')).data.map((r: { name: string }) => r.name)).toEqual(['龙啸'])
  const user = await s.loginApi('13700001111')
  const presets = await s.api('/api/user/rechargeParam', {}, { token: user.token })
  expect(presets.data.map((p: { recharge: string }) => p.recharge)).toEqual(['100.00'])
  const audit = await s.admin('/admin/audit?operator=first.admin&limit=100')
  expect(audit.data.map((r: { action: string }) => r.action)).toEqual(
    expect.arrayContaining([
      'POST /admin/service-accounts',
      'POST /admin/servers',
      'POST /admin/skins',
      'POST /admin/recharge-options',
    ]),
  )
})
