// The sandbox channel: payment data, the payer's notice settling an attempt once, cancel, forgeries.
// The order half runs on SQLite only while the order code is on SQLite's handle; recharge runs on both.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, eachEngine, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from '../test/helpers.js'
import { newPayer, type Payer } from '../test/payers.js'
import { createOrder } from '../orders/service.js'
import { ORDER_SWEEP_EVERY_MS } from '../orders/routes.js'
import { sandboxChannel } from './sandbox.js'

/**
 * One server and database shared by every test of the order half. Nothing is reset between tests,
 * so each test makes its own buyers, listings and orders and looks only at those rows.
 */
let server: TestServer
let app: FastifyInstance
/**
 * Raised before each insert, so every listing gets its own msg_sn (P1, P2, …), also across the
 * several servers this file starts.
 */
let seq = 0

beforeAll(async () => {
  server = await testServer()
  app = server.app
})
afterAll(() => server.close())

type User = Payer

/**
 * The default for `a` is evaluated at each call, so it sees the `app` that beforeAll assigned.
 * Tests on another server must pass theirs, or the user ends up in the wrong database.
 */
const newUser = (moneyCents = 0, a: FastifyInstance = app) => newPayer(a, moneyCents)

/**
 * Inserts the row directly instead of going through the listing routes. Price 3000 plus deposit
 * 5000 gives an order of 8000 cents, which is the `total_fee` of 8000, the sheet's 80.00 and the
 * deposit of 5000 that the tests below expect.
 */
async function newListing(ownerId: number, a: FastifyInstance = app): Promise<number> {
  const t = Math.floor(Date.now() / 1000)
  const r = await sqlGet<{ id: number }>(
    a,
    `INSERT INTO listings (msg_sn, user_id, status, description, price_cents, deposit_cents, createtime, updatetime)
     VALUES (?, ?, 2, '测试账号', 3000, 5000, ?, ?) RETURNING id`,
    'P' + ++seq,
    ownerId,
    t,
    t,
  )
  return r!.id
}

/**
 * With `u` null the request carries no token. The sandbox's notify and cancel are sent that way,
 * since the signature in the body, not a login, is what they are checked by.
 */
const post = (u: User | null, path: string, b: Record<string, unknown>, a: FastifyInstance = app) =>
  call(a, 'POST', path, b, u?.token)

/** The pay_sn and signature the app's sandbox adapter reads from the payment data. */
function noticeOf(data: Record<string, any>): { pay_sn: string; sign: string } {
  // Alipay's data is one query string in `orderInfo`, with the serial inside the JSON of
  // `biz_content`. WeChat's is an object that carries the serial as `prepayid`. Both come out as
  // the same pair, so the tests need not care which method was used.
  if (typeof data.orderInfo === 'string') {
    const q = new URLSearchParams(data.orderInfo)
    return { pay_sn: JSON.parse(q.get('biz_content') ?? '{}').out_trade_no, sign: q.get('sign') ?? '' }
  }
  return { pay_sn: data.prepayid, sign: data.sign }
}

/**
 * Buyer and listing owner are two separate new users. The order is left waiting, with no payment
 * attempt opened yet.
 */
async function unpaidOrder() {
  const buyer = await newUser()
  const listing = await newListing((await newUser()).id)
  const { data } = await post(buyer, '/api/order/createOrder', { message_id: listing })
  return { buyer, listing, order: data.id as number }
}

const order = async (id: number) =>
  (await sqlGet(app, 'SELECT * FROM orders WHERE id = ?', id)) as Record<string, any>
const payments = (id: number) =>
  sqlAll(app, "SELECT * FROM payments WHERE kind = 'order' AND ref_id = ? ORDER BY id", id)
const wallet = (id: number, a: FastifyInstance = app) =>
  sqlGet(a, 'SELECT money_cents AS money, deposit_cents AS deposit FROM users WHERE id = ?', id)

describe('paying an order through the sandbox channel', () => {
  it.each([
    ['wechat', 1],
    ['alipay', 2],
  ] as const)('%s: the payment data turns into one payment, once', async (payType, code) => {
    const { buyer, order: id } = await unpaidOrder()
    const res = await post(buyer, '/api/order/pay', { order_id: id, pay_type: payType })
    expect(res.code).toBe(1)
    if (payType === 'wechat')
      expect(res.data).toMatchObject({ appid: expect.any(String), package: 'Sign=WXPay', total_fee: 8000 })
    else expect(res.data.orderInfo).toContain('alipay.trade.app.pay')
    // Handing out payment data must not pay the order by itself; only the notice further down
    // does.
    expect((await order(id)).pay_status).toBe(0)
    const n = noticeOf(res.data)
    const sheet = await call(app, 'GET', '/api/pay/sandbox/payment', n)
    expect(sheet.data).toMatchObject({ pay_sn: n.pay_sn, channel: payType, amount: '80.00', status: 0 })
    expect(await post(null, '/api/pay/sandbox/notify', n)).toMatchObject({
      code: 1,
      data: { duplicate: false },
    })
    expect(await order(id)).toMatchObject({ pay_status: 1, pay_type: code })
    // The deposit part of the order is now held on the buyer's wallet, while the balance stays 0
    // because the money came through the channel. If the repeated notice below ran the paid
    // handler again, this would read 10000.
    expect(await wallet(buyer.id)).toEqual({ money: 0, deposit: 5000 })
    // the provider repeating its notification changes nothing
    expect(await post(null, '/api/pay/sandbox/notify', n)).toMatchObject({
      code: 1,
      data: { duplicate: true },
    })
    expect(await wallet(buyer.id)).toEqual({ money: 0, deposit: 5000 })
    expect(await sqlGet(app, 'SELECT COUNT(*) AS n FROM deposit_log WHERE order_id = ?', id)).toEqual({
      n: 1,
    })
    // a paid order's attempt can no longer be cancelled, and the order cannot be paid again
    expect(await post(null, '/api/pay/sandbox/cancel', n)).toMatchObject({
      code: 0,
      msg: '该支付已完成，不能取消',
    })
    expect(await post(buyer, '/api/order/pay', { order_id: id, pay_type: payType })).toMatchObject({
      code: 0,
      msg: '订单已支付，请勿重复支付',
    })
  })

  it('makes one payment and one paid attempt of two quick taps', async () => {
    const { buyer, order: id } = await unpaidOrder()
    // Both requests are in flight together. Each must succeed, and the equal prepayid shows the
    // second was answered with the attempt already waiting instead of opening its own.
    const taps = await Promise.all([
      post(buyer, '/api/order/pay', { order_id: id, pay_type: 'wechat' }),
      post(buyer, '/api/order/pay', { order_id: id, pay_type: 'wechat' }),
    ])
    expect(taps.map((t) => t.code)).toEqual([1, 1])
    expect(taps[0].data.prepayid).toBe(taps[1].data.prepayid)
    expect(await payments(id)).toHaveLength(1)
    const n = noticeOf(taps[1].data)
    const notes = await Promise.all([
      post(null, '/api/pay/sandbox/notify', n),
      post(null, '/api/pay/sandbox/notify', n),
    ])
    // Either notice may win the race, so the answers are sorted before comparing: the default sort
    // compares them as text, and "false" comes before "true".
    expect(notes.map((r) => r.data.duplicate).sort()).toEqual([false, true])
    expect((await payments(id)).map((p) => p.status)).toEqual([1])
    expect(await wallet(buyer.id)).toEqual({ money: 0, deposit: 5000 })
  })

  it('closes the waiting attempt when the buyer switches method, so only the last one can pay', async () => {
    const { buyer, order: id } = await unpaidOrder()
    const first = await post(buyer, '/api/order/pay', { order_id: id, pay_type: 'wechat' })
    const second = await post(buyer, '/api/order/pay', { order_id: id, pay_type: 'alipay' })
    // The first attempt's signature is still valid, as it covers only serial, amount and channel.
    // The refusal therefore has to come from the attempt's closed state, not from the signature
    // check.
    expect(await post(null, '/api/pay/sandbox/notify', noticeOf(first.data))).toMatchObject({ code: 0 })
    expect((await order(id)).pay_status).toBe(0)
    expect(await post(null, '/api/pay/sandbox/notify', noticeOf(second.data))).toMatchObject({ code: 1 })
    expect(await order(id)).toMatchObject({ pay_status: 1, pay_type: 2 })
  })

  it('refuses forged notifications and changes nothing', async () => {
    const { buyer, order: id } = await unpaidOrder()
    const res = await post(buyer, '/api/order/pay', { order_id: id, pay_type: 'wechat' })
    const n = noticeOf(res.data)
    // A second order with the same amount and method, so its signature differs from the first
    // one's only through the serial. Swapping it in below shows that a signature cannot be carried
    // over to another attempt.
    const other = await unpaidOrder()
    const otherData = (
      await post(other.buyer, '/api/order/pay', { order_id: other.order, pay_type: 'wechat' })
    ).data
    // In order: a signature of the right length but wrong content; one of 63 characters, which
    // must fail the length comparison because timingSafeEqual throws on unequal lengths; one that
    // belongs to another attempt; a genuine one under an unknown serial; and an empty one, refused
    // before any lookup.
    const forged = [
      { pay_sn: n.pay_sn, sign: 'f'.repeat(64) },
      { pay_sn: n.pay_sn, sign: n.sign.slice(0, -1) },
      { pay_sn: n.pay_sn, sign: otherData.sign },
      { pay_sn: 'SP' + '0'.repeat(20), sign: n.sign },
      { pay_sn: n.pay_sn, sign: '' },
    ]
    for (const f of forged) {
      const r = await post(null, '/api/pay/sandbox/notify', f)
      // Only the failure is asserted, not its message: the empty signature is answered as
      // incomplete parameters, the others as a failed signature check.
      expect(r.code).not.toBe(1)
      expect(await post(null, '/api/pay/sandbox/cancel', f)).not.toMatchObject({ code: 1 })
    }
    expect((await order(id)).pay_status).toBe(0)
    expect((await order(other.order)).pay_status).toBe(0)
    // Still 0, waiting: a forged notice or cancel must not close the attempt either, or anyone
    // knowing a serial could block the real payment.
    expect((await payments(id)).map((p) => p.status)).toEqual([0])
    expect(await call(app, 'GET', '/api/pay/sandbox/payment', forged[0])).toMatchObject({
      code: 0,
      msg: '支付签名校验失败',
    })
  })

  it('refuses to pay a cancelled attempt, and an attempt of an order withdrawn meanwhile', async () => {
    const a = await unpaidOrder()
    const na = noticeOf(
      (await post(a.buyer, '/api/order/pay', { order_id: a.order, pay_type: 'alipay' })).data,
    )
    expect(await post(null, '/api/pay/sandbox/cancel', na)).toMatchObject({ code: 1, data: { status: 2 } })
    expect(await post(null, '/api/pay/sandbox/notify', na)).toMatchObject({
      code: 0,
      msg: '该支付已取消，请重新发起支付',
    })
    // paying again after a cancel makes a new attempt
    const again = noticeOf(
      (await post(a.buyer, '/api/order/pay', { order_id: a.order, pay_type: 'alipay' })).data,
    )
    // Only a waiting attempt is handed out again. Were the cancelled one reused, the payer would
    // get a serial that can no longer be paid.
    expect(again.pay_sn).not.toBe(na.pay_sn)

    const b = await unpaidOrder()
    const nb = noticeOf(
      (await post(b.buyer, '/api/order/pay', { order_id: b.order, pay_type: 'wechat' })).data,
    )
    await post(b.buyer, '/api/order/quit', { order_id: b.order, reason: '不想要了' })
    // The payer is told about the order, not just that the attempt is closed.
    expect(await post(null, '/api/pay/sandbox/notify', nb)).toMatchObject({ code: 0, msg: '订单已取消' })
    expect(await order(b.order)).toMatchObject({ pay_status: 0, quit_status: 1 })
  })

  it('closes an attempt paid after the order deadline without paying the order', async () => {
    const { buyer, order: id } = await unpaidOrder()
    const n = noticeOf((await post(buyer, '/api/order/pay', { order_id: id, pay_type: 'wechat' })).data)
    const deadline = (await order(id)).expire_time as number
    // The attempt expires together with its order, so no notice can still be accepted after the
    // order's own deadline.
    expect((await payments(id))[0].expire_time).toBe(deadline)
    // Calls the channel directly because its `at` argument sets the clock, which the route does
    // not offer. The time given equals the deadline exactly, so this also fixes the boundary: at
    // `expire_time` it is already too late. The refusal must still leave the attempt stored as
    // closed (3), checked next.
    await expect(sandboxChannel(app).confirm(n, deadline)).rejects.toThrow('支付已超时，请重新发起支付')
    expect((await payments(id))[0].status).toBe(3)
    expect((await order(id)).pay_status).toBe(0)
  })
})

// Runs the whole block once per database engine, each with its own server. Helpers called in here
// need `ra`, since their default is the outer `app`.
eachEngine((engine) => {
  let rs: TestServer
  let ra: FastifyInstance
  beforeAll(async () => {
    rs = await testServer({ engine })
    ra = rs.app
    // The preset pays 50.00 and credits 55.00, so the first case below expects 5500 and not the
    // 5000 paid. A typed amount has no bonus: 12.5 becomes 1250.
    await sqlRun(ra, 'INSERT INTO recharge_options (recharge_cents, gain_cents, sort) VALUES (5000, 5500, 1)')
  }, 30_000)
  afterAll(() => rs.close())

  const recharge = async (u: User, body: Record<string, unknown>) => {
    const res = await post(u, '/api/order/rechargeOrder', body, ra)
    expect(res, res.msg).toMatchObject({ code: 1 })
    return noticeOf(res.data)
  }
  const notify = (n: { pay_sn: string; sign: string }) => post(null, '/api/pay/sandbox/notify', n, ra)
  const moneyLog = (userId: number) =>
    sqlAll(
      ra,
      'SELECT type, amount_cents, before_cents, after_cents FROM money_log WHERE user_id = ?',
      userId,
    )

  describe('recharge through the sandbox channel', () => {
    it.each([
      ['a preset by WeChat Pay', { is_diy: 0, amount: '50.00', pay_type: 'wechat' }, 5500],
      ['a typed amount by Alipay', { is_diy: 1, amount: 12.5, pay_type: 'alipay' }, 1250],
    ])('credits %s once', async (_, body, gain) => {
      const u = await newUser(0, ra)
      const n = await recharge(u, body)
      expect(await wallet(u.id, ra)).toEqual({ money: 0, deposit: 0 })
      // Changes just the last hex digit and picks one that surely differs. The length stays 64, so
      // the forgery passes the length check and is refused by the comparison itself.
      const forged = { ...n, sign: n.sign.slice(0, -1) + (n.sign.endsWith('0') ? '1' : '0') }
      expect(await notify(forged)).toMatchObject({ code: 0, msg: '支付签名校验失败' })
      expect(await notify(n)).toMatchObject({ code: 1, data: { duplicate: false } })
      expect(await notify(n)).toMatchObject({ code: 1, data: { duplicate: true } })
      expect(await wallet(u.id, ra)).toEqual({ money: gain, deposit: 0 })
      expect(await moneyLog(u.id)).toEqual([
        { type: 'recharge', amount_cents: gain, before_cents: 0, after_cents: gain },
      ])
    })

    it('credits once when the same notice arrives twenty times at once', async () => {
      const u = await newUser(0, ra)
      const n = await recharge(u, { is_diy: 1, amount: '7.77', pay_type: 'wechat' })
      const answers = await Promise.all(Array.from({ length: 20 }, () => notify(n)))
      expect(answers.every((a) => a.code === 1)).toBe(true)
      // Every notice is answered with success, but exactly one does the work; the other nineteen
      // report a duplicate.
      expect(answers.filter((a) => a.data.duplicate === false)).toHaveLength(1)
      expect(await wallet(u.id, ra)).toEqual({ money: 777, deposit: 0 })
      expect(await moneyLog(u.id)).toHaveLength(1)
      expect(await sqlGet(ra, 'SELECT status FROM recharge_orders WHERE user_id = ?', u.id)).toEqual({
        status: 1,
      })
    })

    it('pays two recharge orders of the same amount as two payments', async () => {
      const u = await newUser(0, ra)
      const body = { is_diy: 1, amount: '3.00', pay_type: 'wechat' }
      const a = await recharge(u, body)
      // Same user, amount and method, yet each request makes its own recharge order. The waiting
      // attempt is reused per paid thing, so these get two serials and the wallet ends at 300 +
      // 300 = 600.
      const b = await recharge(u, body)
      expect(a.pay_sn).not.toBe(b.pay_sn)
      expect((await notify(a)).code).toBe(1)
      expect((await notify(b)).code).toBe(1)
      expect(await wallet(u.id, ra)).toEqual({ money: 600, deposit: 0 })
    })

    it('does not pay a cancelled attempt on a later notice', async () => {
      const u = await newUser(0, ra)
      const n = await recharge(u, { is_diy: 1, amount: '5.00', pay_type: 'alipay' })
      expect(await post(null, '/api/pay/sandbox/cancel', n, ra)).toMatchObject({
        code: 1,
        data: { status: 2 },
      })
      expect(await notify(n)).toMatchObject({ code: 0, msg: '该支付已取消，请重新发起支付' })
      expect(await wallet(u.id, ra)).toEqual({ money: 0, deposit: 0 })
      // Viewing needs a valid signature but no particular status, so a cancelled attempt can still
      // be shown.
      const sheet = await call(ra, 'GET', '/api/pay/sandbox/payment', n)
      expect(sheet.data).toMatchObject({ pay_sn: n.pay_sn, channel: 'alipay', amount: '5.00', status: 2 })
    })

    it('closes an attempt whose notice comes after its deadline, crediting nothing', async () => {
      const u = await newUser(0, ra)
      const n = await recharge(u, { is_diy: 1, amount: '5.00', pay_type: 'wechat' })
      // Moves the deadline into the distant past, because the notice goes through the route and is
      // judged by the real clock.
      await sqlRun(ra, 'UPDATE payments SET expire_time = ? WHERE pay_sn = ?', 1, n.pay_sn)
      expect(await notify(n)).toMatchObject({ code: 0, msg: '支付已超时，请重新发起支付' })
      expect(await sqlGet(ra, 'SELECT status FROM payments WHERE pay_sn = ?', n.pay_sn)).toEqual({
        status: 3,
      })
      expect(await wallet(u.id, ra)).toEqual({ money: 0, deposit: 0 })
    })
  })
})

describe('the unpaid-order sweep of the running server', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs at start and on its timer, and stops when the server closes', async () => {
    // Must come before the server is created, so that its sweep interval is registered on the fake
    // clock. Only intervals are faked: Date stays real, and so do the other timers that requests
    // and the database may need.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const s = await testServer()
    try {
      const buyer = await newUser(0, s.app)
      const owner = await newUser(0, s.app)
      const t = Math.floor(Date.now() / 1000)
      // one order already past its deadline when the server starts, one still in time
      const late = await createOrder(s.app.kdb, buyer.id, await newListing(owner.id, s.app), t - 3600)
      const soon = await createOrder(s.app.kdb, buyer.id, await newListing(owner.id, s.app), t)
      // Both orders have to exist by now, as the assertions below expect the start sweep to be
      // done once this resolves. Fake time has not moved, so the late order's withdrawal cannot be
      // the interval's work.
      await s.app.ready()
      const quit = async (id: number) =>
        (await sqlGet<{ quit_status: number }>(s.app, 'SELECT quit_status FROM orders WHERE id = ?', id))!
          .quit_status
      expect(await quit(late.id)).toBe(1)
      expect(await quit(soon.id)).toBe(0)
      // its deadline passes while the server runs
      await sqlRun(s.app, 'UPDATE orders SET expire_time = ? WHERE id = ?', t - 1, soon.id)
      // Stops one second short of the interval. The order is already overdue but still open, which
      // shows that the sweep withdraws it and not the passing of the deadline; the last second
      // then triggers the run.
      await vi.advanceTimersByTimeAsync(ORDER_SWEEP_EVERY_MS - 1000)
      expect(await quit(soon.id)).toBe(0)
      await vi.advanceTimersByTimeAsync(1000)
      expect(await quit(soon.id)).toBe(1)
      // Proves a timer is pending before closing; without this the zero count after the close
      // could pass with no timer ever set.
      expect(vi.getTimerCount()).toBeGreaterThan(0)
    } finally {
      await s.close()
    }
    expect(vi.getTimerCount()).toBe(0)
  })
})
