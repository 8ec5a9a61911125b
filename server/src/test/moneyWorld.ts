// A world for the money tests: the providers' stand-ins, one server listening for their notifications
// (two on one PostgreSQL database when asked), payers, listings and orders, and what a payer was
// charged in all: the balance moved, plus what the providers kept (taken less refunded).
import { createServer } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { paymentGateway } from '../pay/gateway.js'
import { startPaymentStandins, type PaymentStandins } from '../pay/standins/setup.js'
import { call, sqlAll, sqlGet, testServer, type EngineName, type TestServer } from './helpers.js'
import { newPayer, type Payer } from './payers.js'
import { signedInToken } from './signedIn.js'

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0))
    })
    s.on('error', fail)
  })
}

export interface Instance {
  app: FastifyInstance
  base: string
  close(): Promise<void>
}

async function listening(pay: PaymentStandins, engine: EngineName, databaseUrl?: string): Promise<Instance> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const s: TestServer = await testServer({
    engine,
    ...(databaseUrl ? { databaseUrl } : {}),
    env: { ...pay.env, PUBLIC_URL: base, PAY_TIMEOUT_MS: '400', PAY_SANDBOX: 'on' },
  })
  await s.app.listen({ port, host: '127.0.0.1' })
  return { app: s.app, base, close: () => s.close() }
}

export interface Buyer extends Payer {
  startCents: number
}

export async function moneyWorld(engine: EngineName, instances = 1) {
  const pay = await startPaymentStandins()
  const one = await listening(pay, engine)
  const all = [one]
  const url = engine === 'postgres' ? one.app.config.databaseUrl : null
  for (let i = 1; i < instances; i++) all.push(await listening(pay, engine, url ?? undefined))
  let seq = 0
  const app = one.app

  const world = {
    pay,
    one,
    instances: all,
    app,
    async close() {
      for (const i of all) await i.close()
      await pay.close()
    },
    async buyer(startCents = 0): Promise<Buyer> {
      return { ...(await newPayer(app, startCents)), startCents }
    },
    /** An order of a new listing (rent 150.00 + deposit 37.00 = 187.00), waiting for payment. */
    async order(buyer: Payer, a: FastifyInstance = app): Promise<number> {
      const owner = await newPayer(app)
      const t = Math.floor(Date.now() / 1000)
      const l = await sqlGet<{ id: number }>(
        app,
        `INSERT INTO listings (msg_sn, user_id, status, description, price_cents, deposit_cents, createtime, updatetime)
         VALUES (?, ?, 2, '测试账号', 15000, 3700, ?, ?) RETURNING id`,
        `M${engine}${++seq}${Date.now()}`,
        owner.id,
        t,
        t,
      )
      const r = await call(a, 'POST', '/api/order/createOrder', { message_id: l!.id }, buyer.token)
      expect(r, r.msg).toMatchObject({ code: 1 })
      return r.data.id as number
    },
    async ownerOf(orderId: number): Promise<Payer> {
      const { owner_id } = (await sqlGet<{ owner_id: number }>(
        app,
        'SELECT owner_id FROM orders WHERE id = ?',
        orderId,
      ))!
      return { id: owner_id, token: await signedInToken(app, owner_id) }
    },
    /** Opens a phone-browser attempt at a real provider; answers its pay_sn and the provider's page. */
    async attempt(buyer: Payer, orderId: number, payType: 'wechat' | 'alipay', a: Instance = one) {
      const r = await call(
        a.app,
        'POST',
        '/api/order/pay',
        { order_id: orderId, pay_type: payType, trade_type: 'h5', return_url: `${a.base}/` },
        buyer.token,
      )
      expect(r, r.msg).toMatchObject({ code: 1, data: { h5_url: expect.any(String) } })
      const p = await sqlGet<{ pay_sn: string }>(
        app,
        "SELECT pay_sn FROM payments WHERE kind = 'order' AND ref_id = ? ORDER BY id DESC",
        orderId,
      )
      if (payType === 'alipay') await fetch(r.data.h5_url) // the payer opens Alipay's page: its trade exists
      return p!.pay_sn
    },
    /** The payer pays at the provider; the notification is held ("paid, notification late"). */
    async paidLate(paySn: string) {
      if (pay.wechat.trades.has(paySn)) await pay.wechat.pay(paySn, { notify: false })
      else await pay.alipay.pay(paySn, { notify: false })
    },
    /** The held notification arrives (at the instance given, else where the attempt was opened). */
    async notifyLate(paySn: string, a?: FastifyInstance) {
      if (pay.wechat.trades.has(paySn)) {
        if (!a) return pay.wechat.notify(paySn)
        const n = pay.wechat.notification(paySn)
        const r = await a.inject({
          method: 'POST',
          url: '/api/pay/wechat/notify',
          headers: n.headers,
          payload: n.body,
        })
        return r.statusCode
      }
      if (!a) return pay.alipay.notify(paySn)
      const r = await a.inject({
        method: 'POST',
        url: '/api/pay/alipay/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(pay.alipay.notification(paySn)).toString(),
      })
      return r.body
    },
    /** The refunds due are asked for, until none is left to ask now. */
    async runRefunds() {
      const g = paymentGateway(app)
      await g.refunds.settled()
      await g.refunds.run()
    },
    /** What the payer was charged in all (cents): balance moved, plus taken at the providers, less refunded. */
    async charged(b: Buyer): Promise<number> {
      const u = (await sqlGet<{ money_cents: number }>(
        app,
        'SELECT money_cents FROM users WHERE id = ?',
        b.id,
      ))!
      const sns = (await sqlAll<{ pay_sn: string; provider: string; captured_cents: number; id: number }>(
        app,
        'SELECT id, pay_sn, provider, captured_cents FROM payments WHERE user_id = ?',
        b.id,
      ))!
      const atProviders =
        pay.wechat.netTaken(sns.map((s) => s.pay_sn)) + pay.alipay.netTaken(sns.map((s) => s.pay_sn))
      // the sandbox keeps what an attempt captured, less the sandbox refunds made of it
      let sandbox = 0
      for (const s of sns.filter((x) => x.provider === 'sandbox')) {
        const back = await sqlGet<{ n: number }>(
          app,
          "SELECT COALESCE(SUM(amount_cents), 0) AS n FROM refunds WHERE payment_id = ? AND state = 'done'",
          s.id,
        )
        sandbox += s.captured_cents - Number(back!.n)
      }
      return b.startCents - u.money_cents + atProviders + sandbox
    },
    async orderRow(id: number) {
      return (await sqlGet<Record<string, any>>(app, 'SELECT * FROM orders WHERE id = ?', id))!
    },
    async refundsOf(orderId: number) {
      return sqlAll<Record<string, any>>(app, 'SELECT * FROM refunds WHERE order_id = ? ORDER BY id', orderId)
    },
    async detail(buyer: Payer, id: number, a: FastifyInstance = app) {
      return (await call(a, 'GET', '/api/order/detail', { order_id: id }, buyer.token)).data
    },
  }
  return world
}

export type MoneyWorld = Awaited<ReturnType<typeof moneyWorld>>
