// Payment attempts, whichever provider handles them. A paying area registers its kind of paid thing
// and what happens once an attempt of that kind is paid; an attempt is opened for the payer, and the
// provider's verified word (the sandbox's signed notice, a provider's notification or its answer to a
// query) settles it here exactly once, running the kind's handler in the same transaction.
import { randomBytes } from 'node:crypto'
import { now } from '../db/index.js'
import { sql } from 'kysely'
import { changed, inTx, isPostgres, type Q } from '../db/engine.js'
import type { Row } from '../db/schema.js'
import { ApiError } from '../http/index.js'
import { methodOf } from './registry.js'

/** A payment method's code as the pay request sends it ('wechat', 'alipay', …: registry.ts). */
export type PaymentChannel = string

/** Who handles an attempt: a registered provider's name ('sandbox', 'wechatpay', …: registry.ts). */
export type ProviderName = string
/** How the payer pays: in the provider's app (SDK) or on the provider's page in a phone browser. */
export type TradeType = 'app' | 'h5'

/** How long one attempt can be paid, in seconds. */
export const PAYMENT_TTL = 30 * 60

export const PAY_WAITING = 0
export const PAY_PAID = 1
export const PAY_CANCELLED = 2
export const PAY_CLOSED = 3

/** A payments row, its form read as the name it holds. */
export type PaymentRow = Omit<Row<'payments'>, 'trade_type'> & { trade_type: TradeType }

/** What happens once an attempt of a kind is paid, inside the settling transaction. */
export type OnPaid = (db: Q, payment: PaymentRow) => Promise<void>
/**
 * Locks the paid thing's row (PostgreSQL) before its attempt is touched: the thing, then its attempts,
 * is the order every writer of both takes (a balance payment, a cancel and the sweep lock the order
 * first too), so a notification meeting them waits instead of deadlocking.
 */
export type LockThing = (db: Q, refId: number) => Promise<void>
export interface KindOptions {
  lock?: LockThing
  /** Whether the thing is paid, whichever way (the balance too): a payment refused then is a second one. */
  isPaid?: (db: Q, refId: number) => Promise<boolean>
}
const kinds = new Map<string, { onPaid: OnPaid } & Required<KindOptions>>()

/** Names a kind of paid thing, what happens once an attempt of that kind is paid, and how it is locked. */
export function registerPaymentKind(kind: string, onPaid: OnPaid, opts: KindOptions = {}): void {
  if (!/^[a-z][a-z0-9_]{0,31}$/.test(kind)) throw new Error(`payment kind "${kind}" is not a plain name`)
  kinds.set(kind, {
    onPaid,
    lock: opts.lock ?? (async () => {}),
    isPaid: opts.isPaid ?? (async () => false),
  })
}

/** Whether a thing is paid: by one of its attempts, or as its kind says (from the balance). */
export async function thingIsPaid(db: Q, kind: string, refId: number): Promise<boolean> {
  const paid = await db
    .selectFrom('payments')
    .select('id')
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .where('status', '=', PAY_PAID)
    .executeTakeFirst()
  return !!paid || ((await kinds.get(kind)?.isPaid(db, refId)) ?? false)
}

export function paymentKinds(): string[] {
  return [...kinds.keys()]
}

/** Closes the waiting attempts of a paid thing (it was paid another way, cancelled or expired). */
export async function closeWaitingPayments(
  db: Q,
  kind: string,
  refId: number,
  reason: string,
): Promise<number> {
  const r = await db
    .updateTable('payments')
    .set({ status: PAY_CLOSED, closed_reason: reason })
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .where('status', '=', PAY_WAITING)
    .executeTakeFirst()
  return changed(r)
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

export async function paymentBySn(db: Q, paySn: string): Promise<PaymentRow | undefined> {
  return (await db.selectFrom('payments').selectAll().where('pay_sn', '=', paySn).executeTakeFirst()) as
    PaymentRow | undefined
}

async function paymentById(db: Q, id: number): Promise<PaymentRow> {
  return (await db
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow()) as PaymentRow
}

/** The attempt's deadline, checked before anything is written. */
function deadlineOf(n: NewPayment, at: number): number {
  if (!kinds.has(n.kind)) throw new Error(`payment kind "${n.kind}" is not registered`)
  if (!methodOf(n.channel)) throw new ApiError('不支持的支付方式')
  if (!Number.isSafeInteger(n.amountCents) || n.amountCents <= 0) throw new ApiError('支付金额不正确')
  const expire = Math.min(at + PAYMENT_TTL, n.expireTime ?? Infinity)
  if (expire <= at) throw new ApiError('支付已超时，请重新发起支付')
  return expire
}

/** Whether a waiting attempt answers a new ask for the same payment. */
function sameAsk(w: PaymentRow, n: NewPayment, o: OpenOptions, at: number): boolean {
  return (
    w.user_id === n.userId &&
    w.channel === n.channel &&
    w.amount_cents === n.amountCents &&
    w.provider === o.provider &&
    w.trade_type === o.tradeType &&
    w.expire_time > at
  )
}

function newPaySn(at: number): string {
  return 'SP' + at.toString(36).toUpperCase() + randomBytes(8).toString('hex').toUpperCase()
}

const REOPENED = '已重新发起支付'

/**
 * The attempt waiting for the payer. Asking again for the same thing, channel, amount, provider and
 * form answers the attempt already waiting (two quick taps make one payment); any other waiting
 * attempt of the thing is closed, so at most one can be paid.
 */
export async function openPayment(db: Q, n: NewPayment, o: OpenOptions, at = now()): Promise<PaymentRow> {
  const expire = deadlineOf(n, at)
  return inTx(db, async (trx) => {
    // two asks at once for the same thing (two taps, two instances) take turns, so the second sees
    // the attempt the first opened and answers it, and at most one attempt of a thing ever waits
    if (isPostgres(trx))
      await sql`SELECT pg_advisory_xact_lock(hashtext('payments.open'), hashtext(${`${n.kind}:${n.refId}`}))`.execute(
        trx,
      )
    const waiting = (await trx
      .selectFrom('payments')
      .selectAll()
      .where('kind', '=', n.kind)
      .where('ref_id', '=', n.refId)
      .where('status', '=', PAY_WAITING)
      .orderBy('id')
      .execute()) as PaymentRow[]
    let reuse: PaymentRow | undefined
    for (const w of waiting) {
      if (!reuse && sameAsk(w, n, o, at)) {
        reuse = w
        continue
      }
      await trx
        .updateTable('payments')
        .set({ status: PAY_CLOSED, closed_reason: REOPENED })
        .where('id', '=', w.id)
        .where('status', '=', PAY_WAITING)
        .execute()
    }
    // still waiting at this moment (another request may have closed or paid it since the read)
    if (reuse) {
      const cur = await paymentById(trx, reuse.id)
      if (cur.status === PAY_WAITING) return cur
    }
    const r = await trx
      .insertInto('payments')
      .values({
        pay_sn: newPaySn(at),
        kind: n.kind,
        ref_id: n.refId,
        user_id: n.userId,
        channel: n.channel,
        amount_cents: n.amountCents,
        subject: n.subject.slice(0, 60),
        status: PAY_WAITING,
        expire_time: expire,
        createtime: at,
        provider: o.provider,
        trade_type: o.tradeType,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return paymentById(trx, r.id)
  })
}

export interface SettleOptions {
  /** The provider's trade number, kept with the attempt. */
  tradeNo?: string
  /** What the provider took, in cents (kept with the attempt; the attempt's amount unless given). */
  capturedCents?: number
  /**
   * The provider has taken the money: a deadline passed on our side no longer refuses it (the provider
   * closes its trade at the same deadline, so its word that it was paid comes first), nor does an
   * attempt closed here while the thing itself can still be paid (the payer paid an attempt replaced
   * a moment later): the payer's money pays the thing rather than waiting for a refund.
   */
  providerPaid?: boolean
}

/** Whether a refusal came because the thing was already paid by another attempt. */
export const MSG_PAID_BY_OTHER = '已通过其他方式支付'

/**
 * The payer paid. Marks the attempt paid and runs its kind's handler in one transaction, once: the
 * attempt is claimed with a conditional update, so of two words at once (two notifications at two
 * instances) one settles it and the other answers `duplicate`, changing nothing. A handler that
 * refuses closes the attempt and the refusal is thrown as an ApiError.
 */
export async function settlePayment(
  db: Q,
  p: PaymentRow,
  at = now(),
  opts: SettleOptions = {},
): Promise<{ payment: PaymentRow; duplicate: boolean }> {
  const kind = kinds.get(p.kind)
  if (!kind) throw new ApiError('支付类型未开通')
  const open = opts.providerPaid ? [PAY_WAITING, PAY_CANCELLED, PAY_CLOSED] : [PAY_WAITING]
  try {
    return await inTx(db, async (trx) => {
      await kind.lock(trx, p.ref_id)
      const other = await trx
        .selectFrom('payments')
        .select('id')
        .where('kind', '=', p.kind)
        .where('ref_id', '=', p.ref_id)
        .where('status', '=', PAY_PAID)
        .where('id', '<>', p.id)
        .executeTakeFirst()
      const claimed = other
        ? undefined
        : await trx
            .updateTable('payments')
            .set({
              status: PAY_PAID,
              paid_at: at,
              captured_cents: opts.capturedCents ?? p.amount_cents,
              ...(opts.tradeNo === undefined ? {} : { provider_trade_no: opts.tradeNo }),
            })
            .where('id', '=', p.id)
            .where('status', 'in', open)
            // past its deadline, or once closed at its provider (the sandbox closes here), only the
            // provider's word that it took the money still counts
            .$if(!opts.providerPaid, (qb) =>
              qb.where('expire_time', '>', at).where('provider_closed', '=', 0),
            )
            .executeTakeFirst()
      const paid = await paymentById(trx, p.id)
      if (changed(claimed) !== 1) {
        if (paid.status === PAY_PAID) return { payment: paid, duplicate: true }
        if (other) throw new RefusedPayment(MSG_PAID_BY_OTHER)
        if (paid.status === PAY_CANCELLED) throw new ApiError('该支付已取消，请重新发起支付')
        if (paid.status === PAY_CLOSED) throw new ApiError(paid.closed_reason || '该支付已关闭')
        throw new RefusedPayment('支付已超时，请重新发起支付')
      }
      try {
        await kind.onPaid(trx, paid)
      } catch (e) {
        if (e instanceof ApiError) throw new RefusedPayment(e.message)
        throw e
      }
      return { payment: paid, duplicate: false }
    })
  } catch (e) {
    if (e instanceof RefusedPayment) {
      await db
        .updateTable('payments')
        .set({ status: PAY_CLOSED, closed_reason: e.message })
        .where('id', '=', p.id)
        .where('status', '=', PAY_WAITING)
        .execute()
      throw new ApiError(e.message)
    }
    throw e
  }
}

/** A refusal by the handler or the deadline: the attempt closes after the transaction rolls back. */
class RefusedPayment extends Error {}
