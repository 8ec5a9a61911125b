// Idempotency-Key on the money requests, on both engines (two instances on PostgreSQL): the same key
// answers the first answer and moves no money again, another body is refused, a key being answered
// elsewhere is waited for or refused, and old keys are swept and start afresh.
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eachEngine, sqlGet, sqlRun, testServer, TEST_ADMIN, type TestServer } from '../test/helpers.js'
import { newListing, newUser, wallet, type User } from '../test/orderFixtures.js'
import { IDEMPOTENCY_TTL, MSG_IN_PROGRESS, MSG_KEY_REUSED, sweepIdempotencyKeys } from './idempotency.js'

let keySeq = 0
/**
 * The process id, the time and the counter keep keys apart between test processes and within one.
 * Letters, digits and dashes, well over 8 characters, also satisfy the pattern that `claim` checks
 * first.
 */
const newKey = () => `k-${process.pid}-${Date.now().toString(36)}-${++keySeq}`

/**
 * The body stays raw text, so a repeated answer can be compared character for character with the
 * first; tests parse it only where they need the envelope.
 */
interface Sent {
  status: number
  body: string
  replayed: boolean
}

async function send(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  params: Record<string, unknown>,
  headers: Record<string, string>,
): Promise<Sent> {
  // A GET carries its parameters as query text, hence the String() of each value; a POST keeps
  // them as JSON with their types.
  const o: InjectOptions =
    method === 'GET'
      ? { method, url, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) }
      : { method, url, payload: params }
  const res = await app.inject({ ...o, headers })
  // Only `replay` sets this header, so the flag tells a kept answer from one whose handler ran,
  // even when the two bodies are equal.
  return { status: res.statusCode, body: res.body, replayed: res.headers['idempotent-replayed'] === 'true' }
}

/**
 * The table name is spliced into the SQL because an identifier cannot be a bound parameter, so
 * callers pass literals only. Number() makes the count compare alike whether the driver gives a
 * number or text.
 */
const count = async (app: FastifyInstance, table: string, userId: number) =>
  Number(
    (await sqlGet<{ n: number }>(app, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, userId))!.n,
  )

eachEngine((engine) => {
  let s: TestServer
  let other: TestServer | null = null
  let app: FastifyInstance
  /** The second instance on the same database (PostgreSQL), else the same server. */
  let app2: FastifyInstance

  // The first server must be up before the second, which is opened on its database URL: sharing
  // the idempotency_keys table is what lets one instance answer for a key claimed at the other.
  beforeAll(async () => {
    s = await testServer({ engine })
    app = s.app
    if (engine === 'postgres') {
      other = await testServer({ engine, databaseUrl: s.app.config.databaseUrl })
      app2 = other.app
    } else app2 = app
  }, 60_000)
  // The optional calls matter when beforeAll failed halfway: a server that never started must not
  // hide the real error behind a TypeError.
  afterAll(async () => {
    await other?.close()
    await s?.close()
  })

  // The seller is a new user, distinct from the buyer. No key is sent, so each call makes an order
  // of its own.
  async function unpaidOrder(buyer: User): Promise<number> {
    const listing = await newListing(app, (await newUser(app)).id)
    const r = await send(
      app,
      'POST',
      '/api/order/createOrder',
      { message_id: listing },
      { token: buyer.token },
    )
    return JSON.parse(r.body).data.id
  }

  /** Each money request: who sends it, with what, and what it changed (counted after each send). */
  const cases: Array<{
    name: string
    /**
     * Runs before the first reading of `effect`, so whatever it creates (a user, an unpaid order)
     * is not counted as the request's doing.
     */
    setup(): Promise<{ user: User; method: 'GET' | 'POST'; url: string; params: Record<string, unknown> }>
    /**
     * Must return plain values read afresh from the database, since the readings are compared by
     * deep equality.
     */
    effect(user: User): Promise<unknown>
  }> = [
    {
      name: 'a withdrawal',
      async setup() {
        const user = await newUser(app, 100_00)
        const params = { account: 'pay@example.cn', name: '张三', amount: '12.00', withdraw_type: '1' }
        return { user, method: 'POST', url: '/api/user/withdraw', params }
      },
      // Balance and row count are read together: a repeat that took money without a new row, or
      // added a row without taking money, would show either way.
      effect: async (u) => [await wallet(app, u.id), await count(app, 'withdrawals', u.id)],
    },
    {
      name: 'a balance payment',
      async setup() {
        const user = await newUser(app, 200_00)
        const order = await unpaidOrder(user)
        return { user, method: 'POST', url: '/api/order/pay', params: { order_id: order, pay_type: 'yue' } }
      },
      effect: async (u) => [await wallet(app, u.id), await count(app, 'money_log', u.id)],
    },
    {
      name: 'a recharge order',
      async setup() {
        const user = await newUser(app)
        const params = { is_diy: 1, amount: '20.00', pay_type: 'wechat' }
        return { user, method: 'POST', url: '/api/order/rechargeOrder', params }
      },
      effect: async (u) => [await count(app, 'recharge_orders', u.id), await count(app, 'payments', u.id)],
    },
    {
      name: "the buyer's cancel",
      async setup() {
        const user = await newUser(app)
        const order = await unpaidOrder(user)
        return {
          user,
          method: 'POST',
          url: '/api/order/quit',
          params: { order_id: order, reason: '不想要了' },
        }
      },
      // Finds the order by its buyer alone, which is enough because setup gives this user exactly
      // one.
      effect: async (u) => sqlGet(app, 'SELECT quit_status, pay_status FROM orders WHERE buyer_id = ?', u.id),
    },
    {
      name: "the operator's balance change",
      async setup() {
        const user = await newUser(app)
        const params = { user_id: user.id, amount: '5.00', memo: '补偿' }
        return { user, method: 'POST', url: '/admin/users/money', params }
      },
      effect: async (u) => [await wallet(app, u.id), await count(app, 'money_log', u.id)],
    },
  ]

  // The credentials also decide the key's scope: "operator" for the admin token, "u:" and the
  // user's id for a login token.
  const headersOf = (url: string, user: User, key: string): Record<string, string> =>
    url.startsWith('/admin')
      ? { 'x-admin-token': TEST_ADMIN, 'idempotency-key': key }
      : { token: user.token, 'idempotency-key': key }

  describe.each(cases)('$name', (c) => {
    it('with the same key again answers the first answer and changes nothing more', async () => {
      const { user, method, url, params } = await c.setup()
      // Without this reading, a request that did nothing at all would pass the later checks that
      // nothing more changed.
      const before = await c.effect(user)
      const key = newKey()
      const first = await send(app, method, url, params, headersOf(url, user, key))
      // The envelope's code is checked, not the HTTP status, because a business refusal also
      // answers 200.
      expect(JSON.parse(first.body).code).toBe(1)
      const after = await c.effect(user)
      expect(after).not.toEqual(before)
      // the same key at the other instance, twice
      for (const a of [app2, app]) {
        const again = await send(a, method, url, params, headersOf(url, user, key))
        expect(again).toEqual({ status: first.status, body: first.body, replayed: true })
      }
      expect(await c.effect(user)).toEqual(after)
      // the same key with other parameters is refused and does nothing
      const changedParams = { ...params, ...(url.includes('money') ? { amount: '6.00' } : { x: 1 }) }
      // `requestHash` covers the body, so one added field (x: 1) is enough to differ; the
      // operator's request changes its amount from 5.00 to 6.00 instead. The hash is compared
      // before the row's state, so an answered key is refused too.
      const reused = await send(app2, method, url, changedParams, headersOf(url, user, key))
      expect(reused.status).toBe(422)
      expect(JSON.parse(reused.body)).toMatchObject({ code: 0, msg: MSG_KEY_REUSED })
      expect(await c.effect(user)).toEqual(after)
    })
  })

  it('keeps a refusal as the answer too, and keys of different users apart', async () => {
    const u = await newUser(app, 5_00)
    const v = await newUser(app, 50_00)
    const key = newKey()
    const params = { account: 'pay@example.cn', name: '张三', amount: '12.00', withdraw_type: '1' }
    const refused = await send(app, 'POST', '/api/user/withdraw', params, {
      token: u.token,
      'idempotency-key': key,
    })
    // 5.00 cannot cover 12.00. The refusal is below 500, so `keep` stores it like a success.
    expect(JSON.parse(refused.body).code).toBe(0)
    // With 100.00 in the wallet a second run would succeed, so the same refusal below can only be
    // the kept answer.
    await sqlRun(app, 'UPDATE users SET money_cents = 10000 WHERE id = ?', u.id)
    const again = await send(app2, 'POST', '/api/user/withdraw', params, {
      token: u.token,
      'idempotency-key': key,
    })
    expect(again.body).toBe(refused.body)
    expect(await count(app, 'withdrawals', u.id)).toBe(0)
    // another user's request with the same key is its own
    const theirs = await send(app2, 'POST', '/api/user/withdraw', params, {
      token: v.token,
      'idempotency-key': key,
    })
    expect(JSON.parse(theirs.body).code).toBe(1)
    expect(await count(app, 'withdrawals', v.id)).toBe(1)
    // without a key, a request runs each time as it always has
    for (let i = 0; i < 2; i++) await send(app, 'POST', '/api/user/withdraw', params, { token: v.token })
    // One withdrawal with the key and two without make three; 50.00 covers all of them (36.00).
    expect(await count(app, 'withdrawals', v.id)).toBe(3)
  })

  it('refuses a key that is not one', async () => {
    const u = await newUser(app, 50_00)
    const params = { account: 'pay@example.cn', name: '张三', amount: '1.00', withdraw_type: '1' }
    // One key per broken rule: 5 characters where 8 are needed, 129 where 128 are allowed, spaces,
    // and letters outside ASCII. The balance covers the amount, so only the key can be the reason
    // for a refusal.
    for (const bad of ['short', 'x'.repeat(129), 'has space in it', '中文的请求编号也不行'])
      expect(
        (await send(app, 'POST', '/api/user/withdraw', params, { token: u.token, 'idempotency-key': bad }))
          .status,
      ).toBe(400)
    expect(await count(app, 'withdrawals', u.id)).toBe(0)
  })

  it('does the work once when one key arrives at both instances at once', async () => {
    // Which request claims the key first varies with timing, so the race is run several times,
    // each with a new user and key.
    for (let round = 0; round < 5; round++) {
      const u = await newUser(app, 100_00)
      const key = newKey()
      const params = { account: 'pay@example.cn', name: '张三', amount: '7.00', withdraw_type: '1' }
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          send(i % 2 ? app2 : app, 'POST', '/api/user/withdraw', params, {
            token: u.token,
            'idempotency-key': key,
          }),
        ),
      )
      expect(await count(app, 'withdrawals', u.id)).toBe(1)
      // 100.00 less one withdrawal of 7.00; a second run would leave 86.00.
      expect((await wallet(app, u.id)).money).toBe(93_00)
      const done = answers.filter((a) => a.status === 200)
      expect(done.length).toBeGreaterThanOrEqual(1)
      // every answer is the one answer, or the clear "being handled" refusal
      expect(new Set(done.map((a) => a.body)).size).toBe(1)
      for (const a of answers.filter((x) => x.status !== 200)) {
        // A request gets this only after waiting IDEMPOTENCY_WAIT_MS for the one that holds the
        // key, so a slow machine may see some and a fast one none.
        expect(a.status).toBe(409)
        expect(JSON.parse(a.body)).toMatchObject({ code: 0, msg: MSG_IN_PROGRESS })
      }
    }
  })

  it('sweeps keys older than a day, after which a key starts afresh', async () => {
    const u = await newUser(app, 100_00)
    const key = newKey()
    const params = { account: 'pay@example.cn', name: '张三', amount: '3.00', withdraw_type: '1' }
    const h = { token: u.token, 'idempotency-key': key }
    await send(app, 'POST', '/api/user/withdraw', params, h)
    // Moving the row back by exactly the lifetime is enough, since both `claim` and the sweep
    // count a key of that age as old.
    await sqlRun(
      app,
      'UPDATE idempotency_keys SET createtime = createtime - ? WHERE idem_key = ?',
      IDEMPOTENCY_TTL,
      key,
    )
    // a day old: the key is new again (the app never sends one that old; the sweep would have taken it)
    expect((await send(app2, 'POST', '/api/user/withdraw', params, h)).replayed).toBe(false)
    // The withdrawal ran again, but `claim` took the old row over instead of adding one, and gave
    // it the current time.
    expect(await count(app, 'withdrawals', u.id)).toBe(2)
    // That renewed time is why the row has to be aged a second time before the sweep can take it.
    await sqlRun(
      app,
      'UPDATE idempotency_keys SET createtime = createtime - ? WHERE idem_key = ?',
      IDEMPOTENCY_TTL,
      key,
    )
    const fresh = newKey()
    await send(app, 'POST', '/api/user/withdraw', params, { ...h, 'idempotency-key': fresh })
    // The sweep goes by age across all callers, so the count is a lower bound, not exactly one.
    expect(await sweepIdempotencyKeys(app.kdb)).toBeGreaterThanOrEqual(1)
    const left = await sqlGet<{ n: number }>(
      app,
      'SELECT COUNT(*) AS n FROM idempotency_keys WHERE idem_key IN (?, ?)',
      key,
      fresh,
    )
    // The aged key is gone and the fresh one stays; 2 would mean nothing was swept, 0 that the
    // sweep ignored the age.
    expect(Number(left!.n)).toBe(1)
  })
})
