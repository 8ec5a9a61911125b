// The operator API: every route under /admin requires the header "x-admin-token" with the admin token.
// Failed tokens are logged (never the token) and throttled per address; every call that may change data
// is written to the audit trail with its outcome.
import type { FastifyPluginAsync } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { ApiError, clientIp, maskedUrl } from '../http/index.js'
import { audited, recordAudit } from './audit.js'
import { adminRoutes } from './registry.js'
import { FailureThrottle } from './throttle.js'

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest()
}

/** Constant-time comparison of a presented token with the configured one. */
export function adminTokenMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || !presented || !expected) return false
  return timingSafeEqual(digest(presented), digest(expected))
}

export const MSG_ADMIN_TOKEN = '管理令牌无效'
export const MSG_ADMIN_THROTTLED = '管理令牌错误次数过多，请稍后再试'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set once the operator token of the request was accepted. */
    operator?: boolean
  }
}

export const adminApi: FastifyPluginAsync<{ throttle?: FailureThrottle }> = async (app, opts) => {
  const throttle = opts.throttle ?? new FailureThrottle(app.kdb)

  app.addHook('onRequest', async (req, reply) => {
    const ip = clientIp(req)
    const state = await throttle.state(ip)
    if (state.blocked) {
      reply.header('retry-after', String(state.retryAfter))
      throw new ApiError(MSG_ADMIN_THROTTLED, 429)
    }
    if (!adminTokenMatches(req.headers['x-admin-token'], app.config.adminToken)) {
      const failures = await throttle.fail(ip)
      req.log.warn(
        {
          ip,
          method: req.method,
          url: maskedUrl(req.url),
          failures,
          tokenPresent: !!req.headers['x-admin-token'],
        },
        throttle.blocks(failures) ? 'operator token refused; address throttled' : 'operator token refused',
      )
      throw new ApiError(MSG_ADMIN_TOKEN, 403)
    }
    req.operator = true
  })

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.operator && audited(req.method)) {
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
