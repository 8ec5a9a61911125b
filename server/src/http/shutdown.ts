// Stopping an instance without failing its users (SIGTERM, SIGINT). At once: readiness answers 503 and
// the listening socket closes, so no new connection arrives; the connections open go on being served,
// each answer saying "Connection: close", and a connection that stays idle is closed. Chat sockets are
// closed with 1012 ("service restart"), after the requests they have sent are answered; the app logs in
// again at once, through another instance. Then the server closes (periodic work stops after the run in
// progress, the database last), all within the time given; what is still open then is cut.
import type { FastifyInstance } from 'fastify'
import type { Server } from 'node:http'
import { Server as NetServer } from 'node:net'

declare module 'fastify' {
  interface FastifyInstance {
    /** True from the moment the instance begins to stop: readiness answers 503. */
    draining: boolean
  }
}

type Drainer = () => Promise<void>
// keyed by the HTTP server, which every plugin's instance of one server shares
const drainers = new WeakMap<object, Drainer[]>()

/** Work to do first when the instance stops, before the open connections are waited for (chat sockets). */
export function onDrain(app: FastifyInstance, fn: Drainer): void {
  const list = drainers.get(app.server) ?? []
  list.push(fn)
  drainers.set(app.server, list)
}

/** Whether the instance is stopping (readiness answers 503; its answers close their connection). */
export function drainingAnswers(app: FastifyInstance): void {
  app.decorate('draining', false)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function connections(server: Server): Promise<number> {
  return new Promise((resolve) => server.getConnections((_e, n) => resolve(n ?? 0)))
}

export interface ShutdownLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/**
 * Stops the instance within timeoutMs: answers 'clean' when everything ended in time, 'cut' when
 * connections were still open at the deadline and were closed.
 */
export async function drainAndClose(app: FastifyInstance, timeoutMs: number): Promise<'clean' | 'cut'> {
  const started = Date.now()
  const deadline = started + timeoutMs
  app.draining = true
  const server = app.server
  // stop listening, keeping the connections open: http's own close() would also drop the connections
  // accepted a moment ago whose request has not arrived yet
  if (server.listening) NetServer.prototype.close.call(server)
  const work = drainers.get(server) ?? []
  await Promise.race([Promise.allSettled(work.map((fn) => fn())), sleep(Math.max(0, deadline - Date.now()))])
  // a connection with a request under way is left to finish it; an idle one is closed, once a request
  // that was on its way had a moment to arrive
  const settle = Math.min(250, timeoutMs / 10)
  let idleSince = Date.now()
  let outcome: 'clean' | 'cut' = 'clean'
  for (;;) {
    const open = await connections(server)
    if (open === 0) break
    if (Date.now() >= deadline - 200) {
      outcome = 'cut'
      server.closeAllConnections()
      break
    }
    if (Date.now() - idleSince >= settle) {
      server.closeIdleConnections()
      idleSince = Date.now()
    }
    await sleep(20)
  }
  await Promise.race([app.close(), sleep(Math.max(100, deadline - Date.now()))])
  return outcome
}

/**
 * Stops the process cleanly on SIGTERM or SIGINT, logging the start and the end; exits 0 within
 * timeoutMs (1 if closing failed), whatever is still open then.
 */
export function stopOnSignals(app: FastifyInstance, timeoutMs: number, log: ShutdownLog): void {
  let stopping = false
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return
      stopping = true
      const started = Date.now()
      log.info(
        { signal: sig, timeoutMs },
        'shutting down: no new connections, finishing the requests under way',
      )
      // whatever happens, the process ends in time
      setTimeout(() => {
        log.warn({ ms: Date.now() - started }, 'shutdown timed out: exiting')
        process.exit(0)
      }, timeoutMs).unref()
      drainAndClose(app, timeoutMs).then(
        (outcome) => {
          log.info({ ms: Date.now() - started, outcome }, 'shut down')
          process.exit(0)
        },
        (err: unknown) => {
          log.warn({ err, ms: Date.now() - started }, 'shutdown failed')
          process.exit(1)
        },
      )
    })
  }
}
