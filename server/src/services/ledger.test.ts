/*
 * Checks moveMoney and moveDeposit by their effect on the database: the balances on the user's row
 * and the rows in money_log and deposit_log. Each test starts from a new in-memory database with
 * one user at zero, so amounts and log counts are exact. Refused moves are checked for leaving
 * both the balance and the logs as they were.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../db/index.js'
import { moveDeposit, moveMoney } from './ledger.js'

let db: DB
beforeEach(() => {
  db = openDatabase(':memory:')
  db.prepare("INSERT INTO users (mobile, createtime, updatetime) VALUES ('13800000001', 0, 0)").run()
})
/**
 * The insert names no id, so these tests rely on the schema numbering the first user 10001.
 */
const user = 10001
const balance = () =>
  db.prepare('SELECT money_cents AS m, deposit_cents AS d FROM users WHERE id = ?').get(user)

describe('ledger', () => {
  it('moves balance with one log row carrying before and after', () => {
    moveMoney(db, user, 1250, 'recharge', '充值')
    const m = moveMoney(db, user, -250, 'order_pay', '订单支付', { orderId: 7 })
    expect(m).toMatchObject({ beforeCents: 1250, afterCents: 1000 })
    expect(balance()).toEqual({ m: 1000, d: 0 })
    const rows = db
      .prepare('SELECT amount_cents, before_cents, after_cents, type, order_id FROM money_log ORDER BY id')
      .all()
    // Each row starts where the one before ended: 0 + 1250 = 1250, then 1250 - 250 = 1000.
    expect(rows).toEqual([
      { amount_cents: 1250, before_cents: 0, after_cents: 1250, type: 'recharge', order_id: null },
      { amount_cents: -250, before_cents: 1250, after_cents: 1000, type: 'order_pay', order_id: 7 },
    ])
  })

  it('refuses to go below zero and changes nothing', () => {
    moveMoney(db, user, 100, 'recharge', '充值')
    // One cent more than the balance: 100 - 101 would be -1.
    expect(() => moveMoney(db, user, -101, 'order_pay', '订单支付')).toThrow('余额不足')
    expect(() => moveDeposit(db, user, -1, 'deposit_refund', '押金退还')).toThrow('押金余额不足')
    expect(balance()).toEqual({ m: 100, d: 0 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM money_log').get()).toEqual({ n: 1 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM deposit_log').get()).toEqual({ n: 0 })
  })

  it('refuses amounts that are not whole cents', () => {
    expect(() => moveMoney(db, user, 0.5, 'x', '')).toThrow()
    expect(() => moveMoney(db, user, Number.NaN, 'x', '')).toThrow()
  })

  it("joins the caller's transaction, so a later failure undoes the move", () => {
    moveMoney(db, user, 500, 'recharge', '充值')
    const both = db.transaction(() => {
      moveDeposit(db, user, 300, 'order_deposit', '订单押金')
      moveMoney(db, user, -600, 'order_pay', '订单支付')
    })
    // The deposit of 300 goes through first; taking 600 from 500 then throws, and the rollback
    // takes the deposit and its log row with it.
    expect(() => both()).toThrow('余额不足')
    expect(balance()).toEqual({ m: 500, d: 0 })
    expect(db.prepare('SELECT COUNT(*) AS n FROM deposit_log').get()).toEqual({ n: 0 })
  })

  it('refuses an unknown user', () => {
    expect(() => moveMoney(db, 99, 100, 'recharge', '充值')).toThrow('用户不存在')
  })
})
