// npm run bench: builds the app into a folder of its own, then measures load, Lighthouse scores,
// navigation, the long list and the server, and writes bench/results.json and bench/README.md.
//
//   node bench/run.mjs [--runs 3] [--only load,lighthouse,nav,longlist,server,engines,soak,uploads] [--dist DIR]
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, log, root, startServer, stopServer, within } from './lib/common.mjs'
import { growListings } from './lib/data.mjs'
import { runLoad } from './load.mjs'
import { runLighthouse } from './lighthouse.mjs'
import { runFirstVisits, runNav } from './nav.mjs'
import { longListSummary, runLongList } from './longlist.mjs'
import { runServer } from './server.mjs'
import { runEngines } from './engines.mjs'
import { usePhotoPictures } from './lib/photos.mjs'
import { runSoak } from './soak.mjs'
import { checkBudgets } from '../scripts/budget.mjs'
import { renderReadme } from './report.mjs'

const argOf = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : fallback
}
const runs = Number(argOf('runs', 3))
const only = new Set(argOf('only', 'load,lighthouse,nav,longlist,server,engines,soak,uploads').split(','))
const givenDist = argOf('dist', null)

const started = Date.now()
const dist = givenDist ?? buildApp()
log(`app built into ${dist}`)
// a partial run keeps the figures of the parts it did not run
const resultsFile = join(root, 'bench/results.json')
const kept =
  argOf('only', null) && existsSync(resultsFile) ? JSON.parse(readFileSync(resultsFile, 'utf8')) : {}
const results = {
  ...kept,
  date: new Date().toISOString(),
  node: process.version,
  runs,
  budgets: null,
}
const min = 60_000

/** Nine camera photos through the app's upload (bench/uploads.ts, run by tsx). */
function runUploads(dist) {
  const out = join(mkdtempSync(join(tmpdir(), 'vantrel-uploads-')), 'figures.json')
  const r = spawnSync('node', ['--import', 'tsx', 'bench/uploads.ts', '--json', out], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, E2E_APP_DIST: dist },
  })
  if (r.status !== 0) throw new Error('bench/uploads.ts failed')
  return JSON.parse(readFileSync(out, 'utf8'))
}
/** One part of the bench; a part that fails is recorded with its error and the others still run. */
async function part(name, ms, fn) {
  try {
    return await within(ms, name, fn())
  } catch (e) {
    log(`${name} failed: ${e.message}`)
    return { failed: String(e.message).slice(0, 500) }
  }
}
try {
  const b = checkBudgets(dist)
  results.budgets = { ok: b.ok, lines: b.lines }

  if (only.has('load') || only.has('lighthouse') || only.has('nav')) {
    const server = await startServer(dist)
    try {
      // the listings on the first screens show photo-sized pictures, as real listings do
      await usePhotoPictures(server)
      if (only.has('load'))
        results.load = await part('load', 4 * min, () => runLoad({ baseUrl: server.url, dist, runs }))
      if (only.has('lighthouse'))
        results.lighthouse = await part('lighthouse', 4 * min, () =>
          runLighthouse({ baseUrl: server.url, runs }),
        )
      if (only.has('nav')) {
        results.nav = await part('navigation', 3 * min, () => runNav({ server, dist, runs: 20 }))
        results.firstVisits = await part('first visits', 3 * min, () => runFirstVisits({ server, runs }))
      }
    } finally {
      await stopServer(server)
    }
  }
  if (only.has('longlist')) {
    const server = await startServer(dist)
    try {
      await server.stop()
      growListings(server.dataDir, 3000)
      await server.start()
      results.longList = await part('long list', 4 * min, async () => {
        const samples = []
        for (let i = 0; i < runs; i++) samples.push(await runLongList({ baseUrl: server.url, cards: 1000 }))
        return longListSummary(samples)
      })
    } finally {
      await stopServer(server)
    }
  }
  if (only.has('server')) results.server = await part('server', 4 * min, () => runServer({ dist }))
  if (only.has('engines')) results.engines = await part('engines', 11 * min, () => runEngines({ dist, runs }))
  if (only.has('soak')) results.soak = await part('soak', 8 * min, () => runSoak({ dist }))
  if (only.has('uploads')) results.uploads = await part('uploads', 4 * min, async () => runUploads(dist))
} finally {
  if (!givenDist) rmSync(dist, { recursive: true, force: true })
}
// the README tells how long the whole bench takes; a partial run keeps the last whole run's time
if (!argOf('only', null)) results.seconds = Math.round((Date.now() - started) / 1000)
writeFileSync(resultsFile, JSON.stringify(results, null, 2) + '\n')
const readme = join(root, 'bench/README.md')
writeFileSync(readme, renderReadme(results, existsSync(readme) ? readFileSync(readme, 'utf8') : undefined))
log(`done in ${results.seconds} s: bench/results.json and bench/README.md`)
