// Payment notifications as a hostile payer sends them, over real HTTP to a listening server: forged,
// replayed and racing notices for recharges and orders, and a server whose sandbox channel is off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../app.js'
import { TEST_ADMIN } from '../test/helpers.js'
import { findOrCreateUserSync, issueTokenSync } from '../services/users.js'
import { moveMoneySync } from '../services/ledger.js'
import { MSG_SANDBOX_OFF } from '../pay/sandbox.js'

interface Live {
  app: FastifyInstance
  url: string
}

async function live(dataDir: string, extra: Record<string, unknown> = {}): Promise<Live> {
  const app = await buildServer({
    dataDir,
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
  s = await live(dir)
  s.app.db
    .prepare('INSERT INTO recharge_options (recharge_cents, gain_cents, sort) VALUES (5000, 5500, 1)')
    .run()
})
afterAll(async () => {
  await s.app.close()
  rmSync(dir, { recursive: true, force: true })
})

function newUser(app: FastifyInstance, moneyCents = 0) {
  const { user } = findOrCreateUserSync(app.db, '135' + String(20000000 + ++seq).slice(-8))
  if (moneyCents) moveMoneySync(app.db, user.id, moneyCents, 'adjust', '测试入账')
  return { id: user.id, token: issueTokenSync(app.db, user.id, 3600) }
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

const money = (app: FastifyInstance, id: number) =>
  (app.db.prepare('SELECT money_cents AS m FROM users WHERE id = ?').get(id) as { m: number }).m
const rechargeLogs = (app: FastifyInstance, id: number) =>
  (
    app.db.prepare("SELECT COUNT(*) AS n FROM money_log WHERE user_id = ? AND type = 'recharge'").get(id) as {
      n: number
    }
  ).n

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
    const u = newUser(s.app)
    const other = newUser(s.app)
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
    expect(money(s.app, u.id)).toBe(0)
    expect(money(s.app, other.id)).toBe(0)
    const st = s.app.db
      .prepare('SELECT status FROM payments WHERE pay_sn IN (?, ?)')
      .all(mine.pay_sn, theirs.pay_sn)
    expect(st).toEqual([{ status: 0 }, { status: 0 }])
    // the genuine notice still works after all of it
    expect(await post(s.url, '/api/pay/sandbox/notify', mine)).toMatchObject({
      code: 1,
      data: { duplicate: false },
    })
    expect(money(s.app, u.id)).toBe(5500)
  })
})

describe('replayed and racing notifications', () => {
  it.each(['wechat', 'alipay'] as const)(
    'credit a %s recharge exactly once, however many arrive at once or later',
    async (channel) => {
      const u = newUser(s.app)
      const n = await recharge(u, channel)
      const burst = await Promise.all(
        Array.from({ length: 25 }, () => post(s.url, '/api/pay/sandbox/notify', n)),
      )
      expect(burst.every((a) => a.code === 1)).toBe(true)
      expect(burst.filter((a) => a.data.duplicate === false)).toHaveLength(1)
      for (let i = 0; i < 5; i++)
        expect(await post(s.url, '/api/pay/sandbox/notify', n)).toMatchObject({ data: { duplicate: true } })
      expect(money(s.app, u.id)).toBe(5500)
      expect(rechargeLogs(s.app, u.id)).toBe(1)
      const order = s.app.db
        .prepare(
          "SELECT r.status FROM recharge_orders r JOIN payments p ON p.kind = 'recharge' AND p.ref_id = r.id WHERE p.pay_sn = ?",
        )
        .get(n.pay_sn)
      expect(order).toEqual({ status: 1 })
    },
  )

  it('a payment racing its own cancellation ends one way only, and the balance agrees', async () => {
    for (let round = 0; round < 10; round++) {
      const u = newUser(s.app)
      const n = await recharge(u, round % 2 ? 'wechat' : 'alipay')
      const [a, b] = await Promise.all([
        post(s.url, '/api/pay/sandbox/notify', n),
        post(s.url, '/api/pay/sandbox/cancel', n),
      ])
      const status = (
        s.app.db.prepare('SELECT status FROM payments WHERE pay_sn = ?').get(n.pay_sn) as { status: number }
      ).status
      if (status === 1) {
        expect(a.code).toBe(1)
        expect(b.code).toBe(0)
        expect(money(s.app, u.id)).toBe(5500)
      } else {
        expect(status).toBe(2)
        expect(a.code).toBe(0)
        expect(money(s.app, u.id)).toBe(0)
      }
    }
  })

  it('only the last attempt of an order pays it, when notices for both race', async () => {
    const buyer = newUser(s.app)
    const owner = newUser(s.app)
    const t = Math.floor(Date.now() / 1000)
    const listing = Number(
      s.app.db
        .prepare(
          `INSERT INTO listings (msg_sn, user_id, status, description, price_cents, deposit_cents, createtime, updatetime)
           VALUES (?, ?, 2, '测试账号', 3000, 5000, ?, ?)`,
        )
        .run('PN' + ++seq, owner.id, t, t).lastInsertRowid,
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
    const paidRows = s.app.db
      .prepare("SELECT pay_sn FROM payments WHERE kind = 'order' AND ref_id = ? AND status = 1")
      .all(orderId)
    expect(paidRows).toEqual([{ pay_sn: second.pay_sn }])
    expect(s.app.db.prepare('SELECT pay_status FROM orders WHERE id = ?').get(orderId)).toEqual({
      pay_status: 1,
    })
  })
})

describe('a server whose sandbox channel is off', () => {
  it('creates no attempt, believes no notice, and still takes the balance', async () => {
    const offDir = mkdtempSync(join(tmpdir(), 'vantrel-notice-off-'))
    // an attempt handed out while the sandbox was on, then the server restarts in production
    const before = await live(offDir)
    before.app.db
      .prepare('INSERT INTO recharge_options (recharge_cents, gain_cents, sort) VALUES (5000, 5500, 1)')
      .run()
    const u = newUser(before.app, 10_000)
    const r = await post(
      before.url,
      '/api/order/rechargeOrder',
      { is_diy: 0, amount: '50.00', pay_type: 'wechat' },
      u.token,
    )
    const held = noticeOf(r.data)
    await before.app.close()

    const off = await live(offDir, {
      env: { NODE_ENV: 'production', ADMIN_TOKEN: TEST_ADMIN },
      seed: undefined,
      adminToken: undefined,
    })
    try {
      expect(off.app.config).toMatchObject({ mode: 'production', paySandbox: false })
      const rechargesBefore = (
        off.app.db.prepare('SELECT COUNT(*) AS n FROM recharge_orders').get() as { n: number }
      ).n
      for (const pay_type of ['wechat', 'alipay'])
        expect(
          await post(
            off.url,
            '/api/order/rechargeOrder',
            { is_diy: 1, amount: '50000.00', pay_type },
            u.token,
          ),
        ).toMatchObject({ code: 0, msg: MSG_SANDBOX_OFF })
      expect((off.app.db.prepare('SELECT COUNT(*) AS n FROM recharge_orders').get() as { n: number }).n).toBe(
        rechargesBefore,
      )
      // the sandbox's own routes are not served at all
      for (const path of ['/api/pay/sandbox/notify', '/api/pay/sandbox/cancel'])
        expect(await post(off.url, path, held)).toMatchObject({ code: 404 })
      const view = await fetch(`${off.url}/api/pay/sandbox/payment?pay_sn=${held.pay_sn}&sign=${held.sign}`)
      expect(await view.json()).toMatchObject({ code: 404 })
      expect(money(off.app, u.id)).toBe(10_000)

      // an order: the providers' channels answer the refusal, the balance still pays
      const owner = newUser(off.app)
      const t = Math.floor(Date.now() / 1000)
      const listing = Number(
        off.app.db
          .prepare(
            `INSERT INTO listings (msg_sn, user_id, status, description, price_cents, deposit_cents, createtime, updatetime)
             VALUES ('POFF', ?, 2, '测试账号', 3000, 5000, ?, ?)`,
          )
          .run(owner.id, t, t).lastInsertRowid,
      )
      const orderId = (await post(off.url, '/api/order/createOrder', { message_id: listing }, u.token)).data
        .id
      for (const pay_type of ['wechat', 'alipay'])
        expect(await post(off.url, '/api/order/pay', { order_id: orderId, pay_type }, u.token)).toMatchObject(
          {
            code: 0,
            msg: MSG_SANDBOX_OFF,
          },
        )
      expect(off.app.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE kind = 'order'").get()).toEqual({
        n: 0,
      })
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
