// The app under its Content-Security-Policy: walking the main pages (and the service desk) reports no
// violation, and a page of another origin cannot frame the app.
import type { Page } from '@playwright/test'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { test, expect } from './support/fixtures'
import { loginViaUi, shownPage } from './support/login'
import { openDesk } from './support/console'
import { newMobile } from './support/mobile'

/** Collects every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = []
  await page.exposeFunction('__cspViolation', (text: string) => void seen.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __cspViolation(t: string): void }).__cspViolation
      report(`${e.violatedDirective} blocked ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`)
    })
  })
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push('console: ' + m.text())
  })
  return seen
}

/**
 * The violations reported until now. A script from an address no policy allows is added last: its
 * report comes after those of everything the page did before it, so once it is in, they are too.
 */
async function reportedViolations(page: Page, seen: string[]): Promise<string[]> {
  const probe = 'https://probe.invalid/late.js'
  await page.evaluate((src) => {
    const s = document.createElement('script')
    s.src = src
    document.head.append(s)
  }, probe)
  await expect.poll(() => seen.some((v) => !v.startsWith('console: ') && v.includes(probe))).toBe(true)
  return seen.filter((v) => !v.includes(probe))
}

test.describe('the security policy', () => {
  test('walking the app reports no violation: guide, home, detail, login, mine, messages, chat', async ({
    page,
    server,
  }) => {
    const violations = await watchViolations(page)
    const res = await page.goto(server.url)
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")
    await loginViaUi(page, server, newMobile())

    await page.getByRole('tab', { name: '首页' }).click()
    const home = shownPage(page, 'pages/home/index')
    await expect(home.locator('.lcard').first()).toBeVisible()
    // the cards' pictures come from the server's uploads
    await expect(home.locator('.lcard img').first()).toBeVisible()
    await home.locator('.lcard .lcard__title').first().click()
    const detail = shownPage(page, 'pages/home/detail')
    await expect(detail).toBeVisible()
    await expect(detail.getByText('商品编号')).toBeVisible()
    await page.goBack()
    await expect(home).toBeVisible()

    await page.getByRole('tab', { name: '消息' }).click()
    await expect(shownPage(page, 'pages/message/index')).toBeVisible()
    await page.getByRole('tab', { name: '我的' }).click()
    await shownPage(page, 'pages/mine/index').getByText('平台客服', { exact: true }).click()
    const chat = shownPage(page, 'pages/message/chat')
    await expect(chat).toBeVisible()
    // the chat's web socket is open: a message goes out and the service answers
    await chat.getByPlaceholder('请输入消息').fill('你好')
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    await expect(chat.locator('.chat-row--receiver').first()).toBeVisible()
    expect(await reportedViolations(page, violations)).toEqual([])
  })

  test('the console’s service desk runs under the policy without a violation', async ({
    browser,
    server,
  }) => {
    let violations: string[] = []
    const desk = await openDesk(browser, server, {
      onPage: async (p) => {
        violations = await watchViolations(p)
      },
    })
    // online over its web socket, and the conversation list came over it
    await expect(desk.locator('.desk-convs')).toBeVisible()
    expect(await reportedViolations(desk, violations)).toEqual([])
    await desk.context().close()
  })

  test('another origin cannot frame the app', async ({ page, server }) => {
    // a page of another origin (its own port) that frames the app
    const framer = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end(`<!doctype html><iframe src="${server.url}/" width="390" height="600"></iframe>`)
    })
    await new Promise<void>((r) => framer.listen(0, '127.0.0.1', r))
    try {
      const { port } = framer.address() as AddressInfo
      const loaded = page.waitForResponse((r) => r.url() === server.url + '/')
      await page.goto(`http://127.0.0.1:${port}/`)
      expect((await loaded).headers()['x-frame-options']).toBe('DENY')
      // the frame's navigation ends somewhere (an error page) before it is looked at
      const framed = () => page.frames().find((f) => f !== page.mainFrame())
      await expect.poll(() => framed()?.url() ?? '').toMatch(/^(?!about:blank$)./)
      const frame = framed()
      expect(frame).toBeTruthy()
      // the browser refuses to show it: an error page in place of the app
      expect(frame!.url()).not.toBe(server.url + '/')
      expect(await frame!.locator('#app').count()).toBe(0)
    } finally {
      framer.close()
    }
  })
})
