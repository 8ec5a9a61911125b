// The sandbox payment channel: stands in for WeChat Pay and Alipay. A paying area creates a payment
// attempt and hands the app the payment data (signed by the server); the app's sandbox adapter shows
// a pay / cancel sheet and reports the payer's answer here, the way a provider notifies a merchant.
// A notification is checked against the signature and marks its attempt paid exactly once; the kind's
// handler (registered by the paying area) then marks the paid thing in the same transaction.
//
// For other areas:
//   registerPaymentKind('recharge', (db, payment) => { … })   once, at import time; throw ApiError to
//       refuse (the attempt is then closed and the payer told why)
//   sandboxChannel(app).create({ kind, refId, userId, channel, amountCents, subject, expireTime? })
//       → { payment, data }; answer `data` to the app as the payment data of its request. The same
//       request again answers the attempt still waiting; another channel or amount closes it first.
//   closeWaitingPayments(db, kind, refId, reason)   when the paid thing can no longer be paid
import type { FastifyInstance } from 'fastify'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { persistedSecret } from '../config.js'
import { now, type DB } from '../db/index.js'
import { ApiError, centsText } from '../http/index.js'

export type PaymentChannel = 'wechat' | 'alipay'
export const PAYMENT_CHANNELS: readonly PaymentChannel[] = ['wechat', 'alipay']

/** How long one attempt can be paid, in seconds. */
export const PAYMENT_TTL = 30 * 60

export const PAY_WAITING = 0
export const PAY_PAID = 1
export const PAY_CANCELLED = 2
export const PAY_CLOSED = 3

export interface PaymentRow {
  id: number
  pay_sn: string
  kind: string
  ref_id: number
  user_id: number
  channel: PaymentChannel
  amount_cents: number
  subject: string
  status: number
  closed_reason: string
  expire_time: number
  createtime: number
  paid_at: number | null
}

export type OnPaid = (db: DB, payment: PaymentRow) => void

const kinds = new Map<string, OnPaid>()

/** Names a kind of paid thing and what happens once an attempt of that kind is paid. */
export function registerPaymentKind(kind: string, onPaid: OnPaid): void {
  if (!/^[a-z][a-z0-9_]{0,31}$/.test(kind)) throw new Error(`payment kind "${kind}" is not a plain name`)
  kinds.set(kind, onPaid)
}

export function paymentKinds(): string[] {
  return [...kinds.keys()]
}

/** Closes the waiting attempts of a paid thing (it was paid another way, cancelled or expired). */
export function closeWaitingPayments(db: DB, kind: string, refId: number, reason: string): number {
  return db
    .prepare('UPDATE payments SET status = ?, closed_reason = ? WHERE kind = ? AND ref_id = ? AND status = ?')
    .run(PAY_CLOSED, reason, kind, refId, PAY_WAITING).changes
}

export interface NewPayment {
  kind: string
  refId: number
  userId: number
  channel: PaymentChannel
  amountCents: number
  subject: string
  /** The paid thing's own deadline, when it has one: the attempt closes no later. */
  expireTime?: number
}

/** What the app hands to the phone's payment service: WeChat Pay's fields, or Alipay's order text. */
export type PaymentData =
  | {
      appid: string
      partnerid: string
      prepayid: string
      package: string
      noncestr: string
      timestamp: string
      total_fee: number
      body: string
      sign: string
    }
  | { orderInfo: string }

export interface PaymentView {
  pay_sn: string
  channel: PaymentChannel
  amount: string
  subject: string
  status: number
  expire_time: number
}

export interface Notice {
  pay_sn: unknown
  sign: unknown
}

/** What the payer is told when the sandbox channel is switched off (production without PAY_SANDBOX=on). */
export const MSG_SANDBOX_OFF = '该支付方式暂未开通'

export class SandboxChannel {
  constructor(
    private readonly db: DB,
    private readonly secret: string,
    /** Off: no attempt is created and no notification is believed. */
    readonly enabled = true,
  ) {
    if (!secret) throw new Error('the sandbox channel needs a signing secret')
  }

  private requireEnabled(): void {
    if (!this.enabled) throw new ApiError(MSG_SANDBOX_OFF)
  }

  /** The signature of an attempt: it binds the serial, the amount and the channel. */
  sign(p: Pick<PaymentRow, 'pay_sn' | 'amount_cents' | 'channel'>): string {
    return createHmac('sha256', this.secret)
      .update(`${p.pay_sn}|${p.amount_cents}|${p.channel}`)
      .digest('hex')
  }

  /**
   * The attempt waiting for the payer, with the payment data for the app. Asking again for the same
   * thing, channel and amount answers the attempt already waiting (two quick taps make one payment);
   * any other waiting attempt of the thing is closed, so at most one can be paid.
   */
  create(n: NewPayment, at = now()): { payment: PaymentRow; data: PaymentData } {
    this.requireEnabled()
    if (!kinds.has(n.kind)) throw new Error(`payment kind "${n.kind}" is not registered`)
    if (!PAYMENT_CHANNELS.includes(n.channel)) throw new ApiError('不支持的支付方式')
    if (!Number.isSafeInteger(n.amountCents) || n.amountCents <= 0) throw new ApiError('支付金额不正确')
    const expire = Math.min(at + PAYMENT_TTL, n.expireTime ?? Infinity)
    if (expire <= at) throw new ApiError('支付已超时，请重新发起支付')
    const payment = this.db.transaction((): PaymentRow => {
      const waiting = this.db
        .prepare('SELECT * FROM payments WHERE kind = ? AND ref_id = ? AND status = ? ORDER BY id')
        .all(n.kind, n.refId, PAY_WAITING) as PaymentRow[]
      let reuse: PaymentRow | undefined
      for (const w of waiting) {
        const same =
          !reuse &&
          w.user_id === n.userId &&
          w.channel === n.channel &&
          w.amount_cents === n.amountCents &&
          w.expire_time > at
        if (same) reuse = w
        else
          this.db
            .prepare('UPDATE payments SET status = ?, closed_reason = ? WHERE id = ? AND status = ?')
            .run(PAY_CLOSED, '已重新发起支付', w.id, PAY_WAITING)
      }
      if (reuse) return reuse
      const paySn = 'SP' + at.toString(36).toUpperCase() + randomBytes(8).toString('hex').toUpperCase()
      const r = this.db
        .prepare(
          `INSERT INTO payments (pay_sn, kind, ref_id, user_id, channel, amount_cents, subject, status, expire_time, createtime)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(paySn, n.kind, n.refId, n.userId, n.channel, n.amountCents, n.subject.slice(0, 60), expire, at)
      return this.db
        .prepare('SELECT * FROM payments WHERE id = ?')
        .get(Number(r.lastInsertRowid)) as PaymentRow
    })()
    return { payment, data: this.dataOf(payment, at) }
  }

  /** The payment data of an attempt as the provider's app expects it. */
  private dataOf(p: PaymentRow, at: number): PaymentData {
    const sign = this.sign(p)
    if (p.channel === 'wechat') {
      return {
        appid: 'wx_sandbox',
        partnerid: 'vantrel_sandbox',
        prepayid: p.pay_sn,
        package: 'Sign=WXPay',
        noncestr: randomBytes(8).toString('hex'),
        timestamp: String(at),
        total_fee: p.amount_cents,
        body: p.subject,
        sign,
      }
    }
    const q = new URLSearchParams({
      app_id: 'alipay_sandbox',
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      timestamp: String(at),
      biz_content: JSON.stringify({
        out_trade_no: p.pay_sn,
        total_amount: centsText(p.amount_cents),
        subject: p.subject,
      }),
      sign_type: 'HMAC-SHA256',
      sign,
    })
    return { orderInfo: q.toString() }
  }

  private verified(n: Notice): PaymentRow {
    this.requireEnabled()
    const paySn = typeof n.pay_sn === 'string' ? n.pay_sn.trim() : ''
    const sign = typeof n.sign === 'string' ? n.sign.trim() : ''
    if (!paySn || !sign) throw new ApiError('支付参数不完整')
    const p = this.db.prepare('SELECT * FROM payments WHERE pay_sn = ?').get(paySn) as PaymentRow | undefined
    const want = p ? Buffer.from(this.sign(p)) : Buffer.alloc(64)
    const got = Buffer.from(sign)
    const match = got.length === want.length && timingSafeEqual(got, want)
    if (!p || !match) throw new ApiError('支付签名校验失败')
    return p
  }

  /** The attempt as the sheet shows it; the signature proves the asker holds the payment data. */
  view(n: Notice): PaymentView {
    const p = this.verified(n)
    return {
      pay_sn: p.pay_sn,
      channel: p.channel,
      amount: centsText(p.amount_cents),
      subject: p.subject,
      status: p.status,
      expire_time: p.expire_time,
    }
  }

  /**
   * The payer paid. Marks the attempt paid and runs its kind's handler in one transaction, once: a
   * repeated notice of a paid attempt changes nothing and answers `duplicate`. A handler that refuses
   * closes the attempt and the refusal goes back to the payer.
   */
  confirm(n: Notice, at = now()): { payment: PaymentRow; duplicate: boolean } {
    const p = this.verified(n)
    const onPaid = kinds.get(p.kind)
    if (!onPaid) throw new ApiError('支付类型未开通')
    try {
      return this.db.transaction(() => {
        const cur = this.db.prepare('SELECT * FROM payments WHERE id = ?').get(p.id) as PaymentRow
        if (cur.status === PAY_PAID) return { payment: cur, duplicate: true }
        if (cur.status === PAY_CANCELLED) throw new ApiError('该支付已取消，请重新发起支付')
        if (cur.status === PAY_CLOSED) throw new ApiError(cur.closed_reason || '该支付已关闭')
        if (cur.expire_time <= at) throw new RefusedPayment('支付已超时，请重新发起支付')
        this.db
          .prepare('UPDATE payments SET status = ?, paid_at = ? WHERE id = ? AND status = ?')
          .run(PAY_PAID, at, p.id, PAY_WAITING)
        const paid = this.db.prepare('SELECT * FROM payments WHERE id = ?').get(p.id) as PaymentRow
        try {
          onPaid(this.db, paid)
        } catch (e) {
          if (e instanceof ApiError) throw new RefusedPayment(e.message)
          throw e
        }
        return { payment: paid, duplicate: false }
      })()
    } catch (e) {
      if (e instanceof RefusedPayment) {
        this.db
          .prepare('UPDATE payments SET status = ?, closed_reason = ? WHERE id = ? AND status = ?')
          .run(PAY_CLOSED, e.message, p.id, PAY_WAITING)
        throw new ApiError(e.message)
      }
      throw e
    }
  }

  /** The payer cancelled on the sheet: a waiting attempt is cancelled; a paid one stays paid. */
  cancel(n: Notice): PaymentRow {
    const p = this.verified(n)
    this.db
      .prepare('UPDATE payments SET status = ? WHERE id = ? AND status = ?')
      .run(PAY_CANCELLED, p.id, PAY_WAITING)
    const cur = this.db.prepare('SELECT * FROM payments WHERE id = ?').get(p.id) as PaymentRow
    if (cur.status === PAY_PAID) throw new ApiError('该支付已完成，不能取消')
    return cur
  }
}

/** A refusal by the handler or the deadline: the attempt closes after the transaction rolls back. */
class RefusedPayment extends Error {}

const channels = new WeakMap<DB, SandboxChannel>()

/** The sandbox channel of a server; its secret is the setting PAY_SANDBOX_SECRET or one kept in the data folder. */
export function sandboxChannel(app: FastifyInstance): SandboxChannel {
  let c = channels.get(app.db)
  if (!c) {
    const secret =
      process.env.PAY_SANDBOX_SECRET || persistedSecret(app.config.dataDir, 'pay-sandbox-secret').value
    c = new SandboxChannel(app.db, secret, app.config.paySandbox)
    channels.set(app.db, c)
  }
  return c
}
