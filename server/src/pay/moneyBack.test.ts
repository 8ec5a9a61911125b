// Money that goes out, against the providers' stand-ins, on both engines: an attempt paid at the
// provider before its notification is settled before anything else moves the order's money; money a
// provider took that pays nothing goes back to the payer's channel once; and what the payer was charged
// in all (balance moved + kept by the providers) is what the order's final state says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, eachEngine, sqlGet, sqlRun, TEST_ADMIN } from '../test/helpers.js'
import { moneyWorld, type MoneyWorld } from '../test/moneyWorld.js'
import { paymentGateway } from './gateway.js'
import { closeTradesAlone } from './index.js'

/**
 * Amounts are in cents, so this is 187.00 yuan, the sum that the refund texts further down show as
 * ¥187.00.
 */
const PRICE = 187_00

// The block runs once per engine, and its tests share one world. Each test therefore makes its own
// buyer and order, and a switch set on a provider that would outlast its test is put back in a
// finally.
eachEngine((engine) => {
  let w: MoneyWorld
  beforeAll(async () => {
    // on PostgreSQL the payer's requests and the providers' notifications go to a second instance
    w = await moneyWorld(engine, engine === 'postgres' ? 2 : 1)
  }, 60_000)
  // The optional call covers a beforeAll that failed before w was assigned; without it, a second
  // error here would join the real one.
  afterAll(() => w?.close())

  // Requests go to w.other.app, while the direct SQL and gateway calls below use w.app. With two
  // instances, an outcome can agree on both sides only if it is held in the database and not in
  // the memory of one process.
  const post = (token: string, path: string, body: Record<string, unknown>) =>
    call(w.other.app, 'POST', path, body, token)

  describe('an attempt paid at the provider, notification late', () => {
    it.each(['wechat', 'alipay'] as const)(
      '%s: a balance payment is refused with "订单已支付"; the order is paid once, by the provider',
      async (payType) => {
        // The balance of 500.00 covers the price of 187.00, so the refusal below cannot come from
        // a lack of funds.
        const b = await w.buyer(500_00)
        const id = await w.order(b)
        const sn = await w.attempt(b, id, payType)
        // From here the provider holds the money while the order is still unpaid on our side,
        // because the notification is held back until notifyLate.
        await w.paidLate(sn)
        const r = await post(b.token, '/api/order/pay', { order_id: id, pay_type: 'yue' })
        // The balance request first has the open attempt settled with its provider. That query
        // finds the trade paid, settle() credits the order, and the request is then turned down
        // because nothing is left to pay.
        expect(r).toMatchObject({ code: 0, msg: '订单已支付' })
        // The pay_type of 1 or 2 names the provider's channel, which shows that the order was paid
        // by the earlier attempt and not by the balance request.
        expect(await w.orderRow(id)).toMatchObject({ pay_status: 1, pay_type: payType === 'wechat' ? 1 : 2 })
        // the late notification changes nothing
        expect(await w.notifyLate(sn, w.other.app)).toBe(payType === 'wechat' ? 204 : 'success')
        // Charged adds what left the balance to what the providers kept: 0 + 18700 here. Had the
        // balance payment gone through as well, it would be 37400.
        expect(await w.charged(b)).toBe(PRICE)
        // A repeated notification for an attempt that is already paid ends as a duplicate in
        // settle(), which records no refund.
        expect(await w.refundsOf(id)).toEqual([])
      },
    )

    it.each(['wechat', 'alipay'] as const)(
      '%s: a cancel stands and the payment goes back to where it came from',
      async (payType) => {
        const b = await w.buyer()
        const id = await w.order(b)
        const sn = await w.attempt(b, id, payType)
        await w.paidLate(sn)
        const r = await post(b.token, '/api/order/quit', { order_id: id, reason: '不想要了' })
        // Code 1 means that the cancel went through even though the attempt turned out to be paid.
        // The order is credited first and cancelled after that, so the money is owed back as an
        // ordinary refund.
        expect(r).toMatchObject({ code: 1, msg: '取消成功，款项将原路退回' })
        // The notification lands between the cancel and the refund run. It must still be
        // acknowledged, or the provider would keep sending it, and it must not add a second
        // refund.
        expect(await w.notifyLate(sn, w.other.app)).toBe(payType === 'wechat' ? 204 : 'success')
        await w.runRefunds()
        // Both flags stay at 1: the order was paid and then cancelled. This is why the refund's
        // reason is cancelled and not paid_after_close.
        expect(await w.orderRow(id)).toMatchObject({ pay_status: 1, quit_status: 1, quit_by: 'buyer' })
        // Matching against an array also checks its length, so this fails if a second refund row
        // exists.
        expect(await w.refundsOf(id)).toMatchObject([
          {
            reason: 'cancelled',
            amount_cents: PRICE,
            state: 'done',
            method: payType === 'wechat' ? 'wechatpay' : 'alipay',
          },
        ])
        expect(await w.charged(b)).toBe(0)
        // the deposit held for it went too, and the listing is on sale again
        expect(await sqlGet(w.app, 'SELECT deposit_cents FROM users WHERE id = ?', b.id)).toMatchObject({
          deposit_cents: 0,
        })
        const d = await w.detail(b, id)
        expect(d.refund_pay).toEqual({ state: 'done', amount: '187.00', text: '已退款 ¥187.00（原路退回）' })
      },
    )

    it('a new attempt by another channel is refused with "订单已支付" once the first is found paid', async () => {
      const b = await w.buyer()
      const id = await w.order(b)
      const sn = await w.attempt(b, id, 'wechat')
      await w.paidLate(sn)
      // The WeChat attempt is settled before an Alipay one may be opened. Otherwise the payer
      // could pay the same order through both channels.
      const r = await post(b.token, '/api/order/pay', { order_id: id, pay_type: 'alipay', trade_type: 'h5' })
      expect(r).toMatchObject({ code: 0, msg: '订单已支付' })
      expect(await w.charged(b)).toBe(PRICE)
    })

    it('the same channel again answers the waiting attempt: nothing is closed under the payer', async () => {
      const b = await w.buyer()
      const id = await w.order(b)
      const sn = await w.attempt(b, id, 'wechat')
      // Asking again returns the same pay_sn, so a payer who already has the payment page open can
      // still finish there. NOTPAY shows that the trade was not closed at the provider in between.
      expect(await w.attempt(b, id, 'wechat')).toBe(sn)
      expect(w.pay.wechat.trades.get(sn)!.trade_state).toBe('NOTPAY')
    })

    it('the expiry sweep pays the order by the attempt instead of cancelling it', async () => {
      const b = await w.buyer()
      const id = await w.order(b)
      const sn = await w.attempt(b, id, 'alipay')
      await w.paidLate(sn)
      // the deadline passes (the attempt's with the order's: the provider took the money before it)
      await sqlRun(w.app, 'UPDATE orders SET expire_time = expire_time - 3600 WHERE id = ?', id)
      await sqlRun(w.app, 'UPDATE payments SET expire_time = expire_time - 3600 WHERE pay_sn = ?', sn)
      const { expireUnpaidOrders } = await import('../orders/service.js')
      // without the provider asked, the order is left alone
      await expireUnpaidOrders(w.app.kdb)
      expect(await w.orderRow(id)).toMatchObject({ pay_status: 0, quit_status: 0 })
      // a read of the order meanwhile does not cancel it either
      expect((await w.detail(b, id)).quit_status).toBe(0)
      const { orderSettling } = await import('../orders/settling.js')
      const s = orderSettling(w.app.kdb, paymentGateway(w.app), w.app.log)
      // With beforeExpiry passed in, the sweep asks the provider about the attempt before it
      // decides. The trade is found paid, so the order that was left alone above now becomes paid.
      await expireUnpaidOrders(w.app.kdb, undefined, undefined, s.beforeExpiry)
      expect(await w.orderRow(id)).toMatchObject({ pay_status: 1, quit_status: 0 })
      expect(await w.charged(b)).toBe(PRICE)
    })

    it('an unpaid attempt is closed at the provider before the expiry cancels the order', async () => {
      const b = await w.buyer()
      const id = await w.order(b)
      const sn = await w.attempt(b, id, 'wechat')
      await sqlRun(w.app, 'UPDATE orders SET expire_time = expire_time - 3600 WHERE id = ?', id)
      const { expireUnpaidOrders } = await import('../orders/service.js')
      const { orderSettling } = await import('../orders/settling.js')
      const s = orderSettling(w.app.kdb, paymentGateway(w.app), w.app.log)
      // The sweep covers the whole database, which the other tests share, so its count may include
      // their expired orders and only a lower bound can be checked.
      expect(
        await expireUnpaidOrders(w.app.kdb, undefined, undefined, s.beforeExpiry),
      ).toBeGreaterThanOrEqual(1)
      // The trade has to be closed at the provider before the order is cancelled. If it stayed
      // open, the payer could still pay for an order that no longer exists for them, as the
      // rejected pay() below rules out.
      expect(w.pay.wechat.trades.get(sn)!.trade_state).toBe('CLOSED')
      expect(await w.orderRow(id)).toMatchObject({ pay_status: 0, quit_status: 1, quit_by: 'system' })
      await expect(w.pay.wechat.pay(sn)).rejects.toThrow(/closed/)
    })
  })

  describe('a provider that cannot be reached', () => {
    it('refuses the balance payment and the cancel, charging nothing, until it answers', async () => {
      const b = await w.buyer(500_00)
      const id = await w.order(b)
      await w.attempt(b, id, 'wechat')
      // The stalled provider leaves the attempt's outcome unknown. Moving money or cancelling in
      // that state could charge the payer twice, so both requests must fail and leave the order as
      // it was.
      w.pay.wechat.state.stall = true
      try {
        const msg = '暂时无法向支付机构确认该订单的支付结果，请稍后再试'
        expect(await post(b.token, '/api/order/pay', { order_id: id, pay_type: 'yue' })).toMatchObject({
          code: 0,
          msg,
        })
        expect(await post(b.token, '/api/order/quit', { order_id: id, reason: '不想要了' })).toMatchObject({
          code: 0,
          msg,
        })
        expect(await w.orderRow(id)).toMatchObject({ pay_status: 0, quit_status: 0 })
        expect(await w.charged(b)).toBe(0)
      } finally {
        // The world is shared, so a stall left on would make the later WeChat tests fail too.
        w.pay.wechat.state.stall = false
      }
      // Once the provider answers, the unpaid attempt no longer stands in the way and the same
      // request succeeds. The 187.00 charged then comes from the balance alone.
      expect(await post(b.token, '/api/order/pay', { order_id: id, pay_type: 'yue' })).toMatchObject({
        code: 1,
      })
      expect(await w.charged(b)).toBe(PRICE)
    })

    it('a stranger cannot make the server close the attempts of an order not theirs', async () => {
      const b = await w.buyer()
      const id = await w.order(b)
      const sn = await w.attempt(b, id, 'wechat')
      // This buyer could afford the order, so the refusal rests on whose order it is and not on
      // funds.
      const other = await w.buyer(500_00)
      expect((await post(other.token, '/api/order/pay', { order_id: id, pay_type: 'yue' })).code).toBe(0)
      expect((await post(other.token, '/api/order/quit', { order_id: id, reason: '不想要了' })).code).toBe(0)
      // A trade still at NOTPAY proves that ownership is checked before any attempt is settled
      // with its provider. In the other order it would be CLOSED by now.
      expect(w.pay.wechat.trades.get(sn)!.trade_state).toBe('NOTPAY')
    })
  })

  describe('money a provider took that pays nothing is refunded', () => {
    it.each(['wechat', 'alipay'] as const)(
      '%s: another amount is recorded and refunded, the order stays unpaid',
      async (payType) => {
        const b = await w.buyer()
        const id = await w.order(b)
        const sn = await w.attempt(b, id, payType)
        // the payer's side paid another amount than asked
        if (payType === 'wechat') w.pay.wechat.trades.get(sn)!.total = 1_00
        else w.pay.alipay.trades.get(sn)!.total_amount = '1.00'
        await w.paidLate(sn)
        await w.notifyLate(sn, w.other.app)
        const p = (await sqlGet(w.app, 'SELECT * FROM payments WHERE pay_sn = ?', sn))!
        // settle() compares the 100 cents taken with the 18700 asked, credits nothing and hands
        // over to refuseTaken, which closes the attempt and stores the sum actually taken.
        expect(p).toMatchObject({ status: 3, captured_cents: 1_00, closed_reason: '支付金额与订单不符' })
        expect(p.mismatch_at).toBeGreaterThan(0)
        await w.runRefunds()
        // The refund is for the 1.00 the provider took, not for the order's price.
        expect(await w.refundsOf(id)).toMatchObject([
          { reason: 'amount_mismatch', amount_cents: 1_00, state: 'done' },
        ])
        expect(await w.orderRow(id)).toMatchObject({ pay_status: 0, quit_status: 0 })
        expect(await w.charged(b)).toBe(0)
        // the payer can still pay it properly
        const again = await w.attempt(b, id, payType)
        // The first attempt is closed, so this is a new one with its own pay_sn. The order was
        // never marked paid, which leaves it open to a correct payment.
        await w.paidLate(again)
        await w.notifyLate(again, w.other.app)
        expect(await w.orderRow(id)).toMatchObject({ pay_status: 1 })
        expect(await w.charged(b)).toBe(PRICE)
      },
    )

    it('an attempt paid at the provider after its order was closed here is refunded, not credited', async () => {
      const b = await w.buyer()
      const id = await w.order(b)
      const sn = await w.attempt(b, id, 'wechat')
      await w.paidLate(sn)
      // closed here while the provider was not told (as by an instance that stopped in between)
      await sqlRun(w.app, "UPDATE orders SET quit_status = 1, quit_by = 'system' WHERE id = ?", id)
      await sqlRun(w.app, "UPDATE payments SET status = 3, closed_reason = '订单已取消' WHERE pay_sn = ?", sn)
      // Closing the trade brings out that it was paid. settlePayment refuses because the order is
      // closed, thingIsPaid finds no other payment, and so the refund's reason becomes
      // paid_after_close.
      await closeTradesAlone(w.app)
      await w.runRefunds()
      expect(await w.refundsOf(id)).toMatchObject([
        { reason: 'paid_after_close', amount_cents: PRICE, state: 'done' },
      ])
      expect(
        await sqlGet(w.app, 'SELECT provider_closed, captured_cents FROM payments WHERE pay_sn = ?', sn),
      ).toEqual({
        provider_closed: 2,
        captured_cents: PRICE,
      })
      expect(await w.charged(b)).toBe(0)
      // the notification after it changes nothing, and no second refund is asked for
      await w.notifyLate(sn, w.other.app)
      // The attempt is closed but not paid, so a repeated word from the provider can reach
      // refuseTaken again. Recording the refund must therefore be repeatable without adding a row.
      await w.runRefunds()
      expect(await w.refundsOf(id)).toHaveLength(1)
      expect(w.pay.wechat.refunds.size).toBeGreaterThan(0)
      // The provider's refunds are filtered by this trade, since the map also holds those of other
      // tests.
      expect([...w.pay.wechat.refunds.values()].filter((r) => r.out_trade_no === sn)).toHaveLength(1)
    })

    it('a second payment of a paid recharge is refunded; the balance rises once', async () => {
      const b = await w.buyer()
      const r = await call(
        w.app,
        'POST',
        '/api/order/rechargeOrder',
        { is_diy: '1', amount: '20.00', pay_type: 'wechat', trade_type: 'h5' },
        b.token,
      )
      expect(r.code).toBe(1)
      const first = (await sqlGet(
        w.app,
        "SELECT * FROM payments WHERE kind = 'recharge' AND user_id = ?",
        b.id,
      ))!
      // Unlike paidLate, this pay() also delivers the notification, so the recharge is credited at
      // once.
      await w.pay.wechat.pay(first.pay_sn)
      // a second attempt of the same recharge (as two instances could each open one) is paid at Alipay
      const g = paymentGateway(w.app)
      // Going straight to the opener skips settleOpen, which is what lets a second attempt exist
      // beside a paid one. For Alipay the opener only stores the attempt, so prepare() must follow
      // to get the payment data.
      const { payment } = await g.opener('h5').create(w.app.kdb, {
        kind: 'recharge',
        refId: first.ref_id,
        userId: b.id,
        channel: 'alipay',
        amountCents: 20_00,
        subject: '充值',
      })
      const data = await g.prepare(payment, { clientIp: '127.0.0.1', returnUrl: w.one.base + '/' })
      await fetch((data as { h5_url: string }).h5_url)
      await w.pay.alipay.pay(payment.pay_sn)
      await w.runRefunds()
      const refunds = await sqlGet(w.app, 'SELECT * FROM refunds WHERE recharge_id = ?', first.ref_id)
      // Here settlePayment refuses because the recharge is already paid. thingIsPaid confirms it,
      // and that turns the refund's reason into duplicate.
      expect(refunds).toMatchObject({
        reason: 'duplicate',
        amount_cents: 20_00,
        state: 'done',
        method: 'alipay',
      })
      // charged 20.00 once: the balance holds it, the providers keep nothing more
      expect(await w.charged({ ...b, startCents: 0 })).toBe(0)
      // WeChat Pay keeps 20.00, while Alipay took 20.00 and gave it back, so the two together hold
      // 2000 cents.
      expect(w.pay.wechat.netTaken([first.pay_sn]) + w.pay.alipay.netTaken([payment.pay_sn])).toBe(20_00)
      const status = await call(
        w.app,
        'GET',
        '/api/order/rechargeStatus',
        { order_sn: r.data.order_sn },
        b.token,
      )
      expect(status.data).toMatchObject({
        pay_status: 1,
        refund: { state: 'done', text: '已退款 ¥20.00（原路退回）' },
      })
      // the recharge records say so too; a recharge never paid is not listed
      await call(
        w.app,
        'POST',
        '/api/order/rechargeOrder',
        { is_diy: '1', amount: '5.00', pay_type: 'wechat', trade_type: 'h5' },
        b.token,
      )
      const log = await call(w.app, 'GET', '/api/user/rechargeLog', { page: 1 }, b.token)
      expect(log.data).toMatchObject({ total: 1 })
      expect(log.data.data).toEqual([
        expect.objectContaining({
          order_sn: r.data.order_sn,
          amount: '20.00',
          pay_status: 1,
          refund: { state: 'done', amount: '20.00', text: '已退款 ¥20.00（原路退回）' },
        }),
      ])
    })

    it("the owner's cancel of an order paid at WeChat Pay refunds it there; the balance is not touched", async () => {
      const b = await w.buyer()
      const id = await w.order(b)
      const sn = await w.attempt(b, id, 'wechat')
      await w.pay.wechat.pay(sn)
      expect(await w.orderRow(id)).toMatchObject({ pay_status: 1 })
      const owner = await w.ownerOf(id)
      const r = await call(
        w.app,
        'GET',
        '/api/renter/cancel',
        { order_id: id, reason: '不想卖了' },
        owner.token,
      )
      expect(r).toMatchObject({ code: 1, msg: '取消成功，款项将原路退回买家' })
      await w.runRefunds()
      expect(await w.charged(b)).toBe(0)
      // The buyer started with nothing, so a zero balance shows that the refund went to the
      // payment channel and was not credited here as well.
      expect(await sqlGet(w.app, 'SELECT money_cents, deposit_cents FROM users WHERE id = ?', b.id)).toEqual({
        money_cents: 0,
        deposit_cents: 0,
      })
    })
  })

  describe('refund retries', () => {
    // Despite its name, this stops before the cancel: the attempt is paid at the provider and not
    // yet notified. The caller cancels, and can first set how the provider will answer the refund.
    // Waiting for refundsSettled keeps earlier refund work from using up that setting.
    async function cancelledPaid(payType: 'wechat' | 'alipay') {
      const b = await w.buyer()
      const id = await w.order(b)
      const sn = await w.attempt(b, id, payType)
      await w.paidLate(sn)
      await w.refundsSettled()
      return { b, id, sn }
    }

    it('a lost answer: the retry finds the refund made and never refunds twice', async () => {
      const { b, id, sn } = await cancelledPaid('wechat')
      w.pay.wechat.state.dropRefundAnswers = 1
      await post(b.token, '/api/order/quit', { order_id: id, reason: '不想要了' })
      await w.runRefunds()
      const [lost] = await w.refundsOf(id)
      expect(lost).toMatchObject({ state: 'pending', attempts: 1 })
      expect((await w.detail(b, id)).refund_pay.text).toBe('退款处理中')
      // Passing the row's own next_try_at as the time makes the refund due without waiting out the
      // backoff.
      await paymentGateway(w.app).refunds.run(undefined, lost.next_try_at)
      const [r] = await w.refundsOf(id)
      // The count stays at 1 because the second run finds the refund already made and does not ask
      // for another.
      expect(r).toMatchObject({ state: 'done', attempts: 1 })
      expect([...w.pay.wechat.refunds.values()].filter((x) => x.out_trade_no === sn)).toHaveLength(1)
      expect(await w.charged(b)).toBe(0)
    })

    it('processing at WeChat Pay: "退款处理中" until its REFUND.SUCCESS notification', async () => {
      w.pay.wechat.state.refundMode = 'processing'
      try {
        const { b, id } = await cancelledPaid('wechat')
        await post(b.token, '/api/order/quit', { order_id: id, reason: '不想要了' })
        await w.runRefunds()
        expect((await w.detail(b, id)).refund_pay).toEqual({
          state: 'pending',
          amount: '187.00',
          text: '退款处理中',
        })
        const [r] = await w.refundsOf(id)
        // The provider names the refund by our out_refund_no, and 204 is the acknowledgement of
        // its notification.
        expect(await w.pay.wechat.finishRefund(r.out_refund_no)).toBe(204)
        expect((await w.detail(b, id)).refund_pay).toMatchObject({
          state: 'done',
          text: '已退款 ¥187.00（原路退回）',
        })
        expect(await w.charged(b)).toBe(0)
      } finally {
        w.pay.wechat.state.refundMode = 'success'
      }
    })

    it('refused by the provider: retried with backoff, then left to the operator, who can retry it', async () => {
      w.pay.alipay.state.refuseRefunds = true
      const { b, id } = await cancelledPaid('alipay')
      try {
        await post(b.token, '/api/order/quit', { order_id: id, reason: '不想要了' })
        const g = paymentGateway(w.app)
        await w.refundsSettled()
        let [r] = await w.refundsOf(id)
        // each try waits for its backoff: a run before it asks nothing
        const t0 = Math.floor(Date.now() / 1000)
        expect(r.state).toBe('pending')
        // The first try has already moved next_try_at past t0, so nothing is due and the run
        // handles 0 refunds.
        expect(await g.refunds.run(undefined, t0)).toBe(0)
        // Each pass runs at the refund's next due time and reads the row again. The loop ends when
        // the state leaves pending, after three tries in all; the limit of 5 only stops it from
        // going on forever.
        for (let i = 0; i < 5 && r.state === 'pending'; i++) {
          await g.refunds.run(undefined, r.next_try_at)
          ;[r] = await w.refundsOf(id)
        }
        expect(r).toMatchObject({ state: 'failed', attempts: 3 })
        expect(r.last_error).toMatch(/SELLER_BALANCE_NOT_ENOUGH/)
        // A failed refund leaves the money with the provider, so the payer still counts as charged
        // in full.
        expect(await w.charged(b)).toBe(187_00)
      } finally {
        w.pay.alipay.state.refuseRefunds = false
      }
      const [r] = await w.refundsOf(id)
      const retried = await call(w.app, 'POST', '/admin/refunds/retry', { id: r.id }, undefined, {
        headers: { 'x-admin-token': TEST_ADMIN },
      })
      expect(retried).toMatchObject({ code: 1 })
      // The run uses no advanced time, so the operator's retry must have made the failed refund
      // due again at once.
      await w.runRefunds()
      expect((await w.refundsOf(id))[0]).toMatchObject({ state: 'done' })
      expect(await w.charged(b)).toBe(0)
    })
  })
})
