// The operator API: every route under /admin requires the header "x-admin-token" with the admin token.
import type { FastifyPluginAsync } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { ApiError } from '../http/index.js'
import { adminRoutes } from './registry.js'

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest()
}

/** Constant-time comparison of a presented token with the configured one. */
export function adminTokenMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || !presented || !expected) return false
  return timingSafeEqual(digest(presented), digest(expected))
}

export const adminApi: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', async (req) => {
    if (!adminTokenMatches(req.headers['x-admin-token'], app.config.adminToken)) {
      throw new ApiError('管理令牌无效', 403)
    }
  })
  for (const plugin of adminRoutes) await app.register(plugin)
}
