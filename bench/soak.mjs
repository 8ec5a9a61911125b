// The reference server under a bounded mixed load on loopback for a long run: listing queries, product
// details, SMS logins, order creation and balance payment at a steady rate from a few keep-alive
// connections. Every latency is kept; every reply must be a successful envelope. The server runs in a
// child process of its own that reports its memory (after a full collection) every 10 s, so the heap
// and RSS trend over the run can be read as a slope.
//
//   node bench/soak.mjs [--seconds 300] [--rate 100]     (--serve: the child, not for direct use)
import { spawn } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { growListings } from './lib/data.mjs'
import { root, round, sleep } from './lib/common.mjs'
import { listingMix, request, stats } from './server.mjs'

const TARGETS = { listing: 20, detail: 20, login: 50, order: 50, pay: 50 }
/** Share of each operation in the mix (an order is always followed by its payment). */
const MIX = [
  ['listing', 0.55],
  ['detail', 0.3],
  ['login', 0.05],
  ['order', 0.1],
]
const ADMIN = 'soak-admin-0123456789abcdefghijklmnopq'

if (process.argv.includes('--serve')) {
  // the child: the server itself, answering memory questions from the bench over IPC
  process.on('message', (m) => {
    if (m !== 'memory') return
    globalThis.gc?.()
    const u = process.memoryUsage()
    process.send({ rss: u.rss, heapUsed: u.heapUsed, external: u.external })
  })
  await import('../server/src/main.ts')
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (n, d) =>
    process.argv.includes(`--${n}`) ? process.argv[process.argv.indexOf(`--${n}`) + 1] : d
  const r = await runSoak({ seconds: Number(arg('seconds', 300)), rate: Number(arg('rate', 100)) })
  console.log(JSON.stringify({ ...r, memory: { ...r.memory, samples: r.memory.samples.length } }, null, 2))
}

/** Starts the server child on a free port; answers { url, port, memory(), stop() }. */
async function serve(dataDir, dist) {
  const port = await new Promise((res) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const p = s.address().port
      s.close(() => res(p))
    })
  })
  const env = {
    ...process.env,
    ...{ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_TOKEN: ADMIN },
    ...{ APP_DIST: dist ?? join(root, 'app/dist'), SMS_MODE: 'console', LOG_LEVEL: 'error' },
  }
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(root, 'bench/soak.mjs'), '--serve'],
    { env, cwd: root, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  )
  const url = `http://127.0.0.1:${port}`
  for (let t = 0; ; t += 100) {
    if (t > 30_000 || child.exitCode !== null) throw new Error('soak: the server did not start')
    const up = await fetch(url + '/healthz').then(
      (x) => x.ok,
      () => false,
    )
    if (up) break
    await sleep(100)
  }
  return {
    url,
    port,
    pid: child.pid,
    memory: () =>
      new Promise((res) => {
        child.once('message', res)
        child.send('memory')
      }),
    stop: () =>
      new Promise((res) => {
        if (child.exitCode !== null) return res()
        child.once('exit', res)
        child.kill('SIGTERM')
      }),
  }
}

/** Least-squares slope of y over x. */
function slope(xs, ys) {
  const n = xs.length
  if (n < 2) return null
  const mx = xs.reduce((a, b) => a + b, 0) / n
  const my = ys.reduce((a, b) => a + b, 0) / n
  let num = 0
  let den = 0
  for (let i = 0; i < n; i++) {
    num += (xs[i] - mx) * (ys[i] - my)
    den += (xs[i] - mx) ** 2
  }
  return den ? num / den : null
}

export async function runSoak({ dist, seconds = 300, rate = 100, connections = 8, listings = 30_000 }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-soak-'))
  let server = await serve(dataDir, dist)
  try {
    await server.stop()
    const counts = growListings(dataDir, listings)
    const db = new Database(join(dataDir, 'vantrel.sqlite'))
    const onSale = db
      .prepare('SELECT id FROM listings WHERE status = 2 AND user_id NOT IN (10001) ORDER BY random()')
      .all()
      .map((x) => x.id)
    db.close()
    server = await serve(dataDir, dist)
    const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
    const call = (o) => request(agent, server.port, o)
    const ok = (x) => x.status === 200 && x.json?.code === 1
    const admin = (path) =>
      fetch(server.url + path, { headers: { 'x-admin-token': ADMIN } }).then((x) => x.json())

    let mobiles = 0
    async function login() {
      const mobile = '1370' + String(++mobiles).padStart(7, '0')
      const sent = await call({
        method: 'POST',
        path: '/api/sms/send',
        body: { mobile, event: 'mobilelogin' },
      })
      if (!ok(sent)) return { errors: [['login', sent]] }
      const code = (await admin('/admin/sms/last?mobile=' + mobile)).data?.code
      const r = await call({ method: 'POST', path: '/api/user/mobilelogin', body: { mobile, captcha: code } })
      return ok(r) ? { login: r.ms + sent.ms, token: r.json.data.token } : { errors: [['login', r]] }
    }
    const buyer = (await login()).token
    if (!buyer) throw new Error('soak: the first login failed')
    // the buyer pays with the balance: give it plenty
    const me = await call({ path: '/api/user/userInfo', token: buyer })
    const dbm = new Database(join(dataDir, 'vantrel.sqlite'))
    dbm.pragma('busy_timeout = 5000')
    dbm.prepare('UPDATE users SET money_cents = 100000000000 WHERE id = ?').run(me.json.data.id)
    dbm.close()

    const mix = listingMix()
    let nextListing = 0
    const ops = {
      async listing(i) {
        const r = await call({ path: mix[i % mix.length] })
        return ok(r) ? { listing: r.ms } : { errors: [['listing', r]] }
      },
      async detail(i) {
        const r = await call({ path: '/api/index/goodDetail?id=' + onSale[(i * 7919) % onSale.length] })
        return ok(r) ? { detail: r.ms } : { errors: [['detail', r]] }
      },
      login,
      async order() {
        const id = onSale[nextListing++ % onSale.length]
        const c = await call({
          method: 'POST',
          path: '/api/order/createOrder',
          body: { message_id: id },
          token: buyer,
        })
        if (!ok(c)) return { errors: [['order', c]] }
        const p = await call({
          method: 'POST',
          path: '/api/order/pay',
          body: { order_id: c.json.data.id, pay_type: 'yue' },
          token: buyer,
        })
        return ok(p) ? { order: c.ms, pay: p.ms } : { errors: [['pay', p]] }
      },
    }
    const pick = (x) => {
      for (const [name, share] of MIX) if ((x -= share) < 0) return name
      return 'listing'
    }

    const lat = Object.fromEntries(Object.keys(TARGETS).map((k) => [k, []]))
    const errors = []
    const samples = []
    let sent = 0
    const started = performance.now()
    const end = started + seconds * 1000
    const sampler = (async () => {
      while (performance.now() < end) {
        const m = await server.memory()
        samples.push({ s: round((performance.now() - started) / 1000, 1), ...m })
        await sleep(10_000)
      }
    })()
    // each connection sends at its share of the rate; a slow reply delays only its own next request
    const gap = (1000 * connections) / rate
    await Promise.all(
      Array.from({ length: connections }, async (_, w) => {
        let i = w
        await sleep((w * gap) / connections)
        while (performance.now() < end) {
          const t = performance.now()
          const out = await ops[pick((((i * 0.618034) % 1) + w * 0.1) % 1)](i)
          i += connections
          sent++
          for (const [k, v] of Object.entries(out))
            if (k === 'errors')
              errors.push(
                ...v.map(([op, x]) => `${op}: ${x.status} ${JSON.stringify(x.json)?.slice(0, 120)}`),
              )
            else if (k in lat) lat[k].push(v)
          await sleep(Math.max(0, gap - (performance.now() - t)))
        }
      }),
    )
    await sampler
    samples.push({ s: round((performance.now() - started) / 1000, 1), ...(await server.memory()) })
    agent.destroy()

    const mb = (b) => round(b / 1048576, 1)
    // the trend after the first minute (start-up caches and the JIT settle first)
    const steady = samples.filter((x) => x.s >= Math.min(60, seconds / 3))
    const perMin = (key) =>
      round(
        ((slope(
          steady.map((x) => x.s),
          steady.map((x) => x[key]),
        ) ?? 0) *
          60) /
          1048576,
        2,
      )
    const memory = {
      samples: samples.map((x) => ({ s: x.s, rssMB: mb(x.rss), heapMB: mb(x.heapUsed) })),
      heapStartMB: mb(steady[0]?.heapUsed ?? 0),
      heapEndMB: mb(samples.at(-1).heapUsed),
      rssStartMB: mb(steady[0]?.rss ?? 0),
      rssEndMB: mb(samples.at(-1).rss),
      heapSlopeMBPerMin: perMin('heapUsed'),
      rssSlopeMBPerMin: perMin('rss'),
    }
    const byOp = Object.fromEntries(
      Object.entries(lat).map(([k, v]) => [k, { ...stats(v), targetP95: TARGETS[k] }]),
    )
    const elapsed = (performance.now() - started) / 1000
    return {
      seconds: round(elapsed, 0),
      rate,
      connections,
      listings: counts.n,
      operations: sent,
      perSecond: Math.round(sent / elapsed),
      byOp,
      errors: errors.length,
      firstErrors: errors.slice(0, 5),
      memory,
      latencyOk: Object.values(byOp).every((x) => x.p95 !== null && x.p95 <= x.targetP95),
      // flat: the heap grows by less than 1 MB a minute after warm-up, RSS by less than 2 MB
      memoryFlat: memory.heapSlopeMBPerMin < 1 && memory.rssSlopeMBPerMin < 2,
    }
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
