// Access: every operation that acts on an order or a listing refuses anybody but its rightful side,
// changes nothing when it refuses, and gives nothing of the record away; per-user lists never show
// another user's rows; the operator API refuses callers without its token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_ADMIN, sqlAll, sqlGet, testServer, type TestServer, eachEngine } from '../test/helpers.js'
import { DEMO_BUYER, DEMO_OWNER } from '../seed/index.js'
import { envelopeOf, freshUser, queryOf, send, snapshotter, tokenFor } from './support.js'

/**
 * One row drives the refusal run as well as the runs by the rightful user. callAs builds the
 * request from method, path and params, while kind and side decide which table the ids come from
 * and whose token counts as the right one.
 */
interface Target {
  name: string
  method: 'GET' | 'POST'
  path: string
  /** the parameters for one record */
  params: (id: number) => Record<string, unknown>
  /** which side may act: the order's buyer or owner, or the listing's owner */
  side: 'buyer' | 'owner'
  kind: 'order' | 'listing'
  /** both sides of an order may use it (the detail page serves the buyer and the owner) */
  bothSides?: boolean
}

/**
 * Position matters: entry 0 is the read used by the rightful-side test and by the "sold" test, and
 * everything after it runs as an action. The actions share one database and run in this order, so
 * each finds the records as the earlier ones left them.
 */
const ORDER_TARGETS: Target[] = [
  {
    name: 'order detail',
    method: 'GET',
    path: '/api/order/detail',
    params: (id) => ({ order_id: id }),
    side: 'buyer',
    kind: 'order',
    bothSides: true,
  },
  {
    name: 'pay',
    method: 'POST',
    path: '/api/order/pay',
    params: (id) => ({ order_id: id, pay_type: 'yue' }),
    side: 'buyer',
    kind: 'order',
  },
  {
    name: 'pay with WeChat Pay',
    method: 'POST',
    path: '/api/order/pay',
    params: (id) => ({ order_id: id, pay_type: 'wechat' }),
    side: 'buyer',
    kind: 'order',
  },
  {
    name: 'buyer cancels',
    method: 'POST',
    path: '/api/order/quit',
    params: (id) => ({ order_id: id, reason: '不想要了' }),
    side: 'buyer',
    kind: 'order',
  },
  {
    name: 'deposit refund',
    method: 'POST',
    path: '/api/order/refundDeposit',
    params: (id) => ({ order_id: id }),
    side: 'buyer',
    kind: 'order',
  },
  {
    name: 'rebuy',
    method: 'GET',
    path: '/api/order/rebuy',
    params: (id) => ({ order_id: id }),
    side: 'buyer',
    kind: 'order',
  },
  {
    name: 'early end',
    method: 'POST',
    path: '/api/buyer/applyEnd',
    params: (id) => ({ order_id: id }),
    side: 'buyer',
    kind: 'order',
  },
  {
    name: 'owner cancels',
    method: 'GET',
    path: '/api/renter/cancel',
    params: (id) => ({ order_id: id, reason: '账号被封' }),
    side: 'owner',
    kind: 'order',
  },
  {
    name: 'owner confirms',
    method: 'POST',
    path: '/api/renter/confirm',
    params: (id) => ({ order_id: id }),
    side: 'owner',
    kind: 'order',
  },
]

/**
 * Picked by position as well: entry 0 is the read, entries 1 and 2 are the actions tried by the
 * owner, and the last one runs only in the refusal test. A row inserted in between shifts those
 * choices.
 */
const LISTING_TARGETS: Target[] = [
  {
    name: 'own listing for editing',
    method: 'GET',
    path: '/api/index/messageDetail',
    params: (id) => ({ id }),
    side: 'owner',
    kind: 'listing',
  },
  {
    name: 'withdraw a listing',
    method: 'POST',
    path: '/api/renter/quit',
    params: (id) => ({ id, reason: '不租了' }),
    side: 'owner',
    kind: 'listing',
  },
  {
    name: 'republish',
    method: 'POST',
    path: '/api/renter/rePublish',
    params: (id) => ({ id }),
    side: 'owner',
    kind: 'listing',
  },
  {
    name: 'answer the valuation',
    method: 'POST',
    path: '/api/renter/confirmAppraisal',
    // Here the listing's id travels as message_id, where the other listing calls send it as id.
    params: (id) => ({ message_id: id, confirm_status: 1 }),
    side: 'owner',
    kind: 'listing',
  },
]

eachEngine((engine) => {
  // One server and one seeded database serve all tests of an engine, so what one test changes is
  // seen by those after it. The refusals come first and must leave everything as it was.
  let s: TestServer
  let snaps: ReturnType<typeof snapshotter>
  // Tallies for the line printed at the end; no test asserts on them.
  const counts = { refused: 0, allowed: 0 }

  beforeAll(async () => {
    s = await testServer({ seed: true, engine })
    await s.app.ready()
    snaps = snapshotter(s.app)
  }, 60_000)
  afterAll(async () => {
    console.info(
      `access (${engine}): ${counts.refused} calls by the wrong user refused, ${counts.allowed} by the right one allowed`,
    )
    // When testServer fails, s is still unset, and the optional call keeps a second error from
    // covering the first.
    await s?.close()
  })

  // The same parameters go out as a query string for GET and as a JSON body for POST, so an id of
  // 7 arrives as the text "7" in the first case and as a number in the second.
  async function callAs(t: Target, id: number, token: string) {
    const p = t.params(id)
    const what = `${t.method} ${t.path} ${JSON.stringify(p)}`
    const res =
      t.method === 'GET'
        ? await send(
            s.app,
            'GET',
            `${t.path}?${queryOf(Object.entries(p).map(([k, v]) => [k, String(v)]))}`,
            {
              token,
            },
          )
        : await send(s.app, 'POST', t.path, {
            token,
            body: JSON.stringify(p),
            contentType: 'application/json',
          })
    return envelopeOf(res, what)
  }

  // An order qualifies when the demo buyer bought it or the demo owner owns it, so its other side
  // can be a different user; callers therefore take both ids from the row. The query runs anew on
  // each call and includes orders created by earlier tests.
  function ordersOf() {
    return sqlAll<{ id: number; buyer_id: number; owner_id: number }>(
      s.app,
      'SELECT id, buyer_id, owner_id FROM orders WHERE buyer_id = ? OR owner_id = ? ORDER BY id',
      DEMO_BUYER.id,
      DEMO_OWNER.id,
    )
  }
  async function listingsOf(userId: number): Promise<number[]> {
    return (
      await sqlAll<{ id: number }>(s.app, 'SELECT id FROM listings WHERE user_id = ? ORDER BY id', userId)
    ).map((r) => r.id)
  }

  /** Text that would give the record away: its number, the other side's mobile, the account's password field. */
  function leaks(body: string, secret: string[]): string[] {
    // Empty entries are dropped first, because every string includes the empty string and would be
    // reported as a leak.
    return secret.filter((x) => x && body.includes(x))
  }

  describe.each([...ORDER_TARGETS, ...LISTING_TARGETS])('$name ($method $path)', (t) => {
    it('refuses a user who is not its side, without changing anything or showing the record', async () => {
      // For "owner confirms", an order with buyer 5 and owner 8 gives rightful 8 and other 5, so
      // the buyer is tried as an intruder too. A listing has no second side, which other: 0 stands
      // for.
      const records =
        t.kind === 'order'
          ? (await ordersOf()).map((o) => ({
              id: o.id,
              rightful: t.side === 'buyer' ? o.buyer_id : o.owner_id,
              other: t.side === 'buyer' ? o.owner_id : o.buyer_id,
            }))
          : [...(await listingsOf(DEMO_OWNER.id)), ...(await listingsOf(DEMO_BUYER.id))].map((id) => ({
              id,
              other: 0,
            }))
      // With no records the loop below would check nothing and the test would still pass.
      expect(records.length).toBeGreaterThan(0)
      const stranger = await freshUser(s.app)
      for (const r of records) {
        const intruders = [stranger.token]
        // The opposite side of an order is an intruder only where the operation belongs to one
        // side. The 0 of a listing is falsy and adds nobody.
        if (r.other && !t.bothSides) intruders.push(await tokenFor(s.app, r.other, 600))
        for (const token of intruders) {
          // Taken after the intruders are set up and anew for each call, so rows written for their
          // accounts stay out of the comparison and a change is pinned to the one call that made
          // it.
          const before = await snaps.take()
          const env = await callAs(t, r.id, token)
          expect(env.code, `${t.path} #${r.id} answered ${env.msg}`).not.toBe(1)
          // A missing data field and an explicit null both count as giving nothing.
          expect(env.data ?? null, `${t.path} #${r.id} gave data away`).toBeNull()
          expect(await snaps.changedSince(before), `${t.path} #${r.id}: ${env.msg}`).toEqual([])
          const sn =
            t.kind === 'order'
              ? (await sqlGet<{ order_sn: string }>(s.app, 'SELECT order_sn FROM orders WHERE id = ?', r.id))!
                  .order_sn
              : (await sqlGet<{ msg_sn: string }>(s.app, 'SELECT msg_sn FROM listings WHERE id = ?', r.id))!
                  .msg_sn
          // The number is read from the database and searched for in the raw answer, so it is
          // found in the message as well as in the data.
          expect(leaks(env.raw, [sn])).toEqual([])
          counts.refused++
        }
      }
    })
  })

  describe('the rightful side', () => {
    // the same table passes for the right user: the refusals above are about who asks, not about the record
    it.each([ORDER_TARGETS[0], LISTING_TARGETS[0]])('reads with $name', async (t) => {
      const id = t.kind === 'order' ? (await ordersOf())[0].id : (await listingsOf(DEMO_OWNER.id))[0]
      // The listing was taken from the demo owner's own, so its owner is known without a query; an
      // order's two sides have to be looked up.
      const row =
        t.kind === 'order'
          ? (await sqlGet<{ buyer_id: number; owner_id: number }>(
              s.app,
              'SELECT buyer_id, owner_id FROM orders WHERE id = ?',
              id,
            ))!
          : { buyer_id: DEMO_OWNER.id, owner_id: DEMO_OWNER.id }
      const env = await callAs(
        t,
        id,
        await tokenFor(s.app, t.side === 'buyer' ? row.buyer_id : row.owner_id, 600),
      )
      if (t.path === '/api/order/rebuy') expect(env.code === 1 || /已|不/.test(env.msg), env.msg).toBe(true)
      else expect(env.code, env.msg).toBe(1)
      counts.allowed++
    })

    // each action goes through for its side on some record of the demo data (which holds orders and
    // listings in every state), so the refusals above are about who asks
    // (the demo data has no valuation waiting for an answer, so that one is left out here)
    const ACTIONS = [...ORDER_TARGETS.slice(1), ...LISTING_TARGETS.slice(1, 3)]
    it.each(ACTIONS)('acts with $name on one of its records', async (t) => {
      if (t.path === '/api/order/pay') {
        // enough balance for every buyer of the demo orders
        for (const o of await ordersOf()) {
          // This runs once per order, so a buyer with three orders is credited 30000.00. Only
          // having enough matters, not the exact balance.
          const top = await s.app.inject({
            method: 'POST',
            url: '/admin/users/money',
            headers: { 'x-admin-token': TEST_ADMIN, 'content-type': 'application/json' },
            payload: JSON.stringify({ user_id: o.buyer_id, amount: '10000.00', memo: '活动奖励' }),
          })
          expect(top.json().code).toBe(1)
        }
      }
      if (t.path === '/api/order/pay' || t.path === '/api/order/quit') {
        // a new unpaid order of the demo buyer (the demo data's only one gets paid by the first of these)
        const token = await tokenFor(s.app, DEMO_BUYER.id, 600)
        const list = envelopeOf(await send(s.app, 'GET', '/api/index/messageLst?page=1&limit=10'), 'list')
        let made = false
        // Listings that refuse an order are passed over, and the first that accepts one ends the
        // search.
        for (const l of (list.data as { data: Array<{ id: number }> }).data) {
          const res = await send(s.app, 'POST', '/api/order/createOrder', {
            token,
            body: JSON.stringify({ message_id: l.id }),
            contentType: 'application/json',
          })
          if (envelopeOf(res, 'createOrder').code === 1) {
            made = true
            break
          }
        }
        // Fails here when no order could be made, rather than later with a misleading message
        // about the action itself.
        expect(made).toBe(true)
      }
      // Read after the setup above, so the order just created is among the candidates.
      const records =
        t.kind === 'order'
          ? (await ordersOf()).map((o) => ({ id: o.id, user: t.side === 'buyer' ? o.buyer_id : o.owner_id }))
          : (await listingsOf(DEMO_OWNER.id)).map((id) => ({ id, user: DEMO_OWNER.id }))
      const answers: string[] = []
      for (const r of records) {
        const env = await callAs(t, r.id, await tokenFor(s.app, r.user, 600))
        // One success is enough. Stopping at once leaves the remaining records untouched for the
        // actions that follow.
        if (env.code === 1) {
          counts.allowed++
          return
        }
        answers.push(env.msg)
      }
      // Reached only when every record refused; the distinct messages tell why.
      throw new Error(`${t.path} never went through: ${[...new Set(answers)].join(' / ')}`)
    })

    it('owner-side detail of an order reads as "sold"', async () => {
      const o = (await ordersOf())[0]
      const env = await callAs(ORDER_TARGETS[0], o.id, await tokenFor(s.app, o.owner_id, 600))
      expect(env.code, env.msg).toBe(1)
      expect((env.data as { role: string }).role).toBe('sold')
    })
  })

  describe('per-user lists', () => {
    const LISTS = [
      '/api/order/lst',
      '/api/renter/myOrderLst',
      '/api/renter/myPublish',
      '/api/user/moneyLog',
      '/api/user/depositLog',
      '/api/user/withdrawLog',
      '/api/user/rechargeLog',
    ]
    it.each(LISTS)(
      '%s shows a new user nothing of the demo users, whatever ids it is given',
      async (path) => {
        const stranger = await freshUser(s.app)
        // The ids of the demo users are sent under several names, and none may widen the list
        // beyond the owner of the token.
        for (const extra of [
          {},
          { user_id: DEMO_BUYER.id },
          { uid: DEMO_OWNER.id, owner_id: DEMO_OWNER.id, buyer_id: DEMO_BUYER.id },
        ]) {
          const q = queryOf(Object.entries({ page: 1, limit: 50, ...extra }).map(([k, v]) => [k, String(v)]))
          const env = envelopeOf(await send(s.app, 'GET', `${path}?${q}`, { token: stranger.token }), path)
          // An empty list is still a successful answer, unlike the refusals above, so the code
          // must be 1 here.
          expect(env.code, env.msg).toBe(1)
          const rows = env.data as { data?: unknown[] } | unknown[]
          // The lists come either as a bare array or as an object holding the rows in data; both
          // are reduced to one array.
          const list = Array.isArray(rows) ? rows : (rows.data ?? [])
          expect(list, `${path} ${q}`).toEqual([])
          counts.refused++
        }
      },
    )
  })

  describe('the operator API', () => {
    const PATHS = ['/admin/users/by-mobile?mobile=13800000001', '/admin/sms/last?mobile=13800000001']
    it.each(PATHS)('%s refuses no token, a wrong one and a user token', async (path) => {
      const user = await tokenFor(s.app, DEMO_BUYER.id, 600)
      // A user's login token does not make an operator, and the last entry is the right token with
      // a space added, so a near match has to be refused too.
      for (const headers of [
        {},
        { 'x-admin-token': 'wrong' },
        { 'x-admin-token': '' },
        { token: user },
        { 'x-admin-token': TEST_ADMIN + ' ' },
      ]) {
        const res = await s.app.inject({ method: 'GET', url: path, headers })
        const env = envelopeOf(res, `${path} ${JSON.stringify(headers)}`)
        expect(env.code, JSON.stringify(headers)).not.toBe(1)
        expect(res.statusCode).toBeGreaterThanOrEqual(400)
        // The refusal may not even echo the mobile that was asked about.
        expect(res.body).not.toContain('13800000001')
        counts.refused++
      }
      // With the right token only a server error fails the test; whether anything is found for
      // this mobile is left open.
      const ok = await s.app.inject({ method: 'GET', url: path, headers: { 'x-admin-token': TEST_ADMIN } })
      expect(ok.statusCode).toBeLessThan(500)
    })

    it('refuses a money change without its token and changes nothing', async () => {
      // The request has the same fields as the top-up used earlier in these tests and differs in
      // its token, and the snapshot shows that no money moved.
      const before = await snaps.take()
      const res = await s.app.inject({
        method: 'POST',
        url: '/admin/users/money',
        headers: { 'content-type': 'application/json', 'x-admin-token': 'nope' },
        payload: JSON.stringify({ user_id: DEMO_BUYER.id, amount: '1000.00', memo: 'x' }),
      })
      expect(envelopeOf(res, 'admin money').code).not.toBe(1)
      expect(await snaps.changedSince(before)).toEqual([])
    })
  })
})
