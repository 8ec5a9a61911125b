// Payment attempts, whichever provider handles them. A paying area registers its kind of paid thing
// and what happens once an attempt of that kind is paid; an attempt is opened for the payer, and the
// provider's verified word (the sandbox's signed notice, a provider's notification or its answer to a
// query) settles it here exactly once, running the kind's handler in the same transaction.
import { randomBytes } from 'node:crypto'
import { now, type DB } from '../db/index.js'
import { ApiError } from '../http/index.js'

export type PaymentChannel = 'wechat' | 'alipay'
export const PAYMENT_CHANNELS: readonly PaymentChannel[] = ['wechat', 'alipay']

/** Who handles an attempt: the sandbox channel or a real provider. */
export type ProviderName = 'sandbox' | 'wechatpay' | 'alipay'
/** How the payer pays: in the provider's app (SDK) or on the provider's page in a phone browser. */
export type TradeType = 'app' | 'h5'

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
  provider: ProviderName
  trade_type: TradeType
  provider_trade_no: string
  provider_closed: number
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

export interface OpenOptions {
  provider: ProviderName
  tradeType: TradeType
}

export function paymentBySn(db: DB, paySn: string): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE pay_sn = ?').get(paySn) as PaymentRow | undefined
}

/**
 * The attempt waiting for the payer. Asking again for the same thing, channel, amount, provider and
 * form answers the attempt already waiting (two quick taps make one payment); any other waiting
 * attempt of the thing is closed, so at most one can be paid.
 */
export function openPayment(db: DB, n: NewPayment, o: OpenOptions, at = now()): PaymentRow {
  if (!kinds.has(n.kind)) throw new Error(`payment kind "${n.kind}" is not registered`)
  if (!PAYMENT_CHANNELS.includes(n.channel)) throw new ApiError('不支持的支付方式')
  if (!Number.isSafeInteger(n.amountCents) || n.amountCents <= 0) throw new ApiError('支付金额不正确')
  const expire = Math.min(at + PAYMENT_TTL, n.expireTime ?? Infinity)
  if (expire <= at) throw new ApiError('支付已超时，请重新发起支付')
  return db.transaction((): PaymentRow => {
    const waiting = db
      .prepare('SELECT * FROM payments WHERE kind = ? AND ref_id = ? AND status = ? ORDER BY id')
      .all(n.kind, n.refId, PAY_WAITING) as PaymentRow[]
    let reuse: PaymentRow | undefined
    for (const w of waiting) {
      const same =
        !reuse &&
        w.user_id === n.userId &&
        w.channel === n.channel &&
        w.amount_cents === n.amountCents &&
        w.provider === o.provider &&
        w.trade_type === o.tradeType &&
        w.expire_time > at
      if (same) reuse = w
      else
        db.prepare('UPDATE payments SET status = ?, closed_reason = ? WHERE id = ? AND status = ?').run(
          PAY_CLOSED,
          '已重新发起支付',
          w.id,
          PAY_WAITING,
        )
    }
    if (reuse) return reuse
    const paySn = 'SP' + at.toString(36).toUpperCase() + randomBytes(8).toString('hex').toUpperCase()
    const r = db
      .prepare(
        `INSERT INTO payments (pay_sn, kind, ref_id, user_id, channel, amount_cents, subject, status, expire_time,
           createtime, provider, trade_type)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
      )
      .run(
        paySn,
        n.kind,
        n.refId,
        n.userId,
        n.channel,
        n.amountCents,
        n.subject.slice(0, 60),
        expire,
        at,
        o.provider,
        o.tradeType,
      )
    return db.prepare('SELECT * FROM payments WHERE id = ?').get(Number(r.lastInsertRowid)) as PaymentRow
  })()
}

export interface SettleOptions {
  /** The provider's trade number, kept with the attempt. */
  tradeNo?: string
  /**
   * The provider has taken the money: a deadline passed on our side no longer refuses it (the provider
   * closes its trade at the same deadline, so its word that it was paid comes first).
   */
  providerPaid?: boolean
}

/**
 * The payer paid. Marks the attempt paid and runs its kind's handler in one transaction, once: a
 * repeated word of a paid attempt changes nothing and answers `duplicate`. A handler that refuses
 * closes the attempt and the refusal is thrown as an ApiError.
 */
export function settlePayment(
  db: DB,
  p: PaymentRow,
  at = now(),
  opts: SettleOptions = {},
): { payment: PaymentRow; duplicate: boolean } {
  const onPaid = kinds.get(p.kind)
  if (!onPaid) throw new ApiError('支付类型未开通')
  try {
    return db.transaction(() => {
      const cur = db.prepare('SELECT * FROM payments WHERE id = ?').get(p.id) as PaymentRow
      if (cur.status === PAY_PAID) return { payment: cur, duplicate: true }
      if (cur.status === PAY_CANCELLED) throw new ApiError('该支付已取消，请重新发起支付')
      if (cur.status === PAY_CLOSED) throw new ApiError(cur.closed_reason || '该支付已关闭')
      if (cur.expire_time <= at && !opts.providerPaid) throw new RefusedPayment('支付已超时，请重新发起支付')
      db.prepare(
        'UPDATE payments SET status = ?, paid_at = ?, provider_trade_no = ? WHERE id = ? AND status = ?',
      ).run(PAY_PAID, at, opts.tradeNo ?? cur.provider_trade_no, p.id, PAY_WAITING)
      const paid = db.prepare('SELECT * FROM payments WHERE id = ?').get(p.id) as PaymentRow
      try {
        onPaid(db, paid)
      } catch (e) {
        if (e instanceof ApiError) throw new RefusedPayment(e.message)
        throw e
      }
      return { payment: paid, duplicate: false }
    })()
  } catch (e) {
    if (e instanceof RefusedPayment) {
      db.prepare('UPDATE payments SET status = ?, closed_reason = ? WHERE id = ? AND status = ?').run(
        PAY_CLOSED,
        e.message,
        p.id,
        PAY_WAITING,
      )
      throw new ApiError(e.message)
    }
    throw e
  }
}

/** A refusal by the handler or the deadline: the attempt closes after the transaction rolls back. */
class RefusedPayment extends Error {}
