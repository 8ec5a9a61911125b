// Reconciliation of one provider's day: its bill, line by line, against our payments and refunds.
// A payment or refund the provider has and we have not recorded as taken / done ('provider_only'),
// one we recorded that its bill does not hold ('ours_only'), one whose amounts differ ('amount'):
// each is kept as a finding, once per day, provider and number however often the day runs again.
// A finding a later run no longer finds is resolved by that run; the operator resolves the others.
//
// The day is the provider's, in China time. Our time of a payment or refund is when we learnt of it,
// a little after the provider's: one of ours early in the day that the day's bill lacks is looked
// for in the bill of the day before.
import { now } from '../db/index.js'
import { inTx, type Q } from '../db/engine.js'
import type { Row } from '../db/schema.js'
import { dayText, zonedSeconds } from '@vantrel/contract/unixTime'
import { MSG_BAD_DATE } from '@vantrel/contract/operator/money'
import type { BillLine } from './bills.js'
import { PAY_PAID } from './payments.js'

/** A registered provider's name (registry.ts). */
export type ReconProvider = string
export type FindingKind = 'provider_only' | 'ours_only' | 'amount'
export type RunRow = Row<'recon_runs'>
export type FindingRow = Row<'recon_findings'>

/** The bill of a day ('YYYY-MM-DD'), as the provider has it. */
export type BillSource = (date: string) => Promise<BillLine[]>

/** How far into a day one of ours may have been the provider's the day before, in seconds. */
export const DAY_EDGE = 15 * 60

export const NOTE_NOW_MATCHING = '重新对账时已一致'

/** The first and the next day's first second of a China day, or null for a text that is not a date. */
export function dayWindow(date: string): { start: number; end: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return null
  const start = zonedSeconds(Number(m[1]), Number(m[2]), Number(m[3]))
  if (!Number.isFinite(start) || dayText(start) !== date) return null
  return { start, end: zonedSeconds(Number(m[1]), Number(m[2]), Number(m[3]) + 1) }
}

/** The day before, 'YYYY-MM-DD'. */
export function dayBefore(date: string): string {
  return dayText(dayWindow(date)!.start - 12 * 3600)
}

export interface Finding {
  item: 'payment' | 'refund'
  kind: FindingKind
  outNo: string
  providerNo: string
  ourCents: number | null
  providerCents: number | null
  paymentId: number | null
  refundId: number | null
}

type PaymentPart = Pick<
  Row<'payments'>,
  'id' | 'pay_sn' | 'status' | 'amount_cents' | 'captured_cents' | 'paid_at' | 'provider_trade_no'
>
/** What the provider took for an attempt as far as we know: what it said, else the paid amount. */
function takenOf(p: PaymentPart): number {
  if (p.captured_cents > 0) return p.captured_cents
  return p.status === PAY_PAID ? p.amount_cents : 0
}

const paymentCols = [
  'id',
  'pay_sn',
  'status',
  'amount_cents',
  'captured_cents',
  'paid_at',
  'provider_trade_no',
] as const
const refundCols = [
  'id',
  'payment_id',
  'out_refund_no',
  'state',
  'amount_cents',
  'done_at',
  'settled_by',
  'provider_refund_no',
] as const

/** Rows by a column's values, read in chunks. */
async function byNumbers<T>(values: string[], read: (chunk: string[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < values.length; i += 500) out.push(...(await read(values.slice(i, i + 500))))
  return out
}

/** The differences between a provider's bill of a day and our rows; `before` is the day before's bill. */
export async function compareDay(
  db: Q,
  provider: ReconProvider,
  date: string,
  bill: BillLine[],
  before: () => Promise<BillLine[]>,
): Promise<{ matched: number; findings: Finding[] }> {
  const day = dayWindow(date)
  if (!day) throw new Error(MSG_BAD_DATE)
  const findings: Finding[] = []
  let matched = 0
  const billPays = new Map(bill.filter((l) => l.item === 'payment').map((l) => [l.outTradeNo, l]))
  const billRefunds = new Map(bill.filter((l) => l.item === 'refund').map((l) => [l.outRefundNo, l]))

  const known = new Map(
    (
      await byNumbers([...billPays.keys()], (chunk) =>
        db
          .selectFrom('payments')
          .select(paymentCols)
          .where('provider', '=', provider)
          .where('pay_sn', 'in', chunk)
          .execute(),
      )
    ).map((p) => [p.pay_sn, p]),
  )
  for (const l of billPays.values()) {
    const p = known.get(l.outTradeNo)
    const taken = p ? takenOf(p) : 0
    const base = { item: 'payment' as const, outNo: l.outTradeNo, providerNo: l.tradeNo }
    if (!p || taken === 0)
      findings.push({
        ...base,
        kind: 'provider_only',
        ourCents: p ? 0 : null,
        providerCents: l.cents,
        paymentId: p?.id ?? null,
        refundId: null,
      })
    else if (taken !== l.cents)
      findings.push({
        ...base,
        kind: 'amount',
        ourCents: taken,
        providerCents: l.cents,
        paymentId: p.id,
        refundId: null,
      })
    else matched++
  }

  const knownRefunds = new Map(
    (
      await byNumbers([...billRefunds.keys()], (chunk) =>
        db
          .selectFrom('refunds')
          .select(refundCols)
          .where('method', '=', provider)
          .where('out_refund_no', 'in', chunk)
          .execute(),
      )
    ).map((r) => [r.out_refund_no, r]),
  )
  for (const l of billRefunds.values()) {
    const r = knownRefunds.get(l.outRefundNo)
    const base = { item: 'refund' as const, outNo: l.outRefundNo, providerNo: l.refundNo }
    if (!r || r.state !== 'done')
      findings.push({
        ...base,
        kind: 'provider_only',
        ourCents: r ? 0 : null,
        providerCents: l.cents,
        paymentId: r?.payment_id ?? null,
        refundId: r?.id ?? null,
      })
    else if (r.amount_cents !== l.cents)
      findings.push({
        ...base,
        kind: 'amount',
        ourCents: r.amount_cents,
        providerCents: l.cents,
        paymentId: r.payment_id,
        refundId: r.id,
      })
    else matched++
  }

  // ours of the day that the bill lacks (one early in the day may be in the day before's bill)
  let earlier: BillLine[] | null = null
  const inEarlier = async (item: BillLine['item'], no: string) => {
    earlier ??= await before()
    return earlier.some((l) => l.item === item && (item === 'payment' ? l.outTradeNo : l.outRefundNo) === no)
  }
  const ours = await db
    .selectFrom('payments')
    .select(paymentCols)
    .where('provider', '=', provider)
    .where('paid_at', '>=', day.start)
    .where('paid_at', '<', day.end)
    .where((eb) => eb.or([eb('status', '=', PAY_PAID), eb('captured_cents', '>', 0)]))
    .orderBy('id')
    .execute()
  for (const p of ours) {
    if (billPays.has(p.pay_sn)) continue
    if (p.paid_at! < day.start + DAY_EDGE && (await inEarlier('payment', p.pay_sn))) continue
    findings.push({
      item: 'payment',
      kind: 'ours_only',
      outNo: p.pay_sn,
      providerNo: p.provider_trade_no,
      ourCents: takenOf(p),
      providerCents: null,
      paymentId: p.id,
      refundId: null,
    })
  }
  // refunds the provider made (an operator's settlement by hand may have paid the money another way)
  const ourRefunds = await db
    .selectFrom('refunds')
    .select(refundCols)
    .where('method', '=', provider)
    .where('state', '=', 'done')
    .where('settled_by', 'in', ['provider', ''])
    .where('done_at', '>=', day.start)
    .where('done_at', '<', day.end)
    .orderBy('id')
    .execute()
  for (const r of ourRefunds) {
    if (billRefunds.has(r.out_refund_no)) continue
    if (r.done_at! < day.start + DAY_EDGE && (await inEarlier('refund', r.out_refund_no))) continue
    findings.push({
      item: 'refund',
      kind: 'ours_only',
      outNo: r.out_refund_no,
      providerNo: r.provider_refund_no,
      ourCents: r.amount_cents,
      providerCents: null,
      paymentId: r.payment_id,
      refundId: r.id,
    })
  }
  return { matched, findings }
}

/** The day's open findings of a provider. */
async function openCount(db: Q, provider: string, date: string): Promise<number> {
  const r = await db
    .selectFrom('recon_findings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bill_date', '=', date)
    .where('provider', '=', provider)
    .where('resolved_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Reconciles one provider's day and records the run: its findings are written once (a run again
 * finds the same rows and only marks them seen), and those no longer found are resolved. A bill that
 * cannot be had or read leaves a failed run with the reason, and the findings as they were.
 */
export async function reconcileDay(
  db: Q,
  provider: ReconProvider,
  date: string,
  source: BillSource,
  startedBy: 'daily' | 'operator',
  at = now(),
): Promise<RunRow> {
  if (!dayWindow(date)) throw new Error(MSG_BAD_DATE)
  const base = { bill_date: date, provider, started_by: startedBy, started_at: at }
  let bill: BillLine[]
  let result: { matched: number; findings: Finding[] }
  try {
    bill = await source(date)
    result = await compareDay(db, provider, date, bill, () => source(dayBefore(date)))
  } catch (e) {
    return db
      .insertInto('recon_runs')
      .values({
        ...base,
        state: 'failed',
        error: String((e as Error).message).slice(0, 300),
        finished_at: now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  }
  return inTx(db, async (trx) => {
    const run = await trx
      .insertInto('recon_runs')
      .values({
        ...base,
        state: 'clean',
        bill_lines: bill.length,
        matched: result.matched,
        finished_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const seen: number[] = []
    for (const f of result.findings) {
      const row = await trx
        .insertInto('recon_findings')
        .values({
          bill_date: date,
          provider,
          item: f.item,
          kind: f.kind,
          out_no: f.outNo,
          provider_no: f.providerNo,
          our_cents: f.ourCents,
          provider_cents: f.providerCents,
          payment_id: f.paymentId,
          refund_id: f.refundId,
          first_run_id: run.id,
          last_run_id: run.id,
          created_at: at,
        })
        .onConflict((oc) =>
          oc.columns(['bill_date', 'provider', 'item', 'kind', 'out_no']).doUpdateSet({
            last_run_id: run.id,
            provider_no: f.providerNo,
            our_cents: f.ourCents,
            provider_cents: f.providerCents,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
      seen.push(row.id)
    }
    await trx
      .updateTable('recon_findings')
      .set({ resolved_at: at, resolved_note: NOTE_NOW_MATCHING, last_run_id: run.id })
      .where('bill_date', '=', date)
      .where('provider', '=', provider)
      .where('resolved_at', 'is', null)
      .$if(seen.length > 0, (qb) => qb.where('id', 'not in', seen))
      .execute()
    const open = await openCount(trx, provider, date)
    return trx
      .updateTable('recon_runs')
      .set({ state: open > 0 ? 'findings' : 'clean', findings: open })
      .where('id', '=', run.id)
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}
