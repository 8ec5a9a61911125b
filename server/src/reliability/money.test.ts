// Money under concurrency: balance payments, withdrawals and refunds on one account, fired at a
// listening server all at once over real connections, on each engine. The balance never goes below
// zero, each accepted operation moves exactly its amount once, each refused one moves nothing, and
// every account's log chains before → after from zero to its balance without a gap. On PostgreSQL
// also through two server instances on one database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import fc from 'fast-check'
import {
  TEST_ADMIN,
  createTestDatabase,
  postgresSkipReason,
  sqlAll,
  sqlGet,
  testServer,
  type TestServer,
  eachEngine,
} from '../test/helpers.js'
import { adjustMoney, freshUser } from './support.js'

type User = { id: number; token: string }

/** A listening server's address. */
async function listening(s: TestServer): Promise<string> {
  // Port 0 lets the operating system pick a free port, so several servers can listen in one run
  // without clashing. The port is known only after listen resolves, which is why the address is
  // read afterwards.
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  const addr = s.app.server.address()
  // address() may be null, a string or an object by its type; a TCP listener gives the object, and
  // the 0 is there for the type checker.
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
}

/**
 * Shared by every listing this module makes, on each engine. Joined with the process id it gives
 * serials such as MC1-4711 and MC2-4711, which differ within one process and between processes
 * running at the same time.
 */
let seq = 0
/** A listing on sale, made directly in the database. */
async function listing(
  app: FastifyInstance,
  ownerId: number,
  priceCents: number,
  depositCents: number,
): Promise<number> {
  // Whole seconds, not milliseconds; one value is used for all three time columns.
  const t = Math.floor(Date.now() / 1000)
  const r = await sqlGet<{ id: number }>(
    app,
    `INSERT INTO listings (msg_sn, user_id, status, description, price_cents, deposit_cents, hafu_coin, rent_day,
       level, login_method, createtime, updatetime, onsale_time)
     VALUES (?, ?, 2, '并发测试账号', ?, ?, 30, 2, 10, '2', ?, ?, ?) RETURNING id`,
    'MC' + ++seq + '-' + process.pid,
    ownerId,
    priceCents,
    depositCents,
    t,
    t,
    t,
  )
  // Number() keeps the promised type if a driver hands the id back as text, as PostgreSQL drivers
  // do with 64-bit integers.
  return Number(r!.id)
}

/**
 * Reads both amounts in one statement, so they belong to the same state of the row. The trailing !
 * takes the user for granted: an unknown id gives undefined and fails at the caller's first
 * property access.
 */
const wallet = async (app: FastifyInstance, id: number) =>
  (await sqlGet<{ money: number; deposit: number }>(
    app,
    'SELECT money_cents AS money, deposit_cents AS deposit FROM users WHERE id = ?',
    id,
  ))!

/**
 * A table name cannot be a bound parameter, so it is put into the text, and the union type limits
 * it to two fixed names. Number() matters here: PostgreSQL counts in 64 bits and may answer '3',
 * and the callers add two counts, where text would join instead of summing.
 */
const logCount = async (app: FastifyInstance, table: 'money_log' | 'deposit_log', userId: number) =>
  Number(
    (await sqlGet<{ n: number }>(app, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, userId))!.n,
  )

/** Every log row of the account chains before → after from zero to the balance, never below zero. */
async function expectLedgerUnbroken(app: FastifyInstance, userId: number) {
  // The balance is read before the log rows, in separate queries, so call this when nothing is
  // moving the account any more; a move in between would look like a broken chain.
  const w = await wallet(app, userId)
  for (const [table, balance] of [
    ['money_log', w.money],
    ['deposit_log', w.deposit],
  ] as const) {
    // The chain holds in the order the rows were written, so the sort by id is part of the check.
    const rows = await sqlAll<{
      id: number
      amount_cents: number
      before_cents: number
      after_cents: number
    }>(
      app,
      `SELECT id, amount_cents, before_cents, after_cents FROM ${table} WHERE user_id = ? ORDER BY id`,
      userId,
    )
    // Carries the after value of one row to the before value of the next. With rows of +500 and
    // -200 it goes 0, 500, 300, and the balance must then be 300. An account without rows passes
    // only with a balance of 0.
    let cur = 0
    for (const r of rows) {
      const where = `${table} row ${r.id} of user ${userId}`
      expect(r.before_cents, where).toBe(cur)
      expect(r.after_cents, where).toBe(r.before_cents + r.amount_cents)
      expect(r.after_cents, where).toBeGreaterThanOrEqual(0)
      cur = r.after_cents
    }
    // Catches what the row checks cannot: a balance changed without a log row, or a last row whose
    // change never reached the account.
    expect(cur, `${table} of user ${userId} ends at the balance`).toBe(balance)
  }
}

/** One API call as the test's setup makes it; throws unless it is accepted. */
async function must(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  params: Record<string, unknown>,
  who: { token?: string; admin?: boolean },
): Promise<any> {
  // Only the headers asked for are sent. A User fits the parameter as it is, since it carries a
  // token.
  const headers: Record<string, string> = {}
  if (who.token) headers.token = who.token
  if (who.admin) headers['x-admin-token'] = TEST_ADMIN
  // inject handles the request inside the process without a socket, which is enough for setup
  // steps that run one after another. A GET has its parameters turned into strings for the query,
  // a POST sends them as a JSON body.
  const res =
    method === 'GET'
      ? await app.inject({
          method,
          url,
          headers,
          query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
        })
      : await app.inject({ method, url, headers, payload: params })
  const env = res.json() as { code: number; msg: string; data: any }
  // Code 1 means accepted. Throwing here stops a round whose starting state could not be built,
  // instead of letting the later sums fail for an unrelated reason.
  if (env.code !== 1) throw new Error(`${method} ${url} ${JSON.stringify(params)} refused: ${env.msg}`)
  return env.data
}

/** An unpaid order of the buyer for a new listing of the owner; answers its id. */
async function unpaidOrder(
  app: FastifyInstance,
  buyer: User,
  ownerId: number,
  price: number,
  deposit: number,
) {
  // Every order gets a listing of its own, so orders never compete for the same listing and the
  // buyer's account is what they share.
  const listingId = await listing(app, ownerId, price, deposit)
  const o = await must(app, 'POST', '/api/order/createOrder', { message_id: listingId }, buyer)
  return Number(o.id)
}

/** A paid order (from the balance); answers its id. */
async function paidOrder(app: FastifyInstance, buyer: User, ownerId: number, price: number, deposit: number) {
  const id = await unpaidOrder(app, buyer, ownerId, price, deposit)
  // 'yue' takes price plus deposit from the balance at once, so the buyer must already hold that
  // much or must throws.
  await must(app, 'POST', '/api/order/pay', { order_id: id, pay_type: 'yue' }, buyer)
  return id
}

/** A withdrawal waiting for review; answers its id and amount. */
async function waitingWithdrawal(app: FastifyInstance, user: User, cents: number) {
  // The API takes a decimal string, so 1234 cents go out as '12.34'. The amount leaves the balance
  // with the request, not with the approval; the setup sums and the expected moves of a review
  // both build on that.
  const w = await must(
    app,
    'POST',
    '/api/user/withdraw',
    { name: '张三', account: 'a@pay.cn', amount: (cents / 100).toFixed(2), withdraw_type: '1' },
    user,
  )
  return { id: Number(w.id), amount_cents: cents }
}

/**
 * A request together with its expected effect. The amounts are signed and count only if the server
 * accepts the call, so a test can add them up over the accepted operations and compare the sum
 * with the real change.
 */
interface Op {
  name: string
  method: 'GET' | 'POST'
  path: string
  params: Record<string, unknown>
  token?: string
  admin?: boolean
  /** what an accepted call moves on the buyer's balance and deposit, in cents */
  money: number
  deposit: number
}

/**
 * Sends one operation over HTTP and returns the answer's code and message. Unlike must, it does
 * not throw on a refusal, because in a race a refusal is a normal outcome that the caller counts.
 */
async function fire(base: string, op: Op): Promise<{ code: number; msg: string }> {
  const headers: Record<string, string> = {}
  if (op.token) headers.token = op.token
  if (op.admin) headers['x-admin-token'] = TEST_ADMIN
  let url = base + op.path
  let body: string | undefined
  if (op.method === 'GET') {
    url +=
      '?' + new URLSearchParams(Object.entries(op.params).map(([k, v]): [string, string] => [k, String(v)]))
  } else {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(op.params)
  }
  const res = await fetch(url, { method: op.method, headers, body })
  // A refusal may come with a status below 500, but a server error, for instance from a lock
  // conflict that was not handled, fails the test even if the money still adds up.
  expect(res.status, `${op.name} answered HTTP ${res.status}`).toBeLessThan(500)
  const env = (await res.json()) as { code: number; msg: string }
  expect(typeof env.code, op.name).toBe('number')
  // Accepted or refused, an answer has to carry a message; the tests later compare the text of
  // refusals.
  expect(env.msg, op.name).toBeTruthy()
  return env
}

/**
 * The separator stands before the cents: 99_99 is 9999 cents, or 99.99. The minimum of 1 leaves
 * out operations that would move nothing.
 */
const cents = fc.integer({ min: 1, max: 99_99 })

/** One round: what the account starts with and how many of each operation race. */
const round = fc.record({
  balance: fc.integer({ min: 0, max: 600_00 }),
  prices: fc.array(fc.tuple(cents, fc.integer({ min: 0, max: 99_99 })), { minLength: 1, maxLength: 8 }),
  withdrawals: fc.array(cents, { maxLength: 8 }),
  /** paid orders the owner cancels (the buyer is refunded) */
  cancels: fc.array(fc.tuple(cents, fc.integer({ min: 0, max: 99_99 })), { maxLength: 4 }),
  /** withdrawals waiting for review: the operator rejects (refund) and approves at the same time */
  reviews: fc.array(cents, { maxLength: 4 }),
  /** ended orders whose deposit return the operator approves */
  depositReturns: fc.array(fc.integer({ min: 1, max: 99_99 }), { maxLength: 3 }),
  copies: fc.integer({ min: 2, max: 3 }),
  seed: fc.integer(),
})

/**
 * A Fisher–Yates shuffle on a copy, driven by a 32-bit xorshift generator. The same seed gives the
 * same order, so a failing round that fast-check replays sends its requests in the same sequence,
 * though their timing on the server may still differ.
 */
function shuffled<T>(list: T[], seed: number): T[] {
  const out = [...list]
  // Reads as (seed | 0) || 1. The seed is cut to 32 bits, and 0 is replaced because xorshift would
  // stay at 0 forever.
  let x = seed | 0 || 1
  for (let i = out.length - 1; i > 0; i--) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    // Bit operations in JavaScript give signed numbers, so abs keeps the index in 0 to i: x = -7
    // with i = 3 gives 7 % 4 = 3.
    const j = Math.abs(x) % (i + 1)
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

// Runs once for each engine. The tests inside share one server and database, which the last of
// them relies on when it checks the accounts the others left behind.
eachEngine((engine) => {
  let s: TestServer
  let app: FastifyInstance
  let base = ''
  // Totals for the line printed at the end; no assertion reads them.
  const figures = { operations: 0, accepted: 0, refused: 0, rounds: 0, accounts: 0 }
  // Looks up app when called, not when defined: it is assigned in beforeAll, after this line has
  // run.
  const user = (prefix: string): Promise<User> => freshUser(app, prefix)
  const fireAt = (op: Op) => fire(base, op)

  beforeAll(async () => {
    s = await testServer({ engine })
    app = s.app
    base = await listening(s)
  })
  afterAll(async () => {
    console.info(
      `money (${engine}): ${figures.operations} concurrent operations in ${figures.rounds} rounds ` +
        `(${figures.accepted} accepted, ${figures.refused} refused), ${figures.accounts} ledgers checked end to end`,
    )
    // The ?. covers a beforeAll that failed before the server existed, so that the first error is
    // not hidden by a second one.
    await s?.close()
  })

  describe('money under concurrency', () => {
    it('parallel payments, withdrawals and refunds on one account lose nothing and never overdraw', async () => {
      await fc.assert(
        fc.asyncProperty(round, async (r) => {
          // Counts each run of the property, including the extra ones fast-check makes while
          // shrinking a failure.
          figures.rounds++
          // New accounts for every round: their logs start at zero, and a round being shrunk
          // inherits nothing from the one before.
          const buyer = await user('136')
          const owner = await user('137')
          // what the account holds before the race: money and the orders and withdrawals to refund
          const setupCents =
            r.balance +
            r.cancels.reduce((a, [p, d]) => a + p + d, 0) +
            r.reviews.reduce((a, c) => a + c, 0) +
            r.depositReturns.reduce((a, d) => a + 1 + d, 0)
          // The grant covers the starting balance plus all that the setup spends. With a balance
          // of 1000, a cancel of (300, 200), a review of 400 and a deposit return of 500 it is
          // 1000 + 500 + 400 + 501 = 2401, and the setup leaves 1000. A sum of zero is skipped, as
          // there is nothing to adjust.
          if (setupCents > 0) await adjustMoney(app, buyer.id, setupCents)
          const paidOrders: Array<{ id: number; p: number; d: number }> = []
          for (const [p, d] of r.cancels)
            paidOrders.push({ id: await paidOrder(app, buyer, owner.id, p, d), p, d })
          const waiting: Array<{ id: number; amount_cents: number }> = []
          for (const c of r.reviews) waiting.push(await waitingWithdrawal(app, buyer, c))
          const ended: Array<{ id: number; d: number }> = []
          for (const d of r.depositReturns) {
            // The price is a fixed 1 cent, which is the 1 in the setup sum; what matters here is
            // the deposit.
            const id = await paidOrder(app, buyer, owner.id, 1, d)
            // The order has to go through these three calls in turn: the owner confirms, the
            // operator ends it, the buyer asks for the deposit back. The deposit stays held until
            // the operator's approval, which is left for the race.
            await must(app, 'POST', '/api/renter/confirm', { order_id: id }, owner)
            await must(app, 'POST', '/admin/orders/end', { order_id: id }, { admin: true })
            await must(app, 'POST', '/api/order/refundDeposit', { order_id: id }, buyer)
            ended.push({ id, d })
          }
          // Creating an order takes no money yet. Together these orders may cost far more than the
          // balance, which is what makes some payments fail.
          const unpaid: Array<{ id: number; p: number; d: number }> = []
          for (const [p, d] of r.prices)
            unpaid.push({ id: await unpaidOrder(app, buyer, owner.id, p, d), p, d })
          // Confirms that the setup spent exactly the extra grant. A mismatch here points at the
          // setup rather than at the race.
          expect((await wallet(app, buyer.id)).money).toBe(r.balance)

          const ops: Op[] = []
          // Each payment, owner cancel and deposit return is sent two or three times with the same
          // parameters, so that a repeat taking effect twice would show.
          for (let c = 0; c < r.copies; c++) {
            // Paying moves the deposit from one account column to the other and spends the price:
            // for 300 plus 200 the balance changes by -500 and the deposit by +200.
            for (const o of unpaid)
              ops.push({
                name: `pay order ${o.id}`,
                method: 'POST',
                path: '/api/order/pay',
                params: { order_id: o.id, pay_type: 'yue' },
                token: buyer.token,
                money: -(o.p + o.d),
                deposit: o.d,
              })
            // The reverse of a payment: price and deposit both return to the balance, and the
            // deposit is released. For 300 plus 200 that is +500 and -200.
            for (const o of paidOrders)
              ops.push({
                name: `owner cancels order ${o.id}`,
                method: 'GET',
                path: '/api/renter/cancel',
                params: { order_id: o.id, reason: '账号被封' },
                token: owner.token,
                money: o.p + o.d,
                deposit: -o.d,
              })
            // Only the deposit comes back; the 1 cent price of an ended order stays spent.
            for (const o of ended)
              ops.push({
                name: `deposit return of order ${o.id}`,
                method: 'POST',
                path: '/admin/orders/deposit-refund',
                params: { order_id: o.id, approve: true },
                admin: true,
                money: o.d,
                deposit: -o.d,
              })
          }
          // Outside the copies loop on purpose of the count below: each waiting withdrawal gets
          // one rejection and one approval, and just one of the two may win.
          for (const w of waiting) {
            ops.push({
              name: `reject withdrawal ${w.id}`,
              method: 'POST',
              path: '/admin/withdrawals/review',
              params: { id: w.id, approve: false, reason: '账户有误' },
              admin: true,
              money: w.amount_cents,
              deposit: 0,
            })
            // Approving moves nothing, because the amount was already taken when the withdrawal
            // was requested.
            ops.push({
              name: `approve withdrawal ${w.id}`,
              method: 'POST',
              path: '/admin/withdrawals/review',
              params: { id: w.id, approve: true },
              admin: true,
              money: 0,
              deposit: 0,
            })
          }
          // Not repeated as copies: each is a request of its own, and two of the same amount may
          // both be accepted if the balance allows.
          for (const c of r.withdrawals)
            ops.push({
              name: `withdraw ${c}`,
              method: 'POST',
              path: '/api/user/withdraw',
              params: { name: '张三', account: 'a@pay.cn', amount: (c / 100).toFixed(2) },
              token: buyer.token,
              money: -c,
              deposit: 0,
            })
          // the buyer also cancels the first unpaid order while it is being paid
          if (unpaid.length)
            ops.push({
              name: `buyer cancels order ${unpaid[0].id}`,
              method: 'POST',
              path: '/api/order/quit',
              params: { order_id: unpaid[0].id, reason: '不想要了' },
              token: buyer.token,
              money: 0,
              deposit: 0,
            })

          // The deposit is not zero here, since the paid and ended orders still hold theirs. The
          // checks below therefore compare changes, not totals.
          const start = await wallet(app, buyer.id)
          const logsBefore =
            (await logCount(app, 'money_log', buyer.id)) + (await logCount(app, 'deposit_log', buyer.id))
          const race = shuffled(ops, r.seed)
          // All requests are started before any answer is awaited. Promise.all keeps the order of
          // its input, so replies[i] belongs to race[i] whichever finished first.
          const replies = await Promise.all(race.map(fireAt))
          figures.operations += race.length

          const accepted = race.filter((_, i) => replies[i].code === 1)
          figures.accepted += accepted.length
          figures.refused += race.length - accepted.length
          const end = await wallet(app, buyer.id)
          // nothing lost and nothing made: the balance moved by exactly what the accepted calls moved
          expect(end.money - start.money).toBe(accepted.reduce((a, o) => a + o.money, 0))
          // Held deposits are checked apart from the balance, so an error that shifts money
          // between the two columns cannot cancel out.
          expect(end.deposit - start.deposit).toBe(accepted.reduce((a, o) => a + o.deposit, 0))
          expect(end.money).toBeGreaterThanOrEqual(0)
          // one log row for each move an accepted call made, none for a refused one
          const moves = accepted.reduce((a, o) => a + (o.money ? 1 : 0) + (o.deposit ? 1 : 0), 0)
          const logsAfter =
            (await logCount(app, 'money_log', buyer.id)) + (await logCount(app, 'deposit_log', buyer.id))
          // A payment with a deposit writes two rows, one without a deposit writes one, and
          // approving a withdrawal or quitting an unpaid order writes none. Refused calls are not
          // in the sum, so any row they left would break the equality.
          expect(logsAfter - logsBefore).toBe(moves)

          // each order is paid, cancelled or refunded at most once, however many copies raced
          const once = (prefix: string) => {
            // The names contain the order id, so two accepted copies of one operation show up as a
            // duplicate name.
            const names = accepted.map((o) => o.name).filter((n) => n.startsWith(prefix))
            expect(new Set(names).size, prefix).toBe(names.length)
          }
          once('pay order')
          once('owner cancels')
          once('deposit return')
          for (const w of waiting) {
            // Matches both the rejection and the approval by their common ending. Length 1 rules
            // out both winning as well as both being refused.
            const decided = accepted.filter((o) => o.name.endsWith(`withdrawal ${w.id}`))
            expect(decided, `withdrawal ${w.id} is decided once`).toHaveLength(1)
          }
          // These cancels race only against copies of themselves and bring money in, so no short
          // balance can stop them. At least one must pass, and with the check above that means
          // exactly one.
          for (const o of paidOrders)
            expect(accepted.some((a) => a.name === `owner cancels order ${o.id}`)).toBe(true)
          for (const o of ended)
            expect(accepted.some((a) => a.name === `deposit return of order ${o.id}`)).toBe(true)
          // a refusal of a payment is the balance running short or the order no longer payable
          race.forEach((o, i) => {
            // A withdrawal depends on nothing but the balance, so this is the one refusal it may
            // get. A payment can also lose to a copy or to the buyer's cancel, so its message is
            // left open.
            if (o.name.startsWith('withdraw ') && replies[i].code !== 1)
              expect(replies[i].msg).toBe('余额不足')
          })
          // Compares the stored order with the answers: an accepted payment must have left the
          // order paid, and a refused one must not have.
          for (const o of unpaid) {
            const row = (await sqlGet<{ pay_status: number; quit_status: number }>(
              app,
              'SELECT pay_status, quit_status FROM orders WHERE id = ?',
              o.id,
            ))!
            const paid = accepted.some((a) => a.name === `pay order ${o.id}`)
            expect(row.pay_status, `order ${o.id}`).toBe(paid ? 1 : 0)
            // The first order is also being cancelled by its buyer. If the payment won, the cancel
            // must not have marked the order too.
            if (paid) expect(row.quit_status).toBe(0)
          }
          await expectLedgerUnbroken(app, buyer.id)
          // The owner's account is covered as well, so a move booked there has to chain just like
          // the buyer's.
          await expectLedgerUnbroken(app, owner.id)
          figures.accounts += 2
        }),
        { numRuns: 25 },
      )
    }, 180_000)

    it.each([
      ['balance payments of different orders', 'pay'],
      ['withdrawals of the whole balance', 'withdraw'],
    ])('%s racing for the last 80.00 leave exactly one through', async (_, kind) => {
      const buyer = await user('135')
      const owner = await user('138')
      // Exactly enough for one of the twenty operations, each of which needs the full 80.00.
      await adjustMoney(app, buyer.id, 80_00)
      const ops: Op[] = []
      for (let i = 0; i < 20; i++) {
        if (kind === 'pay') {
          // 30.00 plus 50.00 deposit makes 80.00. The orders differ, so a check on the order alone
          // would let all twenty through; only the shared balance can refuse nineteen.
          const id = await unpaidOrder(app, buyer, owner.id, 30_00, 50_00)
          ops.push({
            name: `pay order ${id}`,
            method: 'POST',
            path: '/api/order/pay',
            params: { order_id: id, pay_type: 'yue' },
            token: buyer.token,
            money: -80_00,
            deposit: 50_00,
          })
        } else
          ops.push({
            name: 'withdraw',
            method: 'POST',
            path: '/api/user/withdraw',
            params: { name: '张三', account: 'a@pay.cn', amount: '80.00' },
            token: buyer.token,
            money: -80_00,
            deposit: 0,
          })
      }
      const replies = await Promise.all(ops.map(fireAt))
      figures.operations += ops.length
      figures.rounds++
      expect(replies.filter((x) => x.code === 1)).toHaveLength(1)
      // Comparing sets demands that every refusal gives this one reason, and that there was at
      // least one refusal.
      expect(new Set(replies.filter((x) => x.code !== 1).map((x) => x.msg))).toEqual(new Set(['余额不足']))
      figures.accepted += 1
      figures.refused += ops.length - 1
      // After the payment variant 50.00 of the 80.00 is held as deposit; the ledger check that
      // follows covers that column too.
      expect((await wallet(app, buyer.id)).money).toBe(0)
      await expectLedgerUnbroken(app, buyer.id)
      figures.accounts++
    })

    it('every account on the server keeps an unbroken ledger after all of it', async () => {
      // Reads all users rather than those of one test, including the owners of the last-80.00
      // races. It has to stay behind the other tests to see their accounts.
      const ids = (await sqlAll<{ id: number }>(app, 'SELECT id FROM users ORDER BY id')).map((u) => u.id)
      // With no users the loop would check nothing and still pass.
      expect(ids.length).toBeGreaterThan(0)
      for (const id of ids) await expectLedgerUnbroken(app, id)
      figures.accounts += ids.length
    })
  })
})

/**
 * Holds the reason when PostgreSQL cannot be used; the suite is then skipped, and its title shows
 * why.
 */
const pgSkip = postgresSkipReason()
;(pgSkip ? describe.skip : describe)(`two instances on one PostgreSQL${pgSkip ? ` (${pgSkip})` : ''}`, () => {
  let a: TestServer
  let b: TestServer
  // Index 0 is the first instance and index 1 the second; the sides of a round pick from it.
  const bases: string[] = []

  beforeAll(async () => {
    // Both servers get this same URL, so what they share is the database and not memory. A lock
    // held inside one process could not protect an account here.
    const databaseUrl = await createTestDatabase()
    // the instances of one deployment share the sandbox channel's key: one confirms what the other signed
    const paySandboxSecret = 'two-instances-sandbox-key-' + process.pid
    a = await testServer({ engine: 'postgres', databaseUrl, paySandboxSecret })
    b = await testServer({ engine: 'postgres', databaseUrl, paySandboxSecret })
    bases.push(await listening(a), await listening(b))
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })

  /** One round: the balance, a recharge, an order's price and deposit, a withdrawal, and who serves which. */
  const meeting = fc.record({
    balance: fc.integer({ min: 0, max: 200_00 }),
    recharge: fc.integer({ min: 1, max: 200_00 }),
    price: fc.integer({ min: 1, max: 100_00 }),
    deposit: fc.integer({ min: 0, max: 100_00 }),
    withdrawal: fc.integer({ min: 1, max: 200_00 }),
    sides: fc.tuple(fc.nat(1), fc.nat(1), fc.nat(1)),
  })

  it('a recharge notice, a balance payment and a withdrawal of one user at once keep the balance on its log', async () => {
    await fc.assert(
      fc.asyncProperty(meeting, async (r) => {
        // The buyer is created through one instance and the owner through the other. The order
        // below is then created on the second with a token from the first, so both must accept the
        // same logins.
        const buyer = await freshUser(a.app, '133')
        const owner = await freshUser(b.app, '132')
        if (r.balance) await adjustMoney(a.app, buyer.id, r.balance)
        const orderId = await unpaidOrder(b.app, buyer, owner.id, r.price, r.deposit)
        // Only opens the recharge and returns what the notice needs; the balance is credited when
        // the notice arrives.
        const recharge = await must(
          a.app,
          'POST',
          '/api/order/rechargeOrder',
          { is_diy: '1', amount: (r.recharge / 100).toFixed(2), pay_type: 'wechat' },
          buyer,
        )
        // One of each, with no copies. The notice carries no user token: it is identified by the
        // payment number and the signature from the recharge order.
        const ops: Op[] = [
          {
            name: 'recharge notice',
            method: 'POST',
            path: '/api/pay/sandbox/notify',
            params: { pay_sn: recharge.prepayid, sign: recharge.sign },
            money: r.recharge,
            deposit: 0,
          },
          {
            name: 'pay order',
            method: 'POST',
            path: '/api/order/pay',
            params: { order_id: orderId, pay_type: 'yue' },
            token: buyer.token,
            money: -(r.price + r.deposit),
            deposit: r.deposit,
          },
          {
            name: 'withdraw',
            method: 'POST',
            path: '/api/user/withdraw',
            params: { name: '张三', account: 'a@pay.cn', amount: (r.withdrawal / 100).toFixed(2) },
            token: buyer.token,
            money: -r.withdrawal,
            deposit: 0,
          },
        ]
        // Each side is 0 or 1, so [0, 1, 1] sends the notice to the first instance and the payment
        // and the withdrawal to the second. Some rounds put all three on one instance.
        const replies = await Promise.all(ops.map((op, i) => fire(bases[r.sides[i]!]!, op)))
        // The notice brings money in, so it has to be accepted whatever the other two do.
        expect(replies[0]!.code, `recharge notice: ${replies[0]!.msg}`).toBe(1)
        // Which of the others pass depends on the order of arrival. With a balance of 0, a
        // recharge of 100, an order of 80 and a withdrawal of 50, the payment succeeds only after
        // the notice, and then leaves too little for the withdrawal.
        replies.forEach((x, i) => {
          if (x.code !== 1) expect(x.msg, ops[i]!.name).toBe('余额不足')
        })
        const accepted = ops.filter((_, i) => replies[i]!.code === 1)
        const w = await wallet(a.app, buyer.id)
        // The log of a new account starts with the grant, so the end balance is the grant plus the
        // accepted moves.
        expect(w.money).toBe(r.balance + accepted.reduce((s, o) => s + o.money, 0))
        expect(w.deposit).toBe(accepted.reduce((s, o) => s + o.deposit, 0))
        // the balance is the sum of its log, which never went below zero
        const sum = await sqlGet<{ s: number | null }>(
          b.app,
          'SELECT SUM(amount_cents) AS s FROM money_log WHERE user_id = ?',
          buyer.id,
        )
        // SUM gives null for no rows and may arrive as text from PostgreSQL; both become a number
        // before the comparison.
        expect(Number(sum?.s ?? 0)).toBe(w.money)
        // Each account is read through the instance that did not create it.
        await expectLedgerUnbroken(b.app, buyer.id)
        await expectLedgerUnbroken(a.app, owner.id)
      }),
      { numRuns: 15 },
    )
  }, 120_000)
})
