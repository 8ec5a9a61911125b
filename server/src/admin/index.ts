// The operator API: every route under /admin requires either the header "x-admin-token" with the admin
// token (machines: scripts, monitoring), through the operator's door (gate.ts: failed tokens logged,
// never the token, and throttled per address), or a console session cookie of an operator whose role
// may call it (admin/operators/guard.ts). Every call that may change data, and every read a route marks (a
// login code), is written to the audit trail with its outcome and who made it.
import type { FastifyPluginAsync } from 'fastify'
import { auditedCall, recordAudit } from '../http/audit.js'
import { admitOperator } from '../http/gate.js'
import { adminRoutes } from './registry.js'
import { FailureThrottle } from '../http/throttle.js'
import { consoleDoor } from './operators/guard.js'

export { adminTokenMatches, MSG_ADMIN_THROTTLED, MSG_ADMIN_TOKEN } from '../http/gate.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The failure count of operator tokens, shared by every route that accepts one. */
    operatorThrottle: FailureThrottle
  }
}

/** The operator routes each server registered (method and route), for the role matrix and the console. */
export const adminRouteTables = new WeakMap<object, { method: string; url: string }[]>()

export const adminApi: FastifyPluginAsync<{ throttle?: FailureThrottle }> = async (app, opts) => {
  const throttle = opts.throttle ?? app.operatorThrottle

  app.addHook('onRequest', async (req, reply) => {
    if (await consoleDoor(app.kdb, req)) return
    await admitOperator(req, reply, throttle, app.config.adminToken)
    req.operatorName = 'token'
  })

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.operator && auditedCall(req)) {
      // the action has happened: a trail that cannot be written is reported, never turned into a failure
      try {
        await recordAudit(app.kdb, req, reply.statusCode, payload)
      } catch (err) {
        req.log.error({ err }, 'operator audit row not written')
      }
    }
    return payload
  })

  const table: { method: string; url: string }[] = []
  adminRouteTables.set(app.kdb, table)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') table.push({ method, url: r.url })
  })
  for (const plugin of adminRoutes) await app.register(plugin)
}
