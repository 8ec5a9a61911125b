// Desktop screenshots of the operators' console's main pages for review, on a fresh reference server
// with the demo data, a pending withdrawal and a pending valuation made through the app's own API.
//   npx tsx scripts/console-screens.ts [--out DIR] [name ...]
// Writes DIR/console-<name>.png (default docs/screens). Build the app and the console first.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { startRefServer, type RefServer } from '../e2e/support/refServer'
import { addOperator, consoleLogin } from '../e2e/support/console'

const args = process.argv.slice(2)
const at = args.indexOf('--out')
const out = resolve(at >= 0 ? args.splice(at, 2)[1]! : join(import.meta.dirname, '..', 'docs/screens'))
const only = new Set(args)

type Shot = { name: string; path: string; ready: (page: Page) => Promise<unknown> }

const cell = (page: Page) => page.locator('.el-table__row').first().waitFor()
const shots: Shot[] = [
  { name: 'dashboard', path: '/dashboard', ready: (p) => p.locator('canvas').first().waitFor() },
  { name: 'valuations', path: '/valuations', ready: cell },
  { name: 'withdrawals', path: '/withdrawals', ready: cell },
  { name: 'merchant-entries', path: '/merchant-entries?all', ready: (p) => p.locator('.el-table').waitFor() },
  {
    name: 'orders',
    path: '/orders',
    ready: async (p) => {
      await cell(p)
      await p.locator('.el-table__row').first().click()
      await p.getByText('时间线').waitFor()
    },
  },
  { name: 'users', path: '/users', ready: cell },
  { name: 'listings', path: '/listings', ready: cell },
  { name: 'payments', path: '/payments', ready: cell },
  { name: 'refunds', path: '/refunds', ready: (p) => p.locator('.el-table').waitFor() },
  { name: 'reconciliation', path: '/reconciliation', ready: (p) => p.locator('.el-table').waitFor() },
  { name: 'servers', path: '/catalogue/servers', ready: cell },
  {
    name: 'banners',
    path: '/catalogue/banners',
    ready: (p) => p.locator('.el-table__row img').first().waitFor(),
  },
  { name: 'agreements', path: '/catalogue/agreements', ready: (p) => p.getByText('保存用户协议').waitFor() },
  { name: 'audit', path: '/audit', ready: cell },
]

async function pendingWork(server: RefServer) {
  const user = await server.loginApi('13722223333')
  await server.admin('/admin/users/money', { user_id: user.userinfo.id, amount: '300.00', memo: '演示' })
  const ask = { account: 'zhangsan@pay.cn', name: '张三', amount: '128.00', withdraw_type: '1' }
  await server.api('/api/user/withdraw', ask, { method: 'POST', token: user.token })
}

const server = await startRefServer()
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
mkdirSync(out, { recursive: true })
try {
  await pendingWork(server)
  addOperator(server, 'zhang.admin', 'admin')
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  if (!only.size || only.has('login')) {
    await page.goto(server.url + '/console/login')
    await page.getByLabel('用户名').waitFor()
    await page.screenshot({ path: join(out, 'console-login.png') })
  }
  await consoleLogin(page, server, 'zhang.admin')
  for (const shot of shots) {
    if (only.size && !only.has(shot.name)) continue
    await page.goto(server.url + '/console' + shot.path)
    await shot.ready(page)
    await page.waitForTimeout(shot.name === 'dashboard' ? 2000 : 600) // charts and transitions settle
    await page.screenshot({ path: join(out, `console-${shot.name}.png`) })
    console.log('wrote', join(out, `console-${shot.name}.png`))
  }
  await context.close()
} finally {
  await browser.close()
  await server.stop()
}
