/*
 * Drives the app in a browser to check that the back button, the address and the app's stack of
 * pages agree. Back has to close a pop-up before the page under it, and a covered page has to keep
 * its element and its scroll position. Links and reloads have to bring up the right page with home
 * beneath it. Most tests begin with openHome, find the page in front with shownPage and look for
 * covered or closed ones by their data-page attribute. Tests about leaving the app or opening a
 * link go to the server's address themselves.
 */
import { test, expect } from './support/fixtures'
import { shownPage } from './support/login'
import { TEXT } from '../app/src/texts'
import { framesDrawn } from './support/settle'

const home = 'pages/home/index'
const detail = 'pages/home/detail'

/**
 * Passes through the guide and waits for a card as well as the page, because the page can show
 * before its list has arrived and the tests go on to tap or scroll that list.
 */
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
    // The mark is a plain property on the DOM element. A page built anew would have a new element
    // without it, so reading it back later proves that the element is the same one.
    await shownPage(page, home).evaluate((el) => ((el as any).__mark = 'kept'))
    await shownPage(page, home).locator('.lcard__title').first().click()
    await expect(shownPage(page, detail)).toBeVisible()
    await expect(shownPage(page, detail).getByTestId('detail-price')).toContainText('¥')
    // the page below stays mounted, hidden
    await expect(page.locator(`.frame-page--hidden[data-page="${home}"]`)).toHaveCount(1)
    await page.goBack()
    await expect(shownPage(page, home)).toBeVisible()
    // A closed page leaves the document altogether, unlike a covered one, which is only hidden.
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
    // Puts a known entry in the history before the app, so that leaving the app can be recognised
    // by its address.
    await page.goto('about:blank')
    await page.goto(server.url + '/')
    await page.getByRole('button', { name: '进入首页' }).click()
    await expect(shownPage(page, home)).toBeVisible()
    await shownPage(page, home).locator('.lcard__title').first().click()
    await expect(shownPage(page, detail)).toBeVisible()
    // The first back only closes the detail page. The second then starts from a tab page with
    // nothing above it, which is the case under test.
    await page.goBack()
    await expect(shownPage(page, home)).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })

  test('a page keeps its scroll position while covered', async ({ page }) => {
    await openHome(page)
    const scroller = shownPage(page, home)
    // Waits for the sixth card (nth counts from 0), since the browser cuts a scroll short at the
    // end of the content and a list still loading may not reach 1500.
    await expect(scroller.locator('.lcard').nth(5)).toBeVisible()
    await scroller.evaluate((el) => el.scrollTo(0, 1500))
    const before = await scroller.evaluate((el) => el.scrollTop)
    // Makes sure the list really scrolled; otherwise the check at the end would say nothing about
    // keeping the position.
    expect(before).toBeGreaterThan(1000)
    await page.getByRole('tab', { name: '我的' }).click()
    await expect(shownPage(page, 'pages/mine/index')).toBeVisible()
    // Without a login the mine tab raises the expired-login dialog; cancelling it keeps the user
    // on this tab.
    await page.getByRole('button', { name: '取消', exact: true }).click()
    // If the two tabs shared one scroller, this would send home back to the top as well, and the
    // last check would fail.
    await shownPage(page, 'pages/mine/index').evaluate((el) => el.scrollTo(0, 0))
    // The wait starts before the tap and is awaited after it, so a quick reply cannot slip by.
    // Comparing the page parameter exactly keeps a request for page 10 from passing as page 1.
    const reloaded = page.waitForResponse(
      (r) => r.url().includes('/api/index/messageLst') && new URL(r.url()).searchParams.get('page') === '1',
    )
    await page.getByRole('tab', { name: '首页' }).click()
    await expect(shownPage(page, home)).toBeVisible()
    // the home list reloads on show, from page 1 under the same settings; the position is kept
    await reloaded
    // The reply alone does not mean the list is redrawn; a jump to the top would only show once
    // the new frames are out.
    await framesDrawn(page)
    expect(await shownPage(page, home).evaluate((el) => el.scrollTop)).toBeGreaterThan(1000)
  })
})

test.describe('back closes what is in front first', () => {
  test('on home, back closes the time picker, then the filter panel, and only then leaves the app', async ({
    page,
    server,
  }) => {
    await page.goto('about:blank')
    await page.goto(server.url + '/')
    await page.getByRole('button', { name: '进入首页' }).click()
    await expect(shownPage(page, home).locator('.lcard').first()).toBeVisible()
    await shownPage(page, home).getByRole('button', { name: '筛选' }).click()
    const panel = page.getByTestId('filter-panel')
    await expect(panel).toBeVisible()
    await panel.getByRole('button', { name: '开始时间' }).click()
    // The picker is a second layer opened from the panel, so back has two pop-ups to close, the
    // newest first.
    const picker = page.locator('.listing-filter__picker')
    await expect(picker.getByText('选择时间')).toBeVisible()

    await page.goBack()
    await expect(picker).toBeHidden()
    // Shows that one back took away one layer only.
    await expect(panel).toBeVisible()
    await page.goBack()
    await expect(panel).toBeHidden()
    await expect(shownPage(page, home)).toBeVisible()
    // closed by a tap, a pop-up leaves no step behind: back now leaves the app
    await shownPage(page, home).getByRole('button', { name: '筛选' }).click()
    await expect(panel).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    await expect(panel).toBeHidden()
    // A single back has to be enough here: a history step left over from the tapped-away panel
    // would use it up and the address would still be the app's.
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })

  test('on the detail page, back closes its pop-up and keeps the page; the next back returns home', async ({
    page,
  }) => {
    await openHome(page)
    await shownPage(page, home).locator('.lcard__title').first().click()
    const d = shownPage(page, detail)
    await expect(d.getByTestId('detail-price')).toContainText('¥')
    await d.getByRole('button', { name: '确认交易时间' }).click()
    const pop = page.getByTestId('confirm-time')
    await expect(pop).toBeVisible()
    await page.goBack()
    await expect(pop).toBeHidden()
    // The page has to outlast the first back, so that the second is the one that closes it.
    await expect(d).toBeVisible()
    await page.goBack()
    await expect(shownPage(page, home)).toBeVisible()
    await expect(page.locator(`[data-page="${detail}"]`)).toHaveCount(0)
  })

  test('back closes the full-screen picture preview and keeps the page', async ({ page }) => {
    await openHome(page)
    await shownPage(page, home).locator('.lcard__title').first().click()
    const d = shownPage(page, detail)
    const pic = d.locator('.detail__pic').first()
    await expect(pic).toBeVisible()
    await pic.click()
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await page.goBack()
    await expect(preview).toBeHidden()
    // Had back gone to the page instead of the preview, the detail page would be gone here.
    await expect(d).toBeVisible()
  })

  test('back closes the expired-login dialog as a "取消", and the next expiry opens it again', async ({
    page,
  }) => {
    await openHome(page)
    await page.getByRole('tab', { name: '我的' }).click()
    const mine = shownPage(page, 'pages/mine/index')
    await expect(mine).toBeVisible()
    const dialog = page.locator('.van-dialog').filter({ hasText: TEXT.goLogin })
    await expect(dialog).toBeVisible()
    await page.goBack()
    await expect(dialog).toBeHidden()
    await expect(mine).toBeVisible()
    // Leaving the tab and coming back brings on the next expiry. If closing by back left the
    // dialog marked as still open, it would not appear a second time.
    await page.getByRole('tab', { name: '首页' }).click()
    await page.getByRole('tab', { name: '我的' }).click()
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: TEXT.goLogin }).click()
    await expect(shownPage(page, 'pages/login/index')).toBeVisible()
  })
})

test.describe('links and reloads keep the place', () => {
  // Takes the id from the server's own data rather than a fixed one. The server must hold at least
  // one listing, as an empty list makes the index fail.
  async function firstListingId(server: import('./support/fixtures').RefServer): Promise<string> {
    const res = await server.api('/api/index/messageLst', { page: 1, limit: 1 })
    return String(res.data.data[0].id)
  }

  test('a link to a product opens it over the home tab, without the guide', async ({ page, server }) => {
    const id = await firstListingId(server)
    await page.goto(`${server.url}/#/pages/home/detail?id=${id}`)
    const d = shownPage(page, detail)
    await expect(d.getByTestId('detail-price')).toContainText('¥')
    await expect(page.locator('[data-page="pages/common/guide"]')).toHaveCount(0)
    // This browser never visited home in this test, so back can only reach it if the app put home
    // under the linked page.
    await page.goBack()
    await expect(shownPage(page, home)).toBeVisible()
    await expect(shownPage(page, home).locator('.lcard').first()).toBeVisible()
  })

  test('a reload keeps the page and the pages under it', async ({ page }) => {
    await openHome(page)
    const card = shownPage(page, home).locator('.lcard__title').first()
    // textContent may be null, which becomes an empty string and is refused on the next line, so
    // the later title checks compare against real text.
    const title = (await card.textContent())?.trim() ?? ''
    expect(title).not.toBe('')
    await card.click()
    const d = shownPage(page, detail)
    // The page is drawn before its product arrives: wait for the product itself.
    await expect(d.locator('.detail__title').first()).toHaveText(title)
    const url = page.url()
    await page.reload()
    // The address is read once, without retrying, so it has to be right as soon as the reload is
    // done.
    expect(page.url()).toBe(url)
    await expect(d.getByTestId('detail-price')).toContainText('¥')
    await expect(d.locator('.detail__title').first()).toHaveText(title)
    await expect(page.locator('[data-page="pages/common/guide"]')).toHaveCount(0)
    // The reload threw away both pages, so home has to be built again from what the app kept about
    // its stack.
    await page.goBack()
    await expect(shownPage(page, home)).toBeVisible()
  })

  test('a reload with a pop-up open keeps the page, and back then returns home', async ({ page }) => {
    await openHome(page)
    await shownPage(page, home).locator('.lcard__title').first().click()
    const d = shownPage(page, detail)
    await d.getByRole('button', { name: '确认交易时间' }).click()
    await expect(page.getByTestId('confirm-time')).toBeVisible()
    await page.reload()
    await expect(d.getByTestId('detail-price')).toContainText('¥')
    // One back has to reach home: a step left behind by the pop-up, which is gone after the
    // reload, would swallow it and leave the detail page in front.
    await page.goBack()
    await expect(shownPage(page, home)).toBeVisible()
  })

  test('a link followed inside the open app opens its page over the current one', async ({
    page,
    server,
  }) => {
    const id = await firstListingId(server)
    await openHome(page)
    // Changing the hash loads no new document, so the running app has to notice the address
    // itself. The target is passed as an argument because the function runs in the browser and
    // cannot see this test's variables.
    await page.evaluate((to) => (location.hash = to), `#/pages/home/detail?id=${id}`)
    await expect(shownPage(page, detail).getByTestId('detail-price')).toContainText('¥')
    await page.goBack()
    await expect(shownPage(page, home)).toBeVisible()
    await expect(page.locator(`[data-page="${detail}"]`)).toHaveCount(0)
  })

  test('a start at the root still opens the guide, also after a visit deeper in', async ({
    page,
    server,
  }) => {
    // Gets past the guide once, so the check below is made by a browser that has already been to
    // home.
    await openHome(page)
    await page.goto(server.url + '/')
    await expect(page.getByRole('button', { name: '进入首页' })).toBeVisible()
  })
})
