// Money going back to the payer's channel. A refund is recorded in the transaction that decides it
// (a paid order cancelled, a payment refused after the provider took the money), once per payment
// attempt, with an out-refund number fixed at that moment: every later ask to the provider carries
// it, so a retry never refunds twice. The refund runner (gateway.ts) asks the providers; this file
// holds the records and their states: pending (to be asked, or asked and processing), done, failed
// (the provider refused, or too many tries: the operator decides) and manual (settled by hand).
import { now } from '../db/index.js'
import { changed, type Q } from '../db/engine.js'
import type { Row } from '../db/schema.js'
import { ApiError, centsText } from '../http/index.js'
import type { PaymentRow } from './payments.js'

export type RefundReason = 'paid_after_close' | 'cancelled' | 'amount_mismatch' | 'duplicate'
export type RefundState = 'pending' | 'done' | 'failed' | 'manual'
export type RefundRow = Row<'refunds'>

/** What the payer and the operator read of a reason. */
export const REFUND_REASON_TEXT: Record<RefundReason, string> = {
  paid_after_close: '支付关闭后到账',
  cancelled: '订单取消退款',
  amount_mismatch: '支付金额不符',
  duplicate: '重复支付',
}

/** Tries before a refund the provider keeps refusing or never answers goes to the operator. */
export const REFUND_MAX_ATTEMPTS = 8

/** The pause before try n+1 (seconds): one minute, doubling, at most six hours. */
export function refundBackoff(attempts: number): number {
  return Math.min(60 * 2 ** Math.max(0, attempts - 1), 6 * 3600)
}

/** Our refund number of a payment attempt: the same for every try, unique per attempt. */
export function outRefundNoOf(p: Pick<PaymentRow, 'pay_sn'>): string {
  return 'RF' + p.pay_sn.replace(/^SP/, '')
}

/**
 * Records the refund of a payment attempt (in the caller's transaction). An attempt is refunded at
 * most once: a second call for it answers the refund already recorded and changes nothing.
 */
export async function recordRefund(
  db: Q,
  p: PaymentRow,
  reason: RefundReason,
  amountCents: number,
  at = now(),
): Promise<RefundRow> {
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0)
    throw new Error(`a refund needs a positive amount of cents, got ${amountCents}`)
  if (p.kind !== 'order' && p.kind !== 'recharge')
    throw new Error(`no refunds for payments of kind ${p.kind}`)
  await db
    .insertInto('refunds')
    .values({
      kind: p.kind,
      order_id: p.kind === 'order' ? p.ref_id : null,
      recharge_id: p.kind === 'recharge' ? p.ref_id : null,
      payment_id: p.id,
      user_id: p.user_id,
      method: p.provider,
      amount_cents: amountCents,
      reason,
      out_refund_no: outRefundNoOf(p),
      next_try_at: at,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .execute()
  return db.selectFrom('refunds').selectAll().where('payment_id', '=', p.id).executeTakeFirstOrThrow()
}

/** The refunds due for a try, oldest first. */
export async function dueRefunds(db: Q, at: number, limit: number): Promise<RefundRow[]> {
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('state', '=', 'pending')
    .where('next_try_at', '<=', at)
    .orderBy('next_try_at')
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** The provider made the refund. Once: a refund settled meanwhile (by hand) stays as it was. */
export async function refundDone(db: Q, id: number, refundNo: string, at = now()): Promise<boolean> {
  const r = await db
    .updateTable('refunds')
    .set({
      state: 'done',
      provider_refund_no: refundNo,
      settled_by: 'provider',
      done_at: at,
      last_error: '',
      updated_at: at,
    })
    .where('id', '=', id)
    .where('state', 'in', ['pending', 'failed'])
    .executeTakeFirst()
  return changed(r) === 1
}

/**
 * A try that did not finish: asked again after the backoff, or handed to the operator ('failed')
 * once the provider refused for good or the tries ran out.
 */
export async function refundTried(
  db: Q,
  r: Pick<RefundRow, 'id' | 'attempts'>,
  outcome: { error: string; final?: boolean; refundNo?: string },
  at = now(),
): Promise<void> {
  const attempts = r.attempts + 1
  const failed = outcome.final || attempts >= REFUND_MAX_ATTEMPTS
  await db
    .updateTable('refunds')
    .set({
      attempts,
      state: failed ? 'failed' : 'pending',
      next_try_at: at + refundBackoff(attempts),
      last_error: outcome.error.slice(0, 200),
      ...(outcome.refundNo ? { provider_refund_no: outcome.refundNo } : {}),
      updated_at: at,
    })
    .where('id', '=', r.id)
    .where('state', '=', 'pending')
    .execute()
}

async function refundById(db: Q, id: number): Promise<RefundRow> {
  const r = await db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst()
  if (!r) throw new ApiError('退款记录不存在', 404)
  return r
}

/** The operator asks for another try now (a failed refund, or a pending one waiting for its backoff). */
export async function retryRefund(db: Q, id: number, at = now()): Promise<RefundRow> {
  const r = await db
    .updateTable('refunds')
    .set({ state: 'pending', next_try_at: at, updated_at: at })
    .where('id', '=', id)
    .where('state', 'in', ['pending', 'failed'])
    .executeTakeFirst()
  if (changed(r) !== 1) {
    const cur = await refundById(db, id)
    throw new ApiError(cur.state === 'done' ? '该退款已完成' : '该退款已手工处理')
  }
  return refundById(db, id)
}

/** The operator settled a refund outside the server (a transfer, a refund in the provider's console). */
export async function settleRefundByHand(
  db: Q,
  id: number,
  operator: string,
  note: string,
  at = now(),
): Promise<RefundRow> {
  const r = await db
    .updateTable('refunds')
    .set({ state: 'manual', settled_by: operator, settle_note: note, done_at: at, updated_at: at })
    .where('id', '=', id)
    .where('state', 'in', ['pending', 'failed'])
    .executeTakeFirst()
  if (changed(r) !== 1) {
    const cur = await refundById(db, id)
    throw new ApiError(cur.state === 'done' ? '该退款已完成' : '该退款已手工处理')
  }
  return refundById(db, id)
}

/** What the payer reads of the refunds of one paid thing: the amount back and whether it is done. */
export interface RefundSummary {
  state: 'done' | 'pending'
  amount: string
  text: string
}

/**
 * The refunds of an order or a recharge as the payer sees them: "已退款 ¥N（原路退回）" once all are
 * back, "退款处理中" while one is still on its way; null when nothing was refunded.
 */
export async function refundSummary(
  db: Q,
  kind: 'order' | 'recharge',
  refId: number,
): Promise<RefundSummary | null> {
  const rows = await db
    .selectFrom('refunds')
    .select(['state', 'amount_cents'])
    .where(kind === 'order' ? 'order_id' : 'recharge_id', '=', refId)
    .where('kind', '=', kind)
    .execute()
  if (!rows.length) return null
  const total = rows.reduce((n, r) => n + r.amount_cents, 0)
  const back = rows.every((r) => r.state === 'done' || r.state === 'manual')
  const amount = centsText(total)
  return back
    ? { state: 'done', amount, text: `已退款 ¥${amount}（原路退回）` }
    : { state: 'pending', amount, text: '退款处理中' }
}
