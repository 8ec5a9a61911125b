// The sandbox payment channel: stands in for the real providers (WeChat Pay, Alipay, …). A paying area creates a payment
// attempt and hands the app the payment data (signed by the server); the app's sandbox adapter shows
// a pay / cancel sheet and reports the payer's answer here, the way a provider notifies a merchant.
// A notification is checked against the signature and marks its attempt paid exactly once; the kind's
// handler (registered by the paying area) then marks the paid thing in the same transaction.
//
// For other areas:
//   registerPaymentKind('recharge', async (trx, payment) => { … })   once, at import time; throw
//       ApiError to refuse (the attempt is then closed and the payer told why)
//   await sandboxChannel(app).create(trx, { kind, refId, userId, channel, amountCents, subject, expireTime? })
//       → { payment, data }; answer `data` to the app as the payment data of its request. The same
//       request again answers the attempt still waiting; another channel or amount closes it first.
//   await closeWaitingPayments(trx, kind, refId, reason)   when the paid thing can no longer be paid
import type { FastifyInstance } from 'fastify'
import { createHmac, timingSafeEqual } from 'node:crypto'
import { now } from '../db/index.js'
import type { Q } from '../db/engine.js'
import { ApiError, centsText } from '../http/index.js'
import {
  openPayment,
  paymentBySn,
  settlePayment,
  PAY_CANCELLED,
  PAY_CLOSED,
  PAY_PAID,
  PAY_WAITING,
  type NewPayment,
  type PaymentChannel,
  type PaymentRow,
} from './payments.js'
import type { ProviderTrade } from './provider.js'
import { methodOf } from './registry.js'

export {
  closeWaitingPayments,
  paymentKinds,
  registerPaymentKind,
  PAYMENT_TTL,
  PAY_CANCELLED,
  PAY_CLOSED,
  PAY_PAID,
  PAY_WAITING,
  type NewPayment,
  type OnPaid,
  type PaymentChannel,
  type PaymentRow,
} from './payments.js'

/** What the app hands to the phone's payment service, shaped by each method (registry.ts). */
export type PaymentData = Record<string, unknown>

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
    private readonly db: Q,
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
  async create(db: Q, n: NewPayment, at = now()): Promise<{ payment: PaymentRow; data: PaymentData }> {
    this.requireEnabled()
    const payment = await openPayment(db, n, { provider: 'sandbox', tradeType: 'app' }, at)
    return { payment, data: this.dataOf(payment, at) }
  }

  /** The payment data of an attempt as the method's provider app expects it. */
  private dataOf(p: PaymentRow, at: number): PaymentData {
    const sign = this.sign(p)
    const shape = methodOf(p.channel)?.sandboxData
    return shape ? shape(p, sign, at) : { pay_sn: p.pay_sn, sign }
  }

  private async verified(n: Notice): Promise<PaymentRow> {
    this.requireEnabled()
    const paySn = typeof n.pay_sn === 'string' ? n.pay_sn.trim() : ''
    const sign = typeof n.sign === 'string' ? n.sign.trim() : ''
    if (!paySn || !sign) throw new ApiError('支付参数不完整')
    const p = await paymentBySn(this.db, paySn)
    const want = p ? Buffer.from(this.sign(p)) : Buffer.alloc(64)
    const got = Buffer.from(sign)
    const match = got.length === want.length && timingSafeEqual(got, want)
    if (!p || p.provider !== 'sandbox' || !match) throw new ApiError('支付签名校验失败')
    return p
  }

  /** The attempt as the sheet shows it; the signature proves the asker holds the payment data. */
  async view(n: Notice): Promise<PaymentView> {
    const p = await this.verified(n)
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
  async confirm(n: Notice, at = now()): Promise<{ payment: PaymentRow; duplicate: boolean }> {
    return settlePayment(this.db, await this.verified(n), at)
  }

  /**
   * The payer paid on the sheet and the notification is held: the sandbox takes the money (the
   * attempt keeps what it took) while the attempt still waits. Refused, taking nothing, once the
   * attempt was closed (here or at the sandbox) or its deadline passed. Repeating it changes nothing.
   */
  async capture(n: Notice, at = now()): Promise<PaymentRow> {
    const p = await this.verified(n)
    await this.db
      .updateTable('payments')
      .set({ captured_cents: p.amount_cents, provider_trade_no: 'SBT' + p.pay_sn.replace(/^SP/, '') })
      .where('id', '=', p.id)
      .where('status', '=', PAY_WAITING)
      .where('captured_cents', '=', 0)
      .where('provider_closed', '=', 0)
      .where('expire_time', '>', at)
      .execute()
    const cur = (await paymentBySn(this.db, p.pay_sn))!
    if (cur.captured_cents > 0 || cur.status === PAY_PAID) return cur
    if (cur.status === PAY_CANCELLED) throw new ApiError('该支付已取消，请重新发起支付')
    if (cur.status === PAY_CLOSED || cur.provider_closed)
      throw new ApiError(cur.closed_reason || '该支付已关闭')
    throw new ApiError('支付已超时，请重新发起支付')
  }

  /** The trade of an attempt whose money the sandbox took before its notification; null otherwise. */
  async capturedTrade(n: Notice): Promise<ProviderTrade | null> {
    const p = await this.verified(n)
    if (p.captured_cents <= 0 || p.status === PAY_PAID) return null
    return {
      state: 'paid',
      outTradeNo: p.pay_sn,
      amountCents: p.captured_cents,
      tradeNo: p.provider_trade_no,
    }
  }

  /** The payer cancelled on the sheet: a waiting attempt is cancelled; a paid one stays paid. */
  async cancel(n: Notice): Promise<PaymentRow> {
    const p = await this.verified(n)
    await this.db
      .updateTable('payments')
      .set({ status: PAY_CANCELLED })
      .where('id', '=', p.id)
      .where('status', '=', PAY_WAITING)
      .where('captured_cents', '=', 0)
      .execute()
    const cur = (await paymentBySn(this.db, p.pay_sn))!
    if (cur.status === PAY_PAID || cur.captured_cents > 0) throw new ApiError('该支付已完成，不能取消')
    return cur
  }
}

const channels = new WeakMap<Q, SandboxChannel>()

/** The sandbox channel of a server, signing with its PAY_SANDBOX_SECRET (config.paySandboxSecret). */
export function sandboxChannel(app: FastifyInstance): SandboxChannel {
  let c = channels.get(app.kdb)
  if (!c) {
    c = new SandboxChannel(app.kdb, app.config.paySandboxSecret, app.config.paySandbox)
    channels.set(app.kdb, c)
  }
  return c
}
