// The operators' console in end-to-end tests: operators made with the command line the way the
// first administrator is (npm run operator), and a login through the console's own page, the second
// factor enrolled from the secret the page shows and its codes computed as an authenticator would.
// `test` gives a test file a reference server per worker; `signIn` and `consolePage` sign a new operator
// of a role in, in the test's page or in a desktop-sized context of its own.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type Browser, type Page } from '@playwright/test'
import { generate } from 'otplib'
import type { RefServer } from './refServer'

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

export const OPERATOR_PASSWORD = 'console-e2e-password'

/** The console's pages are seen at a desktop size: `test.use(DESKTOP)`. */
export const DESKTOP = {
  viewport: { width: 1440, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
}

/** A console test: every worker runs its own reference server (the app's tests' fixture). */
export { test } from './fixtures'

let operators = 0

/** A name no operator of this run has yet: the prefix (a role's, as "fin"), then a unique tail. */
export const operatorName = (prefix: string) => `${prefix}${Date.now().toString(36)}${++operators}`

/** Adds an operator on the server's database with `npm run operator -- add`. */
export function addOperator(server: RefServer, name: string, role: string, databaseUrl?: string): void {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-op-'))
  const file = join(dir, 'pw')
  writeFileSync(file, OPERATOR_PASSWORD + '\n', { mode: 0o600 })
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'server/src/cli/operator.ts'),
      'add',
      name,
      '--role',
      role,
      '--password-file',
      file,
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: server.dataDir,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      encoding: 'utf8',
    },
  )
  rmSync(dir, { recursive: true, force: true })
  if (r.status !== 0) throw new Error(`operator add failed: ${r.stderr}`)
}

/**
 * Logs in through the console's page; a role with a second factor enrols it from the page's secret at
 * its first login, or gives the code of `secret` (answered by the first login) at a later one.
 */
export async function consoleLogin(
  page: Page,
  server: RefServer,
  name: string,
  secret?: string,
): Promise<string> {
  await page.goto(server.url + '/console/login')
  await submitLogin(page, name)
  const code = page.getByLabel('动态验证码')
  await expect(code.or(page.locator('.shell'))).toBeVisible()
  let used = secret ?? ''
  if (await code.isVisible()) {
    const shown = page.locator('.secret code')
    if (await shown.isVisible()) used = ((await shown.textContent()) ?? '').trim()
    if (!used) throw new Error('no TOTP secret for ' + name)
    // a code is taken once: a later login within the same 30 s waits for the next step's code
    const epoch = secret ? Math.floor(Date.now() / 1000) + 30 : undefined
    await code.fill(await generate({ secret: used, ...(epoch ? { epoch } : {}) }))
    await page.getByRole('button', { name: '验证' }).click()
  }
  await expect(page.locator('.shell')).toBeVisible()
  return used
}

/** Fills the console's login form (on whatever page shows it) with the operator's name and password. */
export async function submitLogin(page: Page, name: string): Promise<void> {
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(OPERATOR_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
}

/**
 * Adds a new operator of `role` (named from `prefix`, the role's own name unless given) and signs it
 * in on `page`; answers its name.
 */
export async function signIn(page: Page, server: RefServer, role: string, prefix = role): Promise<string> {
  const name = operatorName(prefix)
  addOperator(server, name, role)
  await consoleLogin(page, server, name)
  return name
}

/**
 * A desktop-sized context of its own with a new operator of `role` signed in. `onPage` is handed the
 * page before anything loads in it (to watch it).
 */
export async function consolePage(
  browser: Browser,
  server: RefServer,
  role: string,
  opts: { prefix?: string; timezoneId?: string; onPage?: (page: Page) => Promise<unknown> } = {},
): Promise<Page> {
  const { timezoneId } = opts
  const context = await browser.newContext({
    viewport: DESKTOP.viewport,
    locale: 'zh-CN',
    ...(timezoneId ? { timezoneId } : {}),
  })
  const page = await context.newPage()
  await opts.onPage?.(page)
  await signIn(page, server, role, opts.prefix)
  return page
}

/**
 * Opens the console's 客服工作台 in a desktop-sized context of its own, signed in as a new 客服
 * operator, answering as `account` (a_1 unless given); resolves once the desk is online as it.
 * `onPage` is handed the page before anything loads in it (to watch it).
 */
export async function openDesk(
  browser: Browser,
  server: RefServer,
  opts: { account?: string; timezoneId?: string; onPage?: (page: Page) => Promise<unknown> } = {},
) {
  const { account = 'a_1', ...rest } = opts
  const page = await consolePage(browser, server, 'service', { prefix: 'desk', ...rest })
  await page.goto(server.url + '/console/desk')
  await pickDeskAccount(page, account)
  return page
}

/** Chooses the service account the desk answers as, and waits until it is online. */
export async function pickDeskAccount(page: Page, account: string): Promise<void> {
  await page.locator('.desk-account').click()
  await page.getByRole('option', { name: `(${account})` }).click()
  await expect(page.locator('.desk-status')).toHaveText(`在线：${account}`)
}
