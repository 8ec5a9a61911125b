// Navigation inside the app on loopback with the CPU slowed 4x: from a tap on a home card to the
// product page's price drawn, and from "立即租赁" to the confirmation page's total drawn. A tap is a
// real touch (Playwright's tap); the time runs from the touch's pointerup to the first frame whose
// DOM shows the awaited text, read in the page on the same clock. Each step runs `runs` times and
// goes back between runs (home reloads its list on every show, as it does for a user).
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, devices } from '@playwright/test'
import { MOBILE, chromiumArgs, chromiumPath, log, sleep, summary, within } from './lib/common.mjs'

const shown = (path) => `.frame-page:not(.frame-page--hidden)[data-page="${path}"]`
const HOME = shown('pages/home/index')
const DETAIL = shown('pages/home/detail')
const CONFIRM = shown('pages/home/confirm-order')

/** In the page: arms a timer that starts at the next pointerup and stops at the first frame where `done()` holds. */
function arm(kind) {
  const tests = {
    price: () => {
      const el = document.querySelector(
        '.frame-page:not(.frame-page--hidden)[data-page="pages/home/detail"] [data-testid="detail-price"]',
      )
      return !!el && el.getClientRects().length > 0 && !/¥\s*0\.00$/.test(el.textContent.trim())
    },
    total: () => {
      const page = document.querySelector(
        '.frame-page:not(.frame-page--hidden)[data-page="pages/home/confirm-order"]',
      )
      if (!page) return false
      // the bottom bar's "合计：¥…" once the product's amounts have come
      return [...page.querySelectorAll('*')].some(
        (el) =>
          el.children.length <= 2 &&
          /合计[:：]?\s*¥\s*\d+\.\d{2}/.test(el.textContent) &&
          !/¥\s*0\.00/.test(el.textContent) &&
          el.getClientRects().length > 0,
      )
    },
    wallet: () => {
      const row = document.querySelector(
        '.frame-page:not(.frame-page--hidden)[data-page="pages/mine/wallet"] [data-testid="log-row"]',
      )
      return !!row && row.getClientRects().length > 0
    },
    bought: () => {
      const card = document.querySelector(
        '.frame-page:not(.frame-page--hidden)[data-page="pages/mine/my-bought"] [data-testid="order-card"]',
      )
      return !!card && card.getClientRects().length > 0
    },
  }
  const done = tests[kind]
  const m = { start: null, end: null }
  window.__nav = m
  addEventListener(
    'pointerup',
    (e) => {
      m.start = e.timeStamp
      const frame = (ts) => {
        if (done()) m.end = ts
        else requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    },
    { capture: true, once: true },
  )
}

async function timed(page, kind, tap) {
  await page.evaluate(arm, kind)
  await tap()
  await within(
    15_000,
    `navigation ${kind}`,
    page.waitForFunction(() => window.__nav.end !== null),
  )
  const m = await page.evaluate(() => window.__nav)
  return m.end - m.start
}

async function homeReady(page) {
  await page.locator(`${HOME} .lcard .lcard__body`).first().waitFor({ timeout: 15_000 })
  // the list reloads on show: wait until the first page has been replaced and the images are in
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await sleep(300)
}

/** Logs a user in the way the app offers it: mine tab, "去登录", the SMS code from the operator API. */
async function login(page, server, mobile) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.locator(shown('pages/mine/index')).waitFor()
  // the expired-login dialog offers the login page
  await page.getByRole('button', { name: '去登录' }).click()
  const form = page.locator(shown('pages/login/index'))
  await form.getByPlaceholder('请输入手机号码').fill(mobile)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await sleep(500)
  const code = (await server.admin('/admin/sms/last?mobile=' + mobile)).data.code
  await form.getByPlaceholder('请输入验证码').fill(String(code))
  await form.getByText('已阅读并同意').click()
  await form.getByRole('button', { name: '登录', exact: true }).click()
  await page.locator(HOME).waitFor({ timeout: 15_000 })
}

export function confirmPageBuilt(dist) {
  const manifest = join(dist, '.vite/manifest.json')
  return (
    existsSync(manifest) && 'src/pages/home/confirm-order.vue' in JSON.parse(readFileSync(manifest, 'utf8'))
  )
}

export async function runNav({ server, dist, runs }) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs })
  const out = {}
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await page.locator('.guide__go').click()
    await homeReady(page)
    const withConfirm = confirmPageBuilt(dist)
    if (withConfirm) await login(page, server, '13800000001')
    await homeReady(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown })

    const card = []
    const total = []
    for (let i = 0; i < runs; i++) {
      const ms = await timed(page, 'price', () =>
        page
          .locator(`${HOME} .lcard .lcard__body`)
          .nth(i % 3)
          .tap(),
      )
      card.push(ms)
      await page.waitForLoadState('networkidle').catch(() => undefined)
      if (withConfirm) {
        await sleep(300)
        total.push(await timed(page, 'total', () => page.locator(DETAIL).getByText('立即租赁').tap()))
        await page.waitForLoadState('networkidle').catch(() => undefined)
        await page.goBack()
        await page.locator(DETAIL).waitFor()
      }
      await page.goBack()
      await homeReady(page)
    }
    log(`nav card → price: ${card.map((x) => x.toFixed(0)).join(' ')} ms`)
    out.cardToPrice = { ...summary(card), first: card[0], warm: summary(card.slice(1)) }
    if (withConfirm) {
      log(`nav 立即租赁 → total: ${total.map((x) => x.toFixed(0)).join(' ')} ms`)
      out.rentToTotal = { ...summary(total), first: total[0], warm: summary(total.slice(1)) }
    } else out.rentToTotal = { measured: false, reason: 'pages/home/confirm-order is not in the build yet' }
    await context.close()
  } finally {
    await browser.close()
  }
  return out
}

/**
 * First visits of the wallet and the bought orders from mine, on the throttled phone link (150 ms,
 * 1.6 Mbit/s) with the CPU slowed 4x, after home has been on screen for 3 s (home fetches their
 * code meanwhile). A fresh browser context per run, so every visit is a first one.
 */
export async function runFirstVisits({ server, runs }) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs })
  const wallet = []
  const bought = []
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      })
      const page = await context.newPage()
      await page.goto(server.url + '/')
      await page.locator('.guide__go').click()
      await homeReady(page)
      await login(page, server, '13800000001')
      // a start as a logged-in user: reload, guide, home, and the time spent on home
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: MOBILE.rttMs,
        downloadThroughput: (MOBILE.downKbps * 1024) / 8,
        uploadThroughput: (MOBILE.upKbps * 1024) / 8,
      })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown })
      await page.goto(server.url + '/')
      await page.locator('.guide__go').click()
      await homeReady(page)
      await sleep(3000)
      await page.getByRole('tab', { name: '我的' }).click()
      const mine = page.locator(shown('pages/mine/index'))
      await mine.getByText('我的钱包').waitFor()
      await page.waitForLoadState('networkidle').catch(() => undefined)
      wallet.push(await timed(page, 'wallet', () => mine.getByText('我的钱包').tap()))
      await page.goBack()
      await mine.waitFor()
      await page.waitForLoadState('networkidle').catch(() => undefined)
      bought.push(await timed(page, 'bought', () => mine.getByText('交易中').first().tap()))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  log(
    `first visit wallet: ${wallet.map((x) => x.toFixed(0)).join(' ')} ms, bought: ${bought.map((x) => x.toFixed(0)).join(' ')} ms`,
  )
  return { wallet: summary(wallet), bought: summary(bought) }
}

export { CONFIRM }
