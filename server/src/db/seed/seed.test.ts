/*
 * Checks the demo seed against real database files in temporary directories. One database, seeded
 * before the tests, is shared by them and read through plain SQL; the first test seeds a second
 * one to compare with it. Both get the same fixed time, which makes row-for-row equality possible.
 * The rest covers the refusal to seed twice, the picture files behind stored paths, and the
 * bookkeeping, where balances, log chains, recharge orders and payments must agree with each
 * other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type DB } from '../index.js'
import { seedIfEmpty } from './index.js'

/**
 * The clock handed to each seeding. The log test also uses it as the latest time a row may carry.
 */
const T0 = 1_740_000_000
let dirs: string[] = []
/**
 * The directory is noted in dirs before anything is opened, so it is still removed at the end if
 * seeding throws. The uploads lie inside it, so one removal covers both; closing db is left to the
 * caller.
 */
async function seeded(): Promise<{ db: DB; uploads: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-seed-'))
  dirs.push(dir)
  const db = openDatabase(dir)
  await seedIfEmpty(db, join(dir, 'uploads'), T0)
  return { db, uploads: join(dir, 'uploads') }
}

let a: { db: DB; uploads: string }
beforeAll(async () => {
  a = await seeded()
})
afterAll(() => {
  // Closed before its directory goes, since some platforms refuse to delete a file that is still
  // open.
  a.db.close()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
  dirs = []
})

describe('demo seed', () => {
  it('is the same on every first start', async () => {
    const b = await seeded()
    for (const table of ['listings', 'orders', 'users', 'money_log', 'deposit_log', 'merchants', 'notices']) {
      // A table name cannot be a bound parameter, so it is put into the text from the fixed list
      // above. Ordering by id lines the two results up, and every column is compared, ids and
      // times included.
      expect(b.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all()).toEqual(
        a.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all(),
      )
    }
    b.db.close()
  })

  it('runs once', async () => {
    // beforeAll has already seeded this database, so the answer must be false, and the count below
    // would differ if a second run had added servers.
    expect(await seedIfEmpty(a.db, a.uploads, T0)).toBe(false)
    expect(a.db.prepare('SELECT COUNT(*) AS n FROM game_servers').get()).toEqual({ n: 12 })
  })

  it('has the demo users, merchants with service accounts, and listings in every state', () => {
    const users = a.db.prepare('SELECT id, mobile FROM users WHERE id IN (10001, 10002) ORDER BY id').all()
    expect(users).toEqual([
      { id: 10001, mobile: '13800000001' },
      { id: 10002, mobile: '13800000002' },
    ])
    const accounts = a.db.prepare('SELECT account FROM service_accounts ORDER BY num').all() as {
      account: string
    }[]
    expect(accounts.map((r) => r.account)).toEqual(['a_1', 'a_2', 'a_3', 'a_4', 'a_5', 'a_6', 'a_7'])
    const states = a.db.prepare('SELECT DISTINCT status FROM listings ORDER BY status').all() as {
      status: number
    }[]
    expect(states.map((r) => r.status)).toEqual([-1, 0, 1, 2, 3, 4, 5])
    const n = (a.db.prepare('SELECT COUNT(*) AS n FROM listings').get() as { n: number }).n
    expect(n).toBeGreaterThanOrEqual(250)
    // The check above leaves exactly seven status values in the table, so seven distinct ones for
    // this owner means the owner has a listing in each.
    const owner = a.db.prepare('SELECT DISTINCT status FROM listings WHERE user_id = 10002').all()
    expect(owner).toHaveLength(7)
  })

  it('draws a cover for every listing and stores every picture it names', () => {
    const paths = [
      ...(a.db.prepare('SELECT cover AS p FROM listings').all() as { p: string }[]).map((r) => r.p),
      ...(a.db.prepare('SELECT image AS p FROM banners').all() as { p: string }[]).map((r) => r.p),
      ...(a.db.prepare('SELECT avatar AS p FROM merchants').all() as { p: string }[]).map((r) => r.p),
    ]
    for (const p of paths) {
      // An empty path fails here too, which is what makes a cover compulsory for every listing.
      // The name allows no slash, so pictures lie directly in the seed directory.
      expect(p).toMatch(/^uploads\/seed\/[\w-]+\.svg$/)
      // Stored paths begin with uploads/, and a.uploads is that directory itself, so the join
      // first goes one level up: uploads/../uploads/seed/x.svg.
      expect(existsSync(join(a.uploads, '..', p))).toBe(true)
    }
  })

  it('keeps every balance equal to the sum of its log', () => {
    for (const [col, log] of [
      ['money_cents', 'money_log'],
      ['deposit_cents', 'deposit_log'],
    ]) {
      // Selects only the users whose balance is off, so a failure prints their id, balance and
      // sum. COALESCE is needed because SUM over no rows is NULL, and a comparison with NULL is
      // never true: a user with a balance but no log would slip through.
      const off = a.db
        .prepare(
          `SELECT u.id, u.${col} AS bal, COALESCE((SELECT SUM(amount_cents) FROM ${log} l WHERE l.user_id = u.id), 0) AS sum
           FROM users u WHERE u.${col} <> COALESCE((SELECT SUM(amount_cents) FROM ${log} l WHERE l.user_id = u.id), 0)`,
        )
        .all()
      expect(off).toEqual([])
    }
    const buyer = a.db
      .prepare('SELECT money_cents, deposit_cents FROM users WHERE id = 10001')
      .get() as Record<string, number>
    // Zero balances with empty logs would also pass the check above, so the buyer must hold some
    // of both.
    expect(buyer.money_cents).toBeGreaterThan(0)
    expect(buyer.deposit_cents).toBeGreaterThan(0)
  })

  it.each(['money_log', 'deposit_log'])(
    'chains every %s before → after in the order the pages show it, from zero to the balance',
    (log) => {
      const col = log === 'money_log' ? 'money_cents' : 'deposit_cents'
      const users = a.db.prepare(`SELECT DISTINCT user_id FROM ${log}`).all() as { user_id: number }[]
      // Keeps the loop below from passing because there was nobody to go through.
      expect(users.length).toBeGreaterThanOrEqual(2)
      for (const { user_id } of users) {
        // the pages list newest first (time, then id); read it back oldest first
        const rows = (
          a.db
            .prepare(`SELECT * FROM ${log} WHERE user_id = ? ORDER BY createtime DESC, id DESC`)
            .all(user_id) as {
            before_cents: number
            after_cents: number
            amount_cents: number
            createtime: number
          }[]
        ).reverse()
        // Each row must start where the one before it ended. Movements of +500 and -200 must read
        // 0 to 500, then 500 to 300, and the user's column must then hold 300. Rows of the same
        // second are ordered by id, so their ids have to follow the order of the movements.
        let balance = 0
        for (const r of rows) {
          expect(r.before_cents, `user ${user_id} ${log} at ${r.createtime}`).toBe(balance)
          expect(r.after_cents).toBe(r.before_cents + r.amount_cents)
          expect(r.after_cents).toBeGreaterThanOrEqual(0)
          expect(r.createtime).toBeLessThanOrEqual(T0)
          balance = r.after_cents
        }
        const now = a.db.prepare(`SELECT ${col} AS c FROM users WHERE id = ?`).get(user_id) as { c: number }
        expect(now.c).toBe(balance)
      }
    },
  )

  it('has a paid recharge order and its payment behind every recharge in the balance logs', () => {
    const recharges = a.db
      .prepare("SELECT user_id, amount_cents, createtime FROM money_log WHERE type = 'recharge' ORDER BY id")
      .all() as { user_id: number; amount_cents: number; createtime: number }[]
    expect(recharges.length).toBeGreaterThanOrEqual(3)
    for (const r of recharges) {
      // The log holds what the user gained and the payment holds what was paid, so the log amount
      // is matched with gain_cents here and the payment below with the order's amount_cents.
      const order = a.db
        .prepare(
          'SELECT * FROM recharge_orders WHERE user_id = ? AND gain_cents = ? AND pay_time = ? AND status = 1',
        )
        .get(r.user_id, r.amount_cents, r.createtime) as Record<string, any> | undefined
      expect(order, `recharge of ${r.user_id} at ${r.createtime}`).toBeDefined()
      expect(order!.order_sn).toMatch(/^R\d{14}\d{8}$/)
      const pay = a.db
        .prepare("SELECT * FROM payments WHERE kind = 'recharge' AND ref_id = ?")
        .get(order!.id) as Record<string, any>
      expect(pay).toMatchObject({
        status: 1,
        user_id: r.user_id,
        amount_cents: order!.amount_cents,
        paid_at: r.createtime,
      })
    }
    const orders = a.db.prepare('SELECT COUNT(*) AS n FROM recharge_orders').get() as { n: number }
    // With an order found for each log row, an extra one, such as an unpaid order, makes the
    // counts differ.
    expect(orders.n).toBe(recharges.length)
  })

  it('has orders between the demo users in each display state', () => {
    const rows = a.db
      .prepare(
        'SELECT pay_status, is_end, quit_status, refund_status FROM orders WHERE buyer_id = 10001 AND owner_id = 10002',
      )
      .all() as Record<string, number>[]
    const shown = new Set(
      rows.map((o) => {
        // The state starts as 1 for unpaid and becomes 2 when paid or 3 when paid and ended. A
        // quit or refund then overrides it, but only before the end: paid with refund_status 1
        // gives 4 while is_end is 0, and stays 3 once is_end is 1.
        let s = 1
        if (o.pay_status === 1) s = o.is_end === 1 ? 3 : 2
        if ((o.quit_status === 1 || o.refund_status === 1) && o.is_end !== 1) s = 4
        return s
      }),
    )
    expect([...shown].sort()).toEqual([1, 2, 3, 4])
  })
})
