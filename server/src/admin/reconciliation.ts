// Operator: reconciliation with the payment providers. Run a day by hand (every provider, or one),
// the days with each provider's latest run, the runs of a day with how each ended (a clean day says so), the findings of a day by state, and a
// finding marked resolved with the operator's note. Runs and resolutions are audited as any call.
import type { FastifyPluginAsync } from 'fastify'
import type { TObject } from '@sinclair/typebox'
import type { Operation } from '@vantrel/contract/operation'
import {
  findingResolve,
  MSG_BAD_DATE,
  reconDays,
  reconFindings,
  reconRun,
  reconRuns,
} from '@vantrel/contract/operator/money'
import { adminRoute } from './route.js'
import { now } from '../db/index.js'
import { ApiError, ok, pageOf } from '../http/index.js'
import { dayWindow } from '../pay/reconcile.js'
import { providerModules } from '../pay/providers/index.js'
import { billSources, reconcileDate } from '../pay/reconcileJob.js'
import {
  findingPage,
  MSG_CLEAN_DAY,
  reconDayPage,
  reconRunPage,
  resolveFinding,
  runRecord,
} from './reconciliationRecords.js'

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
  adminRoute(app, {}, reconDays, async (req) => ok(await reconDayPage(db, pageOf(req.query))))

  adminRoute(app, {}, forProviders(reconRuns, 'query'), async (req) =>
    ok(await reconRunPage(db, req.query, pageOf(req.query))),
  )

  adminRoute(app, {}, forProviders(reconFindings, 'query'), async (req) => {
    const q = req.query
    const state = q.state ?? 'open'
    return ok(await findingPage(db, { date: q.date, provider: q.provider, state }, pageOf(req.query)))
  })

  adminRoute(app, {}, findingResolve, async (req) => {
    const { id, note } = req.body
    if (!note.trim()) throw new ApiError('请填写处理说明（不超过200字）')
    return ok(await resolveFinding(db, id, note.trim()), '已标记为已处理')
  })
}

export default reconciliation
