// What the user reads while calls run and when they fail: the page's own loading text, one message
// at a time, the server's reason, and Chinese when the network is gone.
import type { Page, Locator } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { lastSmsCode, loginViaUi, shownPage } from './support/login'
import { TEXT } from '../app/src/texts'
import { animationsDone, requestsSettled } from './support/settle'
import { newMobile } from './support/mobile'

/**
 * Matched exactly by the lost-connection test below, so a change to this wording in the app must
 * be repeated here.
 */
const NETWORK_TEXT = '网络异常，请检查网络后重试'

/**
 * Matches the whole message, so a longer toast that merely contains the text does not count. The
 * locator is looked up afresh by each expect, so it also finds a toast that appears later.
 */
function toast(page: Page, text: string) {
  return page.locator('.van-toast').getByText(text, { exact: true })
}

/** Whether two things on screen share a point (false when either is gone). */
async function overlapping(a: Locator, b: Locator): Promise<boolean> {
  // An element that is not visible has no box and gives null. The two boxes are read one after the
  // other, so during an animation they may come from slightly different moments.
  const [p, q] = [await a.boundingBox(), await b.boundingBox()]
  if (!p || !q) return false
  // Strict comparisons let touching edges count as apart: with a at x 0 and width 100, and b at x
  // 100, the test 100 < 100 fails and the result is false.
  return p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height
}

/** The two stay apart on screen (a toast may take a moment to move clear). */
async function expectApart(a: Locator, b: Locator) {
  // Passes at the first false, which a vanished toast also gives. A caller that needs the toast to
  // have moved rather than gone must check that it is visible as well.
  await expect.poll(() => overlapping(a, b), { timeout: 2000 }).toBe(false)
}

/** From a fresh start through the guide to the first card's detail page. */
async function openDetail(page: Page) {
  // Unlike openLogin, this returns without waiting for the page to show, so the caller's first
  // expect does the waiting.
  await page.goto('/')
  await page.getByRole('button', { name: '进入首页' }).click()
  const home = shownPage(page, 'pages/home/index')
  await home.locator('.lcard__title').first().click()
  return shownPage(page, 'pages/home/detail')
}

/** From a fresh start through the mine tab's expired-login dialog to the login page. */
async function openLogin(page: Page) {
  await page.goto('/')
  await page.getByRole('button', { name: '进入首页' }).click()
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: TEXT.goLogin }).click()
  const login = shownPage(page, 'pages/login/index')
  await expect(login).toBeVisible()
  return login
}

async function openMinePage(page: Page, entry: string) {
  // Log in first: without a login this tab raises the expired-login dialog, which would stand in
  // front of the entry.
  await page.getByRole('tab', { name: '我的' }).click()
  await shownPage(page, 'pages/mine/index').getByText(entry, { exact: true }).click()
}

test.describe('loading and messages', () => {
  test('login shows "登录中..." while it runs, and the code toast moves clear of the loading box', async ({
    page,
    server,
  }) => {
    const mobile = newMobile()
    const login = await openLogin(page)
    await login.getByPlaceholder('请输入手机号码').fill(mobile)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await expect(toast(page, '验证码已发送')).toBeVisible()
    await login.getByPlaceholder('请输入验证码').fill(await lastSmsCode(server, mobile))
    await login.getByText('已阅读并同意').click()

    // The promise's executor runs at once, so release is the real resolver before the route below
    // can use it.
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    // Holding the login request keeps the loading box up for as long as the checks need. The route
    // has to be in place before the login button is tapped.
    await page.route('**/api/user/mobilelogin', async (route) => {
      await held
      await route.continue()
    })
    await login.getByRole('button', { name: '登录', exact: true }).click()
    const loadingBox = page.locator('.frame-loading__box')
    await expect(loadingBox).toHaveText('登录中...')
    await expect(toast(page, '验证码已发送')).toBeVisible()
    await expectApart(page.locator('.van-toast:visible'), loadingBox)
    // Checked again after expectApart, because a toast that had simply disappeared would also have
    // counted as apart.
    await expect(toast(page, '验证码已发送')).toBeVisible()
    release()
    await expect(toast(page, '登录成功')).toBeVisible()
    await expect(loadingBox).toBeHidden()
    // back on the mine tab that asked for the login
    await expect(shownPage(page, 'pages/mine/index')).toBeVisible()
  })

  test('the expired-login dialog on the detail page has no toast lying over it', async ({ page }) => {
    const d = await openDetail(page)
    await expect(d.getByTestId('detail-price')).toContainText('¥')
    await d.getByRole('button', { name: '确认交易时间' }).click()
    await page.getByRole('button', { name: '确认发送' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: TEXT.goLogin })
    await expect(dialog).toBeVisible()
    // The list of toasts below is a snapshot that does not wait, so requests and animations must
    // end first or a late toast would be missed. With no toast left, the loop has nothing to check
    // and the test passes.
    await requestsSettled(page)
    await animationsDone(page)
    for (const t of await page.locator('.van-toast:visible').all()) await expectApart(t, dialog)
  })
})

test.describe('failures', () => {
  test('a lost connection reads in Chinese where the page has no text of its own', async ({ page }) => {
    // Set before the page opens, so that its very first product request is already cut off.
    await page.route('**/api/index/goodDetail**', (route) => route.abort('internetdisconnected'))
    await expect(await openDetail(page)).toBeVisible()
    await expect(toast(page, NETWORK_TEXT)).toBeVisible()
    // Comes after the Chinese toast is seen: a count of zero is true at once on a page where the
    // failure has not been handled yet.
    await expect(page.getByText(/request:fail|Failed to fetch/)).toHaveCount(0)
  })

  test("a refused verification shows the server's reason, not the page's generic text", async ({
    page,
    server,
  }) => {
    await loginViaUi(page, server, newMobile())
    await openMinePage(page, '设置')
    await shownPage(page, 'pages/mine/setting').getByText('实名认证').click()
    const real = shownPage(page, 'pages/mine/realNameAuth')
    await real.getByPlaceholder('请输入姓名').fill('张三')
    // the right form, a wrong check digit: only the server can tell
    await real.getByPlaceholder('请输入身份证号码').fill('110105194912310021')
    // The weighted sum of the first 17 digits is 167, and 167 mod 11 is 2, which calls for X as
    // the last character, so the final 1 is wrong.
    await real.getByRole('button', { name: '立即认证' }).click()
    await expect(toast(page, '身份证号码不正确')).toBeVisible()
    await expect(toast(page, '认证失败，请重试')).toHaveCount(0)
  })

  test('the nickname field stops at 20 characters and counts them', async ({ page, server }) => {
    await loginViaUi(page, server, newMobile())
    await openMinePage(page, '编辑资料')
    const profile = shownPage(page, 'pages/mine/userinfo')
    await profile.getByText('昵称', { exact: true }).click()
    const field = page.getByRole('textbox', { name: '昵称' })
    // Clears any nickname the account already has, so the count starts from 0.
    await field.fill('')
    await expect(page.getByText('0/20')).toBeVisible()
    // Types 24 characters one by one, as a user would, so the limit is met in mid-typing: the
    // first 20 stay and the last 4 are dropped.
    await field.pressSequentially('一二三四五六七八九十一二三四五六七八九十多出来的')
    await expect(field).toHaveValue('一二三四五六七八九十一二三四五六七八九十')
    await expect(page.getByText('20/20')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    await profile.getByRole('button', { name: '保存' }).click()
    await expect(toast(page, '保存成功')).toBeVisible()
  })
})
