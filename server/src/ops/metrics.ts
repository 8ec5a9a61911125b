// Prometheus metrics at /metrics: requests by route and status with their latency, the database pool,
// chat sockets and messages, payments (and refunds) by state, periodic work, and the process's memory
// and event-loop delay. Read with the operator token (header x-admin-token, or "Authorization: Bearer"),
// or without one on METRICS_PORT, a port of its own that the proxy does not publish.
import type { FastifyInstance } from 'fastify'
import { createServer, type Server } from 'node:http'
import { sql } from 'kysely'
import client from 'prom-client'
import { adminTokenMatches, MSG_ADMIN_THROTTLED, MSG_ADMIN_TOKEN } from '../admin/index.js'
import { FailureThrottle } from '../http/throttle.js'
import { clientIp, fail } from '../http/index.js'

const PREFIX = 'vantrel_'

declare module 'fastify' {
  interface FastifyInstance {
    /** The instance's metrics (its own registry: test servers in one process keep theirs apart). */
    metrics: Metrics
  }
}

export interface Metrics {
  registry: client.Registry
  /** A run of periodic work ended: `ok` false for a failed one. */
  workRan(work: string, ok: boolean): void
  /** A chat message was stored and sent. */
  chatSent(): void
  /** Where the number of open chat sockets is read (the chat plugin's socket server). */
  countChatSockets(count: () => number): void
}

interface PoolLike {
  totalCount: number
  idleCount: number
  waitingCount: number
}

/** Counts of a table's rows by status, or null when the table does not exist. */
async function byStatus(app: FastifyInstance, table: 'payments' | 'refunds') {
  try {
    const { rows } = await sql<{ status: unknown; n: unknown }>`SELECT status, COUNT(*) AS n FROM ${sql.table(
      table,
    )} GROUP BY status`.execute(app.kdb)
    return rows.map((r) => ({ status: String(r.status), n: Number(r.n) }))
  } catch {
    return null
  }
}

export function createMetrics(app: FastifyInstance, pool: PoolLike | null): Metrics {
  const registry = new client.Registry()
  let chatSockets = () => 0
  client.collectDefaultMetrics({ register: registry, prefix: PREFIX })

  const requests = new client.Counter({
    name: PREFIX + 'http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  })
  const latency = new client.Histogram({
    name: PREFIX + 'http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  // each route, method and status's series, looked up once (labelling every answer anew costs more)
  const series = new Map<string, { count: { inc(): void }; time: { observe(v: number): void } }>()
  app.addHook('onResponse', (req, reply, done) => {
    // the route's pattern, never the address itself (ids and queries would make endless series)
    const route = req.routeOptions.url ?? 'unmatched'
    const key = `${req.method} ${reply.statusCode} ${route}`
    let s = series.get(key)
    if (!s) {
      const labels = { method: req.method, route, status: String(reply.statusCode) }
      s = { count: requests.labels(labels), time: latency.labels(labels) }
      series.set(key, s)
    }
    s.count.inc()
    s.time.observe(reply.elapsedTime / 1000)
    done()
  })

  new client.Gauge({
    name: PREFIX + 'db_pool_connections',
    help: 'Database connections of this instance, by state (SQLite: its one connection)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      if (pool) {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount)
        this.set({ state: 'idle' }, pool.idleCount)
      } else {
        this.set({ state: 'in_use' }, 1)
        this.set({ state: 'idle' }, 0)
      }
    },
  })
  new client.Gauge({
    name: PREFIX + 'db_pool_waiting',
    help: 'Queries waiting for a database connection',
    registers: [registry],
    collect() {
      this.set(pool ? pool.waitingCount : 0)
    },
  })

  new client.Gauge({
    name: PREFIX + 'chat_sockets',
    help: 'Chat sockets open on this instance',
    registers: [registry],
    collect() {
      this.set(chatSockets())
    },
  })
  const sent = new client.Counter({
    name: PREFIX + 'chat_messages_sent_total',
    help: 'Chat messages stored and sent through this instance',
    registers: [registry],
  })

  for (const table of ['payments', 'refunds'] as const) {
    new client.Gauge({
      name: PREFIX + table + '_by_state',
      help: `Rows of ${table} by status (all instances: read from the database)`,
      labelNames: ['status'],
      registers: [registry],
      async collect() {
        this.reset()
        for (const r of (await byStatus(app, table)) ?? []) this.set({ status: r.status }, r.n)
      },
    })
  }

  const work = new client.Counter({
    name: PREFIX + 'periodic_runs_total',
    help: 'Runs of periodic work (sweeps, trade closing) by work and outcome',
    labelNames: ['work', 'outcome'],
    registers: [registry],
  })

  return {
    registry,
    workRan: (name, ok) => work.inc({ work: name, outcome: ok ? 'ok' : 'failed' }),
    chatSent: () => sent.inc(),
    countChatSockets: (count) => {
      chatSockets = count
    },
  }
}

/** Serves the metrics: on the server with the operator token, or on a port of their own. */
export async function metricsRoutes(app: FastifyInstance, metricsPort: number | null, host: string) {
  const { registry } = app.metrics
  if (metricsPort === null) {
    // a wrong token counts against the address as on the operator API: no second door to guess it at
    const throttle = new FailureThrottle(app.kdb)
    app.get('/metrics', async (req, reply) => {
      const ip = clientIp(req)
      const state = await throttle.state(ip)
      if (state.blocked)
        return reply
          .code(429)
          .header('retry-after', String(state.retryAfter))
          .send(fail(MSG_ADMIN_THROTTLED, 429))
      const auth = req.headers.authorization
      const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : undefined
      if (!adminTokenMatches(req.headers['x-admin-token'] ?? bearer, app.config.adminToken)) {
        const failures = await throttle.fail(ip)
        req.log.warn({ ip, failures }, 'operator token refused at /metrics')
        return reply.code(403).send(fail(MSG_ADMIN_TOKEN, 403))
      }
      reply.header('content-type', registry.contentType).header('cache-control', 'no-store')
      return registry.metrics()
    })
    return
  }
  let server: Server | null = null
  app.addHook('onReady', async () => {
    server = createServer((req, res) => {
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404).end()
        return
      }
      registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
        (err: unknown) => {
          app.log.error({ err }, 'metrics could not be collected')
          res.writeHead(500).end()
        },
      )
    })
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject)
      server!.listen(metricsPort, host, () => resolve())
    })
  })
  app.addHook('onClose', async () => {
    if (server) await new Promise<void>((resolve) => server!.close(() => resolve()))
  })
}
