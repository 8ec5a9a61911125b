/*
 * Checks the app's first start, from the guide page to the home tab. Each test loads the root
 * address itself, so none depends on another. The first one records API requests and console
 * messages through listeners set before the page loads, because the earliest of them would
 * otherwise be missed, and judges them once the network is quiet.
 */
import { test, expect } from './support/fixtures'
import { requestsSettled } from './support/settle'

test.describe('first start', () => {
  test('opens the guide with empty storage; the guide asks only for what home shows first', async ({
    page,
  }) => {
    const apiCalls: string[] = []
    page.on('request', (r) => {
      if (/^\/+api\//.test(new URL(r.url()).pathname)) apiCalls.push(r.url())
    })
    const logs: string[] = []
    page.on('console', (m) => logs.push(m.text()))
    await page.goto('/')
    const guide = page.locator('[data-page="pages/common/guide"]')
    await expect(guide).toBeVisible()
    await expect(guide.locator('img[alt="引导页1"]')).toBeVisible()
    await expect(page.locator('.frame-tabbar')).toHaveCount(0)
    await expect.poll(() => apiCalls.length).toBeGreaterThanOrEqual(2)
    // Two requests are enough to pass the poll, so this wait gives an unwanted third one time to
    // show up before the exact comparison.
    await requestsSettled(page)
    // listing page 1 and the banners, asked for while the guide is read; nothing that needs a login
    expect(apiCalls.map((u) => new URL(u).pathname.replace(/^\/+/, '/')).sort()).toEqual([
      '/api/index/banner',
      '/api/index/messageLst',
    ])
    expect(logs).toEqual(expect.arrayContaining(['App Launch', 'App Show']))
    expect(logs.indexOf('App Launch')).toBeLessThan(logs.indexOf('App Show'))
  })

  test('the slides turn by themselves and the dots follow', async ({ page }) => {
    await page.goto('/')
    const dots = page.locator('.guide__dot')
    await expect(dots).toHaveCount(3)
    await expect(dots.nth(0)).toHaveClass(/guide__dot--on/)
    await expect(dots.nth(1)).toHaveClass(/guide__dot--on/, { timeout: 5000 })
  })

  test('the arrow switches to the home tab from any slide', async ({ page }) => {
    await page.goto('/')
    // Waits for the second slide, so the arrow is pressed somewhere other than on the first.
    await expect(page.locator('.guide__dot').nth(1)).toHaveClass(/guide__dot--on/, { timeout: 5000 })
    await page.getByRole('button', { name: '进入首页' }).click()
    await expect(page.locator('[data-page="pages/home/index"]')).toBeVisible()
    await expect(page.locator('.frame-tabbar')).toBeVisible()
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  })
})
