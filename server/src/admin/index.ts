// The operator API: every route under /admin requires either the header "x-admin-token" with the admin
// token (machines: scripts, monitoring) or a console session cookie of an operator whose role may call
// it (operators/guard.ts). Failed tokens are logged (never the token) and throttled per address; every
// call that may change data is written to the audit trail with its outcome and who made it.
import type { FastifyPluginAsync } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { ApiError, clientIp, maskedUrl } from '../http/index.js'
import { audited, recordAudit } from './audit.js'
import { adminRoutes } from './registry.js'
import { FailureThrottle } from './throttle.js'
import { consoleDoor } from '../operators/guard.js'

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

/** The operator routes each server registered (method and route), for the role matrix and the console. */
export const adminRouteTables = new WeakMap<object, { method: string; url: string }[]>()

export const adminApi: FastifyPluginAsync<{ throttle?: FailureThrottle }> = async (app, opts) => {
  const throttle = opts.throttle ?? new FailureThrottle(app.kdb)

  app.addHook('onRequest', async (req, reply) => {
    if (await consoleDoor(app.kdb, req)) return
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
    req.operatorName = 'token'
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

  const table: { method: string; url: string }[] = []
  adminRouteTables.set(app.kdb, table)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') table.push({ method, url: r.url })
  })
  for (const plugin of adminRoutes) await app.register(plugin)
}
