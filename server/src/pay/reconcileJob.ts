// The daily reconciliation: each provider's bill of the days before today (China time), once the
// providers have written them (from 10:00), until a run of the day has read its bill; checked every
// hour by one instance at a time. The operator runs a day by hand with the same code.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { now } from '../db/index.js'
import { runAlone } from '../db/engine.js'
import { dayStart, dayText, wallClock } from '@vantrel/contract/unixTime'
import { paymentGateway } from './gateway.js'
import { reconcileDay, type BillSource, type ReconProvider, type RunRow } from './reconcile.js'

/** How often the job looks for days to reconcile. */
export const RECON_EVERY_MS = 60 * 60 * 1000
/** When the job first looks after the server starts. */
export const RECON_FIRST_AFTER_MS = 60 * 1000
/** The advisory lock of the daily job (PostgreSQL). */
export const RECON_LOCK = 16_001
/** The hour (China time) from which the providers' bills of the day before can be had. */
export const BILL_READY_HOUR = 10
/** How many days back a day without a read bill is tried again. */
export const RECON_DAYS_BACK = 3

/** Where each provider the server takes payments with has its bill. */
export function billSources(app: FastifyInstance): Map<ReconProvider, BillSource> {
  const out = new Map<ReconProvider, BillSource>()
  for (const p of paymentGateway(app).running()) if (p.tradeBill) out.set(p.name, p.tradeBill)
  return out
}

/** Reconciles a day with every provider (or the one named); answers the runs. */
export async function reconcileDate(
  app: FastifyInstance,
  date: string,
  startedBy: 'daily' | 'operator',
  only?: ReconProvider,
): Promise<RunRow[]> {
  const runs: RunRow[] = []
  for (const [provider, source] of billSources(app)) {
    if (only && provider !== only) continue
    runs.push(await reconcileDay(app.kdb, provider, date, source, startedBy))
  }
  return runs
}

/** The days the job still has to reconcile with a provider: before today, bill not yet read. */
export async function dueDays(app: FastifyInstance, at = now()): Promise<Array<[string, ReconProvider]>> {
  const today = dayStart(at)
  const days: string[] = []
  for (let n = 1; n <= RECON_DAYS_BACK; n++) {
    // the day before's bill is written in the morning; older ones are there
    if (n === 1 && wallClock(at).hour < BILL_READY_HOUR) continue
    days.push(dayText(today - n * 86400 + 3600))
  }
  const due: Array<[string, ReconProvider]> = []
  for (const provider of billSources(app).keys())
    for (const date of days) {
      const read = await app.kdb
        .selectFrom('recon_runs')
        .select('id')
        .where('bill_date', '=', date)
        .where('provider', '=', provider)
        .where('state', '<>', 'failed')
        .executeTakeFirst()
      if (!read) due.push([date, provider])
    }
  return due
}

/** One run of the job; null when another instance's run holds the lock. */
export function dailyReconciliation(app: FastifyInstance, at = now()): Promise<RunRow[] | null> {
  return runAlone(app.kdb, RECON_LOCK, async () => {
    const runs: RunRow[] = []
    for (const [date, provider] of await dueDays(app, at)) {
      const run = (await reconcileDate(app, date, 'daily', provider))[0]!
      if (run.state === 'failed')
        app.log.warn({ date, provider, reason: run.error }, 'reconciliation: bill not read')
      else if (run.state === 'findings')
        app.log.warn({ date, provider, findings: run.findings }, 'reconciliation: differences found')
      runs.push(run)
    }
    return runs
  })
}

export const reconciliationJob: FastifyPluginAsync = async (app) => {
  if (billSources(app).size === 0) return
  let running: Promise<unknown> | null = null
  const tick = () => {
    running ??= dailyReconciliation(app)
      .catch((err: unknown) => app.log.error({ err }, 'reconciliation failed'))
      .finally(() => {
        running = null
      })
  }
  // the first look a minute after start (a server started for a moment never downloads bills)
  const first = setTimeout(tick, RECON_FIRST_AFTER_MS)
  first.unref()
  const timer = setInterval(tick, RECON_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => {
    clearTimeout(first)
    clearInterval(timer)
    await running
  })
}
