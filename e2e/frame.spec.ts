import { test, expect } from './support/fixtures'
import { shownPage } from './support/login'

const home = 'pages/home/index'
const detail = 'pages/home/detail'

async function openHome(page: import('@playwright/test').Page) {
  await page.goto('/')
  await page.getByRole('button', { name: '进入首页' }).click()
  await expect(shownPage(page, home)).toBeVisible()
  await expect(shownPage(page, home).locator('.lcard').first()).toBeVisible()
}

test.describe('the page stack in the browser', () => {
  test('the back button closes the top page and the page below is the same, not built anew', async ({
    page,
  }) => {
    await openHome(page)
    await shownPage(page, home).evaluate((el) => ((el as any).__mark = 'kept'))
    await shownPage(page, home).locator('.lcard__title').first().click()
    await expect(shownPage(page, detail)).toBeVisible()
    await expect(shownPage(page, detail).getByTestId('detail-price')).toContainText('¥')
    // the page below stays mounted, hidden
    await expect(page.locator(`.frame-page--hidden[data-page="${home}"]`)).toHaveCount(1)
    await page.goBack()
    await expect(shownPage(page, home)).toBeVisible()
    await expect(page.locator(`[data-page="${detail}"]`)).toHaveCount(0)
    expect(await shownPage(page, home).evaluate((el) => (el as any).__mark)).toBe('kept')
  })

  test('tab pages live for the run: switching away and back keeps the same page', async ({ page }) => {
    await openHome(page)
    await shownPage(page, home).evaluate((el) => ((el as any).__mark = 'kept'))
    await page.getByRole('tab', { name: '发布' }).click()
    await expect(shownPage(page, 'pages/submit/index')).toBeVisible()
    await page.getByRole('tab', { name: '首页' }).click()
    await expect(shownPage(page, home)).toBeVisible()
    expect(await shownPage(page, home).evaluate((el) => (el as any).__mark)).toBe('kept')
  })

  test('back on a tab page leaves the app', async ({ page, server }) => {
    await page.goto('about:blank')
    await page.goto(server.url + '/')
    await page.getByRole('button', { name: '进入首页' }).click()
    await expect(shownPage(page, home)).toBeVisible()
    await shownPage(page, home).locator('.lcard__title').first().click()
    await expect(shownPage(page, detail)).toBeVisible()
    await page.goBack()
    await expect(shownPage(page, home)).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })

  test('a page keeps its scroll position while covered', async ({ page }) => {
    await openHome(page)
    const scroller = shownPage(page, home)
    await expect(scroller.locator('.lcard').nth(5)).toBeVisible()
    await scroller.evaluate((el) => el.scrollTo(0, 1500))
    const before = await scroller.evaluate((el) => el.scrollTop)
    expect(before).toBeGreaterThan(1000)
    await page.getByRole('tab', { name: '我的' }).click()
    await expect(shownPage(page, 'pages/mine/index')).toBeVisible()
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await shownPage(page, 'pages/mine/index').evaluate((el) => el.scrollTo(0, 0))
    await page.getByRole('tab', { name: '首页' }).click()
    await expect(shownPage(page, home)).toBeVisible()
    // the home list reloads on show, from page 1 under the same settings; the position is kept
    await page.waitForTimeout(600)
    expect(await shownPage(page, home).evaluate((el) => el.scrollTop)).toBeGreaterThan(1000)
  })
})
