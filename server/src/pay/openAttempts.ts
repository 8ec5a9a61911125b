// Attempts a provider could still take money for, settled with it: before a thing's money moves
// another way (settleOpen), when the payer is back before the notification (refresh), and as periodic
// work for the attempts closed here (closeAtProviders). The gateway holds the providers; these ask them.
import type { FastifyBaseLogger } from 'fastify'
import { now } from '../db/index.js'
import type { ExpressionBuilder } from 'kysely'
import type { Q } from '../db/engine.js'
import type { Database } from '../db/schema.js'
import { ApiError } from '../http/index.js'
import {
  paymentBySn,
  PAY_CANCELLED,
  PAY_CLOSED,
  PAY_PAID,
  PAY_WAITING,
  type PaymentRow,
  type ProviderName,
} from './payments.js'
import { ProviderError, type ProviderTrade } from './provider.js'
import { heldHere, type LiveProvider } from './providers/index.js'

/** What the payer is told when an earlier attempt could not be settled with its provider. */
export const MSG_PROVIDER_UNSURE = '暂时无法向支付机构确认该订单的支付结果，请稍后再试'

/**
 * An attempt at a provider whose trades are not our own rows. With the one such provider (the
 * sandbox) it reads `provider <> …`, which SQLite's partial index payments_to_close answers
 * (`NOT IN (…)` it does not match).
 */
function notHeldHere(eb: ExpressionBuilder<Database, 'payments'>) {
  const held = heldHere()
  return held.length === 1 ? eb('provider', '<>', held[0]!) : eb('provider', 'not in', held)
}

/** What these ask of the gateway: its database, its providers, its log, and its settling of a trade. */
export interface OpenAttempts {
  db: Q
  live: ReadonlyMap<ProviderName, LiveProvider>
  log: FastifyBaseLogger
  settle(
    provider: ProviderName,
    trade: ProviderTrade,
    at?: number,
  ): Promise<'paid' | 'duplicate' | 'refused' | 'unknown'>
}

/**
 * Before a balance payment, a cancellation, the expiry or a new attempt of a thing: every attempt of
 * it that a provider could still take money for is settled with its provider. Closed there (and
 * here), or, when the provider says it was paid, settled as paid: the answer then names the attempt
 * that paid the thing (null when none did). `keep` leaves out the attempt a new ask will answer
 * again. A provider that cannot be reached refuses the action (MSG_PROVIDER_UNSURE), before anything
 * is charged; what was settled before it stays settled.
 */
export async function settleOpen(
  g: OpenAttempts,
  kind: string,
  refId: number,
  reason: string,
  keep: (p: PaymentRow) => boolean = () => false,
  at = now(),
): Promise<{ paidBy: PaymentRow | null }> {
  const rows = (await g.db
    .selectFrom('payments')
    .selectAll()
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .where('provider_closed', '=', 0)
    .where((eb) =>
      eb.or([
        eb('status', '=', PAY_WAITING),
        eb.and([eb('status', 'in', [PAY_CANCELLED, PAY_CLOSED]), notHeldHere(eb)]),
        eb.and([eb('status', 'in', [PAY_CANCELLED, PAY_CLOSED]), eb('captured_cents', '>', 0)]),
      ]),
    )
    .orderBy('id')
    .execute()) as PaymentRow[]
  let paidBy: PaymentRow | null = null
  for (const p of rows) {
    if (keep(p)) continue
    const provider = g.live.get(p.provider)
    if (!provider) {
      // a provider no longer configured here: the attempt can only be closed on our side
      await closedHere(g.db, p, reason, 0)
      continue
    }
    try {
      if ((await provider.close(p)) === 'closed') {
        await closedHere(g.db, p, reason, 1)
        continue
      }
      const trade = await provider.query(p)
      if (trade.state !== 'paid')
        throw new ProviderError(p.provider, 'closing said paid, the query did not', true)
      const outcome = await g.settle(p.provider, { ...trade, outTradeNo: p.pay_sn }, at)
      if (outcome === 'paid' || outcome === 'duplicate') {
        const cur = await paymentBySn(g.db, p.pay_sn)
        if (cur?.status === PAY_PAID) paidBy = cur
      }
    } catch (e) {
      // a time-out, a refusal, an answer that does not verify: nothing is decided on it
      if (e instanceof ApiError) throw e
      g.log.warn({ pay_sn: p.pay_sn, reason: (e as Error).message }, 'an open attempt could not be settled')
      throw new ApiError(MSG_PROVIDER_UNSURE)
    }
  }
  return { paidBy }
}

/** An attempt closed at its provider (1), or only here (0), with the reason the payer reads. */
async function closedHere(db: Q, p: PaymentRow, reason: string, providerClosed: number): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: PAY_CLOSED, closed_reason: reason, provider_closed: providerClosed })
    .where('id', '=', p.id)
    .where('status', '=', PAY_WAITING)
    .execute()
  await db
    .updateTable('payments')
    .set({ provider_closed: providerClosed })
    .where('id', '=', p.id)
    .where('status', '<>', PAY_PAID)
    .where('provider_closed', '=', 0)
    .execute()
}

/**
 * Before answering about a paid thing, asks the provider about its waiting real attempts (the payer
 * came back before the notification). A provider that fails or times out leaves it as it was.
 */
export async function refresh(g: OpenAttempts, kind: string, refId: number): Promise<void> {
  const waiting = (await g.db
    .selectFrom('payments')
    .selectAll()
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .where('status', '=', PAY_WAITING)
    .where(notHeldHere)
    .orderBy('id')
    .execute()) as PaymentRow[]
  for (const p of waiting) {
    const provider = g.live.get(p.provider)
    if (!provider) continue
    try {
      const trade = await provider.query(p)
      if (trade.state === 'paid') await g.settle(p.provider, { ...trade, outTradeNo: p.pay_sn })
    } catch (e) {
      g.log.warn({ pay_sn: p.pay_sn, reason: (e as Error).message }, 'payment query failed')
    }
  }
}

/**
 * Closes at their provider the attempts closed here (the order cancelled, expired or paid another
 * way, the attempt replaced, the payer cancelled), so none of them can take money any more. One the
 * provider counts as paid is settled, which records its refund. A provider that does not answer is asked again
 * next time. `db` is where the attempts are read (the transaction holding the run's lock when
 * several instances share the database); each outcome is written at once, outside it.
 */
export async function closeAtProviders(g: OpenAttempts, limit = 50, db: Q = g.db): Promise<number> {
  const closedHere = [PAY_CANCELLED, PAY_CLOSED]
  const rows = (await db
    .selectFrom('payments')
    .selectAll()
    .where(notHeldHere)
    .where('provider_closed', '=', 0)
    .where('status', 'in', closedHere)
    .orderBy('id')
    .limit(limit)
    .execute()) as PaymentRow[]
  // an attempt held here that the payer paid (on the sandbox sheet), closed here before its notification came
  rows.push(
    ...((await db
      .selectFrom('payments')
      .selectAll()
      .where('provider', 'in', heldHere())
      .where('provider_closed', '=', 0)
      .where('captured_cents', '>', 0)
      .where('status', 'in', closedHere)
      .orderBy('id')
      .limit(limit)
      .execute()) as PaymentRow[]),
  )
  let closed = 0
  for (const p of rows) {
    const provider = g.live.get(p.provider)
    if (!provider) continue
    try {
      if ((await provider.close(p)) === 'closed') {
        await g.db.updateTable('payments').set({ provider_closed: 1 }).where('id', '=', p.id).execute()
        closed++
        continue
      }
      // paid at the provider after it was closed here: settled, which refunds it
      const trade = await provider.query(p)
      if (trade.state === 'paid') await g.settle(p.provider, { ...trade, outTradeNo: p.pay_sn })
      else g.log.warn({ pay_sn: p.pay_sn }, 'closing said paid, the query did not: asked again later')
    } catch (e) {
      g.log.warn({ pay_sn: p.pay_sn, reason: (e as Error).message }, 'closing a trade at its provider failed')
    }
  }
  return closed
}
