// The reconciliation's records as the operators read them: the days reconciled (each provider's latest
// run and the day's open findings), the runs, the findings by state, and a finding marked resolved with
// the operator's note. The runs themselves are pay/reconcileJob.ts.
import { now } from '../db/index.js'
import { changed, type Q } from '../db/engine.js'
import { ApiError, centsText, paged, type PageArgs } from '../http/index.js'
import { dateTimeText } from '@vantrel/contract/unixTime'
import type { FindingRow, RunRow } from '../pay/reconcile.js'
import { providerTitle } from '../pay/providers/index.js'

/**
 * Texts for the finding kinds. findingRecord falls back to the raw kind, so a kind added without
 * an entry here still shows, only untranslated.
 */
const KIND_TEXT: Record<string, string> = {
  provider_only: '渠道有记录，本地没有',
  ours_only: '本地有记录，渠道账单没有',
  amount: '金额不一致',
}
/**
 * Works like KIND_TEXT: an item with no entry is shown as stored.
 */
const ITEM_TEXT: Record<string, string> = { payment: '支付', refund: '退款' }
/**
 * Exported because the message after a run by hand (reconciliation.ts) ends with it too, so a
 * clean day reads the same there and in the lists.
 */
export const MSG_CLEAN_DAY = '当日对账无差异'

/**
 * Any state other than 'clean' and 'findings' ends in the failure texts. Of those, only a run
 * started by 'daily' promises a retry in an hour; a run started any other way asks the operator to
 * run it again.
 */
function summaryOf(r: RunRow): string {
  if (r.state === 'clean') return MSG_CLEAN_DAY
  if (r.state === 'findings') return `发现 ${r.findings} 处差异`
  return r.started_by === 'daily' ? '账单获取失败，将在一小时后重试' : '账单获取失败，请稍后重新对账'
}

/** A run as the operators read it, with how it ended in words. */
export function runRecord(r: RunRow) {
  // Takes stored rows as well as the runs reconcileDate has just returned, so the answer to a run
  // by hand and the lists have the same shape.
  return {
    id: r.id,
    bill_date: r.bill_date,
    provider: r.provider,
    provider_name: providerTitle(r.provider),
    state: r.state,
    summary: summaryOf(r),
    bill_lines: r.bill_lines,
    matched: r.matched,
    findings: r.findings,
    error: r.error,
    started_by: r.started_by,
    started_at: dateTimeText(r.started_at),
    finished_at: dateTimeText(r.finished_at),
  }
}

/**
 * The pay_ columns come from a left join on payments, so they are null when no payment belongs to
 * the finding. A query that feeds findingRecord has to select them under these aliases.
 */
type FindingWithPayment = FindingRow & {
  pay_kind: string | null
  pay_ref_id: number | null
  pay_user_id: number | null
}

function findingRecord(f: FindingWithPayment) {
  // Null stays null, so a side with no amount is not mistaken for an amount of zero.
  const amount = (c: number | null) => (c === null ? null : centsText(c))
  return {
    id: f.id,
    bill_date: f.bill_date,
    provider: f.provider,
    provider_name: providerTitle(f.provider),
    item: f.item,
    item_text: ITEM_TEXT[f.item] ?? f.item,
    kind: f.kind,
    kind_text: KIND_TEXT[f.kind] ?? f.kind,
    out_no: f.out_no,
    provider_no: f.provider_no,
    our_amount: amount(f.our_cents),
    provider_amount: amount(f.provider_cents),
    payment_id: f.payment_id,
    refund_id: f.refund_id,
    // what was paid for, and by whom, when the payment is ours
    pay_kind: f.pay_kind,
    pay_ref_id: f.pay_ref_id,
    user_id: f.pay_user_id,
    resolved: f.resolved_at !== null,
    resolved_at: f.resolved_at === null ? '' : dateTimeText(f.resolved_at),
    resolved_note: f.resolved_note,
    created_at: dateTimeText(f.created_at),
  }
}

/** The days reconciled, newest first: each provider's latest run and the day's open findings. */
export async function reconDayPage(db: Q, p: PageArgs) {
  // Pages over distinct days, not runs: a day reconciled three times takes one place on the page.
  const days = await db
    .selectFrom('recon_runs')
    .select('bill_date')
    .distinct()
    .orderBy('bill_date', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()
  // Counts distinct days as well, so the total agrees with the paging above.
  const { n } = await db
    .selectFrom('recon_runs')
    .select((eb) => eb.fn.count<number>('bill_date').distinct().as('n'))
    .executeTakeFirstOrThrow()
  const dates = days.map((d) => d.bill_date)
  // An empty page skips the query, since an IN with an empty list is not valid in every SQL
  // engine. The ascending id order is needed by the map below, which keeps the last run it sees.
  const runs = dates.length
    ? await db.selectFrom('recon_runs').selectAll().where('bill_date', 'in', dates).orderBy('id').execute()
    : []
  // Open findings per day over all providers. A day with none gets no row here, which is why the
  // lookup below falls back to 0.
  const open = dates.length
    ? await db
        .selectFrom('recon_findings')
        .select(['bill_date', (eb) => eb.fn.countAll<number>().as('n')])
        .where('bill_date', 'in', dates)
        .where('resolved_at', 'is', null)
        .groupBy('bill_date')
        .execute()
    : []
  // Built from dates, so the rows keep the newest-first order whatever order the other two queries
  // answer in.
  const rows = dates.map((date) => {
    const latest = new Map<string, RunRow>()
    // A later run replaces an earlier one of the same provider: with runs 4 and 9 for one
    // provider, 9 is left. The replaced entry keeps its place in the map, so providers stand in
    // the order of their first run that day.
    for (const r of runs) if (r.bill_date === date) latest.set(r.provider, r)
    const last = [...latest.values()]
    const openFindings = Number(open.find((o) => o.bill_date === date)?.n ?? 0)
    // A failed latest run outranks open findings, whose number still goes out in open_findings. A
    // run's own 'findings' state is not consulted: once all of the day's findings are resolved and
    // no latest run has failed, the day counts as clean.
    const state = last.some((r) => r.state === 'failed') ? 'failed' : openFindings > 0 ? 'findings' : 'clean'
    return {
      bill_date: date,
      state,
      summary:
        state === 'clean'
          ? MSG_CLEAN_DAY
          : state === 'failed'
            ? '有渠道的账单获取失败'
            : `${openFindings} 处差异待处理`,
      open_findings: openFindings,
      runs: last.map(runRecord),
    }
  })
  // The driver may hand a count over as a string or bigint, so it is made a number here.
  return paged(rows, Number(n), p.page, p.limit)
}

/** The runs (of a day, of a provider), newest first. */
export async function reconRunPage(db: Q, q: { date?: string; provider?: string }, p: PageArgs) {
  // A missing or empty filter adds no condition. The page and the count both build on this query,
  // so a filter added here reaches both.
  const base = db
    .selectFrom('recon_runs')
    .$if(!!q.date, (qb) => qb.where('bill_date', '=', q.date!))
    .$if(!!q.provider, (qb) => qb.where('provider', '=', q.provider!))
  // The day goes before the id, so a fresh run of an old day is listed with that day and not at
  // the top.
  const rows = await base
    .selectAll()
    .orderBy('bill_date', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return paged(rows.map(runRecord), Number(n), p.page, p.limit)
}

/**
 * 'all' matches neither state condition in findingPage and so leaves the findings unfiltered.
 */
export type FindingState = 'open' | 'resolved' | 'all'

/** The findings (of a day, of a provider, by state), the newest day first. */
export async function findingPage(
  db: Q,
  q: { date?: string; provider?: string; state: FindingState },
  page: PageArgs,
) {
  // A left join, because a finding without a payment of ours has to stay in the list; an inner
  // join would drop it from both the page and the count.
  const base = db
    .selectFrom('recon_findings as f')
    .leftJoin('payments as p', 'p.id', 'f.payment_id')
    .$if(!!q.date, (qb) => qb.where('f.bill_date', '=', q.date!))
    .$if(!!q.provider, (qb) => qb.where('f.provider', '=', q.provider!))
    .$if(q.state === 'open', (qb) => qb.where('f.resolved_at', 'is', null))
    .$if(q.state === 'resolved', (qb) => qb.where('f.resolved_at', 'is not', null))
  // The newest day comes first, but within a day the findings run in ascending id order. The cast
  // adds the joined columns that findingRecord reads.
  const rows = (await base
    .selectAll('f')
    .select(['p.kind as pay_kind', 'p.ref_id as pay_ref_id', 'p.user_id as pay_user_id'])
    .orderBy('f.bill_date', 'desc')
    .orderBy('f.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()) as FindingWithPayment[]
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return paged(rows.map(findingRecord), Number(n), page.page, page.limit)
}

/** Marks an open finding resolved with the note; answers the finding as it now stands. */
export async function resolveFinding(db: Q, id: number, note: string) {
  // The null check sits in the update itself, so when two operators resolve the same finding at
  // once only one update changes the row, and the first note and time are not overwritten.
  const r = await db
    .updateTable('recon_findings')
    .set({ resolved_at: now(), resolved_note: note })
    .where('id', '=', id)
    .where('resolved_at', 'is', null)
    .executeTakeFirst()
  // No row changed means the finding is already resolved or does not exist. The extra read only
  // picks the message; both cases throw.
  if (changed(r) !== 1) {
    const exists = await db.selectFrom('recon_findings').select('id').where('id', '=', id).executeTakeFirst()
    throw new ApiError(exists ? '该差异已处理' : '差异记录不存在')
  }
  // Reads the row again with the payment joined, because the update returns only its count and
  // findingRecord needs the pay_ columns.
  const row = (await db
    .selectFrom('recon_findings as f')
    .leftJoin('payments as p', 'p.id', 'f.payment_id')
    .selectAll('f')
    .select(['p.kind as pay_kind', 'p.ref_id as pay_ref_id', 'p.user_id as pay_user_id'])
    .where('f.id', '=', id)
    .executeTakeFirstOrThrow()) as FindingWithPayment
  return findingRecord(row)
}
