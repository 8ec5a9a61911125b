/*
 * Seeds throwaway databases in temporary directories and checks the result through raw SQL. One
 * suite compares two separately seeded databases row by row, one repeats the content checks on
 * each engine against a database its tests share, and one lets two connections seed the same
 * PostgreSQL database at once. A test that writes to the shared database must therefore leave rows
 * that the later tests still accept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery } from 'kysely'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openEngine, type Engine } from '../db/engine.js'
import { createTestDatabase, eachEngine, postgresSkipReason, type EngineName } from '../test/helpers.js'
import { seedIfEmpty } from './index.js'

/**
 * The moment the demo data is dated from. It is fixed rather than read from the clock, so separate
 * seedings can be compared row for row.
 */
const T0 = 1_740_000_000

/** Every table the demo data writes, compared row by row across engines and runs. */
const TABLES = [
  'game_servers',
  'skins',
  'keywords',
  'recharge_options',
  'params',
  'uploads',
  'banners',
  'notices',
  'users',
  'service_accounts',
  'merchants',
  'listings',
  'recharge_orders',
  'orders',
  'payments',
  'money_log',
  'deposit_log',
]

/**
 * One opened database with its upload directory; whoever opens it must call close.
 */
interface Seeded {
  engine: Engine
  uploads: string
  /**
   * Null on SQLite. On PostgreSQL a second open can be given this URL to reach the same database.
   */
  databaseUrl: string | null
  /** A query of the test's own, with ? parameters, on either engine. */
  all<T = any>(text: string, ...params: unknown[]): Promise<T[]>
  get<T = any>(text: string, ...params: unknown[]): Promise<T | undefined>
  close(): Promise<void>
}

/**
 * Opens an engine on a new temporary directory. On PostgreSQL it creates a test database unless a
 * URL is passed, which is how two instances come to share one.
 */
async function open(kind: EngineName, databaseUrl?: string): Promise<Seeded> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-seed-'))
  const url = kind === 'postgres' ? (databaseUrl ?? (await createTestDatabase())) : null
  const engine = await openEngine({ dataDir: dir, databaseUrl: url })
  const all = async <T>(text: string, ...params: unknown[]) => {
    let n = 0
    // PostgreSQL wants numbered parameters, so "a = ? AND b = ?" becomes "a = $1 AND b = $2". The
    // counter starts again with each call. Every question mark is replaced, so a query must not
    // hold one inside a literal.
    const q = kind === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text
    return (await engine.db.executeQuery<T>(CompiledQuery.raw(q, params))).rows
  }
  return {
    engine,
    uploads: join(dir, 'uploads'),
    databaseUrl: url,
    all,
    get: async (text, ...params) => (await all<any>(text, ...params))[0],
    // The engine is closed first, since its directory is deleted right after.
    async close() {
      await engine.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Expecting true here makes a seed that did nothing fail at once, rather than in some later test.
 */
async function seeded(kind: EngineName): Promise<Seeded> {
  const s = await open(kind)
  expect(await seedIfEmpty(s.engine.db, s.uploads, T0)).toBe(true)
  return s
}

/** The key a table's rows are sorted by when compared. */
const keyOf = (table: string) =>
  table === 'params' ? 'key' : table === 'service_accounts' ? 'account' : 'id'

describe('the demo seed on a second first start', () => {
  // on the other engine when PostgreSQL is at hand, else on SQLite again
  const other: EngineName = postgresSkipReason() ? 'sqlite' : 'postgres'
  let a: Seeded
  let b: Seeded
  beforeAll(async () => {
    a = await seeded('sqlite')
    b = await seeded(other)
  }, 60_000)
  // The optional call covers a beforeAll that failed before the variable was set.
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })

  it.each(TABLES)(`answers the same %s rows on ${other} as on sqlite`, async (table) => {
    const sql = `SELECT * FROM ${table} ORDER BY ${keyOf(table)}`
    const rows = await a.all(sql)
    // Two empty tables would compare as equal, so the table must hold rows as well.
    expect(rows.length).toBeGreaterThan(0)
    expect(await b.all(sql)).toEqual(rows)
  })
})

eachEngine((kind) => {
  let a: Seeded
  beforeAll(async () => {
    a = await seeded(kind)
  }, 60_000)
  afterAll(async () => a?.close())

  // The second call must return false and leave both the rows and the recorded seed time as they
  // were.
  it('runs once', async () => {
    expect(await seedIfEmpty(a.engine.db, a.uploads, T0)).toBe(false)
    expect(await a.get('SELECT COUNT(*) AS n FROM game_servers')).toEqual({ n: 12 })
    expect(await a.get("SELECT value FROM meta WHERE key = 'seeded'")).toEqual({ value: String(T0) })
  })

  // These inserts name no id, so the engine has to pick it. The money_log row moves 0 from 0 to 0
  // at time 1, which leaves the sums and chains checked below intact, and its type keeps it out of
  // the recharge test.
  it.each([
    ['users', 'INSERT INTO users (mobile, createtime, updatetime) VALUES (?, 1, 1)', ['13900009999']],
    ['notices', "INSERT INTO notices (title, createtime) VALUES ('n', 1)", []],
    [
      'money_log',
      "INSERT INTO money_log (user_id, amount_cents, before_cents, after_cents, type, createtime) VALUES (10001, 0, 0, 0, 't', 1)",
      [],
    ],
  ])('gives the next %s row the id after the seeded ones', async (table, insert, params) => {
    // Read before the insert: if the highest id is 12, the new row must get 13. A PostgreSQL
    // sequence still behind the seeded ids would collide or hand out a lower one.
    const top = (await a.get<{ id: number }>(`SELECT MAX(id) AS id FROM ${table}`))!.id
    await a.all(insert, ...params)
    expect(await a.get(`SELECT MAX(id) AS id FROM ${table}`)).toEqual({ id: top + 1 })
  })

  it('has the demo users, merchants with service accounts, and listings in every state', async () => {
    const users = await a.all('SELECT id, mobile FROM users WHERE id IN (10001, 10002) ORDER BY id')
    expect(users).toEqual([
      { id: 10001, mobile: '13800000001' },
      { id: 10002, mobile: '13800000002' },
    ])
    const accounts = await a.all<{ account: string }>('SELECT account FROM service_accounts ORDER BY num')
    expect(accounts.map((r) => r.account)).toEqual(['a_1', 'a_2', 'a_3', 'a_4', 'a_5', 'a_6', 'a_7'])
    const states = await a.all<{ status: number }>('SELECT DISTINCT status FROM listings ORDER BY status')
    expect(states.map((r) => r.status)).toEqual([-1, 0, 1, 2, 3, 4, 5])
    const n = (await a.get<{ n: number }>('SELECT COUNT(*) AS n FROM listings'))!.n
    expect(n).toBeGreaterThanOrEqual(250)
    const owner = await a.all('SELECT DISTINCT status FROM listings WHERE user_id = 10002')
    // Seven distinct states, so this one owner has a listing in each state found above.
    expect(owner).toHaveLength(7)
  })

  it('draws a cover for every listing and stores every picture it names', async () => {
    const paths = (
      await a.all<{ p: string }>(
        'SELECT cover AS p FROM listings UNION ALL SELECT image FROM banners UNION ALL SELECT avatar FROM merchants',
      )
    ).map((r) => r.p)
    expect(paths.length).toBeGreaterThan(250)
    const recorded = new Set((await a.all<{ path: string }>('SELECT path FROM uploads')).map((r) => r.path))
    for (const p of paths) {
      // The pattern also rejects an empty path, so a listing without a cover fails here.
      expect(p).toMatch(/^uploads\/seed\/[\w-]+\.svg$/)
      // Stored paths begin with "uploads/", which is the last part of a.uploads, so the lookup
      // starts one directory up.
      expect(existsSync(join(a.uploads, '..', p))).toBe(true)
      expect(recorded.has(p), p).toBe(true)
    }
  })

  it('keeps every balance equal to the sum of its log', async () => {
    for (const [col, log] of [
      ['money_cents', 'money_log'],
      ['deposit_cents', 'deposit_log'],
    ]) {
      // Selects only the users whose balance is off. Without COALESCE a user with no log rows
      // would have a NULL sum, the comparison would be NULL too, and a balance with nothing behind
      // it would slip through.
      const off = await a.all(
        `SELECT u.id, u.${col} AS bal, COALESCE((SELECT SUM(amount_cents) FROM ${log} l WHERE l.user_id = u.id), 0) AS sum
         FROM users u WHERE u.${col} <> COALESCE((SELECT SUM(amount_cents) FROM ${log} l WHERE l.user_id = u.id), 0)`,
      )
      expect(off).toEqual([])
    }
    // Balances that were all zero would satisfy the check above, so the buyer must have both kinds
    // of money.
    const buyer = await a.get('SELECT money_cents, deposit_cents FROM users WHERE id = 10001')
    expect(buyer.money_cents).toBeGreaterThan(0)
    expect(buyer.deposit_cents).toBeGreaterThan(0)
  })

  it.each(['money_log', 'deposit_log'])(
    'chains every %s before → after in the order the pages show it, from zero to the balance',
    async (log) => {
      const col = log === 'money_log' ? 'money_cents' : 'deposit_cents'
      const users = await a.all<{ user_id: number }>(`SELECT DISTINCT user_id FROM ${log}`)
      expect(users.length).toBeGreaterThanOrEqual(2)
      for (const { user_id } of users) {
        // the pages list newest first (time, then id); read it back oldest first
        const rows = (
          await a.all<{
            before_cents: number
            after_cents: number
            amount_cents: number
            createtime: number
          }>(`SELECT * FROM ${log} WHERE user_id = ? ORDER BY createtime DESC, id DESC`, user_id)
        ).reverse()
        // Carries each row's after into the next row's before. A log of +5000 then -1200 must read
        // 0 → 5000, then 5000 → 3800, and the user's balance must then be 3800.
        let balance = 0
        for (const r of rows) {
          expect(r.before_cents, `user ${user_id} ${log} at ${r.createtime}`).toBe(balance)
          expect(r.after_cents).toBe(r.before_cents + r.amount_cents)
          expect(r.after_cents).toBeGreaterThanOrEqual(0)
          expect(r.createtime).toBeLessThanOrEqual(T0)
          balance = r.after_cents
        }
        const now = await a.get<{ c: number }>(`SELECT ${col} AS c FROM users WHERE id = ?`, user_id)
        expect(now!.c).toBe(balance)
      }
    },
  )

  it('has a paid recharge order and its payment behind every recharge in the balance logs', async () => {
    const recharges = await a.all<{ user_id: number; amount_cents: number; createtime: number }>(
      "SELECT user_id, amount_cents, createtime FROM money_log WHERE type = 'recharge' ORDER BY id",
    )
    expect(recharges.length).toBeGreaterThanOrEqual(3)
    for (const r of recharges) {
      // The log amount is matched with gain_cents, what the user was credited, while the payment
      // below is matched with the order's amount_cents.
      const order = await a.get(
        'SELECT * FROM recharge_orders WHERE user_id = ? AND gain_cents = ? AND pay_time = ? AND status = 1',
        r.user_id,
        r.amount_cents,
        r.createtime,
      )
      expect(order, `recharge of ${r.user_id} at ${r.createtime}`).toBeDefined()
      expect(order.order_sn).toMatch(/^R\d{14}\d{8}$/)
      const pay = await a.get("SELECT * FROM payments WHERE kind = 'recharge' AND ref_id = ?", order.id)
      expect(pay).toMatchObject({
        status: 1,
        user_id: r.user_id,
        amount_cents: order.amount_cents,
        paid_at: r.createtime,
      })
    }
    const orders = await a.get<{ n: number }>('SELECT COUNT(*) AS n FROM recharge_orders')
    // Equal counts rule out a surplus recharge order that has no log row.
    expect(orders!.n).toBe(recharges.length)
  })

  it('has orders between the demo users in each display state', async () => {
    const rows = await a.all<Record<string, number>>(
      'SELECT pay_status, is_end, quit_status, refund_status FROM orders WHERE buyer_id = 10001 AND owner_id = 10002',
    )
    const shown = new Set(
      rows.map((o) => {
        // Starts as unpaid (1); payment makes it running (2) or ended (3). A quit or refund gives
        // 4 unless the order has ended: paid, not ended and refunded goes from 2 to 4, while paid,
        // ended and refunded stays 3.
        let s = 1
        if (o.pay_status === 1) s = o.is_end === 1 ? 3 : 2
        if ((o.quit_status === 1 || o.refund_status === 1) && o.is_end !== 1) s = 4
        return s
      }),
    )
    expect([...shown].sort()).toEqual([1, 2, 3, 4])
  })

  it('holds the listing of an unpaid order and withdraws the one its owner cancelled', async () => {
    // AND binds tighter than OR, so this picks open unpaid orders plus any the owner cancelled.
    // Exactly two may match, and the order by id puts the cancelled one first.
    const held = await a.all(
      `SELECT l.status, l.quit_reason, o.quit_reason AS order_reason FROM orders o JOIN listings l ON l.id = o.listing_id
       WHERE o.pay_status = 0 AND o.quit_status = 0 OR o.quit_by = 'owner' ORDER BY o.id`,
    )
    expect(held).toEqual([
      { status: 5, quit_reason: '无法配合换绑/上号', order_reason: '无法配合换绑/上号' },
      { status: 3, quit_reason: '', order_reason: '' },
    ])
  })
})

describe.skipIf(postgresSkipReason())('two instances starting on one new PostgreSQL database', () => {
  it('seed it once', async () => {
    const first = await open('postgres')
    // Same database, but a connection and an upload directory of its own.
    const second = await open('postgres', first.databaseUrl!)
    try {
      // Both calls start before either is awaited, so they compete for the empty database.
      const done = await Promise.all([
        seedIfEmpty(first.engine.db, first.uploads, T0),
        seedIfEmpty(second.engine.db, second.uploads, T0),
      ])
      // Either instance may win, so the answers are sorted; booleans sort as text, which puts
      // false first.
      expect(done.sort()).toEqual([false, true])
      // A single seeding on SQLite supplies the expected counts, so rows written twice would show.
      const one = await seeded('sqlite')
      try {
        for (const table of ['users', 'listings', 'orders', 'money_log', 'uploads']) {
          const count = `SELECT COUNT(*) AS n FROM ${table}`
          expect(await first.get(count), table).toEqual(await one.get(count))
        }
      } finally {
        await one.close()
      }
    } finally {
      await first.close()
      await second.close()
    }
  }, 60_000)
})
