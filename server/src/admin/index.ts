// The operator API: every route under /admin requires the header "x-admin-token" with the admin token,
// through the operator's door (gate.ts: failed tokens logged, never the token, and throttled per
// address); every call that may change data, and every read a route marks (a login code), is written
// to the audit trail with its outcome.
import type { FastifyPluginAsync } from 'fastify'
import { auditedCall, recordAudit } from './audit.js'
import { admitOperator } from './gate.js'
import { adminRoutes } from './registry.js'
import { FailureThrottle } from './throttle.js'

export { adminTokenMatches, MSG_ADMIN_THROTTLED, MSG_ADMIN_TOKEN } from './gate.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The failure count of operator tokens, shared by every route that accepts one. */
    operatorThrottle: FailureThrottle
  }
}

export const adminApi: FastifyPluginAsync<{ throttle?: FailureThrottle }> = async (app, opts) => {
  const throttle = opts.throttle ?? app.operatorThrottle

  app.addHook('onRequest', async (req, reply) => {
    await admitOperator(req, reply, throttle, app.config.adminToken)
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

  for (const plugin of adminRoutes) await app.register(plugin)
}
