// The one door of the operator token, for every route that accepts it (the operator API, private
// files): an address that has used up its failures is refused outright, even with the right token;
// a wrong token is counted and logged (never the token itself). A failure is counted in one statement
// whose answer decides: guesses sent at once, through any instance, are each told the outcome their
// place in the count gives, so no more than the allowed failures are ever answered as a plain refusal.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { ApiError, clientIp, maskedUrl } from './index.js'
import type { FailureThrottle } from './throttle.js'

export const MSG_ADMIN_TOKEN = '管理令牌无效'
export const MSG_ADMIN_THROTTLED = '管理令牌错误次数过多，请稍后再试'

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest()
}

/** Constant-time comparison of a presented token with the configured one. */
export function adminTokenMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || !presented || !expected) return false
  return timingSafeEqual(digest(presented), digest(expected))
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set once the operator token of the request was accepted. */
    operator?: boolean
  }
}

/**
 * Admits the request as the operator's, or throws: 429 (with Retry-After) for an address whose
 * failures of the window are used up, 403 for a wrong or missing token.
 */
export async function admitOperator(
  req: FastifyRequest,
  reply: FastifyReply,
  throttle: FailureThrottle,
  expected: string,
): Promise<void> {
  const ip = clientIp(req)
  const throttled = async () => {
    reply.header('retry-after', String(Math.max(1, await throttle.retryAfter(ip))))
    return new ApiError(MSG_ADMIN_THROTTLED, 429)
  }
  if ((await throttle.state(ip)).blocked) throw await throttled()
  const presented = req.headers['x-admin-token']
  if (adminTokenMatches(presented, expected)) {
    req.operator = true
    return
  }
  const failures = await throttle.fail(ip)
  req.log.warn(
    { ip, method: req.method, url: maskedUrl(req.url), failures, tokenPresent: !!presented },
    throttle.blocks(failures) ? 'operator token refused; address throttled' : 'operator token refused',
  )
  // a guess counted past the limit (sent together with others) is answered as the lock-out
  if (failures > throttle.limit) throw await throttled()
  throw new ApiError(MSG_ADMIN_TOKEN, 403)
}
