import { createHash } from 'node:crypto'
import { test, expect } from './support/fixtures'
import { shownPage } from './support/login'
import { TEXT } from '../app/src/texts'

// A slow network: something on screen before any code has arrived, grey cards while the list is on
// its way, one indicator at a time, and a way back from a page still loading.
test.describe('on a slow network', () => {
  test('the splash is drawn by the page itself before its code arrives, and gives way to the guide', async ({
    page,
    server,
  }) => {
    // a browser that has opened the app before (a first visit draws the guide's slide instead)
    await page.context().addCookies([{ name: 'vantrel_opened', value: '1', url: server.url }])
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/assets/*.js', async (route) => {
      await held
      await route.continue()
    })
    // the app's code (a module script) holds the document's load events: wait for its first bytes
    await page.goto(server.url, { waitUntil: 'commit' })
    const splash = page.locator('#splash')
    await expect(splash).toBeVisible()
    await expect(splash).toContainText('Vantrel')
    await expect(splash).toContainText('游戏账号租赁')
    await page.screenshot({ path: 'test-results/shots/splash.png' })
    release()
    await expect(page.getByRole('button', { name: '进入首页' })).toBeVisible()
    await expect(splash).toHaveCount(0)
  })

  test('home draws grey cards while its first page is on the way, with no loading box over them', async ({
    page,
    server,
  }) => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/index/messageLst*', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    const home = shownPage(page, 'pages/home/index')
    const skeleton = home.locator('.lskel__card')
    await expect(skeleton.first()).toBeVisible()
    await expect(page.locator('.van-toast--loading')).toHaveCount(0)
    await expect(home.getByText(TEXT.loading)).toHaveCount(0)
    await page.screenshot({ path: 'test-results/shots/home-skeleton.png' })
    release()
    await expect(home.locator('.lcard')).toHaveCount(10)
    await expect(skeleton).toHaveCount(0)
  })

  test('a page whose code is still on the way shows its title and a back arrow that works', async ({
    page,
    server,
  }) => {
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    const home = shownPage(page, 'pages/home/index')
    await expect(home.locator('.lcard')).toHaveCount(10)
    await page.route(/\/assets\/detail-[^/]*\.js$/, () => undefined)
    await home.locator('.lcard .lcard__body').first().click()
    const detail = shownPage(page, 'pages/home/detail')
    await expect(detail.getByRole('status')).toContainText(TEXT.loading)
    await expect(detail.getByRole('heading', { name: '商品详情' })).toBeVisible()
    await detail.getByRole('button', { name: '返回' }).click()
    await expect(home).toBeVisible()
    await expect(page.locator('[data-page="pages/home/detail"]')).toHaveCount(0)
  })
})

test.describe('the installable app', () => {
  test('the manifest names a 192 and a 512 px icon and a maskable one, all served as drawn', async ({
    request,
    server,
  }) => {
    const reply = await request.get(server.url + '/')
    const html = await reply.text()
    expect(html).toContain('rel="manifest"')
    expect(html).toContain('<link rel="apple-touch-icon" href="/static/icons/apple-touch-icon.png"')
    // scripts come from files, but for the page's first line, which the policy names by its hash
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1])
    expect(inline.length).toBeLessThanOrEqual(1)
    const scriptSrc = /(?:^|;)\s*script-src ([^;]*)/.exec(reply.headers()['content-security-policy'])![1]
    expect(scriptSrc.split(' ')).not.toContain("'unsafe-inline'")
    for (const text of inline)
      expect(scriptSrc.split(' ')).toContain(`'sha256-${createHash('sha256').update(text).digest('base64')}'`)
    const manifestHref = /<link rel="manifest" href="([^"]+)"/.exec(html)![1]
    const manifest = await (await request.get(server.url + manifestHref)).json()
    expect(manifest).toMatchObject({ short_name: 'Vantrel', start_url: '/', display: 'standalone' })

    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose?: string }>
    const sizes = [...new Set(icons.map((i) => i.sizes))].sort()
    expect(sizes).toEqual(['192x192', '512x512'])
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true)
    const all = [...icons, { src: '/static/icons/apple-touch-icon.png', sizes: '180x180' }]
    for (const icon of all) {
      const res = await request.get(server.url + icon.src)
      expect(res.status(), icon.src).toBe(200)
      expect(res.headers()['content-type']).toContain('image/png')
      const png = await res.body()
      // the PNG header's width and height
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes)
    }
  })
})

test.describe('a start without network', () => {
  test.use({ serviceWorkers: 'allow' })

  test('after a first visit, shows the app with "网络不可用" and a retry, never the browser\'s error page', async ({
    page,
    context,
    server,
  }) => {
    const apiFromWorker: string[] = []
    context.on('request', (r) => {
      if (r.serviceWorker() && new URL(r.url()).pathname.startsWith('/api/')) apiFromWorker.push(r.url())
    })
    await page.goto(server.url)
    await page.getByRole('button', { name: '进入首页' }).click()
    await expect(shownPage(page, 'pages/home/index').locator('.lcard')).toHaveCount(10)
    // the worker installs a few seconds after the first page is drawn
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    await context.setOffline(true)
    await page.goto(server.url)
    await expect(page.getByRole('button', { name: '进入首页' })).toBeVisible()
    const banner = page.getByRole('alert').filter({ hasText: TEXT.offline })
    await expect(banner).toBeVisible()
    await page.getByRole('button', { name: '进入首页' }).click()
    const home = shownPage(page, 'pages/home/index')
    await expect(home.getByRole('button', { name: TEXT.offlineTapRetry })).toBeVisible()
    await page.screenshot({ path: 'test-results/shots/offline-home.png' })
    // a retry while still offline keeps the app on screen (with the line), never an error page
    await banner.getByRole('button', { name: '重试' }).click()
    await expect(page.locator('.van-toast', { hasText: '网络仍不可用，请检查网络设置' })).toBeVisible()
    await expect(banner).toBeVisible()
    const listRetry = home.getByRole('button', { name: /点击重试$/ })
    await expect(listRetry.or(page.getByRole('button', { name: '进入首页' }))).toBeVisible()

    // back online: the line goes, and the list's own retry brings the cards
    await context.setOffline(false)
    await expect(banner).toHaveCount(0)
    if (await page.getByRole('button', { name: '进入首页' }).isVisible()) {
      await page.getByRole('button', { name: '进入首页' }).click()
    }
    if (await listRetry.isVisible()) await listRetry.click()
    await expect(shownPage(page, 'pages/home/index').locator('.lcard')).toHaveCount(10)
    // the worker never fetched (so never kept) an API reply
    expect(apiFromWorker).toEqual([])
  })
})
