// A balance payment, the provider's notification, the buyer's cancel and the expiry sweep meeting on
// one order at once, through two instances on PostgreSQL (one on SQLite): none of them answers an
// error the user sees, and in every round what the payer was charged in all is what the order's final
// state says: the price once for a running order, nothing for a cancelled one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { call, eachEngine, postgresSkipReason, sqlGet, sqlRun } from '../test/helpers.js'
import { moneyWorld, type MoneyWorld } from '../test/moneyWorld.js'
import { expireUnpaidOrders } from '../orders/service.js'
import { orderSettling } from '../orders/settling.js'
import { paymentGateway } from './gateway.js'
import { closeTradesAlone } from './index.js'
import { openPayment, settlePayment } from './payments.js'

const PRICE = 187_00
const ROUNDS = 25

eachEngine((engine) => {
  let w: MoneyWorld
  beforeAll(async () => {
    w = await moneyWorld(engine, engine === 'postgres' ? 2 : 1)
  }, 60_000)
  afterAll(() => w?.close())

  describe('a payment, a notice, a cancel and the sweep on one order', () => {
    it(`end one way in each of ${ROUNDS} rounds, with no error answered`, async () => {
      const [a, b] = [w.instances[0]!, w.instances[w.instances.length - 1]!]
      const outcomes = { running: 0, cancelled: 0 }
      for (let round = 0; round < ROUNDS; round++) {
        const buyer = await w.buyer(500_00)
        const id = await w.order(buyer)
        const sn = await w.attempt(buyer, id, round % 3 === 2 ? 'alipay' : 'wechat', round % 2 ? a : b)
        // most rounds: paid at the provider, the notification on its way
        const paid = round % 4 !== 3
        if (paid) await w.paidLate(sn)
        const expired = round % 5 === 4
        if (expired) {
          await sqlRun(w.app, 'UPDATE orders SET expire_time = expire_time - 3600 WHERE id = ?', id)
          await sqlRun(w.app, 'UPDATE payments SET expire_time = expire_time - 3600 WHERE pay_sn = ?', sn)
        }
        const [x, y] = round % 2 ? [a, b] : [b, a]
        const steps: Array<() => Promise<unknown>> = [
          () => call(x.app, 'POST', '/api/order/pay', { order_id: id, pay_type: 'yue' }, buyer.token),
          () => call(y.app, 'POST', '/api/order/quit', { order_id: id, reason: '不想要了' }, buyer.token),
          () => (paid ? w.notifyLate(sn, y.app) : Promise.resolve(204)),
          () =>
            expireUnpaidOrders(
              y.app.kdb,
              undefined,
              undefined,
              orderSettling(y.app.kdb, paymentGateway(y.app), y.app.log).beforeExpiry,
            ),
        ]
        // started in one order or the other; the answers are read in the steps' own order
        const started = new Array<Promise<unknown>>(steps.length)
        const turn = round % 3 === 1 ? [3, 2, 1, 0] : [0, 1, 2, 3]
        for (const i of turn) started[i] = steps[i]!()
        const answers = await Promise.all(started)
        for (const r of answers.slice(0, 2) as Array<{ status: number; code: number; msg: string }>)
          expect(r.status, `round ${round}: ${r.msg}`).toBe(200)
        expect([204, 'success']).toContain(answers[2])

        // the trades closed here are closed at their provider, and the refunds are made
        await closeTradesAlone(w.app)
        await w.runRefunds()
        const o = await w.orderRow(id)
        const running = o.pay_status === 1 && o.quit_status === 0
        outcomes[running ? 'running' : 'cancelled']++
        expect(await w.charged(buyer), `round ${round}`).toBe(running ? PRICE : 0)
        const u = await sqlGet(w.app, 'SELECT deposit_cents FROM users WHERE id = ?', buyer.id)
        expect(u.deposit_cents, `round ${round}`).toBe(running ? 37_00 : 0)
        const pending = await sqlGet(
          w.app,
          "SELECT COUNT(*) AS n FROM refunds WHERE user_id = ? AND state <> 'done'",
          buyer.id,
        )
        expect(Number(pending.n), `round ${round}`).toBe(0)
      }
      // both endings happen
      expect(outcomes.running).toBeGreaterThan(0)
      expect(outcomes.cancelled).toBeGreaterThan(0)
    }, 120_000)
  })
})

// The order of locks itself: a notification waits for the order before it touches the attempt, so a
// balance payment or a cancel holding the order (and about to close the attempt) never meets it
// halfway. Seen on PostgreSQL, where row locks exist: while one transaction holds the order, the
// notification's attempt row stays free.
describe.skipIf(!!postgresSkipReason())('the lock order on PostgreSQL', () => {
  let w: MoneyWorld
  beforeAll(async () => {
    w = await moneyWorld('postgres')
  }, 60_000)
  afterAll(() => w?.close())

  it('a notification waits for the order before it claims the attempt', async () => {
    const buyer = await w.buyer()
    const id = await w.order(buyer)
    const p = await openPayment(
      w.app.kdb,
      {
        kind: 'order',
        refId: id,
        userId: buyer.id,
        channel: 'wechat',
        amountCents: PRICE,
        subject: '租号订单',
      },
      { provider: 'wechatpay', tradeType: 'h5' },
    )
    let settled: Promise<unknown> | null = null
    await w.app.kdb.transaction().execute(async (trx) => {
      await trx.selectFrom('orders').select('id').where('id', '=', id).forUpdate().execute()
      settled = settlePayment(w.app.kdb, p, undefined, { providerPaid: true })
      // the notification is waiting for a lock now
      await expect
        .poll(async () => {
          const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(w.app.kdb)
          return rows[0]!.n
        })
        .toBeGreaterThan(0)
      // …for the order: its attempt is not locked by it
      await w.app.kdb.transaction().execute(async (other) => {
        await sql`SELECT id FROM payments WHERE id = ${p.id} FOR UPDATE NOWAIT`.execute(other)
      })
    })
    await settled
    expect(await w.orderRow(id)).toMatchObject({ pay_status: 1 })
  })
})
