// Logs a phone number in the way a user does: from a fresh start of the app through the guide, the
// mine tab's expired-login dialog and the login page, with the SMS code read from the operator API.
import { expect, type Page } from '@playwright/test'
import type { RefServer } from './fixtures'
import { TEXT } from '../../app/src/texts'

/** The page element of a page path while it is the one on show. */
export function shownPage(page: Page, path: string) {
  return page.locator(`.frame-page:not(.frame-page--hidden)[data-page="${path}"]`)
}

/** Reads the last SMS code sent to a number (console SMS mode of the reference server). */
export async function lastSmsCode(server: RefServer, mobile: string): Promise<string> {
  const res = await server.admin('/admin/sms/last?mobile=' + encodeURIComponent(mobile))
  const code = res?.data?.code
  if (!code) throw new Error('no SMS code for ' + mobile + ': ' + JSON.stringify(res))
  return String(code)
}

/** What the server answered to the login: the token, the chat signature and the user record. */
export interface LoginData {
  token: string
  sign: string
  userinfo: Record<string, any>
  sdkappid: number
}

/**
 * On the login page: requests a code, types it, ticks the agreement and logs in; ends on `landing`, the
 * page the login returns to (the home tab for a login opened for no page).
 */
export async function loginOnPage(
  page: Page,
  server: RefServer,
  mobile: string,
  landing = 'pages/home/index',
): Promise<LoginData> {
  const login = shownPage(page, 'pages/login/index')
  await expect(login).toBeVisible()
  await login.getByPlaceholder('请输入手机号码').fill(mobile)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await login.getByPlaceholder('请输入验证码').fill(await lastSmsCode(server, mobile))
  await login.getByText('已阅读并同意').click()
  const reply = page.waitForResponse((r) => r.url().includes('/api/user/mobilelogin'))
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const body = await (await reply).json()
  if (body.code !== 1) throw new Error('login refused: ' + JSON.stringify(body))
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(shownPage(page, landing)).toBeVisible()
  return body.data
}

/**
 * Fresh start → guide → home → mine tab → expired-login dialog → login page → logged in, back on the
 * mine tab; then on the home tab.
 */
export async function loginViaUi(page: Page, server: RefServer, mobile: string): Promise<LoginData> {
  await page.goto(server.url)
  await page.getByRole('button', { name: '进入首页' }).click()
  await expect(shownPage(page, 'pages/home/index')).toBeVisible()
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(shownPage(page, 'pages/mine/index')).toBeVisible()
  await page.getByRole('button', { name: TEXT.goLogin }).click()
  const data = await loginOnPage(page, server, mobile, 'pages/mine/index')
  await page.getByRole('tab', { name: '首页' }).click()
  await expect(shownPage(page, 'pages/home/index')).toBeVisible()
  return data
}
