// What an operator runs the server by: request ids on every answer and log line, readiness apart from
// liveness, an early 503 under overload, Prometheus metrics, and the stopping instance's answers.
//   app.ts: Fastify({ genReqId: requestIdMaker(config.trustProxy), … }), then
//   await operations(app, pool)   before the API areas are registered
//   main.ts: stopOnSignals(app, config.shutdownTimeoutMs, log)
//   a plugin with work to finish first when the instance stops: onDrain(app, async () => …)
import type { FastifyInstance } from 'fastify'
import underPressure from '@fastify/under-pressure'
import { fail, MSG_SERVER_BUSY } from '../http/index.js'
import { createMetrics, metricsRoutes } from './metrics.js'
import { readiness } from './readiness.js'
import { REQUEST_ID_HEADER } from './requestId.js'
import { drainingAnswers } from './shutdown.js'

export { requestIdMaker } from './requestId.js'
export { onDrain, stopOnSignals, drainAndClose } from './shutdown.js'

/** Seconds a caller turned away under overload is asked to wait. */
const RETRY_AFTER_S = 5

export async function operations(
  app: FastifyInstance,
  pool: { totalCount: number; idleCount: number; waitingCount: number } | null,
): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id)
  })
  drainingAnswers(app)

  // an instance whose event loop lags answers 503 at once, instead of letting every caller time out;
  // liveness, readiness and the metrics still answer (the balancer reads readiness: it then fails)
  const maxDelay = app.config.overloadDelayMs
  if (maxDelay > 0)
    await app.register(underPressure, {
      maxEventLoopDelay: maxDelay,
      retryAfter: RETRY_AFTER_S,
      exposeStatusRoute: false,
      // (answering a value sends it; answering nothing lets the request through)
      pressureHandler: (req, reply, type, value) => {
        const path = req.url.split('?')[0]
        if (path === '/healthz' || path === '/readyz' || path === '/metrics') return undefined
        req.log.warn({ type, value }, 'overloaded: request turned away')
        reply.code(503).header('retry-after', String(RETRY_AFTER_S))
        // (the plugin's types say void; it sends what the handler answers)
        return fail(MSG_SERVER_BUSY, 503) as unknown as void
      },
    })

  app.decorate('metrics', createMetrics(app, pool))
  await metricsRoutes(app, app.config.metricsPort, app.config.host)
  await readiness(app)
}
