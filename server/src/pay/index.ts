// Payment endpoints that take no login: the methods the app may show, and each provider's own routes
// where it runs (registry.ts): the real providers' asynchronous notifications (their signatures are
// what is checked), the sandbox channel's endpoints for the app's sandbox payment adapter. The
// periodic work of the providers: closing there the attempts closed here, asking for the refunds due.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { runAlone } from '../db/engine.js'
import * as api from '@vantrel/contract/api/pay'
import { ok } from '../http/index.js'
import { route } from '../http/operation.js'
import { paymentGateway } from './gateway.js'
import { REFUNDS_EVERY_MS } from './refundRunner.js'

/** How often attempts closed here are closed at their provider. */
export const CLOSE_TRADES_EVERY_MS = 30 * 1000

/** The advisory lock that keeps two instances from closing the same trades at once. */
export const CLOSE_TRADES_LOCK = 0x5041_5901

/**
 * One run of closing at their provider the attempts closed here. Several instances on one database
 * take turns: a run while another instance's run holds the lock is skipped (null); else the number
 * of trades closed.
 */
export function closeTradesAlone(app: FastifyInstance): Promise<number | null> {
  const gateway = paymentGateway(app)
  return runAlone(app.kdb, CLOSE_TRADES_LOCK, (db) => gateway.closeAtProviders(50, db))
}

/** One run of asking the providers for the refunds due, one instance at a time (null: skipped). */
export function refundsAlone(app: FastifyInstance): Promise<number | null> {
  return paymentGateway(app).refunds.runAlone()
}

const pay: FastifyPluginAsync = async (app) => {
  const gateway = paymentGateway(app)

  route(app, {}, api.payMethods, async () =>
    ok({ methods: gateway.offered().map((m) => ({ code: m.code, provider: m.provider, name: m.name })) }),
  )

  // attempts closed here are closed at their provider too, and the refunds due are asked for: at
  // start, then every half minute, by one instance at a time
  if (gateway.running().length) {
    const closeTrades = () => {
      closeTradesAlone(app).then(
        () => app.metrics.workRan('trade_close', true),
        (err: unknown) => {
          app.metrics.workRan('trade_close', false)
          app.log.error({ err }, 'closing trades failed')
        },
      )
    }
    const refunds = () => {
      refundsAlone(app).catch((err: unknown) => app.log.error({ err }, 'refund run failed'))
    }
    app.addHook('onReady', async () => {
      closeTrades()
      refunds()
    })
    const timers = [setInterval(closeTrades, CLOSE_TRADES_EVERY_MS), setInterval(refunds, REFUNDS_EVERY_MS)]
    for (const t of timers) t.unref()
    app.addHook('onClose', async () => {
      for (const t of timers) clearInterval(t)
      await gateway.refunds.settled()
    })
  }

  // a provider's routes (its notification address) exist only where the provider runs
  for (const provider of gateway.running()) if (provider.routes) await app.register(provider.routes(gateway))
}

export default pay
