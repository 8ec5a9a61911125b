// Byte budgets of the production build: gzip JavaScript and CSS that each route loads at start,
// and the size of the first picture the guide shows. Timings live in the benchmarks (npm run bench).
//
//   node scripts/budget.mjs               checks app/dist
//   node scripts/budget.mjs --dist DIR    checks another build (the benchmark's own)
import { readFileSync, statSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** JavaScript budgets of the routes a user meets first; every route has the CSS budget. */
export const budgets = {
  'pages/common/guide': { js: 90 * 1024 },
  'pages/home/index': { js: 150 * 1024 },
}
export const cssBudget = 25 * 1024
export const pictureBudget = { file: 'static/common/start01.png', bytes: 80 * 1024 }
/** Code fetched on first use, never with the first routes: chat, the payment sandbox, the filter panel. */
export const loadedLater = [
  'src/chat/connection.ts',
  'src/platform/paymentSandbox.ts',
  'src/components/listing/ListingFilterPanel.vue',
]

const gzCache = new Map()
export function gzipSize(dist, file) {
  const full = join(dist, file)
  if (!gzCache.has(full)) gzCache.set(full, gzipSync(readFileSync(full), { level: 9 }).length)
  return gzCache.get(full)
}

export function readManifest(dist) {
  return JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
}

/**
 * Files a route loads: the entry with its static imports, then the page chunk with its own
 * (dynamic imports are left out: they load later, on demand). Null when the page is not built.
 */
export function routeFiles(manifest, pagePath) {
  const js = new Set()
  const css = new Set()
  const walk = (key) => {
    const c = manifest[key]
    if (!c || js.has(c.file)) return
    js.add(c.file)
    for (const f of c.css ?? []) css.add(f)
    for (const i of c.imports ?? []) walk(i)
  }
  walk('index.html')
  const pageKey = `src/${pagePath}.vue`
  if (!manifest[pageKey]) return null
  walk(pageKey)
  return { js: [...js], css: [...css] }
}

/** gzip bytes of each route's JavaScript and CSS, for every page in the build. */
export function routeSizes(dist) {
  const manifest = readManifest(dist)
  const out = {}
  for (const key of Object.keys(manifest)) {
    const m = /^src\/(pages\/.+)\.vue$/.exec(key)
    if (!m) continue
    const files = routeFiles(manifest, m[1])
    out[m[1]] = {
      js: files.js.reduce((n, f) => n + gzipSize(dist, f), 0),
      css: files.css.reduce((n, f) => n + gzipSize(dist, f), 0),
    }
  }
  return out
}

/** Checks every budget; answers the report lines and whether all were kept. */
export function checkBudgets(dist) {
  const sizes = routeSizes(dist)
  const lines = []
  let ok = true
  const kb = (n) => (n / 1024).toFixed(1)
  for (const [route, b] of Object.entries(budgets)) {
    const s = sizes[route]
    if (!s) {
      lines.push(`     ${route}: not built yet`)
      continue
    }
    const good = s.js <= b.js && s.css <= cssBudget
    ok &&= good
    lines.push(
      `${good ? 'ok  ' : 'OVER'} ${route}: JS ${kb(s.js)} KB gzip (budget ${b.js / 1024}), CSS ${kb(s.css)} KB gzip (budget ${cssBudget / 1024})`,
    )
  }
  const others = Object.entries(sizes).filter(([route]) => !(route in budgets))
  const overCss = others.filter(([, s]) => s.css > cssBudget)
  for (const [route, s] of overCss) {
    ok = false
    lines.push(`OVER ${route}: CSS ${kb(s.css)} KB gzip (budget ${cssBudget / 1024})`)
  }
  if (others.length > overCss.length)
    lines.push(`ok   ${others.length - overCss.length} other routes: CSS within ${cssBudget / 1024} KB gzip`)
  // the server sends the build's compressed copies; every file the first routes load needs them
  const manifest = readManifest(dist)
  const firstFiles = new Set(
    Object.keys(budgets).flatMap((route) => {
      const f = routeFiles(manifest, route)
      return f ? [...f.js, ...f.css] : []
    }),
  )
  const bare = [...firstFiles].filter(
    (f) =>
      statSync(join(dist, f)).size >= 1024 &&
      !(existsSync(join(dist, f + '.br')) && existsSync(join(dist, f + '.gz'))),
  )
  if (bare.length) {
    ok = false
    lines.push(`OVER no .br/.gz copy of ${bare.join(', ')}`)
  } else lines.push(`ok   the first routes' files have .br and .gz copies`)
  const inlineFont = [...firstFiles].filter(
    (f) => f.endsWith('.css') && readFileSync(join(dist, f), 'utf8').includes('data:font/'),
  )
  if (inlineFont.length) {
    ok = false
    lines.push(`OVER a font inlined in ${inlineFont.join(', ')}`)
  }
  // a module that loads later is a chunk of its own, named after it (shared ones too: "_name-hash.js")
  const chunkOf = (src) => {
    const base = src
      .split('/')
      .pop()
      .replace(/\.(ts|vue)$/, '')
    return Object.values(manifest).find((c) => c.src === src || c.file.startsWith(`assets/${base}-`))?.file
  }
  const early = loadedLater.filter((src) => {
    const file = chunkOf(src)
    return !file || firstFiles.has(file)
  })
  if (early.length) {
    ok = false
    lines.push(`OVER loaded with the first routes: ${early.join(', ')}`)
  } else lines.push(`ok   chat, the payment sandbox and the filter panel load on first use`)
  const pic = join(dist, pictureBudget.file)
  if (existsSync(pic)) {
    const size = statSync(pic).size
    const good = size <= pictureBudget.bytes
    ok &&= good
    lines.push(
      `${good ? 'ok  ' : 'OVER'} ${pictureBudget.file}: ${kb(size)} KB (budget ${pictureBudget.bytes / 1024})`,
    )
  } else {
    ok = false
    lines.push(`OVER ${pictureBudget.file}: missing from the build`)
  }
  return { ok, lines, sizes }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--dist')
  const dist = i > 0 ? process.argv[i + 1] : 'app/dist'
  const { ok, lines } = checkBudgets(dist)
  console.log(lines.join('\n'))
  if (!ok) {
    console.error('A byte budget is exceeded.')
    process.exit(1)
  }
}
