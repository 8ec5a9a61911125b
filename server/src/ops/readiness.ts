// Readiness apart from liveness: /healthz says the process answers; /readyz says this instance can
// serve users now: it is not shutting down, its database answers, it has this release's migrations, and
// (on PostgreSQL) its chat fan-out listens for what the other instances store. A balancer sends users
// only to instances answering 200; a 503 names what is missing.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { schemaState } from '../db/engine.js'
import { fail, ok } from '../http/index.js'
import { chatService } from '../chat/index.js'

/** Longest a readiness check waits for the database. */
const DB_CHECK_MS = 2000

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  return Promise.race([
    p,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms)
    }),
  ]).finally(() => clearTimeout(timer))
}

/** Why this instance cannot serve now, or null when it can. */
export async function notReadyReason(app: FastifyInstance): Promise<string | null> {
  if (app.draining) return 'shutting down'
  try {
    await within(sql`SELECT 1`.execute(app.kdb), DB_CHECK_MS, 'the database')
  } catch (e) {
    // the driver's message names no address; the address (it may hold a password) is never repeated
    return `database: ${(e as Error).message}`
  }
  try {
    // a database a newer release has migrated further still serves this one while it is rolled out
    // (migrations only add); it is the start of an older release that such a database refuses
    const { pending } = await within(schemaState(app.kdb), DB_CHECK_MS, 'the database')
    if (pending.length) return `migrations: ${pending.join(', ')} not applied`
  } catch (e) {
    return `migrations: ${(e as Error).message}`
  }
  if (app.engine === 'postgres' && !chatService(app).listening) return 'chat: not listening on PostgreSQL'
  return null
}

export async function readiness(app: FastifyInstance): Promise<void> {
  app.get('/readyz', async (_req, reply) => {
    const reason = await notReadyReason(app)
    reply.header('cache-control', 'no-store')
    if (reason) return reply.code(503).send(fail(reason, 503))
    return ok(null, 'ready')
  })
}
