// Requests per second of GET /api/user/userInfo on loopback: starts the reference server on a fresh
// data folder (pinned to one core with taskset when available), logs a demo user in, then runs a
// bounded closed-loop load with keep-alive connections from worker threads of this process kept off
// the server's core, several times (median and spread).
//
//   node bench/userinfo.mjs [--seconds 10] [--connections 32] [--threads 4] [--runs 3]
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { keepOffCpu, threadedLoop } from './lib/threadedLoad.mjs'

const root = resolve(fileURLToPath(import.meta.url), '../..')
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const seconds = arg('seconds', 10)
const connections = arg('connections', 32)
const threads = arg('threads', 4)
const repeat = arg('runs', 3)

const port = await new Promise((res) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port
    s.close(() => res(p))
  })
})
const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'))
const pinned = spawnSync('taskset', ['--version']).status === 0
const cmd = pinned ? 'taskset' : process.execPath
const args = [
  ...(pinned ? ['-c', '0', process.execPath] : []),
  '--import',
  'tsx',
  join(root, 'server/src/main.ts'),
]
const child = spawn(cmd, args, {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ADMIN_TOKEN: 'bench-admin-0123456789abcdefghijklmnop',
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

const base = `http://127.0.0.1:${port}`
async function json(path, opts = {}) {
  const r = await fetch(base + path, opts)
  return r.json()
}
try {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(base + '/healthz')).ok) break
    } catch {
      /* starting */
    }
    if (i > 300) throw new Error('server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  const post = (body) => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  await json('/api/sms/send', post({ mobile: '13800000001', event: 'mobilelogin' }))
  const code = (
    await json('/admin/sms/last?mobile=13800000001', {
      headers: { 'x-admin-token': 'bench-admin-0123456789abcdefghijklmnop' },
    })
  ).data.code
  const token = (await json('/api/user/mobilelogin', post({ mobile: '13800000001', captcha: code }))).data
    .token

  // the clients in several threads kept off the server's core: one thread saturates near the
  // one-core server's own rate, and the figure would be the client's
  const restoreCores = pinned ? keepOffCpu(0) : null
  const runs = []
  for (let k = 0; k < repeat; k++) {
    const r = await threadedLoop({
      port,
      path: '/api/user/userInfo',
      headers: { token },
      connections,
      threads,
      seconds,
    })
    r.latencies.sort((a, b) => a - b)
    const q = (p) =>
      r.latencies[Math.min(r.latencies.length - 1, Math.floor(p * r.latencies.length))].toFixed(2)
    runs.push({
      seconds: Number(r.seconds.toFixed(2)),
      requests: r.requests,
      errors: r.errors,
      requestsPerSecond: Math.round(r.requests / r.seconds),
      latencyMs: { p50: q(0.5), p99: q(0.99), max: r.latencies.at(-1).toFixed(2) },
    })
  }
  restoreCores?.()
  const rates = runs.map((r) => r.requestsPerSecond).sort((a, b) => a - b)
  console.log(
    JSON.stringify({
      endpoint: 'GET /api/user/userInfo',
      serverPinnedToOneCore: pinned,
      clientOffServerCore: restoreCores !== null,
      clientThreads: threads,
      connections,
      requestsPerSecond: {
        median: rates[Math.floor((rates.length - 1) / 2)],
        min: rates[0],
        max: rates.at(-1),
      },
      runs,
      node: process.version,
    }),
  )
} finally {
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
