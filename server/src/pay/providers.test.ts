// The real provider clients against loopback stand-ins that speak WeChat Pay v3's and Alipay's
// documented protocols, with keys made for the test: paying, notifications, queries on return.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { call, eachEngine, sqlGet, sqlRun, testServer, type TestServer } from '../test/helpers.js'
import { newPayer, type Payer } from '../test/payers.js'
import { paymentGateway } from './gateway.js'
import { closeTradesAlone, CLOSE_TRADES_LOCK } from './index.js'
import { startPaymentStandins, type PaymentStandins } from './standins/setup.js'

/**
 * The suites share these, and beforeAll fills them in. The helpers below name app only in default
 * parameters or inside their bodies, which are evaluated at each call, so they can be defined here
 * while app is still unassigned.
 */
let server: TestServer
let app: FastifyInstance
let pay: PaymentStandins
let base = ''
let seq = 0

/**
 * Listening on port 0 lets the system pick an unused port. The number is needed before the real
 * server exists, because its own address goes into its settings.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      // The address is read before closing, since a closed server has none, and the promise
      // resolves only once the port is released, so the caller can listen on it at once.
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0))
    })
    s.on('error', fail)
  })
}

/** A server on the engine that takes the stand-ins' notifications at its own loopback address. */
async function listeningServer(engine: 'sqlite' | 'postgres' = 'sqlite') {
  // The port comes first because PUBLIC_URL must be in the environment when the server is built:
  // the notification addresses given to the providers start with it. PAY_TIMEOUT_MS of 400 keeps
  // the test with a stalled provider short.
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const s = await testServer({ engine, env: { ...pay.env, PUBLIC_URL: url, PAY_TIMEOUT_MS: '400' } })
  await s.app.listen({ port, host: '127.0.0.1' })
  return { s, url }
}

beforeAll(async () => {
  pay = await startPaymentStandins()
  const l = await listeningServer()
  server = l.s
  base = l.url
  app = server.app
}, 30_000)
// The optional calls cover a beforeAll that failed half way, when one of the two was never
// assigned.
afterAll(async () => {
  await server?.close()
  await pay?.close()
})

type User = Payer

const newUser = (moneyCents = 0, a: FastifyInstance = app) => newPayer(a, moneyCents)

/**
 * Price 3000 and deposit 5000 make every order on such a listing cost 8000 cents, which is the
 * 8000 and the "80.00" the tests below expect. The row goes straight into the database of the
 * default app, so these listings do not exist on the servers started per engine.
 */
async function newListing(ownerId: number): Promise<number> {
  const t = Math.floor(Date.now() / 1000)
  const r = await sqlGet<{ id: number }>(
    app,
    `INSERT INTO listings (msg_sn, user_id, status, description, price_cents, deposit_cents, createtime, updatetime)
     VALUES (?, ?, 2, '测试账号', 3000, 5000, ?, ?) RETURNING id`,
    'Q' + ++seq,
    ownerId,
    t,
    t,
  )
  return r!.id
}

const post = (u: User, path: string, b: Record<string, unknown>, a: FastifyInstance = app) =>
  call(a, 'POST', path, b, u.token)
const get = (u: User, path: string, q: Record<string, unknown>, a: FastifyInstance = app) =>
  call(a, 'GET', path, q, u.token)

/**
 * Buyer and owner are two separate users, and the order itself is placed through the API, so it
 * has no payment attempt until a test calls the pay route.
 */
async function unpaidOrder() {
  const buyer = await newUser()
  const owner = await newUser()
  const { data } = await post(buyer, '/api/order/createOrder', { message_id: await newListing(owner.id) })
  return { buyer, id: data.id as number }
}

const order = async (id: number) =>
  (await sqlGet(app, 'SELECT * FROM orders WHERE id = ?', id)) as Record<string, any>
/**
 * An order gets another payments row when the payer switches provider, so this takes the highest
 * id. After a switch it answers the new attempt, and the replaced one can only be found by its
 * pay_sn.
 */
const attempt = async (id: number) =>
  (await sqlGet(
    app,
    "SELECT * FROM payments WHERE kind = 'order' AND ref_id = ? ORDER BY id DESC LIMIT 1",
    id,
  )) as Record<string, any>
/**
 * The tests use this count to see whether a payment was applied twice: they read it after the
 * first success and expect the same number after each replay.
 */
const depositLogs = async (userId: number) =>
  Number((await sqlGet(app, 'SELECT COUNT(*) AS n FROM deposit_log WHERE user_id = ?', userId)).n)

/** An order paid for (at the provider) in the phone-browser form; answers the attempt's serial. */
async function h5Attempt(payType: 'wechat' | 'alipay') {
  // The attempt is opened but not paid: the order still has pay_status 0 when this returns. The
  // return address lies under base, as the server refuses one outside its own address.
  const o = await unpaidOrder()
  const res = await post(o.buyer, '/api/order/pay', {
    order_id: o.id,
    pay_type: payType,
    trade_type: 'h5',
    return_url: `${base}/?pay_return=pages%2Fhome%2Fcashier`,
  })
  expect(res, res.msg).toMatchObject({ code: 1, data: { h5_url: expect.any(String) } })
  return { ...o, paySn: (await attempt(o.id)).pay_sn as string, h5Url: res.data.h5_url as string }
}

describe('the methods offered', () => {
  it('names the real providers configured, and no sandbox route takes a payment for them', async () => {
    expect((await call(app, 'GET', '/api/pay/methods')).data.methods).toEqual([
      { code: 'wechat', provider: 'wechatpay', name: '微信支付' },
      { code: 'alipay', provider: 'alipay', name: '支付宝支付' },
    ])
    const { buyer, id } = await unpaidOrder()
    const res = await post(buyer, '/api/order/pay', { order_id: id, pay_type: 'wechat', trade_type: 'app' })
    expect(res.code).toBe(1)
    // The attempt belongs to the real provider, so a sandbox notification naming its serial must
    // be turned down and leave the order unpaid.
    const forged = await call(app, 'POST', '/api/pay/sandbox/notify', {
      pay_sn: (await attempt(id)).pay_sn,
      sign: 'x',
    })
    expect(forged.code).toBe(0)
    expect((await order(id)).pay_status).toBe(0)
  })
})

describe('WeChat Pay', () => {
  it('opens an H5 payment signed by the merchant, back to the app address given', async () => {
    const refusedBefore = pay.wechat.state.refusedSignatures
    const { paySn, h5Url } = await h5Attempt('wechat')
    expect(pay.wechat.state.refusedSignatures).toBe(refusedBefore)
    const t = pay.wechat.trades.get(paySn)!
    expect(t).toMatchObject({ total: 8000, trade_type: 'MWEB', notify_url: `${base}/api/pay/wechat/notify` })
    const u = new URL(h5Url)
    expect(u.origin).toBe(pay.wechat.url)
    expect(u.searchParams.get('redirect_url')).toBe(`${base}/?pay_return=pages%2Fhome%2Fcashier`)
  })

  it('answers app payment parameters whose signature the WeChat SDK checks', async () => {
    const { buyer, id } = await unpaidOrder()
    const res = await post(buyer, '/api/order/pay', { order_id: id, pay_type: 'wechat', trade_type: 'app' })
    const d = res.data
    expect(d).toMatchObject({
      appid: pay.env.WECHAT_PAY_APP_ID,
      partnerid: pay.env.WECHAT_PAY_MCH_ID,
      package: 'Sign=WXPay',
    })
    expect(d.prepayid).toBe(pay.wechat.trades.get((await attempt(id)).pay_sn)!.prepay_id)
    // The signed text is four lines in this fixed order, each ended by a newline, the last one
    // included. A changed order or a missing final newline would make the signature fail in the
    // SDK as it does here.
    const signed = createVerify('RSA-SHA256')
      .update(`${d.appid}\n${d.timestamp}\n${d.noncestr}\n${d.prepayid}\n`)
      .verify(pay.merchantPublicKey, d.sign, 'base64')
    expect(signed).toBe(true)
  })

  it('a paid notification pays the order once; a replay changes nothing', async () => {
    const { buyer, id, paySn } = await h5Attempt('wechat')
    // The notification is built once and kept, so the replay below sends the same one again. The
    // call after that passes none, which covers a repeat that is not the kept copy.
    const n = pay.wechat.notification(paySn)
    expect(await pay.wechat.notify(paySn, n)).toBe(204)
    expect(await order(id)).toMatchObject({ pay_status: 1, pay_type: 1 })
    expect(await attempt(id)).toMatchObject({ status: 1, provider: 'wechatpay' })
    const logs = await depositLogs(buyer.id)
    expect(await pay.wechat.notify(paySn, n)).toBe(204)
    expect(await pay.wechat.notify(paySn)).toBe(204)
    expect(await depositLogs(buyer.id)).toBe(logs)
    expect((await attempt(id)).provider_trade_no).toBe(pay.wechat.trades.get(paySn)!.transaction_id)
  })

  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // Each row holds a function instead of a value, so the altered part is made when its test runs.
  // Each alters one thing only: the signing key, the key serial, or the encryption key.
  it.each([
    ['signed by another key', () => ({ key: stranger })],
    ['naming another key serial', () => ({ serial: 'PUB_KEY_ID_OTHER' })],
    ['encrypted with another APIv3 key', () => ({ apiV3Key: randomBytes(16).toString('hex') })],
  ])('a notification %s is refused and pays nothing', async (_what, w) => {
    const { id, paySn } = await h5Attempt('wechat')
    await pay.wechat.pay(paySn, { notify: false })
    const n = pay.wechat.notification(paySn, w())
    expect(await pay.wechat.notify(paySn, n)).toBe(401)
    expect((await order(id)).pay_status).toBe(0)
    expect((await attempt(id)).status).toBe(0)
  })

  it('a notification changed after it was signed is refused', async () => {
    const { id, paySn } = await h5Attempt('wechat')
    const n = pay.wechat.notification(paySn)
    // The added space falls between JSON tokens, so the body still parses to the same content.
    // Only the bytes differ, which shows that the signature is checked over the body as received
    // and not over a re-serialised copy.
    const body = n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ')
    expect(await pay.wechat.notify(paySn, { ...n, body })).toBe(401)
    expect((await order(id)).pay_status).toBe(0)
  })

  it('a paid amount that differs from the order pays nothing: the attempt closes and keeps what was said', async () => {
    const { id, paySn } = await h5Attempt('wechat')
    // The notification is genuine but says 1 cent where the order costs 8000. It is still
    // acknowledged with 204, while the attempt goes to status 3 and records the 1 cent in
    // captured_cents.
    expect(await pay.wechat.notify(paySn, pay.wechat.notification(paySn, { amountCents: 1 }))).toBe(204)
    expect((await order(id)).pay_status).toBe(0)
    expect(await attempt(id)).toMatchObject({ status: 3, captured_cents: 1, mismatch_at: expect.any(Number) })
  })

  it('a notification after the buyer cancelled the order does not pay it', async () => {
    const { buyer, id, paySn } = await h5Attempt('wechat')
    expect((await post(buyer, '/api/order/quit', { order_id: id, reason: '不想要了' })).code).toBe(1)
    // The late notification is acknowledged like any other, yet pay_status stays 0 and no deposit
    // entry appears for the buyer.
    expect(await pay.wechat.notify(paySn)).toBe(204)
    expect(await order(id)).toMatchObject({ pay_status: 0, quit_status: 1 })
    expect(await depositLogs(buyer.id)).toBe(0)
  })

  it('back before the notification: the order detail asks WeChat Pay and answers paid', async () => {
    const { buyer, id, paySn } = await h5Attempt('wechat')
    // Paid without a notification, so the request for the order detail is the only way the server
    // can learn of it.
    await pay.wechat.pay(paySn, { notify: false })
    const d = await get(buyer, '/api/order/detail', { order_id: id })
    expect(d.data).toMatchObject({ pay_status: 1, pay_type: 1 })
    // the notification that follows changes nothing
    const logs = await depositLogs(buyer.id)
    expect(await pay.wechat.notify(paySn)).toBe(204)
    expect(await depositLogs(buyer.id)).toBe(logs)
  })

  it('a provider that does not answer leaves the order unpaid and the cashier usable', async () => {
    const { buyer, id } = await unpaidOrder()
    pay.wechat.state.stall = true
    try {
      const res = await post(buyer, '/api/order/pay', { order_id: id, pay_type: 'wechat', trade_type: 'h5' })
      expect(res).toMatchObject({ code: 0, msg: '支付服务暂时不可用，请稍后再试' })
      // The detail route asks the provider about an open attempt, so it is called while the stall
      // lasts: it must still answer, with the order unpaid.
      const d = await get(buyer, '/api/order/detail', { order_id: id })
      expect(d).toMatchObject({ code: 1, data: { pay_status: 0 } })
    } finally {
      pay.wechat.state.stall = false
    }
    // The failed try must not block the order: the same order can be paid as soon as the provider
    // answers again.
    const again = await post(buyer, '/api/order/pay', { order_id: id, pay_type: 'wechat', trade_type: 'h5' })
    expect(again).toMatchObject({ code: 1, data: { h5_url: expect.any(String) } })
  })

  it.each(['wechat', 'alipay'] as const)(
    'takes the %s H5 return and notification addresses from PUBLIC_URL alone, whatever Host the request names',
    async (payType) => {
      const forged = { headers: { host: 'pay-elsewhere.example' } }
      const payIn = async (returnUrl?: string) => {
        const { buyer, id } = await unpaidOrder()
        const body = { order_id: id, pay_type: payType, trade_type: 'h5', return_url: returnUrl }
        // The key itself is removed, so the body carries no return_url at all instead of an
        // undefined one.
        if (!returnUrl) delete body.return_url
        const res = await call(app, 'POST', '/api/order/pay', body, buyer.token, forged)
        // A refused request is not looked up, so its serial is left empty and only the response is
        // checked.
        return { res, paySn: res.code === 1 ? ((await attempt(id)).pay_sn as string) : '' }
      }
      // given none, the payer comes back to the app's own start page
      const { res, paySn } = await payIn()
      expect(res, res.msg).toMatchObject({ code: 1, data: { h5_url: expect.any(String) } })
      const u = new URL(res.data.h5_url)
      const back =
        payType === 'wechat' ? u.searchParams.get('redirect_url') : u.searchParams.get('return_url')
      expect(back).toBe(`${base}/`)
      if (payType === 'wechat')
        expect(pay.wechat.trades.get(paySn)!.notify_url).toBe(`${base}/api/pay/wechat/notify`)
      else expect(u.searchParams.get('notify_url')).toBe(`${base}/api/pay/alipay/notify`)
      // an address on the forged host is not the app's
      const onForged = await payIn('http://pay-elsewhere.example/?pay_return=pages%2Fhome%2Fcashier')
      expect(onForged.res).toMatchObject({ code: 0, msg: '支付返回地址不正确' })
    },
  )

  it('refuses a return address outside the app', async () => {
    const { buyer, id } = await unpaidOrder()
    const res = await post(buyer, '/api/order/pay', {
      order_id: id,
      pay_type: 'wechat',
      trade_type: 'h5',
      return_url: 'https://elsewhere.example/#/pages/home/cashier',
    })
    expect(res).toMatchObject({ code: 0, msg: '支付返回地址不正确' })
  })
})

describe('Alipay', () => {
  it('signs the app order string the Alipay SDK takes', async () => {
    const { buyer, id } = await unpaidOrder()
    const res = await post(buyer, '/api/order/pay', { order_id: id, pay_type: 'alipay', trade_type: 'app' })
    const t = pay.alipay.acceptOrderString(res.data.orderInfo)
    expect(t).toMatchObject({ out_trade_no: (await attempt(id)).pay_sn, total_amount: '80.00' })
    expect(new URLSearchParams(res.data.orderInfo).get('method')).toBe('alipay.trade.app.pay')
  })

  it('opens the phone-browser cashier by a plain address the gateway accepts', async () => {
    const { h5Url } = await h5Attempt('alipay')
    const u = new URL(h5Url)
    expect(u.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(u.searchParams.get('return_url')).toBe(`${base}/?pay_return=pages%2Fhome%2Fcashier`)
    const page = await fetch(h5Url)
    expect(await page.text()).toContain('80.00')
  })

  it('a paid notification pays the order once; a replay changes nothing', async () => {
    const { buyer, id, h5Url, paySn } = await h5Attempt('alipay')
    await fetch(h5Url) // the payer opens the page: the trade exists at the provider
    const n = pay.alipay.notification(paySn)
    expect(await pay.alipay.notify(paySn, n)).toBe('success')
    expect(await order(id)).toMatchObject({ pay_status: 1, pay_type: 2 })
    const logs = await depositLogs(buyer.id)
    expect(await pay.alipay.notify(paySn, n)).toBe('success')
    expect(await depositLogs(buyer.id)).toBe(logs)
  })

  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // The reply separates two cases. A notification that cannot be accepted as ours gets "fail",
  // while a genuine one that merely pays nothing gets "success", so that Alipay does not keep
  // sending it. The order stays unpaid in every row.
  it.each([
    ['signed by another key', { key: stranger }, 'fail', 0],
    ['for another app', { appId: '2021000000000000' }, 'fail', 0],
    ['with an amount that differs from the order', { totalAmount: '0.01' }, 'success', 0],
    ['of a trade still waiting', { status: 'WAIT_BUYER_PAY' }, 'success', 0],
  ])('a notification %s pays nothing', async (_what, w, reply, paid) => {
    const { id, h5Url, paySn } = await h5Attempt('alipay')
    await fetch(h5Url)
    expect(await pay.alipay.notify(paySn, pay.alipay.notification(paySn, w))).toBe(reply)
    expect((await order(id)).pay_status).toBe(paid)
  })

  it('a field changed after signing is refused', async () => {
    const { id, h5Url, paySn } = await h5Attempt('alipay')
    await fetch(h5Url)
    // The serial is altered after signing while the signature stays as it was, so the two no
    // longer match.
    const n = { ...pay.alipay.notification(paySn), out_trade_no: paySn + 'X' }
    expect(await pay.alipay.notify(paySn, n)).toBe('fail')
    expect((await order(id)).pay_status).toBe(0)
  })

  it('back before the notification: the trade query pays the order', async () => {
    const { buyer, id, h5Url, paySn } = await h5Attempt('alipay')
    await fetch(h5Url)
    await pay.alipay.pay(paySn, { notify: false })
    expect((await get(buyer, '/api/order/detail', { order_id: id })).data).toMatchObject({
      pay_status: 1,
      pay_type: 2,
    })
  })

  // Unlike the test above, the page is never fetched, so no trade exists at Alipay and the query
  // finds none. That must read as unpaid and not as an error.
  it('a trade the payer never opened stays unpaid on return', async () => {
    const { buyer, id } = await h5Attempt('alipay')
    expect((await get(buyer, '/api/order/detail', { order_id: id })).data).toMatchObject({ pay_status: 0 })
  })
})

describe('attempts closed here are closed at the provider', () => {
  // A function, because app is still unassigned when this describe body runs and is set later by
  // beforeAll.
  const gateway = () => paymentGateway(app)

  it('a cancelled order: its WeChat Pay trade is closed before the cancel and can no longer be paid', async () => {
    const { buyer, id, paySn } = await h5Attempt('wechat')
    await post(buyer, '/api/order/quit', { order_id: id, reason: '不想要了' })
    // No closeAtProviders run is needed here: the trade is already closed when the cancel route
    // has answered.
    expect(pay.wechat.trades.get(paySn)!.trade_state).toBe('CLOSED')
    await expect(pay.wechat.pay(paySn)).rejects.toThrow(/closed/)
    expect((await attempt(id)).provider_closed).toBe(1)
  })

  it('a replaced attempt: the Alipay trade is closed once the payer chose another way', async () => {
    const { buyer, id, h5Url, paySn } = await h5Attempt('alipay')
    await fetch(h5Url)
    // Choosing WeChat Pay replaces the Alipay attempt. Its trade at Alipay is checked after the
    // closeAtProviders run below, which handles attempts closed here but still open there.
    const res = await post(buyer, '/api/order/pay', { order_id: id, pay_type: 'wechat', trade_type: 'h5' })
    expect(res.code).toBe(1)
    await gateway().closeAtProviders()
    expect(pay.alipay.trades.get(paySn)!.trade_status).toBe('TRADE_CLOSED')
    // the WeChat Pay attempt that replaced it still waits and still pays
    const now = await attempt(id)
    expect(now).toMatchObject({ provider: 'wechatpay', status: 0 })
    expect(await pay.wechat.notify(now.pay_sn)).toBe(204)
    expect((await order(id)).pay_status).toBe(1)
  })

  it('an attempt closed here but not yet at the provider, paid there meanwhile, is refunded, not credited', async () => {
    const { id, paySn } = await h5Attempt('wechat')
    await pay.wechat.pay(paySn, { notify: false })
    // The rows are changed directly because the cancel route would contact the provider itself.
    // This leaves the state wanted: closed here, paid there, and the provider not yet asked.
    await sqlRun(app, "UPDATE orders SET quit_status = 1, quit_by = 'system' WHERE id = ?", id)
    await sqlRun(app, "UPDATE payments SET status = 3, closed_reason = '订单已取消' WHERE pay_sn = ?", paySn)
    await gateway().closeAtProviders()
    // provider_closed is 2 when the provider turns out to have been paid, against 1 for a trade
    // really closed there. The attempt keeps status 3, and the money goes back through a refund
    // row instead of paying the order.
    expect(await attempt(id)).toMatchObject({ status: 3, provider_closed: 2 })
    expect(await sqlGet(app, 'SELECT reason, state FROM refunds WHERE order_id = ?', id)).toMatchObject({
      reason: 'paid_after_close',
    })
    expect((await order(id)).pay_status).toBe(0)
  })
})

// Each engine gets its own server and database, so every helper that takes an app must be given ra
// here. Left out, it would silently use the shared SQLite server.
eachEngine((engine) => {
  let rs: TestServer
  let ra: FastifyInstance
  let rbase = ''
  beforeAll(async () => {
    const l = await listeningServer(engine)
    rs = l.s
    ra = rs.app
    rbase = l.url
  }, 30_000)
  afterAll(() => rs?.close())

  const money = async (id: number) =>
    (await sqlGet<{ money_cents: number }>(ra, 'SELECT money_cents FROM users WHERE id = ?', id))!.money_cents
  // This takes the newest recharge of any user, so it must be read right after the recharge it is
  // meant for, before another one is created.
  const lastRecharge = async () =>
    (await sqlGet<Record<string, any>>(
      ra,
      "SELECT * FROM payments WHERE kind = 'recharge' ORDER BY id DESC",
    ))!

  // The amount is decimal text in yuan, while balances are in cents: "12.50" ends up as 1250 in
  // money_cents.
  async function h5Recharge(user: User, payType: 'wechat' | 'alipay', amount: string) {
    const res = await post(
      user,
      '/api/order/rechargeOrder',
      {
        is_diy: '1',
        amount,
        pay_type: payType,
        trade_type: 'h5',
        return_url: `${rbase}/?pay_return=pages%2Fmine%2Frecharge`,
      },
      ra,
    )
    expect(res).toMatchObject({ code: 1, data: { h5_url: expect.any(String), order_sn: expect.any(String) } })
    return {
      sn: res.data.order_sn as string,
      h5Url: res.data.h5_url as string,
      paySn: (await lastRecharge()).pay_sn,
    }
  }

  describe('recharge through a real provider', () => {
    it('goes through Alipay and is credited once through the query', async () => {
      const user = await newUser(0, ra)
      const { sn, h5Url, paySn } = await h5Recharge(user, 'alipay', '12.50')
      await fetch(h5Url)
      // Each call can change state, since reading the status makes the server query the provider.
      // The first finds the trade waiting, the second finds it paid and credits it, and the
      // notification afterwards must leave the balance at 1250.
      const status = () => get(user, '/api/order/rechargeStatus', { order_sn: sn }, ra)
      expect((await status()).data).toEqual({ order_sn: sn, pay_status: 0, refund: null })
      await pay.alipay.pay(paySn, { notify: false })
      expect((await status()).data).toEqual({ order_sn: sn, pay_status: 1, refund: null })
      expect(await pay.alipay.notify(paySn)).toBe('success')
      expect(await money(user.id)).toBe(1250)
      // another user cannot read it
      expect((await get(await newUser(0, ra), '/api/order/rechargeStatus', { order_sn: sn }, ra)).code).toBe(
        0,
      )
    })

    it('credits once when WeChat Pay delivers its notification twenty times at once', async () => {
      const user = await newUser(0, ra)
      const { paySn } = await h5Recharge(user, 'wechat', '6.66')
      await pay.wechat.pay(paySn, { notify: false })
      const n = pay.wechat.notification(paySn)
      // All twenty carry the same notification and are sent without waiting for each other, so
      // they compete to settle one attempt. Every one must get 204, including those that find it
      // settled.
      const answers = await Promise.all(Array.from({ length: 20 }, () => pay.wechat.notify(paySn, n)))
      expect(answers).toEqual(Array(20).fill(204))
      expect(await money(user.id)).toBe(666)
      // The log is counted besides the balance, so a second recharge entry would show even if the
      // balance came out right.
      expect(
        await sqlGet(
          ra,
          "SELECT COUNT(*) AS n FROM money_log WHERE user_id = ? AND type = 'recharge'",
          user.id,
        ),
      ).toMatchObject({ n: 1 })
      expect(await lastRecharge()).toMatchObject({
        status: 1,
        provider_trade_no: pay.wechat.trades.get(paySn)!.transaction_id,
      })
    })

    it('closes at the provider a recharge attempt closed here, one instance at a time', async () => {
      const user = await newUser(0, ra)
      const { paySn } = await h5Recharge(user, 'wechat', '2.00')
      // Closed only in the database, so the trade is still open at WeChat Pay and waits for the
      // closing run.
      await sqlRun(ra, "UPDATE payments SET status = 3, closed_reason = '测试关闭' WHERE pay_sn = ?", paySn)
      if (engine === 'postgres') {
        // another instance is closing trades: this one skips its run and leaves the trade open
        await ra.kdb.transaction().execute(async (trx) => {
          // The lock lasts until this transaction ends, and closeTradesAlone runs while it is
          // held. It must answer null at once: if it waited for the lock, neither side could
          // finish.
          await sql`SELECT pg_advisory_xact_lock(${CLOSE_TRADES_LOCK})`.execute(trx)
          expect(await closeTradesAlone(ra)).toBeNull()
        })
        expect(pay.wechat.trades.get(paySn)!.trade_state).toBe('NOTPAY')
      }
      // At least one and not exactly one, because the run may also close other attempts left in
      // this engine's database.
      expect(await closeTradesAlone(ra)).toBeGreaterThanOrEqual(1)
      expect(pay.wechat.trades.get(paySn)!.trade_state).toBe('CLOSED')
      expect(await lastRecharge()).toMatchObject({ status: 3, provider_closed: 1 })
      expect(await money(user.id)).toBe(0)
    })
  })
})
