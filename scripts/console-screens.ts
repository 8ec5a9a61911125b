// Desktop screenshots of the operators' console's main pages for review, on a fresh reference server
// with the demo data, a pending withdrawal and a pending valuation made through the app's own API.
//   npx tsx scripts/console-screens.ts [--out DIR] [name ...]
// Writes DIR/console-<name>.png (default docs/screens). Build the app and the console first.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import WebSocket from 'ws'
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
  { name: 'quick-replies', path: '/catalogue/quick-replies', ready: cell },
  {
    name: 'desk',
    path: '/desk',
    ready: async (p) => {
      await p.locator('.desk-account').click()
      await p.getByRole('option', { name: '(a_1)' }).click()
      await p.getByText('在线：a_1').waitFor()
      await p.locator('.desk-conv').first().click()
      await p.getByText('押金什么时候退回？').first().waitFor()
      await p.getByText(/^订单（/).waitFor()
    },
  },
]

async function pendingWork(server: RefServer) {
  const user = await server.loginApi('13722223333')
  await server.admin('/admin/users/money', { user_id: user.userinfo.id, amount: '300.00', memo: '演示' })
  const ask = { account: 'zhangsan@pay.cn', name: '张三', amount: '128.00', withdraw_type: '1' }
  await server.api('/api/user/withdraw', ask, { method: 'POST', token: user.token })
  for (const content of [
    '您好，请问有什么可以帮您？',
    '押金在结单后申请退还，审核通过后原路退回。',
    '感谢您的耐心等待，祝您游戏愉快！',
  ])
    await server.admin('/admin/quick-replies', { content })
  await userSays(server, user, '押金什么时候退回？')
}

/** A message from an app user to the platform's service account, over the user's own chat login. */
async function userSays(server: RefServer, user: { sign: string; userinfo: { id: number } }, text: string) {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/chat')
  await new Promise((r) => ws.once('open', r))
  const call = (id: number, op: string, params: object) =>
    new Promise<void>((resolve, reject) => {
      ws.on('message', (d) => {
        const f = JSON.parse(String(d))
        if (f.id === id) (f.ok ? resolve : reject)(f)
      })
      ws.send(JSON.stringify({ id, op, ...params }))
    })
  await call(1, 'login', { userID: String(user.userinfo.id), userSig: user.sign })
  await call(2, 'sendMessage', { to: 'a_1', conversationType: 'C2C', type: 'TIMTextElem', payload: { text } })
  ws.close()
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
