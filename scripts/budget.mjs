// Byte budgets of the production build: gzip JavaScript and CSS that each route loads at start,
// and the size of the first picture the guide shows. Timings live in the benchmarks, not here.
import { readFileSync, statSync, existsSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = 'app/dist'
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))

export const budgets = {
  'pages/common/guide': { js: 90 * 1024, css: 25 * 1024 },
  'pages/home/index': { js: 150 * 1024, css: 25 * 1024 },
}
const pictureBudget = { file: 'static/common/start01.png', bytes: 80 * 1024 }

function gz(file) {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
}

/** Files a route loads: the entry with its static imports, then the page chunk with its own. */
export function routeFiles(pagePath) {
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

let failed = false
const rows = []
for (const [route, b] of Object.entries(budgets)) {
  const files = routeFiles(route)
  if (!files) {
    rows.push(`${route}: not built yet`)
    continue
  }
  const js = files.js.reduce((n, f) => n + gz(f), 0)
  const css = files.css.reduce((n, f) => n + gz(f), 0)
  const ok = js <= b.js && css <= b.css
  failed ||= !ok
  rows.push(
    `${ok ? 'ok  ' : 'OVER'} ${route}: JS ${(js / 1024).toFixed(1)} KB gzip (budget ${b.js / 1024}), CSS ${(css / 1024).toFixed(1)} KB gzip (budget ${b.css / 1024})`,
  )
}
const pic = join(dist, pictureBudget.file)
if (existsSync(pic)) {
  const size = statSync(pic).size
  const ok = size <= pictureBudget.bytes
  failed ||= !ok
  rows.push(
    `${ok ? 'ok  ' : 'OVER'} ${pictureBudget.file}: ${(size / 1024).toFixed(1)} KB (budget ${pictureBudget.bytes / 1024})`,
  )
}
console.log(rows.join('\n'))
if (failed) {
  console.error('A byte budget is exceeded.')
  process.exit(1)
}
