// What every benchmark shares: the repository root, the production build, the reference server
// (started by the same function the end-to-end tests use), statistics and the throttling settings.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Lighthouse's mobile conditions (its "slow 4G" profile and a mid-range phone's CPU). */
export const MOBILE = {
  rttMs: 150,
  downKbps: 1638.4,
  upKbps: 750,
  cpuSlowdown: 4,
}

export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
]

/** Builds the app for production into a folder of its own, so a concurrent build elsewhere is left alone. */
export function buildApp() {
  const out = mkdtempSync(join(tmpdir(), 'vantrel-bench-dist-'))
  const r = spawnSync('npx', ['vite', 'build', 'app', '--outDir', out, '--emptyOutDir'], {
    cwd: root,
    encoding: 'utf8',
  })
  if (r.status !== 0) {
    rmSync(out, { recursive: true, force: true })
    throw new Error('app build failed:\n' + r.stdout + r.stderr)
  }
  return out
}

let fixtures
/** The end-to-end tests' reference server: free loopback port, fresh data folder, the given build. */
export async function startServer(dist, env = {}) {
  fixtures ??= await tsImport('../../e2e/support/fixtures.ts', import.meta.url)
  return fixtures.startRefServer({ APP_DIST: dist, LOG_LEVEL: 'error', ...env })
}

export async function stopServer(server) {
  await server.stop()
  rmSync(server.dataDir, { recursive: true, force: true })
}

/** The process id of whoever listens on a loopback port (the server is a child of the fixture). */
export function listenerPid(port) {
  const r = spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' })
  const m = /pid=(\d+)/.exec(r.stdout)
  return m ? Number(m[1]) : null
}

/** Pins a process and all its threads to one CPU. */
export function pinToCpu(pid, cpu) {
  const r = spawnSync('taskset', ['-a', '-cp', String(cpu), String(pid)], { encoding: 'utf8' })
  return r.status === 0
}

// ---------------------------------------------------------------------------------------------
// Statistics

export function quantile(values, q) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (v.length === 0) return null
  const pos = (v.length - 1) * q
  const lo = Math.floor(pos)
  const hi = Math.ceil(pos)
  return v[lo] + (v[hi] - v[lo]) * (pos - lo)
}

/** Median with its spread over the runs: { median, min, max, n, runs }. */
export function summary(values) {
  const v = values.filter((x) => Number.isFinite(x))
  if (v.length === 0) return { median: null, min: null, max: null, n: 0, runs: values }
  return {
    median: quantile(v, 0.5),
    min: Math.min(...v),
    max: Math.max(...v),
    n: v.length,
    runs: values.map((x) => (Number.isFinite(x) ? round(x, 4) : null)),
  }
}

export function round(x, digits = 1) {
  if (x === null || x === undefined || !Number.isFinite(x)) return x
  const f = 10 ** digits
  return Math.round(x * f) / f
}

export function log(...args) {
  console.log(`[bench ${new Date().toISOString().slice(11, 19)}]`, ...args)
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** Rejects when a step takes longer than `ms`; every step of the bench is bounded. */
export async function within(ms, what, promise) {
  let timer
  try {
    return await Promise.race([
      promise,
      new Promise((_, rej) => {
        timer = setTimeout(() => rej(new Error(`${what}: no result within ${ms} ms`)), ms)
      }),
    ])
  } finally {
    clearTimeout(timer)
  }
}
