// Two server instances on one PostgreSQL database: a listing put on sale, changed or sold through one
// shows in the other's listing query, its counts and its keyword search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { countsSettled } from './service.js'
import { listingMirrorNow } from './mirror.js'
import {
  call,
  createTestDatabase,
  postgresSkipReason,
  sqlGet,
  sqlRun,
  testServer,
  type TestServer,
} from '../test/helpers.js'

/**
 * A reason means PostgreSQL cannot be used here: the suite is then skipped and its title says why.
 */
const reason = postgresSkipReason()
const T0 = 1_700_000_000

;(reason ? describe.skip : describe)(`two instances on one PostgreSQL${reason ? ` (${reason})` : ''}`, () => {
  let url: string
  let one: TestServer
  let two: TestServer
  let owner = 0
  // Counts the listings made by all the tests together. They stay in the table from one test to
  // the next, so each test looks for its own ids or keyword.
  let n = 0

  beforeAll(async () => {
    url = await createTestDatabase()
    // Both servers get the same address, so the database is what they share.
    one = await testServer({ engine: 'postgres', databaseUrl: url })
    two = await testServer({ engine: 'postgres', databaseUrl: url })
    await sqlRun(
      one.app,
      'INSERT INTO users (mobile, nickname, createtime, updatetime) VALUES (?, ?, ?, ?)',
      '13700000001',
      '卖家',
      T0,
      T0,
    )
    // No WHERE is needed: the database is new and the row just inserted is its only user.
    owner = (await sqlGet(one.app, 'SELECT id FROM users')).id
  }, 60_000)
  afterAll(async () => {
    await one?.close()
    await two?.close()
  })

  // Writes the row by SQL through the given instance and answers its id. With n at 3 the listing
  // is 'P3', costs 300 cents and has createtime T0 + 3, so no two share a msg_sn, price or time.
  async function putOnSale(app: FastifyInstance, description: string, status = 2): Promise<number> {
    n++
    const row = await sqlGet(
      app,
      `INSERT INTO listings (msg_sn, user_id, status, description, price_cents, createtime, updatetime)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      'P' + n,
      owner,
      status,
      description,
      100 * n,
      T0 + n,
      T0,
    )
    return row.id
  }

  // A query may override the limit of 50, as the count test does with 1. The code is checked
  // first, so a refused request fails here and not later on missing data.
  async function listed(app: FastifyInstance, q: Record<string, unknown> = {}) {
    const res = await call(app, 'GET', '/api/index/messageLst', { limit: 50, ...q })
    expect(res.code).toBe(1)
    return res.data as { total: number; data: Array<{ id: number; desc: string; price: string }> }
  }
  const idsOf = async (app: FastifyInstance, q: Record<string, unknown> = {}) =>
    (await listed(app, q)).data.map((r) => r.id)

  it('shows a listing put on sale through one instance in the other, and drops it once sold', async () => {
    // both copies are made before the change
    expect(await idsOf(two.app)).toEqual(await idsOf(one.app))
    const id = await putOnSale(one.app, '双实例 黑鹰号')
    expect(await idsOf(two.app)).toContain(id)
    expect(await idsOf(two.app, { keyword: '黑鹰' })).toEqual([id])
    await sqlRun(one.app, 'UPDATE listings SET price_cents = 88800 WHERE id = ?', id)
    // The price is stored in cents and answered as text in yuan: 88800 becomes '888.00'.
    expect((await listed(two.app)).data.find((r) => r.id === id)?.price).toBe('888.00')
    await sqlRun(one.app, 'UPDATE listings SET status = 3 WHERE id = ?', id)
    expect(await idsOf(two.app)).not.toContain(id)
    expect(await idsOf(two.app, { keyword: '黑鹰' })).toEqual([])
    // and the other way round
    const back = await putOnSale(two.app, '反向 流萤号')
    expect(await idsOf(one.app, { keyword: '流萤' })).toEqual([back])
  })

  it('counts follow the changes made through the other instance', async () => {
    for (let i = 0; i < 4; i++) await putOnSale(one.app, '计数号')
    // The total covers every match, not the page: with a limit of 1 it is still expected to reach
    // 4.
    const total = async () => (await listed(two.app, { keyword: '计数', limit: 1 })).total
    // This first answer is not checked. The total is asked for, countsSettled waits for the
    // counting to end, and only the next answer must be exact; each change below repeats these
    // three steps.
    await total()
    await countsSettled(two.app.kdb)
    expect(await total()).toBe(4)
    const more = await putOnSale(one.app, '计数号')
    await total()
    await countsSettled(two.app.kdb)
    expect(await total()).toBe(5)
    await sqlRun(one.app, 'DELETE FROM listings WHERE id = ?', more)
    await total()
    await countsSettled(two.app.kdb)
    expect(await total()).toBe(4)
  })

  it('keeps a quiet instance up to date between queries', async () => {
    const mirror = await listingMirrorNow(two.app.kdb)
    // Both are copied as plain numbers before the insert, because the mirror object itself goes on
    // changing.
    const { version, size } = mirror
    await putOnSale(one.app, '安静号')
    const until = Date.now() + 3000
    // Nothing is asked of the second instance here, so its copy must move on by itself. The wait
    // ends after 3 seconds at the latest, and the expectation below then fails instead of the loop
    // hanging.
    while (mirror.version === version && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
    expect(mirror.version).toBeGreaterThan(version)
    expect(mirror.size).toBe(size + 1)
  })

  it('takes in a change whose transaction commits after a later one', async () => {
    const slow = await putOnSale(one.app, '慢事务号')
    const quick = await putOnSale(one.app, '快事务号')
    expect(await idsOf(two.app)).toEqual(expect.arrayContaining([slow, quick]))
    // A connection of its own keeps the transaction open while the instances go on using theirs.
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      // the slow transaction takes its place in the log first and commits last
      await client.query('BEGIN')
      await client.query('UPDATE listings SET status = 3 WHERE id = $1', [slow])
      // This updates another row than the open transaction holds locked, so it commits without
      // waiting.
      await sqlRun(one.app, 'UPDATE listings SET status = 3 WHERE id = ?', quick)
      const before = await idsOf(two.app)
      expect(before).not.toContain(quick)
      // The uncommitted change must not show yet, though the later one already does.
      expect(before).toContain(slow)
      await client.query('COMMIT')
    } finally {
      // Closing the connection also rolls back a transaction left open by a failed expectation,
      // which frees its row lock.
      await client.end()
    }
    // If the slow change had place 10 in the log and the quick one 11, a reader that had seen 11
    // and asked only for higher places would never meet 10, and the listing would stay on sale in
    // its copy.
    expect(await idsOf(two.app)).not.toContain(slow)
  })
})
