// Long tasks after the first tap of "筛选" on home, with the CPU slowed 4x: each build given (the
// production build of this checkout, and another to compare with, such as main's) is served by a
// reference server of its own; the rounds alternate between them. A round opens the app, taps the
// guide's button, waits for home's cards and 2.5 s more (a user looking at the list), taps "筛选"
// and collects the long tasks (over 50 ms) of the 2 s that follow.
//
//   node --import tsx bench/filterTap.ts DIST [OTHER_DIST ...] [--rounds 5]
import { rmSync } from 'node:fs'
import { chromium } from '@playwright/test'
import { startRefServer, type RefServer } from '../e2e/support/refServer'

const args = process.argv.slice(2)
const roundsAt = args.indexOf('--rounds')
const rounds = roundsAt >= 0 ? Number(args[roundsAt + 1]) : 5
const dists = args.filter((a, i) => !a.startsWith('--') && i !== roundsAt + 1)
if (dists.length === 0) throw new Error('name at least one build folder')

const servers: RefServer[] = []
for (const dist of dists) servers.push(await startRefServer({ APP_DIST: dist, LOG_LEVEL: 'error' }))
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
const worst: number[][] = dists.map(() => [])
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
try {
  for (let round = 0; round < rounds; round++) {
    for (const [i, server] of servers.entries()) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.addInitScript(() => {
        const w = window as unknown as { longTasks: Array<[number, number]> }
        w.longTasks = []
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.longTasks.push([e.startTime, e.duration])
        }).observe({ type: 'longtask', buffered: true })
      })
      await page.goto(server.url)
      await page.getByRole('button', { name: '进入首页' }).click()
      await page.locator('.frame-page:not(.frame-page--hidden) .lcard').nth(9).waitFor()
      await sleep(2500)
      const tapped = await page.evaluate(() => performance.now())
      await page.locator('.frame-page:not(.frame-page--hidden)').getByRole('button', { name: '筛选' }).click()
      await page.getByRole('button', { name: '确定' }).waitFor()
      await sleep(2000)
      const tasks = await page.evaluate(
        (from) =>
          (window as unknown as { longTasks: Array<[number, number]> }).longTasks
            .filter(([start]) => start >= from - 5)
            .map(([, d]) => d),
        tapped,
      )
      worst[i].push(tasks.length ? Math.max(...tasks) : 0)
      await context.close()
    }
  }
  for (const [i, dist] of dists.entries()) {
    const sorted = [...worst[i]].sort((a, b) => a - b)
    const over = worst[i].filter((d) => d > 50).length
    console.log(
      `${dist}: longest task after the tap, per round: ${worst[i].map((d) => Math.round(d)).join(', ')} ms; ` +
        `median ${Math.round(sorted[Math.floor(sorted.length / 2)])} ms; rounds with a task over 50 ms: ${over}/${rounds}`,
    )
  }
} finally {
  await browser.close()
  for (const s of servers) {
    await s.stop()
    rmSync(s.dataDir, { recursive: true, force: true })
  }
}
