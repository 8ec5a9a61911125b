// Requests per second of GET /api/user/userInfo on loopback: starts the reference server on a fresh
// data folder (pinned to one core with taskset when available), logs a demo user in, then runs a
// bounded closed-loop load with keep-alive connections from this process.
//
//   node bench/userinfo.mjs [--seconds 10] [--connections 32]
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(import.meta.url), '../..')
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const seconds = arg('seconds', 10)
const connections = arg('connections', 32)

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
    ADMIN_TOKEN: 'bench',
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
  const code = (await json('/admin/sms/last?mobile=13800000001', { headers: { 'x-admin-token': 'bench' } }))
    .data.code
  const token = (await json('/api/user/mobilelogin', post({ mobile: '13800000001', captcha: code }))).data
    .token

  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const latencies = []
  let done = 0
  let errors = 0
  const one = () =>
    new Promise((res) => {
      const t = process.hrtime.bigint()
      const req = http.get(
        { host: '127.0.0.1', port, path: '/api/user/userInfo', headers: { token }, agent },
        (r) => {
          let body = ''
          r.setEncoding('utf8')
          r.on('data', (c) => (body += c))
          r.on('end', () => {
            if (r.statusCode !== 200 || !body.startsWith('{"code":1')) errors++
            latencies.push(Number(process.hrtime.bigint() - t) / 1e6)
            res()
          })
        },
      )
      req.on('error', () => {
        errors++
        res()
      })
    })
  // one second of warm-up, then the measured run
  for (const [span, measure] of [
    [1, false],
    [seconds, true],
  ]) {
    const end = Date.now() + span * 1000
    if (measure) {
      latencies.length = 0
      done = 0
      errors = 0
    }
    const started = Date.now()
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (Date.now() < end) {
          await one()
          done++
        }
      }),
    )
    if (measure) {
      const elapsed = (Date.now() - started) / 1000
      latencies.sort((a, b) => a - b)
      const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))].toFixed(2)
      console.log(
        JSON.stringify({
          endpoint: 'GET /api/user/userInfo',
          serverPinnedToOneCore: pinned,
          connections,
          seconds: elapsed,
          requests: done,
          errors,
          requestsPerSecond: Math.round(done / elapsed),
          latencyMs: { p50: q(0.5), p99: q(0.99), max: latencies.at(-1).toFixed(2) },
          node: process.version,
        }),
      )
    }
  }
  agent.destroy()
} finally {
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
