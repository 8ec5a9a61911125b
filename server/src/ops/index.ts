// What an operator runs the server by: request ids on every answer and log line, readiness apart from
// liveness, an early 503 under overload, Prometheus metrics, and the stopping instance's answers.
//   app.ts: Fastify({ genReqId: requestIdMaker(config.trustProxy), … }), then
//   await operations(app, pool)   before the API areas are registered
//   main.ts: stopOnSignals(app, config.shutdownTimeoutMs, log)
//   a plugin with work to finish first when the instance stops: onDrain(app, async () => …)
import type { FastifyInstance } from 'fastify'
import { createMetrics, metricsRoutes } from './metrics.js'
import { overloadGuard } from './overload.js'
import { readiness } from './readiness.js'
import { REQUEST_ID_HEADER } from './requestId.js'
import { drainingAnswers } from '../http/shutdown.js'

export { requestIdMaker } from './requestId.js'
export { onDrain, stopOnSignals, drainAndClose } from '../http/shutdown.js'

export async function operations(
  app: FastifyInstance,
  pool: { totalCount: number; idleCount: number; waitingCount: number } | null,
): Promise<void> {
  drainingAnswers(app)
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id)
    done()
  })
  // a stopping instance's answers close their connection: the next request opens one elsewhere
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (app.draining) reply.header('connection', 'close')
    done(null, payload)
  })

  // an instance whose event loop lags answers 503 at once, instead of letting every caller time out
  overloadGuard(app, app.config.overloadDelayMs)

  app.decorate('metrics', createMetrics(app, pool))
  await metricsRoutes(app, app.config.metricsPort, app.config.host)
  await readiness(app)
}
