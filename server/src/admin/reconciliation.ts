// Operator: reconciliation with the payment providers. Run a day by hand (every provider, or one),
// the days with each provider's latest run, the runs of a day with how each ended (a clean day says so), the findings of a day by state, and a
// finding marked resolved with the operator's note. Runs and resolutions are audited as any call.
import type { FastifyPluginAsync } from 'fastify'
import type { TObject } from '@sinclair/typebox'
import type { Operation } from '@vantrel/contract/operation'
import {
  findingResolve,
  reconDays,
  reconFindings,
  reconRun,
  reconRuns,
} from '@vantrel/contract/operator/money'
import { adminRoute } from './route.js'
import { now } from '../db/index.js'
import { changed } from '../db/engine.js'
import { ApiError, centsText, ok, paged, pageOf } from '../http/index.js'
import { dateTimeText } from '@vantrel/contract/unixTime'
import { dayWindow, MSG_BAD_DATE, type FindingRow, type RunRow } from '../pay/reconcile.js'
import { providerModules, providerTitle } from '../pay/providers/index.js'
import { billSources, reconcileDate } from '../pay/reconcileJob.js'

const KIND_TEXT: Record<string, string> = {
  provider_only: '渠道有记录，本地没有',
  ours_only: '本地有记录，渠道账单没有',
  amount: '金额不一致',
}
const ITEM_TEXT: Record<string, string> = { payment: '支付', refund: '退款' }
export const MSG_CLEAN_DAY = '当日对账无差异'

/**
 * The operation with its `provider` field narrowed to the providers registered (pay/providers): the
 * contract says a provider's name, the registry which names there are.
 */
function forProviders<O extends Operation>(op: O, part: 'query' | 'body'): O {
  const schema = op[part] as TObject
  const provider = { ...schema.properties.provider, enum: providerModules().map((m) => m.name) }
  return { ...op, [part]: { ...schema, properties: { ...schema.properties, provider } } }
}

function checkedDate(d: string): string {
  const day = dayWindow(d)
  // a day that has begun (China time); the providers write a bill the morning after
  if (!day || day.start > now()) throw new ApiError(MSG_BAD_DATE)
  return d
}

function summaryOf(r: RunRow): string {
  if (r.state === 'clean') return MSG_CLEAN_DAY
  if (r.state === 'findings') return `发现 ${r.findings} 处差异`
  return r.started_by === 'daily' ? '账单获取失败，将在一小时后重试' : '账单获取失败，请稍后重新对账'
}

function runRecord(r: RunRow) {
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

type FindingWithPayment = FindingRow & {
  pay_kind: string | null
  pay_ref_id: number | null
  pay_user_id: number | null
}

function findingRecord(f: FindingWithPayment) {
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

const reconciliation: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  adminRoute(app, {}, forProviders(reconRun, 'body'), async (req) => {
    const b = req.body
    const day = checkedDate(b.date)
    if (billSources(app).size === 0) throw new ApiError('未开通任何支付渠道，无需对账')
    if (b.provider && !billSources(app).has(b.provider)) throw new ApiError('该支付渠道未开通')
    const runs = await reconcileDate(app, day, 'operator', b.provider)
    const failed = runs.filter((r) => r.state === 'failed').length
    const found = runs.reduce((n, r) => n + r.findings, 0)
    const msg = failed
      ? `对账未完成：${failed} 个渠道的账单获取失败`
      : found
        ? `对账完成：发现 ${found} 处差异`
        : `对账完成：${MSG_CLEAN_DAY}`
    return ok({ date: day, clean: !failed && !found, runs: runs.map(runRecord) }, msg)
  })

  // the days reconciled, newest first: each provider's latest run and the day's open findings
  adminRoute(app, {}, reconDays, async (req) => {
    const { page, limit, offset } = pageOf(req.query)
    const days = await db
      .selectFrom('recon_runs')
      .select('bill_date')
      .distinct()
      .orderBy('bill_date', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const { n } = await db
      .selectFrom('recon_runs')
      .select((eb) => eb.fn.count<number>('bill_date').distinct().as('n'))
      .executeTakeFirstOrThrow()
    const dates = days.map((d) => d.bill_date)
    const runs = dates.length
      ? await db.selectFrom('recon_runs').selectAll().where('bill_date', 'in', dates).orderBy('id').execute()
      : []
    const open = dates.length
      ? await db
          .selectFrom('recon_findings')
          .select(['bill_date', (eb) => eb.fn.countAll<number>().as('n')])
          .where('bill_date', 'in', dates)
          .where('resolved_at', 'is', null)
          .groupBy('bill_date')
          .execute()
      : []
    const rows = dates.map((date) => {
      const latest = new Map<string, RunRow>()
      for (const r of runs) if (r.bill_date === date) latest.set(r.provider, r)
      const last = [...latest.values()]
      const openFindings = Number(open.find((o) => o.bill_date === date)?.n ?? 0)
      const state = last.some((r) => r.state === 'failed')
        ? 'failed'
        : openFindings > 0
          ? 'findings'
          : 'clean'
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
    return ok(paged(rows, Number(n), page, limit))
  })

  adminRoute(app, {}, forProviders(reconRuns, 'query'), async (req) => {
    const q = req.query
    const { page, limit, offset } = pageOf(req.query)
    const base = db
      .selectFrom('recon_runs')
      .$if(!!q.date, (qb) => qb.where('bill_date', '=', q.date!))
      .$if(!!q.provider, (qb) => qb.where('provider', '=', q.provider!))
    const rows = await base
      .selectAll()
      .orderBy('bill_date', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return ok(paged(rows.map(runRecord), Number(n), page, limit))
  })

  adminRoute(app, {}, forProviders(reconFindings, 'query'), async (req) => {
    const q = req.query
    const state = q.state ?? 'open'
    const { page, limit, offset } = pageOf(req.query)
    const base = db
      .selectFrom('recon_findings as f')
      .leftJoin('payments as p', 'p.id', 'f.payment_id')
      .$if(!!q.date, (qb) => qb.where('f.bill_date', '=', q.date!))
      .$if(!!q.provider, (qb) => qb.where('f.provider', '=', q.provider!))
      .$if(state === 'open', (qb) => qb.where('f.resolved_at', 'is', null))
      .$if(state === 'resolved', (qb) => qb.where('f.resolved_at', 'is not', null))
    const rows = (await base
      .selectAll('f')
      .select(['p.kind as pay_kind', 'p.ref_id as pay_ref_id', 'p.user_id as pay_user_id'])
      .orderBy('f.bill_date', 'desc')
      .orderBy('f.id')
      .limit(limit)
      .offset(offset)
      .execute()) as FindingWithPayment[]
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return ok(paged(rows.map(findingRecord), Number(n), page, limit))
  })

  adminRoute(app, {}, findingResolve, async (req) => {
    const { id, note } = req.body
    if (!note.trim()) throw new ApiError('请填写处理说明（不超过200字）')
    const r = await db
      .updateTable('recon_findings')
      .set({ resolved_at: now(), resolved_note: note.trim() })
      .where('id', '=', id)
      .where('resolved_at', 'is', null)
      .executeTakeFirst()
    if (changed(r) !== 1) {
      const exists = await db
        .selectFrom('recon_findings')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()
      throw new ApiError(exists ? '该差异已处理' : '差异记录不存在')
    }
    const row = (await db
      .selectFrom('recon_findings as f')
      .leftJoin('payments as p', 'p.id', 'f.payment_id')
      .selectAll('f')
      .select(['p.kind as pay_kind', 'p.ref_id as pay_ref_id', 'p.user_id as pay_user_id'])
      .where('f.id', '=', id)
      .executeTakeFirstOrThrow()) as FindingWithPayment
    return ok(findingRecord(row), '已标记为已处理')
  })
}

export default reconciliation
