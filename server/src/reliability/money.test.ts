// Money under concurrency: balance payments, withdrawals and refunds on one account, fired at a
// listening server all at once over real connections. The balance never goes below zero, each
// accepted operation moves exactly its amount once, each refused one moves nothing, and every
// account's log chains before → after from zero to its balance without a gap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { TEST_ADMIN, testServer, type TestServer } from '../test/helpers.js'
import type { DB } from '../db/index.js'
import { moveMoneySync } from '../services/ledger.js'
import { applyDepositRefund, confirmTrade, createOrder, endOrder, payOrder } from '../services/orders.js'
import { requestWithdrawal } from '../services/wallet.js'
import { sandboxChannel } from '../pay/sandbox.js'
import { freshUser } from './support.js'

let s: TestServer
let db: DB
let base = ''
const figures = { operations: 0, accepted: 0, refused: 0, rounds: 0, accounts: 0 }

beforeAll(async () => {
  s = await testServer()
  db = s.app.db
  await s.app.listen({ host: '127.0.0.1', port: 0 })
  const addr = s.app.server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(async () => {
  console.info(
    `money: ${figures.operations} concurrent operations in ${figures.rounds} rounds ` +
      `(${figures.accepted} accepted, ${figures.refused} refused), ${figures.accounts} ledgers checked end to end`,
  )
  await s?.close()
})

type User = { id: number; token: string }

let seq = 0
function user(prefix: string): User {
  return freshUser(db, prefix)
}

function listing(ownerId: number, priceCents: number, depositCents: number): number {
  const t = Math.floor(Date.now() / 1000)
  const r = db
    .prepare(
      `INSERT INTO listings (msg_sn, user_id, status, description, price_cents, deposit_cents, hafu_coin, rent_day,
         level, login_method, createtime, updatetime, onsale_time)
       VALUES (?, ?, 2, '并发测试账号', ?, ?, 30, 2, 10, '2', ?, ?, ?)`,
    )
    .run('MC' + ++seq, ownerId, priceCents, depositCents, t, t, t)
  return Number(r.lastInsertRowid)
}

const wallet = (id: number) =>
  db.prepare('SELECT money_cents AS money, deposit_cents AS deposit FROM users WHERE id = ?').get(id) as {
    money: number
    deposit: number
  }

const logCount = (table: 'money_log' | 'deposit_log', userId: number) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId) as { n: number }).n

/** Every log row of the account chains before → after from zero to the balance, never below zero. */
function expectLedgerUnbroken(userId: number) {
  const w = wallet(userId)
  for (const [table, balance] of [
    ['money_log', w.money],
    ['deposit_log', w.deposit],
  ] as const) {
    const rows = db
      .prepare(
        `SELECT id, amount_cents, before_cents, after_cents FROM ${table} WHERE user_id = ? ORDER BY id`,
      )
      .all(userId) as { id: number; amount_cents: number; before_cents: number; after_cents: number }[]
    let cur = 0
    for (const r of rows) {
      const where = `${table} row ${r.id} of user ${userId}`
      expect(r.before_cents, where).toBe(cur)
      expect(r.after_cents, where).toBe(r.before_cents + r.amount_cents)
      expect(r.after_cents, where).toBeGreaterThanOrEqual(0)
      cur = r.after_cents
    }
    expect(cur, `${table} of user ${userId} ends at the balance`).toBe(balance)
  }
}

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

async function fire(op: Op): Promise<{ code: number; msg: string }> {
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
  expect(res.status, `${op.name} answered HTTP ${res.status}`).toBeLessThan(500)
  const env = (await res.json()) as { code: number; msg: string }
  expect(typeof env.code, op.name).toBe('number')
  expect(env.msg, op.name).toBeTruthy()
  return env
}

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

function shuffled<T>(list: T[], seed: number): T[] {
  const out = [...list]
  let x = seed | 0 || 1
  for (let i = out.length - 1; i > 0; i--) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    const j = Math.abs(x) % (i + 1)
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

describe('money under concurrency', () => {
  it('parallel payments, withdrawals and refunds on one account lose nothing and never overdraw', async () => {
    const channel = sandboxChannel(s.app)
    await fc.assert(
      fc.asyncProperty(round, async (r) => {
        figures.rounds++
        const buyer = user('136')
        const owner = user('137')
        // what the account holds before the race: money and the orders and withdrawals to refund
        const setupCents =
          r.balance +
          r.cancels.reduce((a, [p, d]) => a + p + d, 0) +
          r.reviews.reduce((a, c) => a + c, 0) +
          r.depositReturns.reduce((a, d) => a + 1 + d, 0)
        if (setupCents > 0) moveMoneySync(db, buyer.id, setupCents, 'adjust', '测试入账')
        const paidOrders = []
        for (const [p, d] of r.cancels) {
          const o = await createOrder(s.app.kdb, buyer.id, listing(owner.id, p, d))
          await payOrder(s.app.kdb, channel, buyer.id, o.id, 'yue')
          paidOrders.push({ id: o.id, p, d })
        }
        const waiting = []
        for (const c of r.reviews)
          waiting.push(
            await requestWithdrawal(s.app.kdb, buyer.id, {
              name: '张三',
              account: 'a@pay.cn',
              amount: (c / 100).toFixed(2),
              withdraw_type: '1',
            }),
          )
        const ended = []
        for (const d of r.depositReturns) {
          const o = await createOrder(s.app.kdb, buyer.id, listing(owner.id, 1, d))
          await payOrder(s.app.kdb, channel, buyer.id, o.id, 'yue')
          await confirmTrade(s.app.kdb, owner.id, o.id)
          await endOrder(s.app.kdb, o.id)
          await applyDepositRefund(s.app.kdb, buyer.id, o.id)
          ended.push({ id: o.id, d })
        }
        const unpaid = []
        for (const [p, d] of r.prices)
          unpaid.push({ id: (await createOrder(s.app.kdb, buyer.id, listing(owner.id, p, d))).id, p, d })
        expect(wallet(buyer.id).money).toBe(r.balance)

        const ops: Op[] = []
        for (let c = 0; c < r.copies; c++) {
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

        const start = wallet(buyer.id)
        const logsBefore = logCount('money_log', buyer.id) + logCount('deposit_log', buyer.id)
        const race = shuffled(ops, r.seed)
        const replies = await Promise.all(race.map(fire))
        figures.operations += race.length

        const accepted = race.filter((_, i) => replies[i].code === 1)
        figures.accepted += accepted.length
        figures.refused += race.length - accepted.length
        const end = wallet(buyer.id)
        // nothing lost and nothing made: the balance moved by exactly what the accepted calls moved
        expect(end.money - start.money).toBe(accepted.reduce((a, o) => a + o.money, 0))
        expect(end.deposit - start.deposit).toBe(accepted.reduce((a, o) => a + o.deposit, 0))
        expect(end.money).toBeGreaterThanOrEqual(0)
        // one log row for each move an accepted call made, none for a refused one
        const moves = accepted.reduce((a, o) => a + (o.money ? 1 : 0) + (o.deposit ? 1 : 0), 0)
        expect(logCount('money_log', buyer.id) + logCount('deposit_log', buyer.id) - logsBefore).toBe(moves)

        // each order is paid, cancelled or refunded at most once, however many copies raced
        const once = (prefix: string) => {
          const names = accepted.map((o) => o.name).filter((n) => n.startsWith(prefix))
          expect(new Set(names).size, prefix).toBe(names.length)
        }
        once('pay order')
        once('owner cancels')
        once('deposit return')
        for (const w of waiting) {
          const decided = accepted.filter((o) => o.name.endsWith(`withdrawal ${w.id}`))
          expect(decided, `withdrawal ${w.id} is decided once`).toHaveLength(1)
        }
        for (const o of paidOrders)
          expect(accepted.some((a) => a.name === `owner cancels order ${o.id}`)).toBe(true)
        for (const o of ended)
          expect(accepted.some((a) => a.name === `deposit return of order ${o.id}`)).toBe(true)
        // a refusal of a payment is the balance running short or the order no longer payable
        race.forEach((o, i) => {
          if (o.name.startsWith('withdraw ') && replies[i].code !== 1) expect(replies[i].msg).toBe('余额不足')
        })
        for (const o of unpaid) {
          const row = db.prepare('SELECT pay_status, quit_status FROM orders WHERE id = ?').get(o.id) as {
            pay_status: number
            quit_status: number
          }
          const paid = accepted.some((a) => a.name === `pay order ${o.id}`)
          expect(row.pay_status, `order ${o.id}`).toBe(paid ? 1 : 0)
          if (paid) expect(row.quit_status).toBe(0)
        }
        expectLedgerUnbroken(buyer.id)
        expectLedgerUnbroken(owner.id)
        figures.accounts += 2
      }),
      { numRuns: 25 },
    )
  }, 120_000)

  it.each([
    ['balance payments of different orders', 'pay'],
    ['withdrawals of the whole balance', 'withdraw'],
  ])('%s racing for the last 80.00 leave exactly one through', async (_, kind) => {
    const buyer = user('135')
    const owner = user('138')
    moveMoneySync(db, buyer.id, 80_00, 'adjust', '测试入账')
    const ops: Op[] = []
    for (let i = 0; i < 20; i++) ops.push(await op())
    async function op(): Promise<Op> {
      if (kind === 'pay') {
        const o = await createOrder(s.app.kdb, buyer.id, listing(owner.id, 30_00, 50_00))
        return {
          name: `pay order ${o.id}`,
          method: 'POST',
          path: '/api/order/pay',
          params: { order_id: o.id, pay_type: 'yue' },
          token: buyer.token,
          money: -80_00,
          deposit: 50_00,
        }
      }
      return {
        name: 'withdraw',
        method: 'POST',
        path: '/api/user/withdraw',
        params: { name: '张三', account: 'a@pay.cn', amount: '80.00' },
        token: buyer.token,
        money: -80_00,
        deposit: 0,
      }
    }
    const replies = await Promise.all(ops.map(fire))
    figures.operations += ops.length
    figures.rounds++
    expect(replies.filter((x) => x.code === 1)).toHaveLength(1)
    expect(new Set(replies.filter((x) => x.code !== 1).map((x) => x.msg))).toEqual(new Set(['余额不足']))
    figures.accepted += 1
    figures.refused += ops.length - 1
    expect(wallet(buyer.id).money).toBe(0)
    expectLedgerUnbroken(buyer.id)
    figures.accounts++
  })

  it('every account on the server keeps an unbroken ledger after all of it', () => {
    const ids = (db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[]).map((u) => u.id)
    expect(ids.length).toBeGreaterThan(0)
    for (const id of ids) expectLedgerUnbroken(id)
    figures.accounts += ids.length
  })
})
