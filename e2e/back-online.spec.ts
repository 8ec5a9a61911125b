// Pages that could not load say so, with a retry, and come back by themselves with the network: a
// product never shows its placeholders as if it were one, and home's list reloads once online again.
import { mkdirSync } from 'node:fs'
import { test, expect } from './support/fixtures'
import { shownPage } from './support/login'
import { TEXT } from '../app/src/texts'

const HOME = 'pages/home/index'
const DETAIL = 'pages/home/detail'
const SHOTS = '/tmp/back-online'
// Runs when the module loads, before the first screenshot below; with recursive set, a directory
// left by an earlier run is no error.
mkdirSync(SHOTS, { recursive: true })

test('a product opened offline shows its failure and a retry, and loads by itself once online', async ({
  page,
  context,
  server,
}) => {
  await page.setViewportSize({ width: 390, height: 844 })
  await page.goto(server.url)
  await page.getByRole('button', { name: '进入首页' }).click()
  const home = shownPage(page, HOME)
  await expect(home.locator('.lcard')).toHaveCount(10)
  // the product page's code comes in on a first visit
  await home.locator('.lcard__title').first().click()
  // ¥0.00 is what the page shows before its record arrives, so a different price proves the
  // product page has loaded and can be opened offline later.
  await expect(shownPage(page, DETAIL).getByTestId('detail-price')).not.toHaveText('¥0.00')
  await page.goBack()
  await expect(home).toBeVisible()

  await context.setOffline(true)
  // The second card, because the first product has already been opened: this one's record has not
  // been asked for in this test.
  const second = home.locator('.lcard').nth(1)
  const id = await second.getAttribute('data-id')
  await second.locator('.lcard__title').click()
  const detail = shownPage(page, DETAIL)
  const failed = detail.getByTestId('load-failed')
  await expect(failed).toContainText(TEXT.offlineCheck)
  await expect(failed.getByRole('button', { name: '重新加载' })).toBeVisible()
  // nothing pretends to be the product
  for (const text of ['¥0.00', '免押金', TEXT.unknownMerchant, '暂无描述'])
    await expect(detail.getByText(text, { exact: true })).toHaveCount(0)
  await expect(detail.getByRole('button', { name: '立即租赁' })).toHaveCount(0)
  await expect(detail.getByRole('button', { name: '确认交易时间' })).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/detail-offline.png` })

  // a retry while still offline keeps the failure
  await failed.getByRole('button', { name: '重新加载' }).click()
  await expect(failed).toBeVisible()

  // Set up before the network returns, since the page may ask at once and a later wait would miss
  // it.
  const asked = page.waitForRequest((r) => r.url().includes('/api/index/goodDetail'))
  await context.setOffline(false)
  // The id read from the card ties the automatic request to the product that failed, not to the
  // one opened first.
  expect(new URL((await asked).url()).searchParams.get('id')).toBe(id)
  await expect(detail.getByTestId('detail-price')).not.toHaveText('¥0.00')
  await expect(failed).toHaveCount(0)
  await expect(detail.getByRole('button', { name: '立即租赁' })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/detail-back-online.png` })
})

test("home's list left on its failure offline reloads by itself once online", async ({
  page,
  context,
  server,
}) => {
  await page.goto(server.url)
  await page.getByRole('button', { name: '进入首页' }).click()
  const home = shownPage(page, HOME)
  await expect(home.locator('.lcard')).toHaveCount(10)
  await context.setOffline(true)
  // The tap changes the sort and asks for page 1, which fails offline and leaves the retry line.
  await home.locator('[data-sort="price"]').click()
  const retry = home.getByRole('button', { name: TEXT.offlineTapRetry })
  await expect(retry).toBeVisible()

  const asked = page.waitForRequest((r) => r.url().includes('/api/index/messageLst'))
  await context.setOffline(false)
  // The reload carries the sort chosen while offline; falling back to the default would send id
  // here.
  expect(new URL((await asked).url()).searchParams.get('sort')).toBe('price')
  await expect(retry).toHaveCount(0)
  // The general failure text is checked as well, so the offline message has not merely been
  // swapped for it.
  await expect(home.getByText(TEXT.loadFailedTapRetry)).toHaveCount(0)
  await expect(home.locator('[data-sort="price"]')).toHaveClass(/listing-sort__item--on/)
  await expect(home.locator('.lcard')).toHaveCount(10)
})
