// An overloaded instance answers 503 at once rather than letting every caller wait into a time-out:
// while the event loop has lately been held up longer than the limit (OVERLOAD_DELAY_MS: a timer
// firing that much late within the last second), API requests are turned away with the envelope and
// Retry-After. Liveness, readiness and the metrics still answer. The delay is measured from the moment
// the server is ready, so the work of its start (migrations, demo data, the first listing index)
// never counts as overload.
import type { FastifyInstance } from 'fastify'
import { performance } from 'node:perf_hooks'
import { fail, MSG_SERVER_BUSY } from '../http/index.js'

/** Seconds a caller turned away is asked to wait. */
export const RETRY_AFTER_S = 5
const TICK_MS = 100
const WINDOW_MS = 1000
const EXEMPT = new Set(['/healthz', '/readyz', '/metrics'])

export function overloadGuard(app: FastifyInstance, maxDelayMs: number): void {
  if (maxDelayMs <= 0) return
  let recent: Array<{ at: number; lag: number }> = []
  let delay = 0
  let timer: ReturnType<typeof setInterval> | null = null
  app.addHook('onReady', async () => {
    let last = performance.now()
    timer = setInterval(() => {
      const now = performance.now()
      recent.push({ at: now, lag: Math.max(0, now - last - TICK_MS) })
      last = now
      recent = recent.filter((r) => r.at >= now - WINDOW_MS)
      delay = Math.max(...recent.map((r) => r.lag))
    }, TICK_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
  })
  app.addHook('onRequest', (req, reply, done) => {
    if (delay <= maxDelayMs || EXEMPT.has(req.url.split('?')[0]!)) return done()
    req.log.warn({ eventLoopDelayMs: Math.round(delay) }, 'overloaded: request turned away')
    reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send(fail(MSG_SERVER_BUSY, 503))
  })
}
