// The reference server under load on loopback, pinned to one core: the listing query over a large
// marketplace with a mix of filters, the user record, order creation with balance payment, and the
// chat message round trip. Every run is bounded in time; latencies are kept one by one, so the
// percentiles are exact.
//
// A busy host, made on purpose: BENCH_BUSY=2 runs two endless loops on the server's core while the
// listing query is measured (the server then gets about a third of its core, and waits for the loops'
// turns, as it does on a shared machine), BENCH_CORE=13 pins the server to core 13 instead of 0 (core
// 0 is the one every other benchmark pins its server to).
import { spawn } from 'node:child_process'
import http from 'node:http'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import WebSocket from 'ws'
import { growListings } from './lib/data.mjs'
import {
  listenerPid,
  log,
  pinToCpu,
  quantile,
  round,
  sleep,
  startServer,
  stopServer,
  summary,
} from './lib/common.mjs'
import { keepOffCpu, threadedLoop } from './lib/threadedLoad.mjs'

/** A fixed mix of listing queries as the three list pages send them (the soak's listing traffic). */
export function listingMix() {
  const q = (o) => '/api/index/messageLst?' + new URLSearchParams({ page: 1, limit: 10, ...o }).toString()
  return [
    q({}),
    q({}),
    q({}),
    q({ page: 2 }),
    q({ page: 8 }),
    q({ page: 40 }),
    q({ sort: 'price', direct: 'asc' }),
    q({ sort: 'price', direct: 'desc' }),
    q({ sort: 'createtime', direct: 'desc' }),
    q({ sort: 'createtime', direct: 'asc', page: 3 }),
    q({ server_id: '3' }),
    q({ server_id: '1,2,5' }),
    q({ login_method: '2' }),
    q({ price_range: '50-200' }),
    q({ price_range: '-80', sort: 'price', direct: 'asc' }),
    q({ hafu_coin_range: '300-800' }),
    q({ rank: '钻石' }),
    q({ rank: '黑鹰,三角洲巅峰', login_method: '1' }),
    q({ rent_day_range: '10-30', insurance: '3x3' }),
    q({ level_range: '40-', six_head_num_range: '5-' }),
    q({ server_id: '7', price_range: '100-300', sort: 'price', direct: 'desc' }),
    q({ time_range: '20:00-23:00' }),
    q({ keyword: '钻石' }),
    q({ keyword: '华东一区 免押金' }),
    q({ keyword: 'QQ' }),
    q({ skin: '青花瓷' }),
    q({ skin: '夜枭,流萤' }),
    q({ merchant_id: '1' }),
    q({ merchant_id: '2', sort: 'price', direct: 'asc' }),
  ]
}

/** A small seeded generator (mulberry32), so that two runs draw the same queries. */
export function seededRandom(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** What the marketplace offers to filter on, read from its database: texts users would type or pick. */
export function listingVocabulary(db) {
  const texts = db
    .prepare(
      `SELECT DISTINCT description AS t FROM listings WHERE status = 2 AND description != '' LIMIT 400`,
    )
    .pluck()
    .all()
  const column = (sql) => db.prepare(sql).pluck().all()
  return {
    texts,
    ranks: column(`SELECT DISTINCT rank FROM listings WHERE rank != '' LIMIT 40`),
    insurance: column(`SELECT DISTINCT insurance FROM listings WHERE insurance != '' LIMIT 20`),
    energy: column(`SELECT DISTINCT energy FROM listings WHERE energy != '' LIMIT 20`),
    weight: column(`SELECT DISTINCT weight FROM listings WHERE weight != '' LIMIT 20`),
    skins: column('SELECT name FROM skins'),
    serverNames: column('SELECT name FROM game_servers'),
    servers: db.prepare('SELECT COUNT(*) FROM game_servers').pluck().get(),
    merchants: column('SELECT id FROM merchants'),
  }
}

/**
 * The filter families of the list pages, each drawing a new value every time: a keyword (a piece of
 * a listing's title, a server name, a skin, or a word no listing has), a price range, the other
 * number ranges, the fixed-text choices, game servers, login platform, skins, the login-help window,
 * a storefront; with a sort and a page.
 */
export function listingFamilies(vocab) {
  const pick = (rnd, list) => list[Math.floor(rnd() * list.length)]
  const int = (rnd, lo, hi) => lo + Math.floor(rnd() * (hi - lo + 1))
  const some = (rnd, list, most) => {
    const n = int(rnd, 1, Math.min(most, list.length))
    return [...new Set(Array.from({ length: n }, () => pick(rnd, list)))].join(',')
  }
  const range = (rnd, lo, hi) => {
    const a = int(rnd, lo, hi)
    const b = int(rnd, a, hi)
    const shape = rnd()
    return shape < 0.2 ? `${a}-` : shape < 0.35 ? `-${b}` : `${a}-${b}`
  }
  const piece = (rnd) => {
    const chars = Array.from(pick(rnd, vocab.texts)).filter((c) => /[\p{L}\p{N}]/u.test(c))
    const len = int(rnd, 1, Math.min(4, chars.length))
    const at = int(rnd, 0, chars.length - len)
    return chars.slice(at, at + len).join('')
  }
  const HAN = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏'
  return {
    keyword: (rnd) => {
      const k = rnd()
      if (k < 0.55) return { keyword: piece(rnd) }
      if (k < 0.7) return { keyword: pick(rnd, vocab.serverNames) }
      if (k < 0.8) return { keyword: pick(rnd, vocab.skins) }
      if (k < 0.9) return { keyword: piece(rnd) + ' ' + piece(rnd) }
      return { keyword: pick(rnd, Array.from(HAN)) + pick(rnd, Array.from(HAN)) }
    },
    price: (rnd) => ({ price_range: range(rnd, 5, 150) }),
    numbers: (rnd) =>
      pick(rnd, [
        () => ({ hafu_coin_range: range(rnd, 0, 1500) }),
        () => ({ level_range: range(rnd, 1, 100) }),
        () => ({ total_amount_range: range(rnd, 0, 20000) }),
        () => ({ six_head_num_range: range(rnd, 0, 10) }),
        () => ({ rent_day_range: range(rnd, 1, 60) }),
        () => ({ coffee_bean_num_range: range(rnd, 0, 2000) }),
      ])(),
    choices: (rnd) =>
      pick(rnd, [
        () => ({ rank: some(rnd, vocab.ranks, 3) }),
        () => ({ insurance: some(rnd, vocab.insurance, 2) }),
        () => ({ energy: some(rnd, vocab.energy, 2) }),
        () => ({ load: some(rnd, vocab.weight, 2) }),
      ])(),
    servers: (rnd) => ({
      server_id: some(
        rnd,
        Array.from({ length: vocab.servers }, (_, i) => String(i + 1)),
        4,
      ),
    }),
    login: (rnd) => ({ login_method: pick(rnd, ['1', '2']) }),
    skins: (rnd) => ({ skin: some(rnd, vocab.skins, 2) }),
    time: (rnd) => {
      const from = int(rnd, 0, 23)
      const span = int(rnd, 1, 10)
      const hh = (h) => String(h % 24).padStart(2, '0') + ':00'
      return { time_range: `${hh(from)}-${hh(from + span)}` }
    },
    storefront: (rnd) => (vocab.merchants.length ? { merchant_id: String(pick(rnd, vocab.merchants)) } : {}),
  }
}

/**
 * A listing query as the list pages send it, with one filter family chosen (`family`, or one drawn)
 * and up to two more drawn beside it: a new combination nearly every time.
 */
export function drawListingQuery(rnd, families, family) {
  const names = Object.keys(families)
  const main = family ?? names[Math.floor(rnd() * names.length)]
  const chosen = new Set([main])
  const extra = Math.floor(rnd() * 3)
  for (let k = 0; k < extra; k++) chosen.add(names[Math.floor(rnd() * names.length)])
  const q = { page: 1, limit: 10 }
  for (const name of chosen) Object.assign(q, families[name](rnd))
  const sort = rnd()
  if (sort < 0.3) Object.assign(q, { sort: 'price', direct: rnd() < 0.5 ? 'asc' : 'desc' })
  else if (sort < 0.45) Object.assign(q, { sort: 'createtime', direct: rnd() < 0.5 ? 'asc' : 'desc' })
  if (rnd() < 0.25) q.page = 1 + Math.floor(rnd() * 5)
  return { family: main, path: '/api/index/messageLst?' + new URLSearchParams(q).toString() }
}

export function stats(latencies) {
  return {
    n: latencies.length,
    p50: round(quantile(latencies, 0.5), 2),
    p95: round(quantile(latencies, 0.95), 2),
    p99: round(quantile(latencies, 0.99), 2),
    max: round(largest(latencies), 2),
  }
}

/** The largest value of a list of any length (spreading a long list into Math.max overflows the stack). */
export function largest(values) {
  let top = null
  for (const x of values) if (Number.isFinite(x) && (top === null || x > top)) top = x
  return top
}

/** One HTTP request on a keep-alive agent: status, parsed envelope and the time it took (ms). */
export function request(agent, port, { method = 'GET', path, body, token }) {
  return new Promise((res) => {
    const t = process.hrtime.bigint()
    const data = body === undefined ? undefined : JSON.stringify(body)
    const headers = { token: token ?? '' }
    if (data !== undefined) {
      headers['content-type'] = 'application/json'
      headers['content-length'] = Buffer.byteLength(data)
    }
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (r) => {
      let text = ''
      r.setEncoding('utf8')
      r.on('data', (c) => (text += c))
      r.on('end', () => {
        const ms = Number(process.hrtime.bigint() - t) / 1e6
        let json = null
        try {
          json = JSON.parse(text)
        } catch {
          /* not JSON */
        }
        res({ status: r.statusCode, json, ms })
      })
    })
    req.on('error', (e) => res({ status: 0, json: null, ms: 0, error: e.message }))
    if (data !== undefined) req.write(data)
    req.end()
  })
}

/**
 * A closed-loop load: `connections` workers each run `step()` back to back for `seconds` after one
 * second of warm-up. `step` answers { ok, ms } or a list of them (a flow of several requests).
 */
export async function closedLoop({ connections, seconds, warmup = 1, step }) {
  const out = { latencies: [], errors: 0, done: 0, seconds: 0 }
  for (const [span, measure] of [
    [warmup, false],
    [seconds, true],
  ]) {
    if (span <= 0) continue
    const started = performance.now()
    const end = started + span * 1000
    await Promise.all(
      Array.from({ length: connections }, async (_, worker) => {
        while (performance.now() < end) {
          const r = await step(worker)
          if (!measure) continue
          out.done++
          if (r.ok) out.latencies.push(r.ms)
          else out.errors++
        }
      }),
    )
    if (measure) out.seconds = (performance.now() - started) / 1000
  }
  return {
    ...stats(out.latencies),
    requests: out.done,
    errors: out.errors,
    seconds: round(out.seconds, 2),
    perSecond: Math.round(out.done / out.seconds),
  }
}

export const okEnvelope = (r) => r.status === 200 && r.json && r.json.code === 1

async function loginUser(server, mobile) {
  const d = await server.loginApi(mobile)
  return { token: d.token, sign: d.sign, id: String(d.userinfo.id) }
}

async function benchListing(port, agent, vocab, opts) {
  const families = listingFamilies(vocab)
  const rnd = seededRandom(20)
  const step = async () => {
    const { path } = drawListingQuery(rnd, families)
    const r = await request(agent, port, { path })
    return { ok: okEnvelope(r), ms: r.ms }
  }
  // per filter family, one request at a time, every query a new combination: where a slow one hides
  const byFamily = {}
  for (const name of Object.keys(families)) {
    const lat = []
    let errors = 0
    for (let k = 0; k < opts.perFamily; k++) {
      const { path } = drawListingQuery(rnd, families, name)
      const r = await request(agent, port, { path })
      if (okEnvelope(r)) lat.push(r.ms)
      else errors++
    }
    byFamily[name] = { ...stats(lat), errors }
  }
  const sequential = await closedLoop({ connections: 1, seconds: opts.seconds, step })
  const loaded = await closedLoop({ connections: opts.connections, seconds: opts.seconds, step })
  return { sequential, loaded, connections: opts.connections, byFamily }
}

async function benchUserInfo(port, agent, token, opts) {
  const step = async () => {
    const r = await request(agent, port, { path: '/api/user/userInfo', token })
    return { ok: okEnvelope(r), ms: r.ms }
  }
  const sequential = await closedLoop({ connections: 1, seconds: Math.min(3, opts.seconds), step })
  // under load, the clients run in several threads: one thread saturates near the one-core server's
  // own rate, and the figure would be the client's
  // several runs: the figure is the median run (by requests per second), with the spread
  const runs = []
  for (let k = 0; k < opts.runs; k++) {
    const r = await threadedLoop({
      port,
      path: '/api/user/userInfo',
      headers: { token },
      connections: opts.connections,
      threads: opts.threads,
      seconds: opts.seconds,
    })
    runs.push({
      ...stats(r.latencies),
      requests: r.requests,
      errors: r.errors,
      seconds: round(r.seconds, 2),
      perSecond: Math.round(r.requests / r.seconds),
    })
  }
  const byRate = [...runs].sort((a, b) => a.perSecond - b.perSecond)
  const loaded = byRate[Math.floor((byRate.length - 1) / 2)]
  return {
    sequential,
    loaded,
    perSecond: summary(runs.map((x) => x.perSecond)),
    runs,
    connections: opts.connections,
    clientThreads: opts.threads,
  }
}

async function benchOrders(port, agent, buyer, listingIds, opts) {
  // the order routes are written separately; measure them once they answer
  const probe = await request(agent, port, {
    method: 'POST',
    path: '/api/order/createOrder',
    body: { message_id: listingIds[0] },
    token: buyer.token,
  })
  if (probe.status === 404 || !probe.json || probe.json.code === undefined)
    return { measured: false, reason: `POST /api/order/createOrder answers ${probe.status}: not built yet` }
  if (!okEnvelope(probe))
    return { measured: false, reason: `order creation refused: ${JSON.stringify(probe.json).slice(0, 200)}` }
  let next = 1
  const create = []
  const pay = []
  const step = async () => {
    const id = listingIds[next++ % listingIds.length]
    const c = await request(agent, port, {
      method: 'POST',
      path: '/api/order/createOrder',
      body: { message_id: id },
      token: buyer.token,
    })
    if (!okEnvelope(c)) return { ok: false, ms: c.ms }
    const p = await request(agent, port, {
      method: 'POST',
      path: '/api/order/pay',
      body: { order_id: c.json.data.id, pay_type: 'yue' },
      token: buyer.token,
    })
    create.push(c.ms)
    pay.push(p.ms)
    return { ok: okEnvelope(p), ms: c.ms + p.ms, error: p.json }
  }
  const flow = await closedLoop({ connections: opts.connections, seconds: opts.seconds, step })
  return { measured: true, flow, create: stats(create), pay: stats(pay), connections: opts.connections }
}

/** A chat client of the local service: login, then requests by id and message events. */
async function chatClient(url, user) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/chat')
  await new Promise((res, rej) => {
    ws.once('open', res)
    ws.once('error', rej)
  })
  let seq = 0
  const waiting = new Map()
  const client = { ws, onMessage: () => {} }
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString())
    if (f.id !== undefined && waiting.has(f.id)) {
      waiting.get(f.id)(f)
      waiting.delete(f.id)
    } else if (f.event === 'message') for (const m of f.data) client.onMessage(m)
  })
  client.call = (op, params = {}) =>
    new Promise((res) => {
      const id = ++seq
      waiting.set(id, res)
      ws.send(JSON.stringify({ id, op, ...params }))
    })
  const r = await client.call('login', { userID: user.id, userSig: user.sign })
  if (!r.ok) throw new Error('chat login failed: ' + JSON.stringify(r))
  return client
}

/**
 * Users in a ring each send to the next at a steady rate below the service's per-account limit; a
 * message's round trip is from the send to the peer's socket receiving it.
 */
async function benchChat(url, users, opts) {
  const clients = await Promise.all(users.map((u) => chatClient(url, u)))
  const sentAt = new Map()
  const delivery = []
  const ack = []
  let errors = 0
  let measuring = false
  for (const c of clients)
    c.onMessage = (m) => {
      const t = sentAt.get(m.payload?.text)
      if (t === undefined) return
      sentAt.delete(m.payload.text)
      if (measuring) delivery.push(performance.now() - t)
    }
  const rate = opts.perSecond
  let n = 0
  const run = async (seconds, measure) => {
    measuring = measure
    const end = performance.now() + seconds * 1000
    await Promise.all(
      clients.map(async (c, i) => {
        const to = users[(i + 1) % users.length].id
        // spread the senders over the interval
        await sleep((i * 1000) / rate / clients.length)
        while (performance.now() < end) {
          const text = `bench ${i} ${++n}`
          const t = performance.now()
          sentAt.set(text, t)
          const r = await c.call('sendMessage', {
            to,
            conversationType: 'C2C',
            type: 'TIMTextElem',
            payload: { text },
          })
          if (measure) {
            if (r.ok) ack.push(performance.now() - t)
            else errors++
          }
          await sleep(Math.max(0, 1000 / rate - (performance.now() - t)))
        }
      }),
    )
    await sleep(300)
  }
  await run(1, false)
  await run(opts.seconds, true)
  for (const c of clients) c.ws.close()
  return {
    users: users.length,
    perSecondEach: rate,
    delivery: stats(delivery),
    ack: stats(ack),
    lost: sentAt.size,
    errors,
  }
}

/** Endless loops on one core, for a busy host made on purpose; answers the function that ends them. */
export function busyLoops(cpu, n) {
  const loops = Array.from({ length: n }, () =>
    spawn('taskset', ['-c', String(cpu), process.execPath, '-e', 'for (;;) {}'], { stdio: 'ignore' }),
  )
  return () => {
    for (const p of loops) p.kill('SIGKILL')
  }
}

/** How long the server is left to finish starting before it is measured. */
const startSettleMs = 5000

export async function runServer({
  dist,
  listings = 100_000,
  seconds = 6,
  connections = 32,
  parts = ['listing', 'userInfo', 'orders', 'chat'],
  core = 0,
  busy = 0,
}) {
  const server = await startServer(dist)
  const port = Number(new URL(server.url).port)
  const result = {}
  let restoreCores = null
  try {
    // the users first (the SMS limits count per day in the data folder), then the large marketplace
    const buyer = await loginUser(server, '13800000001')
    const chatUsers = [buyer]
    for (let k = 0; k < 7; k++)
      chatUsers.push(await loginUser(server, `1390000${String(k).padStart(4, '0')}`))
    await server.stop()
    const t0 = performance.now()
    const counts = growListings(server.dataDir, listings)
    const db = new Database(join(server.dataDir, 'vantrel.sqlite'))
    db.prepare('UPDATE users SET money_cents = 100000000000 WHERE id = ?').run(Number(buyer.id))
    const vocab = listingVocabulary(db)
    const forOrders = db
      .prepare('SELECT id FROM listings WHERE status = 2 AND user_id != ? ORDER BY random() LIMIT 20000')
      .all(Number(buyer.id))
      .map((r) => r.id)
    db.close()
    log(
      `server: ${counts.n} listings (${counts.onSale} on sale) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    )
    await server.start()
    const pid = listenerPid(port)
    const pinned = pid !== null && pinToCpu(pid, core)
    // the server makes its in-memory copy of the listings on sale in steps after it starts (1-3 s at
    // 100 000 listings, answering from the database meanwhile): the figures are of the server started
    const settledAt = performance.now()
    await sleep(startSettleMs)
    result.startSettleMs = Math.round(performance.now() - settledAt)
    // the load generator stays off the server's core
    restoreCores = pinned ? keepOffCpu(core) : null
    const clientOffServerCore = restoreCores !== null
    result.setup = {
      listings: counts.n,
      onSale: counts.onSale,
      pinnedToOneCore: pinned,
      clientOffServerCore,
      node: process.version,
      core,
      busyLoops: pinned ? busy : 0,
    }

    const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
    const endBusy = pinned && busy > 0 ? busyLoops(core, busy) : null
    try {
      result.listing = await benchListing(port, agent, vocab, { seconds, connections, perFamily: 200 })
    } finally {
      endBusy?.()
    }
    log(
      `server listing: p50 ${result.listing.sequential.p50} p95 ${result.listing.sequential.p95} p99 ${result.listing.sequential.p99} ms; ${result.listing.loaded.perSecond} rps at ${connections}`,
    )
    if (parts.includes('userInfo')) {
      result.userInfo = await benchUserInfo(port, agent, buyer.token, {
        seconds,
        connections,
        threads: 4,
        runs: 3,
      })
      log(
        `server userInfo: ${result.userInfo.perSecond.runs.join(', ')} rps (${result.userInfo.clientThreads} client threads), p99 ${result.userInfo.loaded.p99} ms`,
      )
    }
    if (parts.includes('orders')) {
      result.orders = await benchOrders(port, agent, buyer, forOrders, { seconds, connections: 4 })
      log(
        'server orders:',
        result.orders.measured
          ? `${result.orders.flow.perSecond} flows/s, create p95 ${result.orders.create.p95}, pay p95 ${result.orders.pay.p95}`
          : result.orders.reason,
      )
    }
    if (parts.includes('chat')) {
      result.chat = await benchChat(server.url, chatUsers, { seconds: seconds * 2, perSecond: 8 })
      log(`server chat: delivery p50 ${result.chat.delivery.p50} p99 ${result.chat.delivery.p99} ms`)
    }
    agent.destroy()
  } finally {
    restoreCores?.()
    await stopServer(server)
  }
  return result
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2]
  // node bench/server.mjs [dist] [listings] [parts, e.g. listing or listing,userInfo]
  const parts = process.argv[4]?.split(',')
  const r = await runServer({
    dist,
    listings: Number(process.argv[3] ?? 100_000),
    ...(parts ? { parts } : {}),
    core: Number(process.env.BENCH_CORE ?? 0),
    busy: Number(process.env.BENCH_BUSY ?? 0),
  })
  console.log(JSON.stringify(r, null, 2))
}
