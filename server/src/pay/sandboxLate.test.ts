// The sandbox channel goes the way real providers go when the payer's money is taken before its
// notification arrives (`late`): the attempt is settled before a balance payment or a cancel, a
// cancel stands and the money goes back through the sandbox's own refunds, and a closed attempt can
// no longer take money. On both engines; the payer's total is the balance moved plus what the sandbox kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, eachEngine, sqlGet, testServer, type TestServer } from '../test/helpers.js'
import { newPayer, type Payer } from '../test/payers.js'
import { paymentGateway } from './gateway.js'

// Each engine gets its own server, and the four scenarios share it. They stay apart because
// unpaidOrder makes a new buyer, owner and listing every time, so no scenario depends on what an
// earlier one left behind.
eachEngine((engine) => {
  let server: TestServer
  let app: FastifyInstance
  // Makes msg_sn differ between listings on one server: the letter L, the engine name, then 1, 2,
  // 3 and so on.
  let seq = 0
  beforeAll(async () => {
    server = await testServer({ engine })
    app = server.app
  })
  // The optional call covers a beforeAll that failed before server was assigned, so the teardown
  // adds no second error.
  afterAll(() => server?.close())

  // A null payer sends no token. The sandbox notify and cancel calls go out this way and rely on
  // pay_sn and sign from the notice instead of a login.
  const post = (u: Payer | null, path: string, b: Record<string, unknown>) =>
    call(app, 'POST', path, b, u?.token)

  // Stops just short of payment: the listing is written straight to the table, then the order and
  // its payment attempt go through the API. Price 3000 plus deposit 5000 gives 8000 cents, the
  // 80.00 the scenarios expect. money is the buyer's opening balance in cents.
  async function unpaidOrder(money = 0) {
    const buyer = await newPayer(app, money)
    const owner = await newPayer(app)
    const t = Math.floor(Date.now() / 1000)
    const l = await sqlGet<{ id: number }>(
      app,
      `INSERT INTO listings (msg_sn, user_id, status, description, price_cents, deposit_cents, createtime, updatetime)
       VALUES (?, ?, 2, '测试账号', 3000, 5000, ?, ?) RETURNING id`,
      `L${engine}${++seq}`,
      owner.id,
      t,
      t,
    )
    const { data } = await post(buyer, '/api/order/createOrder', { message_id: l!.id })
    const pay = await post(buyer, '/api/order/pay', { order_id: data.id, pay_type: 'wechat' })
    expect(pay.code, pay.msg).toBe(1)
    return { buyer, id: data.id as number, notice: { pay_sn: pay.data.prepayid, sign: pay.data.sign }, money }
  }

  /** Balance moved plus what the sandbox kept (captured, less refunds made). */
  async function charged(buyer: Payer, start: number) {
    const u = (await sqlGet(app, 'SELECT money_cents FROM users WHERE id = ?', buyer.id))!
    // The refund state is tested in the join condition, not in WHERE, so a payment with no refund
    // done still counts with its full captured amount. COALESCE turns a buyer without payments
    // into 0 rather than null.
    const kept = (await sqlGet(
      app,
      `SELECT COALESCE(SUM(p.captured_cents), 0) - COALESCE(SUM(r.amount_cents), 0) AS n
       FROM payments p LEFT JOIN refunds r ON r.payment_id = p.id AND r.state = 'done' WHERE p.user_id = ?`,
      buyer.id,
    ))!
    // A balance payment lowers money_cents and a sandbox payment raises n, so an order of 80.00
    // charged both ways would show 16000 instead of 8000.
    return start - u.money_cents + Number(kept.n)
  }

  describe('a sandbox payment whose notification comes late', () => {
    it('a balance payment after it is refused with "订单已支付": charged once', async () => {
      const o = await unpaidOrder(500_00)
      expect(await post(null, '/api/pay/sandbox/notify', { ...o.notice, late: true })).toMatchObject({
        code: 1,
      })
      // The balance of 500.00 would easily cover the 80.00, so the refusal can't come from a lack
      // of funds: the captured attempt has to be settled first.
      expect(await post(o.buyer, '/api/order/pay', { order_id: o.id, pay_type: 'yue' })).toMatchObject({
        code: 0,
        msg: '订单已支付',
      })
      // the held notification changes nothing more
      expect(await post(null, '/api/pay/sandbox/notify', o.notice)).toMatchObject({
        code: 1,
        data: { duplicate: true },
      })
      expect(await sqlGet(app, 'SELECT pay_status, pay_type FROM orders WHERE id = ?', o.id)).toEqual({
        pay_status: 1,
        pay_type: 1,
      })
      // The balance is untouched and the sandbox keeps the payment: 50000 - 50000 + 8000 = 8000.
      expect(await charged(o.buyer, 500_00)).toBe(80_00)
    })

    it('a cancel stands and the sandbox refunds it; the order detail says so', async () => {
      const o = await unpaidOrder()
      await post(null, '/api/pay/sandbox/notify', { ...o.notice, late: true })
      expect(await post(o.buyer, '/api/order/quit', { order_id: o.id, reason: '不想要了' })).toMatchObject({
        code: 1,
        msg: '取消成功，款项将原路退回',
      })
      // Both refund calls are awaited before the order detail and the refunds row are read,
      // because an earlier read could find the refund not yet done.
      await paymentGateway(app).refunds.settled()
      await paymentGateway(app).refunds.run()
      const d = await call(app, 'GET', '/api/order/detail', { order_id: o.id }, o.buyer.token)
      expect(d.data).toMatchObject({
        quit_status: 1,
        refund_pay: { state: 'done', amount: '80.00', text: '已退款 ¥80.00（原路退回）' },
      })
      expect(
        await sqlGet(app, 'SELECT state, method, provider_refund_no FROM refunds WHERE order_id = ?', o.id),
      ).toMatchObject({
        state: 'done',
        method: 'sandbox',
        provider_refund_no: expect.stringMatching(/^SBR/),
      })
      // Captured 8000 less refunded 8000, with no balance moved, leaves the buyer charged nothing.
      expect(await charged(o.buyer, 0)).toBe(0)
    })

    it('an attempt closed by a cancel takes no money afterwards', async () => {
      const o = await unpaidOrder()
      // Nothing was captured before this cancel, unlike the scenario above, so there is no money
      // to give back and the attempt is simply closed.
      await post(o.buyer, '/api/order/quit', { order_id: o.id, reason: '不想要了' })
      expect(await post(null, '/api/pay/sandbox/notify', { ...o.notice, late: true })).toMatchObject({
        code: 0,
        msg: '订单已取消',
      })
      // The ordinary notification is tried as well as the late one, so neither way of taking money
      // works on the closed attempt.
      expect(await post(null, '/api/pay/sandbox/notify', o.notice)).toMatchObject({ code: 0 })
      expect(await charged(o.buyer, 0)).toBe(0)
    })

    it('the payer cannot cancel on the sheet what the sandbox already took', async () => {
      const o = await unpaidOrder()
      await post(null, '/api/pay/sandbox/notify', { ...o.notice, late: true })
      // The refused cancel must also leave the attempt as it was, which the successful
      // notification after it proves.
      expect(await post(null, '/api/pay/sandbox/cancel', o.notice)).toMatchObject({
        code: 0,
        msg: '该支付已完成，不能取消',
      })
      // the held notification pays the order
      expect(await post(null, '/api/pay/sandbox/notify', o.notice)).toMatchObject({
        code: 1,
        msg: '支付成功',
      })
      expect(await sqlGet(app, 'SELECT pay_status FROM orders WHERE id = ?', o.id)).toEqual({ pay_status: 1 })
    })
  })
})
