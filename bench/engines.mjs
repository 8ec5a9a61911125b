// The reference server on its two engines, side by side in one run: SQLite (one instance: the file
// belongs to one process) and PostgreSQL with one instance and with two behind no balancer (the client
// spreads its requests over both). Each on the same large marketplace: the listing query's latency
// (one request at a time), GET /api/user/userInfo requests per second (32 keep-alive connections from
// worker threads), and order + balance payment flows per second (4 clients, each its own buyer; with
// two instances an order made on one is paid on the other). Every Node.js instance is
// pinned to a core of its own, PostgreSQL to two more, the load generator to the rest. The three
// set-ups are measured in turn, round after round, so that each round meets the same machine.
//
// Then order + balance payment at scale (lib/orderScaling.mjs): 32 buyers and 32 sellers on PostgreSQL
// with 1, 2 and 4 instances on one database, with what PostgreSQL's backends waited on.
//
//   node bench/engines.mjs [--listings 100000] [--seconds 6] [--runs 3] [--dist DIR]
//   node bench/engines.mjs --only orders [--listings 150000] [--seconds 5] [--runs 3] [--statements]
import http from 'node:http'
import { spawn, spawnSync } from 'node:child_process'
import { createServer } from 'node:net'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { ensurePostgres, startPostgres } from '../scripts/ensure-postgres.mjs'
import { growListings } from './lib/data.mjs'
import { growListingsPg } from './lib/dataPg.mjs'
import {
  buildApp,
  listenerPid,
  log,
  pinToCpu,
  sleep,
  startServer,
  stopServer,
  summary,
} from './lib/common.mjs'
import { orderAndPayStep, runOrderScaling } from './lib/orderScaling.mjs'
import { threadedLoop } from './lib/threadedLoad.mjs'
import {
  closedLoop,
  drawListingQuery,
  listingFamilies,
  listingVocabulary,
  okEnvelope,
  request,
  seededRandom,
  stats,
} from './server.mjs'

const taskset = (cpus, pid) =>
  spawnSync('taskset', ['-a', '-cp', cpus, String(pid)], { encoding: 'utf8' }).status === 0

/** Pins every process of the PostgreSQL cluster (the postmaster and its children) to `cpus`. */
function pinCluster(port, cpus) {
  const pid = listenerPid(port)
  if (pid === null) return false
  const kids = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
  return [pid, ...kids.map(Number)].every((p) => taskset(cpus, p))
}

async function pgOne(url, text, params = []) {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return (await c.query(text, params)).rows
  } finally {
    await c.end()
  }
}

/** One set-up: its servers (ports), a rich buyer's token and listing ids left for orders. */
async function prepareSqlite(dist, listings) {
  const server = await startServer(dist)
  const buyer = await server.loginApi('13800000001')
  const payers = await loginPayers(server)
  await server.stop()
  const counts = growListings(server.dataDir, listings)
  const db = new Database(join(server.dataDir, 'vantrel.sqlite'))
  for (const p of [buyer, ...payers])
    db.prepare('UPDATE users SET money_cents = 100000000000 WHERE id = ?').run(Number(p.userinfo.id))
  const vocab = listingVocabulary(db)
  const ids = db
    .prepare('SELECT id FROM listings WHERE status = 2 AND user_id != ? ORDER BY random() LIMIT 30000')
    .pluck()
    .all(Number(buyer.userinfo.id))
  db.close()
  await server.start()
  return { servers: [server], token: buyer.token, payers: payers.map((p) => p.token), vocab, ids, counts }
}

async function preparePostgres(dist, listings, url) {
  const a = await startServer(dist, { DATABASE_URL: url })
  const buyer = await a.loginApi('13800000001')
  const payers = await loginPayers(a)
  await a.stop()
  const counts = await growListingsPg(url, listings)
  for (const p of [buyer, ...payers])
    await pgOne(url, 'UPDATE users SET money_cents = 100000000000 WHERE id = $1', [Number(p.userinfo.id)])
  const ids = (
    await pgOne(
      url,
      'SELECT id FROM listings WHERE status = 2 AND user_id != $1 ORDER BY random() LIMIT 60000',
      [Number(buyer.userinfo.id)],
    )
  ).map((r) => Number(r.id))
  await a.start()
  const b = await startServer(dist, { DATABASE_URL: url })
  return { servers: [a, b], token: buyer.token, payers: payers.map((p) => p.token), ids, counts }
}

/** The order clients' own buyers: one each, as real buyers are (one buyer's orders queue on its balance). */
const ORDER_CLIENTS = 4
async function loginPayers(server) {
  const out = []
  for (let k = 0; k < ORDER_CLIENTS; k++)
    out.push(await server.loginApi(`1361111${String(k).padStart(4, '0')}`))
  return out
}

function ports(setup, instances) {
  return setup.servers.slice(0, instances).map((s) => Number(new URL(s.url).port))
}

async function measure({ portsOf, token, payers, vocab, ids, agent, seconds }) {
  const families = listingFamilies(vocab)
  const rnd = seededRandom(20 + portsOf[0])
  let turn = 0
  const nextPort = () => portsOf[turn++ % portsOf.length]
  const listing = await closedLoop({
    connections: 1,
    seconds,
    step: async () => {
      const { path } = drawListingQuery(rnd, families)
      const r = await request(agent, nextPort(), { path })
      return { ok: okEnvelope(r), ms: r.ms }
    },
  })
  // the user record under load: the connections split over the instances, measured at the same time
  const perPort = await Promise.all(
    portsOf.map((port) =>
      threadedLoop({
        port,
        path: '/api/user/userInfo',
        headers: { token },
        connections: Math.round(32 / portsOf.length),
        threads: Math.max(1, Math.round(4 / portsOf.length)),
        seconds,
      }),
    ),
  )
  const userInfo = {
    perSecond: Math.round(perPort.reduce((n, r) => n + r.requests / r.seconds, 0)),
    errors: perPort.reduce((n, r) => n + r.errors, 0),
    ...stats(perPort.flatMap((r) => r.latencies)),
  }
  const flow = await closedLoop({
    connections: ORDER_CLIENTS,
    seconds,
    step: orderAndPayStep({ portsOf, tokens: payers, ids, agent }),
  })
  return {
    listing: { p50: listing.p50, p95: listing.p95, p99: listing.p99, errors: listing.errors },
    userInfo,
    orders: { perSecond: flow.perSecond, p95: flow.p95, errors: flow.errors },
  }
}

/** A bare route sending the user record's very bytes, started on a free port; answers its port and a stop. */
async function startBareRoute(body) {
  const port = await new Promise((res) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = s.address().port
      s.close(() => res(p))
    })
  })
  const child = spawn(
    process.execPath,
    [join(import.meta.dirname, 'lib/bareRoute.mjs'), String(port), body],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  await new Promise((res, rej) => {
    child.stdout.once('data', res)
    child.once('exit', () => rej(new Error('the bare route did not start')))
  })
  return { port, pid: child.pid, stop: () => child.kill('SIGTERM') }
}

/** Requests per second of the bare route, loaded as the user record is. */
async function measureBare(port, seconds) {
  const r = await threadedLoop({
    port,
    path: '/api/user/userInfo',
    headers: {},
    connections: 32,
    threads: 4,
    seconds,
  })
  return Math.round(r.requests / r.seconds)
}

/** Only the order scaling, on a throw-away cluster of its own. */
export async function runOrdersOnly({ dist, listings = 150_000, seconds = 5, runs = 3, statements = false }) {
  const found = ensurePostgres({ install: false, quiet: true })
  if ('missing' in found) return { measured: false, reason: found.missing }
  // --statements: each statement's own time too (pg_stat_statements, which costs a little itself)
  const cluster = await startPostgres(
    found,
    statements ? ['shared_preload_libraries=pg_stat_statements'] : [],
  )
  try {
    const orderScaling = await runOrderScaling({ dist, cluster, listings, seconds, runs, statements })
    return { measured: true, orderScaling }
  } finally {
    cluster.stop()
  }
}

export async function runEngines({ dist, listings = 100_000, seconds = 6, runs = 3 }) {
  const found = ensurePostgres({ install: false, quiet: true })
  if ('missing' in found) return { measured: false, reason: found.missing }
  const cluster = await startPostgres(found)
  const cores = availableParallelism()
  const setups = []
  let bare = null
  try {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('CREATE DATABASE vantrel_bench')
    await admin.end()
    const url = cluster.url.replace(/\/postgres$/, '/vantrel_bench')
    let t = performance.now()
    const lite = await prepareSqlite(dist, listings)
    const liteSetupS = (performance.now() - t) / 1000
    t = performance.now()
    const pgs = await preparePostgres(dist, listings, url)
    const pgSetupS = (performance.now() - t) / 1000
    setups.push(lite, pgs)
    log(
      `engines: ${lite.counts.n} listings on SQLite (${liteSetupS.toFixed(1)} s), ${pgs.counts.n} on PostgreSQL (${pgSetupS.toFixed(1)} s)`,
    )
    // cores: 0 SQLite's server, 1 and 2 the PostgreSQL instances, 3-4 PostgreSQL itself, the rest the client
    const pinned =
      cores >= 8 &&
      pinToCpu(listenerPid(Number(new URL(lite.servers[0].url).port)), 0) &&
      pinToCpu(listenerPid(Number(new URL(pgs.servers[0].url).port)), 1) &&
      pinToCpu(listenerPid(Number(new URL(pgs.servers[1].url).port)), 2) &&
      pinCluster(cluster.port, '3,4') &&
      taskset(Array.from({ length: cores - 5 }, (_, i) => i + 5).join(','), process.pid)
    // the floor of the user record: a bare route with its bytes, on SQLite's core (idle meanwhile)
    const recordBody = await (
      await fetch(lite.servers[0].url + '/api/user/userInfo', { headers: { token: lite.token } })
    ).text()
    bare = await startBareRoute(recordBody)
    if (pinned) pinToCpu(bare.pid, 0)
    // the servers make their in-memory copy of the listings in steps after they start
    await sleep(8000)
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
    const configs = [
      { name: 'SQLite, one instance', setup: lite, instances: 1 },
      { name: 'PostgreSQL, one instance', setup: pgs, instances: 1 },
      { name: 'PostgreSQL, two instances', setup: pgs, instances: 2 },
    ]
    const rounds = []
    for (let r = 0; r < runs; r++) {
      const round = { bareRoutePerSecond: await measureBare(bare.port, seconds) }
      log(`engines, round ${r + 1}, bare route: ${round.bareRoutePerSecond}/s`)
      for (const c of configs) {
        round[c.name] = await measure({
          portsOf: ports(c.setup, c.instances),
          token: c.setup.token,
          payers: c.setup.payers,
          vocab: lite.vocab,
          ids: c.setup.ids,
          agent,
          seconds,
        })
        log(
          `engines, round ${r + 1}, ${c.name}: listing p95 ${round[c.name].listing.p95} ms, userInfo ${round[c.name].userInfo.perSecond}/s, order+pay ${round[c.name].orders.perSecond}/s`,
        )
      }
      rounds.push(round)
    }
    agent.destroy()
    // the other set-ups' servers stop first: the order scaling pins cores of its own
    for (const s of setups) for (const server of s.servers) await stopServer(server).catch(() => {})
    setups.length = 0
    bare?.stop()
    bare = null
    const orderScaling = await runOrderScaling({
      dist,
      cluster,
      listings: Math.max(listings, 150_000),
      seconds,
      runs,
      cores,
    })
    const figures = {}
    for (const c of configs) {
      const of = (pick) => summary(rounds.map((x) => pick(x[c.name])))
      figures[c.name] = {
        listingP95: of((x) => x.listing.p95),
        listingP50: of((x) => x.listing.p50),
        userInfoPerSecond: of((x) => x.userInfo.perSecond),
        // one instance's rate against the bare route's on one core, round by round
        userInfoToBareRoute: summary(
          rounds.map((x) =>
            Number((x[c.name].userInfo.perSecond / c.instances / x.bareRoutePerSecond).toFixed(3)),
          ),
        ),
        ordersPerSecond: of((x) => x.orders.perSecond),
        errors: rounds.reduce(
          (n, x) => n + x[c.name].listing.errors + x[c.name].userInfo.errors + x[c.name].orders.errors,
          0,
        ),
      }
    }
    return {
      measured: true,
      bareRoutePerSecond: summary(rounds.map((x) => x.bareRoutePerSecond)),
      listings: lite.counts.n,
      runs,
      seconds,
      pinned,
      postgres: `PostgreSQL ${found.major}, fsync off (a throw-away cluster)`,
      figures,
      orderScaling,
      rounds,
    }
  } finally {
    bare?.stop()
    for (const s of setups) for (const server of s.servers) await stopServer(server).catch(() => {})
    cluster.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name, fallback) => {
    const i = process.argv.indexOf(`--${name}`)
    return i > 0 ? process.argv[i + 1] : fallback
  }
  const dist = arg('dist', null) ?? buildApp()
  const only = arg('only', null)
  if (only !== null && only !== 'orders') throw new Error(`--only takes "orders", not ${only}`)
  const r = await (only === 'orders' ? runOrdersOnly : runEngines)({
    dist,
    listings: Number(arg('listings', only ? 150_000 : 100_000)),
    seconds: Number(arg('seconds', only ? 5 : 6)),
    runs: Number(arg('runs', 3)),
    statements: process.argv.includes('--statements'),
  })
  console.log(JSON.stringify({ ...r, rounds: undefined }, null, 2))
  process.exit(0)
}
