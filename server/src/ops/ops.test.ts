// What an operator runs an instance by: request ids, readiness apart from liveness, the early 503 of an
// overloaded instance, and the metrics, on both engines.
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createServer } from 'node:net'
import pg from 'pg'
import { sqliteHandleOf } from '../db/engine.js'
import { MSG_SERVER_BUSY } from '../http/index.js'
import { chatService } from '../chat/index.js'
import { ChatClient } from '../test/chatClient.js'
import { call, eachEngine, login, sqlRun, TEST_ADMIN, testServer, type TestServer } from '../test/helpers.js'

/**
 * Each test assigns its server here instead of to a local, so afterEach can close it even when an
 * assertion throws halfway. logged() assigns it too.
 */
let s: TestServer | null = null
const clients: ChatClient[] = []
afterEach(async () => {
  // splice(0) hands back the open clients and empties the array in one step, so the next test
  // starts with none. Sockets are closed before the server they are connected to.
  clients.splice(0).forEach((c) => c.close())
  await s?.close()
  // Without the reset, a following test that fails before it has a server would close this one a
  // second time.
  s = null
})

/** A server whose log lines are kept. */
async function logged(opts: Parameters<typeof testServer>[0] = {}) {
  // The logger hands over one complete JSON object per write, so each write can be parsed alone.
  // The level is set to info because the request lines checked below are logged at that level.
  const lines: Array<Record<string, any>> = []
  s = await testServer({
    ...opts,
    logLevel: 'info',
    logStream: { write: (l: string) => void lines.push(JSON.parse(l)) },
  })
  return { app: s.app, lines }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

describe('request ids', () => {
  it('every answer has a fresh one, and every log line of the request carries it', async () => {
    const { app, lines } = await logged()
    const a = await app.inject({ url: '/api/user/userInfo', headers: { 'x-request-id': 'from-anybody' } })
    const b = await app.inject({ url: '/healthz' })
    const id = a.headers['x-request-id'] as string
    // a caller that is no trusted proxy does not choose the id
    expect(id).toMatch(UUID)
    expect(b.headers['x-request-id']).toMatch(UUID)
    expect(b.headers['x-request-id']).not.toBe(id)
    // toEqual compares the whole filtered list, so a further line with this id, or the two in
    // another order, fails the test.
    const mine = lines.filter((l) => l.reqId === id)
    expect(mine.map((l) => l.msg)).toEqual(['incoming request', 'request completed'])
  })

  it.each([
    ['a trusted proxy', ['127.0.0.1'], 'edge-7f3a.42', 'edge-7f3a.42'],
    ['a trusted proxy, with an id that could split a log line', ['127.0.0.1'], 'a b\tc', null],
    ['a trusted proxy, with an id too long', ['127.0.0.1'], 'x'.repeat(129), null],
    ['a proxy not trusted', ['10.0.0.0/8'], 'edge-7f3a.42', null],
  ])('keeps the id of %s', async (_label, trustProxy, sent, kept) => {
    const { app } = await logged({ trustProxy })
    const r = await app.inject({
      url: '/healthz',
      headers: { 'x-request-id': sent },
      remoteAddress: '127.0.0.1',
    })
    if (kept) expect(r.headers['x-request-id']).toBe(kept)
    else expect(r.headers['x-request-id']).toMatch(UUID)
  })

  it('a failure tells the user nothing more, and its log line with that id tells the operator everything', async () => {
    const { app, lines } = await logged()
    // Fastify takes no new routes once it is ready, and the first inject makes it ready, so the
    // route has to be added before that call.
    app.get('/api/test/boom', async () => {
      throw new Error('the ledger row 42 could not be read')
    })
    const r = await app.inject({ url: '/api/test/boom' })
    expect(r.statusCode).toBe(500)
    expect(r.json()).toEqual({ code: 0, msg: MSG_SERVER_BUSY, data: null })
    const id = r.headers['x-request-id']
    // Level 50 is the logger's number for error; the ordinary request lines are at 30.
    const err = lines.find((l) => l.reqId === id && l.level === 50)
    expect(err?.err?.message).toBe('the ledger row 42 could not be read')
    // The Error is created in the handler above, so a stack naming this file shows that the
    // original error was logged with its origin.
    expect(err?.err?.stack).toContain('ops.test.ts')
  })
})

/**
 * ok() and fail() both put their text in msg, so one helper reads the ready answer and the reason
 * of a 503 alike.
 */
async function readyz(app: FastifyInstance) {
  const r = await app.inject({ url: '/readyz' })
  return { status: r.statusCode, msg: r.json().msg as string }
}

/**
 * This connection is separate from the server's pool, so terminating the pool's connections does
 * not depend on the pool itself. It is ended in finally, even when a query fails.
 */
async function adminPg(fn: (c: pg.Client) => Promise<void>) {
  const c = new pg.Client({ connectionString: process.env.PG_TEST_URL })
  await c.connect()
  try {
    await fn(c)
  } finally {
    await c.end()
  }
}

eachEngine((engine) => {
  describe('readiness', () => {
    it('answers 200 when the instance can serve, and 503 with the reason while its schema lacks a migration', async () => {
      s = await testServer({ engine })
      expect(await readyz(s.app)).toEqual({ status: 200, msg: 'ready' })
      // Only the record of the migration goes; the tables stay as they are. notReadyReason reads
      // the schema state anew on every call, so deleting and restoring the row changes the answer
      // without a restart.
      await sqlRun(s.app, "DELETE FROM schema_migrations WHERE id = '021_login_chat_signatures'")
      expect(await readyz(s.app)).toEqual({
        status: 503,
        msg: 'migrations: 021_login_chat_signatures not applied',
      })
      await sqlRun(
        s.app,
        "INSERT INTO schema_migrations (id, applied_at) VALUES ('021_login_chat_signatures', 1)",
      )
      expect(await readyz(s.app)).toEqual({ status: 200, msg: 'ready' })
      // a newer release rolled out beside it migrated further: this instance goes on serving
      await sqlRun(s.app, "INSERT INTO schema_migrations (id, applied_at) VALUES ('999_later', 1)")
      expect(await readyz(s.app)).toEqual({ status: 200, msg: 'ready' })
    })

    it('answers 503 while the database cannot be reached, and /healthz still answers', async () => {
      s = await testServer({ engine })
      const app = s.app
      if (engine === 'sqlite') {
        // With the handle closed, SELECT 1 fails, and notReadyReason returns at its first database
        // check with the driver's message behind "database: ".
        sqliteHandleOf(app.kdb)!.close()
        const r = await readyz(app)
        expect(r.status).toBe(503)
        expect(r.msg).toMatch(/^database: /)
      } else {
        // The pathname starts with a slash, so "/shop_test" gives "shop_test". ALTER DATABASE
        // takes a name, which cannot be a bound parameter, hence the interpolation below.
        const name = new URL(app.config.databaseUrl!).pathname.slice(1)
        await adminPg(async (c) => {
          // New connections are barred before the existing ones are ended; in the other order the
          // pool could reconnect in between.
          await c.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`)
          await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name])
        })
        // The database is opened again in finally, since a failed assertion would otherwise leave
        // it closed to everything that follows, the clean-up included.
        try {
          const r = await readyz(app)
          expect(r.status).toBe(503)
          expect(r.msg).toMatch(/^database: /)
          expect(r.msg).not.toContain(app.config.databaseUrl!)
        } finally {
          await adminPg(
            async (c) => void (await c.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`)),
          )
        }
        // back once the database is
        await expect.poll(async () => (await readyz(app)).status, { timeout: 10_000 }).toBe(200)
      }
      // On SQLite the handle is still closed here, so this 200 shows that liveness does not depend
      // on the database.
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
    })

    it('answers 503 at once when the instance begins to stop', async () => {
      s = await testServer({ engine })
      // Setting the flag alone is enough: notReadyReason looks at it before it asks the database
      // anything.
      s.app.draining = true
      expect(await readyz(s.app)).toEqual({ status: 503, msg: 'shutting down' })
    })

    if (engine === 'postgres')
      it('answers 503 while the chat fan-out does not listen on PostgreSQL', async () => {
        s = await testServer({ engine })
        await s.app.ready()
        // The cast reaches a field the service's type does not offer. Only the listener is closed,
        // so the database and migration checks still pass and the chat reason is the one returned.
        const cluster = (chatService(s.app) as unknown as { cluster: { close(): Promise<void> } }).cluster
        await cluster.close()
        expect(await readyz(s.app)).toEqual({ status: 503, msg: 'chat: not listening on PostgreSQL' })
      })
  })

  describe('metrics', () => {
    it('counts requests by route and status, chat sockets and messages, and payments by state', async () => {
      s = await testServer({ engine })
      const app = s.app
      // The chat client opens a real WebSocket, which inject cannot provide, so the server listens
      // on a port the system picks.
      await app.listen({ port: 0, host: '127.0.0.1' })
      // Two refused calls with the same method, route and status share one series, which must
      // therefore read exactly 2 below.
      await call(app, 'GET', '/api/user/userInfo', {}, 'no-such-token')
      await call(app, 'GET', '/api/user/userInfo', {}, 'no-such-token')
      const buyer = await login(app, '13800000021')
      const other = await login(app, '13800000022')
      const c = new ChatClient(`ws://127.0.0.1:${(app.server.address() as { port: number }).port}/chat`)
      // The socket stays open until afterEach, so the gauge, read when /metrics is collected,
      // finds 1.
      clients.push(c)
      await c.call('login', { userID: String(buyer.userinfo.id), userSig: buyer.sign })
      await c.call('sendMessage', {
        to: String(other.userinfo.id),
        conversationType: 'C2C',
        type: 'TIMTextElem',
        payload: { text: '你好' },
      })
      const t = Math.floor(Date.now() / 1000)
      // Two rows with status 1 and one with status 3 must come back as 2 and 1, because the gauge
      // groups the table's rows by status at collection. Each ref also makes a different pay_sn:
      // M1, M2, M3.
      for (const [ref, status] of [
        [1, 1],
        [2, 1],
        [3, 3],
      ] as const)
        await sqlRun(
          app,
          "INSERT INTO payments (pay_sn, kind, ref_id, user_id, channel, amount_cents, status, expire_time, createtime) VALUES (?, 'order', ?, ?, 'wechat', 100, ?, ?, ?)",
          'M' + ref,
          ref,
          buyer.userinfo.id,
          status,
          t,
          t,
        )

      expect((await app.inject({ url: '/metrics' })).statusCode).toBe(403)
      const r = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TEST_ADMIN}` } })
      expect(r.statusCode).toBe(200)
      const text = r.body
      expect(text).toContain(
        'vantrel_http_requests_total{method="GET",route="/api/user/userInfo",status="401"} 2',
      )
      // The +Inf bucket counts every observation however long it took, so it equals the request
      // count and does not depend on timing.
      expect(text).toMatch(
        /vantrel_http_request_duration_seconds_bucket\{le="\+Inf",method="GET",route="\/api\/user\/userInfo",status="401"\} 2/,
      )
      expect(text).toContain('vantrel_chat_sockets 1')
      expect(text).toContain('vantrel_chat_messages_sent_total 1')
      expect(text).toContain('vantrel_payments_by_state{status="1"} 2')
      expect(text).toContain('vantrel_payments_by_state{status="3"} 1')
      expect(text).toMatch(/vantrel_db_pool_connections\{state="in_use"\} \d+/)
      expect(text).toMatch(/vantrel_db_pool_waiting 0/)
      expect(text).toMatch(/vantrel_process_resident_memory_bytes \d+/)
      expect(text).toMatch(/vantrel_nodejs_eventloop_lag_p99_seconds [\d.e-]+/)
      // A labelled counter has no series before its first increment, so finding this line proves
      // that the work reported a successful run.
      expect(text).toMatch(/vantrel_periodic_runs_total\{work="order_sweep",outcome="ok"\} \d+/)
      // ids and queries never make series of their own
      expect(text).not.toContain('no-such-token')
    })
  })
})

/**
 * Port 0 lets the system choose. The promise resolves only after the probe has closed, so that the
 * metrics server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
  })
}

describe('metrics behind the operator token', () => {
  it('count wrong tokens against the address, as the operator API does', async () => {
    s = await testServer()
    let last = 0
    // All attempts come from one address, so their failures add up; only the last status is kept,
    // after the earlier refusals have filled the count.
    for (let i = 0; i < 12; i++)
      last = (await s.app.inject({ url: '/metrics', headers: { 'x-admin-token': 'guess-' + i } })).statusCode
    // The route asks the throttle before it compares tokens, which is why a correct token cannot
    // lift the block either.
    expect(last).toBe(429)
    // the right token is refused too, for the rest of the window
    expect(
      (await s.app.inject({ url: '/metrics', headers: { 'x-admin-token': TEST_ADMIN } })).statusCode,
    ).toBe(429)
  })
})

describe('metrics on a port of their own', () => {
  it('are read there without a token, and are not on the server port', async () => {
    const metricsPort = await freePort()
    s = await testServer({ metricsPort })
    // Listening runs the onReady hooks, and the one in metricsRoutes waits until the metrics port
    // is bound, so the fetch can follow directly.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const r = await fetch(`http://127.0.0.1:${metricsPort}/metrics`)
    expect(r.status).toBe(200)
    expect(await r.text()).toContain('vantrel_http_requests_total')
    // The right token is sent so that a 404 can only mean the route is not there, not that access
    // was refused.
    const onServer = await s.app.inject({ url: '/metrics', headers: { 'x-admin-token': TEST_ADMIN } })
    expect(onServer.statusCode).toBe(404)
  })
})

describe('overload', () => {
  it('answers 503 with the envelope at once while the event loop lags, liveness still answering', async () => {
    s = await testServer({ overloadDelayMs: 20 })
    const app = s.app
    // The lag timer starts in onReady. Were the server made ready only by the inject below, the
    // hold-up would come before any measuring and the delay would stay 0.
    await app.ready()
    // the event loop is held up for over a second
    const until = Date.now() + 1500
    // A synchronous loop keeps timers from firing. The next tick comes at least 1500 ms after the
    // last reading, so its lag is about 1500 - 100 = 1400 ms, far over the limit of 20.
    while (Date.now() < until) {
      /* busy */
    }
    // This pause lets the overdue tick run and record the lag before the request arrives. The
    // sample then counts for 1000 ms, after which the polling below can see the server recover.
    await new Promise((r) => setTimeout(r, 20))
    const r = await app.inject({ url: '/api/index/banner' })
    expect(r.statusCode).toBe(503)
    expect(r.headers['retry-after']).toBe('5')
    expect(r.json()).toEqual({ code: 503, msg: MSG_SERVER_BUSY, data: null })
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
    // and serves again once it has caught up
    await expect
      .poll(async () => (await app.inject({ url: '/api/index/banner' })).statusCode, { timeout: 5000 })
      .not.toBe(503)
  })
})
