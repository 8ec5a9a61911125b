// Home with a long list: pages loaded by scrolling until 1 000 cards are in, the JavaScript heap after
// a garbage collection, then a scripted fling (fast touch swipes, one after another, each let go so
// the browser flings on) with the CPU slowed 4x while every frame's length is recorded in the page.
import { chromium, devices } from '@playwright/test'
import { MOBILE, chromiumArgs, chromiumPath, log, round, sleep, summary } from './lib/common.mjs'

const HOME = '.frame-page:not(.frame-page--hidden)[data-page="pages/home/index"]'

async function swipe(cdp, dir) {
  const x = 200
  const from = dir < 0 ? 760 : 160
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from + dir * i * 50 }],
    })
    await sleep(8)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await sleep(450)
}

// a windowed list draws only the cards around the screen and says how many it holds
const loadedCards = (page) =>
  page.evaluate((sel) => {
    const win = document.querySelector(`${sel} .list-window`)
    return win ? Number(win.dataset.items) : document.querySelectorAll(`${sel} .lcard`).length
  }, HOME)

async function loadCards(page, want) {
  const end = Date.now() + 120_000
  let count = 0
  while (Date.now() < end) {
    count = await loadedCards(page)
    if (count >= want) return count
    await page.evaluate((sel) => {
      const el = document.querySelector(sel)
      el.scrollTop = el.scrollHeight
    }, HOME)
    await sleep(60)
  }
  throw new Error(`only ${count} cards after two minutes of scrolling`)
}

function recordFrames() {
  const r = { frames: [], loaf: [], running: true }
  window.__frames = r
  let last = null
  const tick = (ts) => {
    if (last !== null) r.frames.push(ts - last)
    last = ts
    if (r.running) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  try {
    new PerformanceObserver((l) => l.getEntries().forEach((e) => r.loaf.push(e.duration))).observe({
      type: 'long-animation-frame',
    })
  } catch {
    /* not supported */
  }
}

export async function runLongList({ baseUrl, cards = 1000 }) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs })
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(baseUrl + '/')
    await page.locator('.guide__go').click()
    await page.locator(`${HOME} .lcard`).first().waitFor()
    const t0 = Date.now()
    const loaded = await loadCards(page, cards)
    const loadSeconds = (Date.now() - t0) / 1000
    await page.evaluate((sel) => document.querySelector(sel).scrollTo({ top: 0 }), HOME)
    await sleep(1000)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('Performance.enable')
    const metrics = Object.fromEntries(
      (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
    )
    const domNodes = metrics.Nodes
    const drawnCards = await page.locator(`${HOME} .lcard`).count()

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpuSlowdown })
    await page.evaluate(recordFrames)
    const started = Date.now()
    // eight quick swipes down the list, then two back up: a finger moving ~6 000 px/s and let go, so
    // the browser's own fling carries the list on between them
    for (let k = 0; k < 10; k++) await swipe(cdp, k < 8 ? -1 : 1)
    await sleep(500)
    const flingSeconds = (Date.now() - started) / 1000
    const rec = await page.evaluate(() => {
      window.__frames.running = false
      return window.__frames
    })
    const scrolled = await page.evaluate((sel) => document.querySelector(sel).scrollTop, HOME)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const frames = rec.frames
    const out = {
      cards: loaded,
      loadSeconds: round(loadSeconds, 1),
      jsHeapMB: round(metrics.JSHeapUsedSize / 1048576, 1),
      jsHeapTotalMB: round(metrics.JSHeapTotalSize / 1048576, 1),
      domNodes,
      drawnCards,
      flingSeconds: round(flingSeconds, 1),
      frames: frames.length,
      longestFrameMs: round(Math.max(...frames), 1),
      framesOver50: frames.filter((f) => f > 50).length,
      framesOver33: frames.filter((f) => f > 33.4).length,
      longAnimationFrames: rec.loaf.length,
      longestAnimationFrameMs: round(rec.loaf.length ? Math.max(...rec.loaf) : 0, 1),
      endScrollTop: Math.round(scrolled),
    }
    log(
      `long list: ${out.cards} cards, heap ${out.jsHeapMB} MB, ${out.frames} frames, longest ${out.longestFrameMs} ms, ${out.framesOver50} over 50 ms`,
    )
    await context.close()
    return out
  } finally {
    await browser.close()
  }
}

/** Several runs of the long list: the figures of each, and their medians with the spread. */
export function longListSummary(samples) {
  const col = (k) => summary(samples.map((x) => x[k]))
  const last = samples.at(-1)
  return {
    cards: last.cards,
    loadSeconds: col('loadSeconds'),
    jsHeapMB: col('jsHeapMB'),
    domNodes: col('domNodes'),
    drawnCards: col('drawnCards'),
    frames: col('frames'),
    longestFrameMs: col('longestFrameMs'),
    framesOver50: col('framesOver50'),
    framesOver33: col('framesOver33'),
    longAnimationFrames: col('longAnimationFrames'),
    longestAnimationFrameMs: col('longestAnimationFrameMs'),
    runs: samples,
  }
}
