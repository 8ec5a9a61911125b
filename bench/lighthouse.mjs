// Lighthouse 12.2.3 performance scores (its default mobile settings: a mid-range phone, slow 4G, the
// simulated throttling that Lighthouse scores with). The app always opens at the guide, so home and
// the product page are reached by the same in-page taps the load figures use.
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { chromiumArgs, chromiumPath, log, summary } from './lib/common.mjs'
import { LOAD_ROUTES, pageProbe } from './load.mjs'

async function oneRun(browser, baseUrl, route) {
  const page = await browser.newPage()
  try {
    await page.evaluateOnNewDocument(pageProbe, route)
    const r = await lighthouse(
      baseUrl + '/',
      { output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: false },
      undefined,
      page,
    )
    const lhr = r.lhr
    const a = (id) => lhr.audits[id]?.numericValue ?? null
    if (lhr.runtimeError) throw new Error(`${route}: ${lhr.runtimeError.message}`)
    // A score counts only if the taps reached the route while Lighthouse was still recording: it
    // stops once the page is quiet, and a run that stopped on the guide would score the guide.
    const reached = await page.evaluate(() => window.__perf?.reached ?? null).catch(() => null)
    const observed = lhr.audits.metrics?.details?.items?.[0] ?? {}
    const traceEnd = observed.observedTraceEnd ?? null
    if (reached === null) throw new Error(`${route}: the route was not reached in the Lighthouse run`)
    if (traceEnd !== null && reached > traceEnd)
      throw new Error(
        `${route}: reached at ${Math.round(reached)} ms, after Lighthouse stopped recording at ${Math.round(traceEnd)} ms`,
      )
    return {
      reached,
      traceEnd,
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: a('first-contentful-paint'),
      lcp: a('largest-contentful-paint'),
      tbt: a('total-blocking-time'),
      cls: a('cumulative-layout-shift'),
      si: a('speed-index'),
      version: lhr.lighthouseVersion,
      warnings: lhr.runWarnings,
    }
  } finally {
    await page.close()
  }
}

export async function runLighthouse({ baseUrl, runs }) {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath,
    headless: true,
    // Playwright passes --no-sandbox itself when run as root; here it is said outright
    args: [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    defaultViewport: null,
  })
  const out = {}
  try {
    for (const route of LOAD_ROUTES) {
      const samples = []
      const untrusted = []
      // a run that did not reach its route is left out (and told), and one more is made in its place
      for (let i = 0; samples.length < runs && i < runs + 2; i++) {
        let s
        try {
          s = await oneRun(browser, baseUrl, route)
        } catch (e) {
          log(`lighthouse ${route} #${i + 1} left out: ${e.message}`)
          untrusted.push(String(e.message))
          continue
        }
        log(
          `lighthouse ${route} #${i + 1}: score ${s.score} LCP ${s.lcp?.toFixed(0)} TBT ${s.tbt?.toFixed(0)} CLS ${s.cls?.toFixed(3)} (reached ${Math.round(s.reached)} ms, recorded to ${Math.round(s.traceEnd)} ms)`,
        )
        samples.push(s)
      }
      const col = (k) => summary(samples.map((s) => s[k]))
      out[route] = {
        score: col('score'),
        fcp: col('fcp'),
        lcp: col('lcp'),
        tbt: col('tbt'),
        cls: col('cls'),
        si: col('si'),
        reached: col('reached'),
        untrusted,
        version: samples[0]?.version,
        warnings: [...new Set(samples.flatMap((s) => s.warnings ?? []))],
      }
    }
  } finally {
    await browser.close()
  }
  return out
}
