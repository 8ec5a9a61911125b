// The ledger on both engines: a movement and its log row together, never below zero, joined to the
// caller's transaction, and many movements at once all counted.
import { sql } from 'kysely'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { inTx, openEngine, type Engine } from '../db/engine.js'
import { createTestDatabase, eachEngine } from '../test/helpers.js'
import { moveDeposit, moveMoney } from './ledger.js'

/**
 * The insert below names no id, so the tests rely on a fresh database giving its first user this
 * one.
 */
const user = 10001

eachEngine((engine) => {
  let e: Engine
  beforeEach(async () => {
    // Each test gets an empty database of its own, so the log counts below are exact. On
    // PostgreSQL the pool of 20 lets movements really overlap.
    e = await openEngine({
      dataDir: ':memory:',
      databaseUrl: engine === 'postgres' ? await createTestDatabase() : null,
      poolSize: 20,
    })
    await sql`INSERT INTO users (mobile, createtime, updatetime) VALUES ('13800000001', 0, 0)`.execute(e.db)
  }, 30_000)
  afterEach(async () => e?.close())

  // Reads both amounts, so a movement that touched the wrong account would show.
  const balance = () =>
    e.db
      .selectFrom('users')
      .select(['money_cents as m', 'deposit_cents as d'])
      .where('id', '=', user)
      .executeTakeFirst()
  const count = async (table: 'money_log' | 'deposit_log') =>
    (
      await e.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n

  it('moves balance with one log row carrying before and after', async () => {
    await moveMoney(e.db, user, 1250, 'recharge', '充值')
    // The log's before is worked out from the result: 1000 - (-250) = 1250.
    const m = await moveMoney(e.db, user, -250, 'order_pay', '订单支付', { orderId: 7 })
    expect(m).toMatchObject({ beforeCents: 1250, afterCents: 1000 })
    expect(await balance()).toEqual({ m: 1000, d: 0 })
    const rows = await e.db
      .selectFrom('money_log')
      .select(['amount_cents', 'before_cents', 'after_cents', 'type', 'order_id'])
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { amount_cents: 1250, before_cents: 0, after_cents: 1250, type: 'recharge', order_id: null },
      { amount_cents: -250, before_cents: 1250, after_cents: 1000, type: 'order_pay', order_id: 7 },
    ])
    const last = await e.db
      .selectFrom('money_log')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(m.logId).toBe(last.id)
  })

  it('refuses to go below zero, or for an unknown user, and changes nothing', async () => {
    await moveMoney(e.db, user, 100, 'recharge', '充值')
    // 100 - 101 is below zero, so the conditional update matches no row; a second look at the user
    // then chooses between the two messages.
    await expect(moveMoney(e.db, user, -101, 'order_pay', '订单支付')).rejects.toThrow('余额不足')
    await expect(moveDeposit(e.db, user, -1, 'deposit_refund', '押金退还')).rejects.toThrow('押金余额不足')
    // A positive amount, so only the missing user can be the cause of the refusal.
    await expect(moveMoney(e.db, 99, 100, 'recharge', '充值')).rejects.toThrow('用户不存在')
    expect(await balance()).toEqual({ m: 100, d: 0 })
    // The single row is the opening recharge; refused movements leave no log.
    expect([await count('money_log'), await count('deposit_log')]).toEqual([1, 0])
  })

  // The check comes before any database work and throws a plain error, not one worded for users.
  it('refuses amounts that are not whole cents', async () => {
    await expect(moveMoney(e.db, user, 0.5, 'x', '')).rejects.toThrow()
    await expect(moveMoney(e.db, user, Number.NaN, 'x', '')).rejects.toThrow()
  })

  it("joins the caller's transaction, so a later failure undoes the move", async () => {
    await moveMoney(e.db, user, 500, 'recharge', '充值')
    // The deposit of 300 succeeds first, then taking 600 from 500 fails. Had moveDeposit committed
    // on its own, the deposit would stay at 300 with one log row.
    const both = inTx(e.db, async (trx) => {
      await moveDeposit(trx, user, 300, 'order_deposit', '订单押金')
      await moveMoney(trx, user, -600, 'order_pay', '订单支付')
    })
    await expect(both).rejects.toThrow('余额不足')
    expect(await balance()).toEqual({ m: 500, d: 0 })
    expect(await count('deposit_log')).toBe(0)
  })

  it('counts every one of many movements made at once, and stops exactly at zero', async () => {
    await Promise.all(Array.from({ length: 200 }, () => moveMoney(e.db, user, 1, 'recharge', '充值')))
    expect((await balance())!.m).toBe(200)
    // allSettled, because 50 of the 250 takes must be refused: the balance of 200 covers exactly
    // 200 of them.
    const takes = await Promise.allSettled(
      Array.from({ length: 250 }, () => moveMoney(e.db, user, -1, 'order_pay', '订单支付')),
    )
    expect(takes.filter((r) => r.status === 'fulfilled')).toHaveLength(200)
    expect((await balance())!.m).toBe(0)
    // 200 recharges and 200 successful takes.
    expect(await count('money_log')).toBe(400)
    const sums = await e.db
      .selectFrom('money_log')
      .select((eb) => eb.fn.sum<number>('amount_cents').as('s'))
      .executeTakeFirstOrThrow()
    // The logged amounts add up to the balance, 200 - 200 = 0. toBe is strict, so the sum must
    // arrive as a number on both engines, not as text.
    expect(sums.s).toBe(0)
  })
})
