import type { Request } from '@playwright/test'
import { test, expect } from './support/fixtures'
import { shownPage } from './support/login'

// The way to the first screen of cards: what home asks for, in which order.
test.describe('home first load', () => {
  test('asks for page 1 once, and for the top card picture before any other card picture', async ({
    page,
    server,
  }) => {
    const listings: string[] = []
    const pictures: string[] = []
    page.on('request', (r: Request) => {
      const u = new URL(r.url())
      if (u.pathname.endsWith('/api/index/messageLst')) listings.push(u.search)
      if (u.pathname.startsWith('/uploads/') && !u.pathname.includes('banner')) pictures.push(u.pathname)
    })
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    const home = shownPage(page, 'pages/home/index')
    await expect(home.locator('.lcard')).toHaveCount(10)
    await page.waitForTimeout(500)
    expect(listings).toEqual(['?page=1&limit=10&sort=id&direct=desc&keyword='])

    const shown = await home
      .locator('.lcard')
      .first()
      .locator('.listing-pics__img')
      .first()
      .evaluate((img) => new URL((img as HTMLImageElement).src).pathname)
    expect(pictures[0]).toBe(shown)
  })

  test('a tap on the guide before its first slide arrives leaves at once, and home draws its cards', async ({
    page,
    server,
  }) => {
    // the slide is on its way when the arrow is tapped: its download is given up for home's
    let slideAsked!: () => void
    const asked = new Promise<void>((r) => (slideAsked = r))
    await page.route('**/static/common/start01*', () => slideAsked())
    const given = page.waitForEvent('requestfailed', (r) => r.url().includes('/static/common/start01'))
    await page.goto(server.url)
    await asked
    await page.getByRole('button', { name: '进入首页' }).click()
    await given
    const home = shownPage(page, 'pages/home/index')
    await expect(home.locator('.lcard').first()).toBeVisible()
    await expect(home.locator('.lcard')).toHaveCount(10)
  })
})
