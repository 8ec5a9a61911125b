// Order + balance payment on PostgreSQL with 1, 2 and 4 instances of the server on one database: 32
// buyers (each its own client, one flow at a time, as a real buyer) buying the listings of 32 sellers.
// Each instance has a core of its own, PostgreSQL a few more, the load generator the rest; an order
// made on one instance is paid on the next. During each measurement a sampler counts what
// PostgreSQL's backends wait on and which rows they queue for (lib/pgWaits.mjs), and each instance's
// CPU time is read from /proc, so that a set-up that does not scale says why.
import http from 'node:http'
import { readFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { availableParallelism } from 'node:os'
import pg from 'pg'
import { growListingsPg } from './dataPg.mjs'
import { listenerPid, log, pinToCpu, round, sleep, startServer, stopServer, summary } from './common.mjs'
import { sampleWaits, statementTimes } from './pgWaits.mjs'
import { closedLoop, okEnvelope, request } from '../server.mjs'

export const BUYERS = 32
export const SELLERS = 32

const taskset = (cpus, pid) =>
  spawnSync('taskset', ['-a', '-cp', cpus, String(pid)], { encoding: 'utf8' }).status === 0

function pinCluster(port, cpus) {
  const pid = listenerPid(port)
  if (pid === null) return false
  const kids = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
  return [pid, ...kids.map(Number)].every((p) => taskset(cpus, p))
}

const range = (from, n) => Array.from({ length: n }, (_, i) => from + i).join(',')

/** CPU seconds a process has used so far (all its threads). */
function cpuSeconds(pid) {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const rest = f.slice(f.lastIndexOf(')') + 2).split(' ')
    return (Number(rest[11]) + Number(rest[12])) / 100
  } catch {
    return NaN
  }
}

/** CPU seconds of each process of the PostgreSQL cluster (the postmaster and its children, the backends). */
function clusterCpu(port) {
  const pid = listenerPid(port)
  const out = new Map()
  if (pid === null) return out
  const kids = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
  for (const p of [pid, ...kids.map(Number)]) out.set(p, cpuSeconds(p))
  return out
}

/** CPU seconds the cluster's processes used between two readings (those alive at both). */
function clusterCpuBetween(before, after) {
  let n = 0
  for (const [p, t] of after) if (before.has(p) && Number.isFinite(t)) n += t - before.get(p)
  return n
}

async function query(url, text, params = []) {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    return (await c.query(text, params)).rows
  } finally {
    await c.end()
  }
}

/**
 * The group chats of a marketplace's past orders (each with its buyer, owner and the platform's
 * service, an opening message and the members' lists): the chat tables hold history, as they do in
 * use. With the chat tables nearly empty when analysed, each backend kept a plan made for a table of a
 * page or two (the group check of every new member a sequential scan of all groups), which the growing
 * table then made the costliest statement of a flow until autovacuum analysed it again.
 */
const PAST_GROUPS = 60_000
async function growPastGroups(url, buyerIds, sellerIds, n) {
  const t0 = 1_700_000_000
  await query(
    url,
    `INSERT INTO chat_groups (group_id, name, avatar, type, order_id, createtime)
     SELECT 'past_' || i, '订单群聊', '', 'Work', NULL, $2 + i FROM generate_series(1, $1::int) i`,
    [n, t0],
  )
  const members = `SELECT i, a FROM generate_series(1, $1::int) i,
    unnest(ARRAY[($3::bigint[])[1 + i % 32]::text, ($4::bigint[])[1 + i % 32]::text, 'a_1']) a`
  await query(
    url,
    `INSERT INTO chat_group_members (group_id, account, jointime)
     SELECT 'past_' || i, a, $2 + i FROM (${members}) m`,
    [n, t0, buyerIds, sellerIds],
  )
  await query(
    url,
    `INSERT INTO chat_messages (msg_id, conv_key, conv_type, from_account, to_account, type, payload, createtime)
     SELECT 'past' || i, 'group:past_' || i, 'GROUP', 'a_1', 'past_' || i, 'TIMTextElem', '{"text":"群聊已建立"}', $2 + i
     FROM generate_series(1, $1::int) i ORDER BY i`,
    [n, t0],
  )
  await query(
    url,
    `INSERT INTO chat_conversations (account, conv_key, peer, conv_type, last_seq, read_seq, updatetime)
     SELECT m.a, 'group:past_' || m.i, 'past_' || m.i, 'GROUP', c.seq, c.seq, $2 + m.i
     FROM (${members}) m JOIN chat_messages c ON c.msg_id = 'past' || m.i
     ON CONFLICT DO NOTHING`,
    [n, t0, buyerIds, sellerIds],
  )
}

async function prepare(dist, url, listings, instances) {
  const a = await startServer(dist, { DATABASE_URL: url })
  const buyers = []
  const sellers = []
  for (let k = 0; k < BUYERS; k++) buyers.push(await a.loginApi(`1361111${String(k).padStart(4, '0')}`))
  for (let k = 0; k < SELLERS; k++) sellers.push(await a.loginApi(`1372222${String(k).padStart(4, '0')}`))
  await a.stop()
  const counts = await growListingsPg(url, listings)
  const buyerIds = buyers.map((b) => Number(b.userinfo.id))
  await query(url, 'UPDATE users SET money_cents = 100000000000 WHERE id = ANY($1::bigint[])', [buyerIds])
  // the listings on sale belong to the 32 sellers, in turn
  await query(url, 'UPDATE listings SET user_id = ($1::bigint[])[1 + id % $2] WHERE status = 2', [
    sellers.map((s) => Number(s.userinfo.id)),
    SELLERS,
  ])
  await query(url, 'DELETE FROM listing_change_log')
  await growPastGroups(
    url,
    buyerIds,
    sellers.map((s) => Number(s.userinfo.id)),
    PAST_GROUPS,
  )
  await query(url, 'VACUUM ANALYZE')
  const ids = (await query(url, 'SELECT id FROM listings WHERE status = 2 ORDER BY random()')).map((r) =>
    Number(r.id),
  )
  await a.start()
  const servers = [a]
  for (let k = 1; k < instances; k++) servers.push(await startServer(dist, { DATABASE_URL: url }))
  return { servers, tokens: buyers.map((b) => b.token), ids, counts }
}

/**
 * One buyer's flow: an order on the worker's instance, paid from the balance on the next one (an order
 * made on one instance is paid on another, when there are several).
 */
export function orderAndPayStep({ portsOf, tokens, ids, agent }) {
  return async (worker) => {
    const token = tokens[worker]
    const id = ids.pop()
    if (id === undefined) return { ok: false, ms: 0 }
    const c = await request(agent, portsOf[worker % portsOf.length], {
      method: 'POST',
      path: '/api/order/createOrder',
      body: { message_id: id },
      token,
    })
    if (!okEnvelope(c)) return { ok: false, ms: c.ms }
    const p = await request(agent, portsOf[(worker + 1) % portsOf.length], {
      method: 'POST',
      path: '/api/order/pay',
      body: { order_id: c.json.data.id, pay_type: 'yue' },
      token,
    })
    return { ok: okEnvelope(p), ms: c.ms + p.ms }
  }
}

async function flows({ portsOf, tokens, ids, agent, seconds }) {
  return closedLoop({ connections: BUYERS, seconds, step: orderAndPayStep({ portsOf, tokens, ids, agent }) })
}

/**
 * The measurement; `cluster` is a started throw-away PostgreSQL (scripts/ensure-postgres.mjs).
 * Answers flows per second for each number of instances, round by round, the ratios against one
 * instance in the same round, and the waits sampled.
 */
export async function runOrderScaling({
  dist,
  cluster,
  listings = 150_000,
  seconds = 5,
  runs = 3,
  statements = false,
  // the machine's cores, counted before anything pinned this process to fewer
  cores = availableParallelism(),
}) {
  // four instances need four cores, PostgreSQL at least four and the load generator two
  const counts = cores >= 10 ? [1, 2, 4] : [1, 2]
  const skipped = counts.includes(4)
    ? null
    : `four instances skipped: ${cores} cores (10 needed: 4 instances, 4 for PostgreSQL, 2 for the load)`
  if (skipped) log(`orders: ${skipped}`)
  const most = counts.at(-1)
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query('CREATE DATABASE vantrel_orders')
  await admin.end()
  const url = cluster.url.replace(/\/postgres$/, '/vantrel_orders')
  const setup = await prepare(dist, url, listings, most)
  try {
    const pids = setup.servers.map((s) => listenerPid(Number(new URL(s.url).port)))
    const pgCores = Math.min(8, cores - most - 2)
    const pinned =
      cores >= most + 4 &&
      pids.every((pid, k) => pinToCpu(pid, k)) &&
      pinCluster(cluster.port, range(most, pgCores)) &&
      taskset(range(most + pgCores, cores - most - pgCores), process.pid)
    log(
      `orders: ${setup.counts.n} listings, ${setup.ids.length} on sale; instances on cores 0-${most - 1}, ` +
        `PostgreSQL on ${pgCores} cores${pinned ? '' : ' (not pinned)'}`,
    )
    await sleep(8000)
    const loadBefore = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')
    const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
    const rounds = []
    const waits = {}
    const times = statements ? await statementTimes(url) : null
    const costs = {}
    // a round that is not counted: the pools open their connections and each statement is prepared
    // on each of them (the first measured round's one instance was otherwise the slowest in every run,
    // which flattered that round's ratios)
    for (const n of counts) {
      const ports = setup.servers.slice(0, n).map((s) => Number(new URL(s.url).port))
      await flows({ portsOf: ports, tokens: setup.tokens, ids: setup.ids, agent, seconds: 2 })
    }
    for (let r = 0; r < runs; r++) {
      const round = {}
      for (const n of counts) {
        const ports = setup.servers.slice(0, n).map((s) => Number(new URL(s.url).port))
        await times?.reset()
        const sampler = await sampleWaits(url)
        const cpu0 = pids.slice(0, n).map(cpuSeconds)
        const own0 = process.cpuUsage()
        const pg0 = clusterCpu(cluster.port)
        const t0 = performance.now()
        const f = await flows({ portsOf: ports, tokens: setup.tokens, ids: setup.ids, agent, seconds })
        const wall = (performance.now() - t0) / 1000
        const cpu = pids.slice(0, n).map((pid, k) => round2((cpuSeconds(pid) - cpu0[k]) / wall))
        const own = process.cpuUsage(own0)
        const loadCpu = round2((own.user + own.system) / 1e6 / wall)
        // processes that came or went during the run are left out: the pools keep their backends open
        const pgCpu = round2(clusterCpuBetween(pg0, clusterCpu(cluster.port)) / wall)
        const w = await sampler.stop()
        if (times && r === runs - 1) costs[n] = await times.read(f.requests)
        round[n] = { perSecond: f.perSecond, p95: f.p95, errors: f.errors, instanceCpu: cpu, loadCpu, pgCpu }
        const acc = (waits[n] ??= { samples: 0, events: {}, locks: {}, hottestTuples: {}, statements: {} })
        for (const { what, count } of w.statements) acc.statements[what] = (acc.statements[what] ?? 0) + count
        acc.samples += w.samples
        for (const [k, v] of Object.entries(w.events)) acc.events[k] = (acc.events[k] ?? 0) + v
        for (const { what, count } of w.locks) acc.locks[what] = (acc.locks[what] ?? 0) + count
        for (const { what, count } of w.hottestTuples)
          acc.hottestTuples[what] = (acc.hottestTuples[what] ?? 0) + count
        log(
          `orders, round ${r + 1}, ${n} instance(s): ${f.perSecond} flows/s, p95 ${f.p95} ms, ` +
            `errors ${f.errors}, instance CPU ${cpu.join('/')}, load generator CPU ${loadCpu}, PostgreSQL CPU ${pgCpu}`,
        )
      }
      for (const n of counts) round[n].toOne = round2(round[n].perSecond / round[1].perSecond)
      rounds.push(round)
    }
    agent.destroy()
    await times?.end()
    const figures = {}
    for (const n of counts)
      figures[n] = {
        flowsPerSecond: summary(rounds.map((x) => x[n].perSecond)),
        toOne: summary(rounds.map((x) => x[n].toOne)),
        errors: rounds.reduce((s, x) => s + x[n].errors, 0),
        instanceCpu: rounds.map((x) => x[n].instanceCpu),
        postgresCpu: rounds.map((x) => x[n].pgCpu),
        waits: waits[n],
        ...(times ? { statements: costs[n] } : {}),
      }
    const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')
    return {
      buyers: BUYERS,
      sellers: SELLERS,
      cores,
      pinned,
      skipped,
      loadAverage: { before: loadBefore, after: load },
      figures,
      rounds,
    }
  } finally {
    for (const s of setup.servers) await stopServer(s).catch(() => {})
  }
}

const round2 = (x) => round(x, 2)
