// Payment notifications as a hostile payer sends them, over real HTTP to a listening server: forged,
// replayed and racing notices for recharges and orders, and a server whose sandbox channel is off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../app.js'
import {
  TEST_ADMIN,
  createTestDatabase,
  sqlAll,
  sqlGet,
  sqlRun,
  type EngineName,
  eachEngine,
} from '../test/helpers.js'
import { MSG_SANDBOX_OFF } from '../pay/sandbox.js'
import { adjustMoney, freshUser } from './support.js'

eachEngine((engine) => noticeSuite(engine))

function noticeSuite(engine: EngineName) {
  interface Live {
    app: FastifyInstance
    url: string
  }

  /** A listening server on the data folder, or on the given PostgreSQL database. */
  async function live(
    dataDir: string,
    databaseUrl: string | null,
    extra: Record<string, unknown> = {},
  ): Promise<Live> {
    const app = await buildServer({
      dataDir,
      databaseUrl,
      logLevel: 'silent',
      seed: false,
      adminToken: TEST_ADMIN,
      ...extra,
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    if (!addr || typeof addr !== 'object') throw new Error('no address')
    return { app, url: `http://127.0.0.1:${addr.port}` }
  }

  let dir: string
  let s: Live
  let seq = 0
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-notice-'))
    s = await live(dir, engine === 'postgres' ? await createTestDatabase() : null)
    await sqlRun(
      s.app,
      'INSERT INTO recharge_options (recharge_cents, gain_cents, sort) VALUES (5000, 5500, 1)',
    )
  })
  afterAll(async () => {
    await s?.app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  async function newUser(app: FastifyInstance, moneyCents = 0) {
    const user = await freshUser(app, '135')
    if (moneyCents) await adjustMoney(app, user.id, moneyCents)
    return user
  }

  async function post(base: string, path: string, body: unknown, token?: string) {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      body: JSON.stringify(body),
    })
    return { status: res.status, ...((await res.json()) as { code: number; msg: string; data: any }) }
  }

  function noticeOf(data: Record<string, any>): { pay_sn: string; sign: string } {
    if (typeof data.orderInfo === 'string') {
      const q = new URLSearchParams(data.orderInfo)
      return { pay_sn: JSON.parse(q.get('biz_content') ?? '{}').out_trade_no, sign: q.get('sign') ?? '' }
    }
    return { pay_sn: data.prepayid, sign: data.sign }
  }

  const money = async (app: FastifyInstance, id: number) =>
    (await sqlGet<{ m: number }>(app, 'SELECT money_cents AS m FROM users WHERE id = ?', id))!.m
  const rechargeLogs = async (app: FastifyInstance, id: number) =>
    Number(
      (await sqlGet<{ n: number }>(
        app,
        "SELECT COUNT(*) AS n FROM money_log WHERE user_id = ? AND type = 'recharge'",
        id,
      ))!.n,
    )
  const count = async (app: FastifyInstance, text: string) =>
    Number((await sqlGet<{ n: number }>(app, text))!.n)

  async function recharge(u: { token: string }, payType: 'wechat' | 'alipay', amount = '50.00') {
    const r = await post(s.url, '/api/order/rechargeOrder', { is_diy: 0, amount, pay_type: payType }, u.token)
    expect(r.code).toBe(1)
    return noticeOf(r.data)
  }

  function flip(sign: string, at: number): string {
    const c = sign[at]!
    return sign.slice(0, at) + (c === '0' ? '1' : '0') + sign.slice(at + 1)
  }

  describe('forged notifications', () => {
    it('are refused, whatever is forged, and leave the balance and the attempt as they were', async () => {
      const u = await newUser(s.app)
      const other = await newUser(s.app)
      const mine = await recharge(u, 'wechat')
      const theirs = await recharge(other, 'alipay')
      const forged: unknown[] = [
        { ...mine, sign: flip(mine.sign, 0) },
        { ...mine, sign: flip(mine.sign, mine.sign.length - 1) },
        { ...mine, sign: mine.sign.toUpperCase() },
        { ...mine, sign: mine.sign.slice(0, 32) },
        { ...mine, sign: mine.sign + '00' },
        { ...mine, sign: theirs.sign },
        { pay_sn: theirs.pay_sn, sign: mine.sign },
        { pay_sn: mine.pay_sn + 'X', sign: mine.sign },
        { pay_sn: mine.pay_sn, sign: '' },
        { pay_sn: mine.pay_sn },
        { pay_sn: mine.pay_sn, sign: ['x'] },
        { pay_sn: mine.pay_sn, sign: { $ne: '' } },
        { pay_sn: "' OR 1=1 --", sign: mine.sign },
        { pay_sn: mine.pay_sn, sign: 'a'.repeat(64) },
        { pay_sn: mine.pay_sn, sign: 'z'.repeat(129) },
      ]
      const answers = await Promise.all(forged.map((b) => post(s.url, '/api/pay/sandbox/notify', b)))
      for (const a of answers) {
        expect(a.code).not.toBe(1)
        expect(a.msg).toMatch(/支付签名校验失败|支付参数不完整/)
      }
      expect(answers).toHaveLength(15)
      expect(await money(s.app, u.id)).toBe(0)
      expect(await money(s.app, other.id)).toBe(0)
      const st = await sqlAll(
        s.app,
        'SELECT status FROM payments WHERE pay_sn IN (?, ?)',
        mine.pay_sn,
        theirs.pay_sn,
      )
      expect(st).toEqual([{ status: 0 }, { status: 0 }])
      // the genuine notice still works after all of it
      expect(await post(s.url, '/api/pay/sandbox/notify', mine)).toMatchObject({
        code: 1,
        data: { duplicate: false },
      })
      expect(await money(s.app, u.id)).toBe(5500)
    })
  })

  describe('replayed and racing notifications', () => {
    it.each(['wechat', 'alipay'] as const)(
      'credit a %s recharge exactly once, however many arrive at once or later',
      async (channel) => {
        const u = await newUser(s.app)
        const n = await recharge(u, channel)
        const burst = await Promise.all(
          Array.from({ length: 25 }, () => post(s.url, '/api/pay/sandbox/notify', n)),
        )
        expect(burst.every((a) => a.code === 1)).toBe(true)
        expect(burst.filter((a) => a.data.duplicate === false)).toHaveLength(1)
        for (let i = 0; i < 5; i++)
          expect(await post(s.url, '/api/pay/sandbox/notify', n)).toMatchObject({ data: { duplicate: true } })
        expect(await money(s.app, u.id)).toBe(5500)
        expect(await rechargeLogs(s.app, u.id)).toBe(1)
        const order = await sqlGet(
          s.app,
          "SELECT r.status FROM recharge_orders r JOIN payments p ON p.kind = 'recharge' AND p.ref_id = r.id WHERE p.pay_sn = ?",
          n.pay_sn,
        )
        expect(order).toEqual({ status: 1 })
      },
    )

    it('a payment racing its own cancellation ends one way only, and the balance agrees', async () => {
      for (let round = 0; round < 10; round++) {
        const u = await newUser(s.app)
        const n = await recharge(u, round % 2 ? 'wechat' : 'alipay')
        const [a, b] = await Promise.all([
          post(s.url, '/api/pay/sandbox/notify', n),
          post(s.url, '/api/pay/sandbox/cancel', n),
        ])
        const status = (await sqlGet<{ status: number }>(
          s.app,
          'SELECT status FROM payments WHERE pay_sn = ?',
          n.pay_sn,
        ))!.status
        if (status === 1) {
          expect(a.code).toBe(1)
          expect(b.code).toBe(0)
          expect(await money(s.app, u.id)).toBe(5500)
        } else {
          expect(status).toBe(2)
          expect(a.code).toBe(0)
          expect(await money(s.app, u.id)).toBe(0)
        }
      }
    })

    it('only the last attempt of an order pays it, when notices for both race', async () => {
      const buyer = await newUser(s.app)
      const owner = await newUser(s.app)
      const t = Math.floor(Date.now() / 1000)
      const listing = Number(
        (await sqlGet<{ id: number }>(
          s.app,
          `INSERT INTO listings (msg_sn, user_id, status, description, price_cents, deposit_cents, createtime, updatetime)
         VALUES (?, ?, 2, '测试账号', 3000, 5000, ?, ?) RETURNING id`,
          'PN' + ++seq,
          owner.id,
          t,
          t,
        ))!.id,
      )
      const created = await post(s.url, '/api/order/createOrder', { message_id: listing }, buyer.token)
      const orderId = created.data.id as number
      const first = noticeOf(
        (await post(s.url, '/api/order/pay', { order_id: orderId, pay_type: 'wechat' }, buyer.token)).data,
      )
      const second = noticeOf(
        (await post(s.url, '/api/order/pay', { order_id: orderId, pay_type: 'alipay' }, buyer.token)).data,
      )
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => post(s.url, '/api/pay/sandbox/notify', i % 2 ? first : second)),
      )
      expect(answers.filter((a) => a.code === 1 && a.data.duplicate === false)).toHaveLength(1)
      expect(answers.filter((a, i) => i % 2 === 1 && a.code === 1)).toHaveLength(0)
      const paidRows = await sqlAll(
        s.app,
        "SELECT pay_sn FROM payments WHERE kind = 'order' AND ref_id = ? AND status = 1",
        orderId,
      )
      expect(paidRows).toEqual([{ pay_sn: second.pay_sn }])
      expect(await sqlGet(s.app, 'SELECT pay_status FROM orders WHERE id = ?', orderId)).toEqual({
        pay_status: 1,
      })
    })
  })

  describe('a server whose sandbox channel is off', () => {
    it('creates no attempt, believes no notice, and still takes the balance', async () => {
      const offDir = mkdtempSync(join(tmpdir(), 'vantrel-notice-off-'))
      // an attempt handed out while the sandbox was on, then the server restarts in production
      const offUrl = engine === 'postgres' ? await createTestDatabase() : null
      const before = await live(offDir, offUrl)
      await sqlRun(
        before.app,
        'INSERT INTO recharge_options (recharge_cents, gain_cents, sort) VALUES (5000, 5500, 1)',
      )
      const u = await newUser(before.app, 10_000)
      const r = await post(
        before.url,
        '/api/order/rechargeOrder',
        { is_diy: 0, amount: '50.00', pay_type: 'wechat' },
        u.token,
      )
      const held = noticeOf(r.data)
      await before.app.close()

      const off = await live(offDir, offUrl, {
        // instances of a deployment on PostgreSQL share their chat and hash keys: production asks for them
        env: {
          NODE_ENV: 'production',
          ADMIN_TOKEN: TEST_ADMIN,
          CHAT_SECRET: 'notice-test-chat-key-' + process.pid,
          HASH_SECRET: 'notice-test-hash-key-' + process.pid,
          PRIVATE_FILE_SECRET: 'notice-test-file-key-' + process.pid,
        },
        seed: undefined,
        adminToken: undefined,
      })
      try {
        expect(off.app.config).toMatchObject({ mode: 'production', paySandbox: false })
        const rechargesBefore = await count(off.app, 'SELECT COUNT(*) AS n FROM recharge_orders')
        for (const pay_type of ['wechat', 'alipay'])
          expect(
            await post(
              off.url,
              '/api/order/rechargeOrder',
              { is_diy: 1, amount: '50000.00', pay_type },
              u.token,
            ),
          ).toMatchObject({ code: 0, msg: MSG_SANDBOX_OFF })
        expect(await count(off.app, 'SELECT COUNT(*) AS n FROM recharge_orders')).toBe(rechargesBefore)
        // the sandbox's own routes are not served at all
        for (const path of ['/api/pay/sandbox/notify', '/api/pay/sandbox/cancel'])
          expect(await post(off.url, path, held)).toMatchObject({ code: 404 })
        const view = await fetch(`${off.url}/api/pay/sandbox/payment?pay_sn=${held.pay_sn}&sign=${held.sign}`)
        expect(await view.json()).toMatchObject({ code: 404 })
        expect(await money(off.app, u.id)).toBe(10_000)

        // an order: the providers' channels answer the refusal, the balance still pays
        const owner = await newUser(off.app)
        const t = Math.floor(Date.now() / 1000)
        const listing = Number(
          (await sqlGet<{ id: number }>(
            off.app,
            `INSERT INTO listings (msg_sn, user_id, status, description, price_cents, deposit_cents, createtime, updatetime)
           VALUES ('POFF', ?, 2, '测试账号', 3000, 5000, ?, ?) RETURNING id`,
            owner.id,
            t,
            t,
          ))!.id,
        )
        const orderId = (await post(off.url, '/api/order/createOrder', { message_id: listing }, u.token)).data
          .id
        for (const pay_type of ['wechat', 'alipay'])
          expect(
            await post(off.url, '/api/order/pay', { order_id: orderId, pay_type }, u.token),
          ).toMatchObject({
            code: 0,
            msg: MSG_SANDBOX_OFF,
          })
        expect(await count(off.app, "SELECT COUNT(*) AS n FROM payments WHERE kind = 'order'")).toBe(0)
        expect(
          await post(off.url, '/api/order/pay', { order_id: orderId, pay_type: 'yue' }, u.token),
        ).toMatchObject({
          code: 1,
        })
      } finally {
        await off.app.close()
        rmSync(offDir, { recursive: true, force: true })
      }
    })
  })
}
