// The reference server under load on loopback, pinned to one core: the listing query over a large
// marketplace with a mix of filters, the user record, order creation with balance payment, and the
// chat message round trip. Every run is bounded in time; latencies are kept one by one, so the
// percentiles are exact.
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

/** Listing queries as the three list pages send them: sorts, deep pages, and each kind of filter. */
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
async function closedLoop({ connections, seconds, warmup = 1, step }) {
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

const okEnvelope = (r) => r.status === 200 && r.json && r.json.code === 1

async function loginUser(server, mobile) {
  const d = await server.loginApi(mobile)
  return { token: d.token, sign: d.sign, id: String(d.userinfo.id) }
}

async function benchListing(port, agent, opts) {
  const mix = listingMix()
  let i = 0
  const step = async () => {
    const path = mix[i++ % mix.length]
    const r = await request(agent, port, { path })
    return { ok: okEnvelope(r), ms: r.ms }
  }
  // per query shape, one request at a time: where a slow shape hides in the mix
  const shapes = []
  for (const path of mix) {
    const first = (await request(agent, port, { path })).ms
    const lat = []
    for (let k = 0; k < 4; k++) lat.push((await request(agent, port, { path })).ms)
    shapes.push({
      query: decodeURIComponent(path.split('?')[1]),
      first: round(first, 2),
      p50: round(quantile(lat, 0.5), 2),
    })
  }
  const sequential = await closedLoop({ connections: 1, seconds: opts.seconds, step })
  const loaded = await closedLoop({ connections: opts.connections, seconds: opts.seconds, step })
  return { sequential, loaded, connections: opts.connections, shapes, queries: mix.length }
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

export async function runServer({ dist, listings = 100_000, seconds = 6, connections = 32 }) {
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
    const pinned = pid !== null && pinToCpu(pid, 0)
    // the load generator stays off the server's core
    restoreCores = pinned ? keepOffCpu(0) : null
    const clientOffServerCore = restoreCores !== null
    result.setup = {
      listings: counts.n,
      onSale: counts.onSale,
      pinnedToOneCore: pinned,
      clientOffServerCore,
      node: process.version,
    }

    const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
    result.listing = await benchListing(port, agent, { seconds, connections })
    log(
      `server listing: p50 ${result.listing.sequential.p50} p95 ${result.listing.sequential.p95} p99 ${result.listing.sequential.p99} ms; ${result.listing.loaded.perSecond} rps at ${connections}`,
    )
    result.userInfo = await benchUserInfo(port, agent, buyer.token, {
      seconds,
      connections,
      threads: 4,
      runs: 3,
    })
    log(
      `server userInfo: ${result.userInfo.perSecond.runs.join(', ')} rps (${result.userInfo.clientThreads} client threads), p99 ${result.userInfo.loaded.p99} ms`,
    )
    result.orders = await benchOrders(port, agent, buyer, forOrders, { seconds, connections: 4 })
    log(
      'server orders:',
      result.orders.measured
        ? `${result.orders.flow.perSecond} flows/s, create p95 ${result.orders.create.p95}, pay p95 ${result.orders.pay.p95}`
        : result.orders.reason,
    )
    result.chat = await benchChat(server.url, chatUsers, { seconds: seconds * 2, perSecond: 8 })
    log(`server chat: delivery p50 ${result.chat.delivery.p50} p99 ${result.chat.delivery.p99} ms`)
    agent.destroy()
  } finally {
    restoreCores?.()
    await stopServer(server)
  }
  return result
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2]
  const r = await runServer({ dist, listings: Number(process.argv[3] ?? 100_000) })
  console.log(JSON.stringify(r, null, 2))
}
