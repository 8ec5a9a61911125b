// Load figures under Lighthouse's mobile conditions, driven over the DevTools protocol: first and
// largest contentful paint, total blocking time, layout shift, and the JavaScript and CSS each route
// loads. The app always opens at the guide; home and the product page are reached through the frame
// by a script in the page that taps the guide's arrow (and then the first card) as soon as they are
// drawn. Those taps are script clicks, which the browser does not count as user input, so the paint
// and layout-shift records go on across the page changes: home's figures are "from opening the app to
// home drawn", the product page's "from opening the app through home to the product drawn".
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { chromium, devices } from '@playwright/test'
import { MOBILE, chromiumArgs, chromiumPath, log, sleep, summary } from './lib/common.mjs'

/** In-page script: the paint, layout-shift and long-task records, and the taps of a route. */
export function pageProbe(route) {
  const READ_MS = 3000
  const perf = {
    fcp: null,
    lcp: null,
    lcpEl: '',
    shifts: [],
    longTasks: [],
    reached: null,
    tapped: null,
    picture: null,
    slideDrawn: null,
  }
  window.__perf = perf
  // the guide's first slide, wherever it is drawn (the page's own markup, the app's guide, a floor
  // page): each such picture is named for the Element Timing API before it is first painted
  const SLIDE = '/static/common/start01'
  const nameSlides = (root) => {
    const imgs = root.querySelectorAll ? root.querySelectorAll('img') : []
    for (const img of [root, ...imgs])
      if (
        img.tagName === 'IMG' &&
        (img.getAttribute('src') ?? '').includes(SLIDE) &&
        !img.hasAttribute('elementtiming')
      )
        img.setAttribute('elementtiming', 'slide')
  }
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') nameSlides(r.target)
      else r.addedNodes.forEach((n) => n.nodeType === 1 && nameSlides(n))
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] })
  const po = (type, cb) => {
    try {
      new PerformanceObserver((l) => l.getEntries().forEach(cb)).observe({ type, buffered: true })
    } catch {
      /* not supported */
    }
  }
  po('paint', (e) => {
    if (e.name === 'first-contentful-paint') perf.fcp = e.startTime
  })
  po('largest-contentful-paint', (e) => {
    perf.lcp = e.startTime
    const el = e.element
    perf.lcpEl = el ? `${el.tagName.toLowerCase()}.${el.className || ''} ${e.url || ''}`.trim() : e.url || ''
  })
  po('layout-shift', (e) => {
    if (e.hadRecentInput) return
    const who = (e.sources ?? [])
      .map((src) => {
        const n = src.node
        if (!n) return '?'
        const el = n.nodeType === 1 ? n : n.parentElement
        return el ? `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}` : '#text'
      })
      .join(' ')
    perf.shifts.push([e.startTime, e.value, who])
  })
  po('longtask', (e) => perf.longTasks.push([e.startTime, e.duration]))
  po('element', (e) => {
    if (!(e.url ?? '').includes(SLIDE) || !e.renderTime) return
    perf.slideDrawn = perf.slideDrawn === null ? e.renderTime : Math.min(perf.slideDrawn, e.renderTime)
  })

  const visible = (sel) => {
    const el = document.querySelector(sel)
    return el && el.getClientRects().length > 0 ? el : null
  }
  const imgDone = (img) => img && img.complete && img.naturalWidth > 0
  // a carousel keeps slides beside the one shown: the first card's picture is the one on screen
  const firstCardPictureDrawn = () => {
    const card = visible('.frame-page:not(.frame-page--hidden) .lcard')
    if (!card) return false
    const box = card.getBoundingClientRect()
    const shown = [...card.querySelectorAll('.listing-pics__img')].find((img) => {
      const r = img.getBoundingClientRect()
      return r.width > 0 && r.left >= box.left - 1 && r.right <= box.right + 1 && imgDone(img)
    })
    if (shown) perf.picture = shown.currentSrc || shown.src
    return !!shown
  }
  const steps = {
    guide: [() => (imgDone(visible('.guide__img')) && perf.slideDrawn !== null ? 'done' : null)],
    home: [
      () => {
        // the page's own slide has an arrow of its own (a link to home) before the app has run
        const go = visible('.guide__go') ?? visible('.first-slide__go')
        if (!go) return null
        perf.tapped = performance.now()
        go.click()
        return 'next'
      },
      () => (firstCardPictureDrawn() ? 'done' : null),
    ],
    // the guide read for a few seconds before the tap: what comes during the guide has come
    homeRead: [
      () => (imgDone(visible('.guide__img')) ? ((perf.slideAt = performance.now()), 'next') : null),
      () => {
        const go = visible('.guide__go')
        if (!go || performance.now() - perf.slideAt < READ_MS) return null
        perf.tapped = performance.now()
        go.click()
        return 'next'
      },
      () => (firstCardPictureDrawn() ? 'done' : null),
    ],
    floorPicture: [
      () => (imgDone(document.getElementById('floor')) && perf.slideDrawn !== null ? 'done' : null),
    ],
    floorData: [() => (imgDone(document.getElementById('floor')) ? 'done' : null)],
    detail: [
      () => {
        const go = visible('.guide__go')
        if (!go) return null
        go.click()
        return 'next'
      },
      () => {
        const body = visible('.lcard .lcard__body')
        if (!body) return null
        body.click()
        return 'next'
      },
      () => {
        const price = visible('[data-testid="detail-price"]')
        const img = visible('.detail__swipe-img')
        return price && !/¥\s*0\.00$/.test(price.textContent.trim()) && imgDone(img) ? 'done' : null
      },
    ],
  }[route]
  let i = 0
  const tick = () => {
    const r = steps[i]()
    if (r === 'next') i += 1
    if (r === 'done') {
      perf.reached = performance.now()
      return
    }
    setTimeout(tick, 16)
  }
  tick()
}

/** Largest sum of layout shifts in one session window (gaps under 1 s, windows at most 5 s). */
export function clsOf(shifts) {
  let best = 0
  let cur = 0
  let winStart = -Infinity
  let last = -Infinity
  for (const [t, v] of shifts) {
    if (t - last > 1000 || t - winStart > 5000) {
      cur = 0
      winStart = t
    }
    cur += v
    last = t
    best = Math.max(best, cur)
  }
  return best
}

/** Blocking time of the long tasks that start after the first contentful paint. */
export function tbtOf(longTasks, fcp, end) {
  return longTasks.filter(([t]) => t >= fcp && t <= end).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0)
}

const gzCache = new Map()
function gzipOfDistFile(dist, url) {
  const path = new URL(url).pathname
  const file = join(dist, path)
  if (!existsSync(file)) return null
  if (!gzCache.has(file)) gzCache.set(file, gzipSync(readFileSync(file), { level: 9 }).length)
  return gzCache.get(file)
}

export async function oneLoad(browser, baseUrl, dist, route, { cpu = MOBILE.cpuSlowdown, path = '/' } = {}) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  try {
    await context.addInitScript(pageProbe, route)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE.rttMs,
      downloadThroughput: (MOBILE.downKbps * 1024) / 8,
      uploadThroughput: (MOBILE.upKbps * 1024) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })

    const requests = new Map()
    let inflight = 0
    let lastNet = Date.now()
    cdp.on('Network.requestWillBeSent', (e) => {
      inflight += 1
      lastNet = Date.now()
      requests.set(e.requestId, { url: e.request.url, type: e.type, bytes: 0 })
    })
    cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId)
      if (r) {
        r.type = e.type
        r.encoding = e.response.headers['content-encoding'] || e.response.headers['Content-Encoding'] || ''
      }
    })
    const done = (e) => {
      inflight = Math.max(0, inflight - 1)
      lastNet = Date.now()
      const r = requests.get(e.requestId)
      if (r && e.encodedDataLength) r.bytes = e.encodedDataLength
    }
    cdp.on('Network.loadingFinished', done)
    cdp.on('Network.loadingFailed', done)

    await page.goto(baseUrl + path, { waitUntil: 'commit' })
    const deadline = Date.now() + 40_000
    while (Date.now() < deadline) {
      const reached = await page.evaluate(() => window.__perf?.reached ?? null)
      if (reached !== null && inflight === 0 && Date.now() - lastNet > 1500) break
      await sleep(100)
    }
    // let late long tasks and shifts land
    await sleep(1000)
    const perf = await page.evaluate(() => window.__perf)
    // the guide's full-screen slide is no LCP candidate (the browser takes a picture covering the
    // whole screen for a background), so its arrival is measured by itself
    const guidePicture = await page.evaluate(
      () =>
        performance.getEntriesByType('resource').find((e) => e.name.includes('/static/common/start01'))
          ?.responseEnd ?? null,
    )
    if (perf.reached === null) throw new Error(`${route}: the route was not reached within 40 s`)

    const files = [...requests.values()].filter((r) => r.url.startsWith(baseUrl))
    const pick = (type) => files.filter((r) => r.type === type)
    const sum = (list, f) => list.reduce((n, r) => n + (f(r) ?? 0), 0)
    const js = pick('Script')
    const css = pick('Stylesheet')
    return {
      fcp: perf.fcp,
      lcp: perf.lcp,
      lcpElement: perf.lcpEl,
      shifts: perf.shifts
        .filter(([, v]) => v >= 0.001)
        .map(([t, v, who]) => [Math.round(t), Number(v.toFixed(4)), who]),
      guidePicture,
      slideDrawn: perf.slideDrawn,
      tbt: tbtOf(perf.longTasks, perf.fcp ?? 0, perf.reached + 1000),
      // home's own share: the long tasks from the guide's button tapped on (the guide's are left out)
      tbtFromTap: perf.tapped === null ? null : tbtOf(perf.longTasks, perf.tapped, perf.reached + 1000),
      cls: clsOf(perf.shifts),
      reached: perf.reached,
      tapToPicture: perf.tapped === null ? null : perf.reached - perf.tapped,
      picture: perf.picture,
      jsFiles: js.length,
      jsGzip: sum(js, (r) => gzipOfDistFile(dist, r.url)),
      jsTransfer: sum(js, (r) => r.bytes),
      cssGzip: sum(css, (r) => gzipOfDistFile(dist, r.url)),
      cssTransfer: sum(css, (r) => r.bytes),
      imageTransfer: sum(pick('Image'), (r) => r.bytes),
      totalTransfer: sum(files, (r) => r.bytes),
      compressed: js.length > 0 && js.every((r) => r.encoding !== ''),
    }
  } finally {
    await context.close()
  }
}

export const LOAD_ROUTES = ['guide', 'home', 'detail']

/**
 * The floors each figure is set against, measured in the same run under the same throttling: the
 * app's own HTML with its code taken out, plus one picture (the guide's slide), and plus one data
 * request (home's listing page 1, by `fetch`) followed by the picture home showed first.
 */
export const FLOOR_DIR = 'bench-floor'

export function writeFloors(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const bare = html
    .replace(/<script\b[^>]*>\s*<\/script>/g, '')
    .replace(/<link rel="(modulepreload|stylesheet)"[^>]*>/g, '')
    .replace(/<meta name="vantrel:page-files"[^>]*>/g, '')
    // nor the guide's slide, drawn or preloaded: the floors ask for their one picture themselves
    .replace(/<link rel="preload" as="image"[^>]*>/g, '')
    .replace(/<!-- <first-slide>[\s\S]*?<!-- <\/first-slide> -->/g, '')
  const withBody = (body) => bare.replace('</body>', body + '\n  </body>')
  const style = 'position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:4000'
  mkdirSync(join(dist, FLOOR_DIR), { recursive: true })
  writeFileSync(
    join(dist, FLOOR_DIR, 'picture.html'),
    withBody(
      `<img id="floor" src="/static/common/start01.png" fetchpriority="high" alt="" style="${style}">`,
    ),
  )
  writeFileSync(join(dist, FLOOR_DIR, 'data.html'), withBody(`<script src="/${FLOOR_DIR}/data.js"></script>`))
  writeFileSync(
    join(dist, FLOOR_DIR, 'data.js'),
    `fetch('/api/index/messageLst?page=1&limit=10&sort=id&direct=desc&keyword=')
  .then((r) => r.json())
  .then(() => {
    const img = document.createElement('img')
    img.id = 'floor'
    img.alt = ''
    img.setAttribute('fetchpriority', 'high')
    img.style.cssText = ${JSON.stringify(style)}
    img.src = new URLSearchParams(location.search).get('picture')
    document.body.appendChild(img)
  })
`,
  )
}

export function removeFloors(dist) {
  rmSync(join(dist, FLOOR_DIR), { recursive: true, force: true })
}

export function describe(route, s) {
  return `load ${route} #: FCP ${s.fcp?.toFixed(0)} LCP ${s.lcp?.toFixed(0)} reached ${s.reached?.toFixed(0)} slide ${s.guidePicture?.toFixed(0) ?? '-'} drawn ${s.slideDrawn?.toFixed(0) ?? '-'} tap→picture ${s.tapToPicture?.toFixed(0) ?? '-'} TBT ${s.tbt.toFixed(0)} (from the tap ${s.tbtFromTap?.toFixed(0) ?? '-'}) CLS ${s.cls.toFixed(3)} JS ${(s.jsGzip / 1024).toFixed(1)} KB gz`
}

function routeSummary(samples) {
  const col = (k) => summary(samples.map((s) => s[k]))
  return {
    fcp: col('fcp'),
    lcp: col('lcp'),
    reached: col('reached'),
    tbt: col('tbt'),
    tbtFromTap: col('tbtFromTap'),
    cls: col('cls'),
    tapToPicture: col('tapToPicture'),
    jsGzip: col('jsGzip'),
    cssGzip: col('cssGzip'),
    jsTransfer: col('jsTransfer'),
    cssTransfer: col('cssTransfer'),
    imageTransfer: col('imageTransfer'),
    totalTransfer: col('totalTransfer'),
    guidePicture: col('guidePicture'),
    slideDrawn: col('slideDrawn'),
    lcpElement: samples.at(-1).lcpElement,
    shifts: samples.map((s) => s.shifts),
    compressed: samples.every((s) => s.compressed),
  }
}

/**
 * Every run measures, one after the other: the picture floor, the guide, home (tapped as soon as the
 * arrow is drawn), the data floor (with the picture home showed in that run), home tapped after the
 * guide was read for 3 s, home with the CPU slowed 6x, and the product page. Ratios
 * are taken run by run (a figure against the floor of its own run), then summarised.
 */
export async function runLoad({ baseUrl, dist, runs }) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs })
  const samples = {
    floorPicture: [],
    floorData: [],
    guide: [],
    home: [],
    homeRead: [],
    homeCpu6: [],
    detail: [],
  }
  writeFloors(dist)
  try {
    for (let i = 0; i < runs; i++) {
      const one = async (name, route, opts) => {
        const s = await oneLoad(browser, baseUrl, dist, route, opts)
        log(describe(name, s).replace('#', `#${i + 1}`))
        samples[name].push(s)
        return s
      }
      await one('floorPicture', 'floorPicture', { path: `/${FLOOR_DIR}/picture.html` })
      await one('guide', 'guide')
      const home = await one('home', 'home')
      if (!home.picture) throw new Error('home: the first card picture drawn was not found')
      const picture = new URL(home.picture, baseUrl)
      await one('floorData', 'floorData', {
        path: `/${FLOOR_DIR}/data.html?picture=${encodeURIComponent(picture.pathname + picture.search)}`,
      })
      await one('homeRead', 'homeRead')
      await one('homeCpu6', 'home', { cpu: 6 })
      await one('detail', 'detail')
    }
  } finally {
    await browser.close()
    removeFloors(dist)
  }
  const out = {}
  for (const route of LOAD_ROUTES) out[route] = routeSummary(samples[route])
  out.homeCpu6 = routeSummary(samples.homeCpu6)
  out.homeRead = routeSummary(samples.homeRead)
  const ratio = (a, b) => a.map((s, i) => (b[i] ? s / b[i] : null))
  const slide = samples.guide.map((s) => s.guidePicture)
  const floorPicture = samples.floorPicture.map((s) => s.guidePicture)
  const homeReached = samples.home.map((s) => s.reached)
  const floorData = samples.floorData.map((s) => s.reached)
  out.floors = {
    picture: summary(floorPicture),
    data: summary(floorData),
    slideRatio: summary(ratio(slide, floorPicture)),
    pictureDrawn: summary(samples.floorPicture.map((s) => s.slideDrawn)),
    slideDrawnRatio: summary(
      ratio(
        samples.guide.map((s) => s.slideDrawn),
        samples.floorPicture.map((s) => s.slideDrawn),
      ),
    ),
    homeRatio: summary(ratio(homeReached, floorData)),
    homeToPictureFloor: summary(ratio(homeReached, floorPicture)),
  }
  return out
}
