// Message round trip of the local chat service between two clients on loopback: starts the reference
// server on a fresh data folder, logs the demo user 13800000001 in (SMS code from the operator API) and
// connects it and the platform's customer service a_1 to /chat. They send text messages to each other
// in turn, one in flight at a time, paced under the per-account send rate; each sample is the time from
// the sender's sendMessage to the 'message' event at the other client (same process, same clock).
//
//   node bench/chat-latency.mjs [--messages 1000] [--gap 60]
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'

const root = resolve(fileURLToPath(import.meta.url), '../..')
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const total = arg('messages', 1000)
// each account sends every second message: 2 × 60 ms keeps it at about 8 a second, under the limit of 10
const gapMs = arg('gap', 60)

const port = await new Promise((res) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = s.address().port
    s.close(() => res(p))
  })
})
const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'))
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ADMIN_TOKEN: 'bench-admin-0123456789abcdefghijklmnop',
    SMS_MODE: 'console',
    LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

const base = `http://127.0.0.1:${port}`
async function json(path, body, headers = {}) {
  const r = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return r.json()
}
const admin = (path, body) => json(path, body, { 'x-admin-token': 'bench' })

class Client {
  constructor(url) {
    this.ws = new WebSocket(url)
    this.next = 1
    this.pending = new Map()
    this.onMessage = () => {}
    this.ws.on('message', (d) => {
      const f = JSON.parse(d.toString())
      if (typeof f.id === 'number') {
        this.pending.get(f.id)?.(f)
        this.pending.delete(f.id)
      } else if (f.event === 'message') for (const m of f.data) this.onMessage(m)
    })
  }
  opened() {
    return new Promise((res, rej) => {
      this.ws.once('open', res)
      this.ws.once('error', rej)
    })
  }
  call(op, params = {}) {
    const id = this.next++
    return new Promise((res, rej) => {
      this.pending.set(id, (f) => (f.ok ? res(f.data) : rej(new Error(`${op}: ${f.code} ${f.message}`))))
      this.ws.send(JSON.stringify({ id, op, ...params }))
    })
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

try {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(base + '/healthz')).ok) break
    } catch {
      /* starting */
    }
    if (i > 300) throw new Error('server did not start')
    await sleep(100)
  }
  const mobile = '13800000001'
  await json('/api/sms/send', { mobile, event: 'mobilelogin' })
  const code = (await admin(`/admin/sms/last?mobile=${mobile}`)).data.code
  const login = await json('/api/user/mobilelogin', { mobile, captcha: code })
  if (login.code !== 1) throw new Error('login failed: ' + JSON.stringify(login))
  const service = (await admin('/admin/chat/sig', { account: 'a_1' })).data

  const url = `ws://127.0.0.1:${port}/chat`
  const user = new Client(url)
  const desk = new Client(url)
  await Promise.all([user.opened(), desk.opened()])
  const userID = String(login.data.userinfo.id)
  await user.call('login', { userID, userSig: login.data.sign })
  await desk.call('login', { userID: service.userID, userSig: service.userSig })

  const samples = []
  for (let i = 0; i < total + 20; i++) {
    const fromUser = i % 2 === 0
    const [from, to, peer] = fromUser ? [user, desk, service.userID] : [desk, user, userID]
    const text = `bench ${i}`
    const got = new Promise((res) => {
      to.onMessage = (m) => m.payload?.text === text && res(process.hrtime.bigint())
    })
    const t0 = process.hrtime.bigint()
    await from.call('sendMessage', {
      to: peer,
      conversationType: 'C2C',
      type: 'TIMTextElem',
      payload: { text },
    })
    const t1 = await got
    // the first 20 warm the service up
    if (i >= 20) samples.push(Number(t1 - t0) / 1e6)
    await sleep(gapMs)
  }
  samples.sort((a, b) => a - b)
  const mean = samples.reduce((s, x) => s + x, 0) / samples.length
  console.log(
    JSON.stringify(
      {
        messages: samples.length,
        median_ms: +pct(samples, 50).toFixed(2),
        p99_ms: +pct(samples, 99).toFixed(2),
        max_ms: +samples[samples.length - 1].toFixed(2),
        mean_ms: +mean.toFixed(2),
        node: process.version,
      },
      null,
      2,
    ),
  )
  user.ws.close()
  desk.ws.close()
} finally {
  child.kill('SIGTERM')
  await new Promise((r) => child.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
