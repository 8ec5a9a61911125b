// The console's half of the operator API's door: a request with the session cookie (and no machine
// token) is let in as its operator when the session is live, carries the CSRF header where it may
// change data, and its operator's role may call the route; otherwise it is refused here (401 for no
// live session, 403 for a missing CSRF token or a route the role may not call). The /admin/session
// routes (login, second factor, logout) check the session themselves.
import type { FastifyRequest } from 'fastify'
import { ApiError } from '../../http/index.js'
import type { Q } from '../../db/engine.js'
import { permitted } from './roles.js'
import { CSRF_HEADER, csrfMatches, sessionOf, sessionToken, type OperatorSession } from './sessions.js'

export const MSG_LOGIN = '请先登录'
export const MSG_SESSION_ENDED = '登录已过期，请重新登录'
export const MSG_TOTP_DUE = '请输入动态验证码'
export const MSG_CSRF = '请求已失效，请刷新页面后重试'
export const MSG_FORBIDDEN = '没有权限执行此操作'

declare module 'fastify' {
  interface FastifyRequest {
    /** Who acts: an operator's name, or "token" for the machines' token. */
    operatorName?: string
    /** The console session of the request, when it came with one. */
    operatorSession?: OperatorSession
  }
}

const SESSION_ROUTES = '/admin/session'

export function isSessionRoute(req: FastifyRequest): boolean {
  const url = req.routeOptions.url ?? ''
  return url === SESSION_ROUTES || url.startsWith(SESSION_ROUTES + '/')
}

function changesData(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS'
}

/**
 * Lets a console request in, or refuses it; false when the request is none of the console's (it has
 * the machine token header, or no session cookie) and the token check decides.
 */
export async function consoleDoor(db: Q, req: FastifyRequest): Promise<boolean> {
  if (req.headers['x-admin-token'] !== undefined) return false
  const token = sessionToken(req)
  if (isSessionRoute(req)) {
    if (token) {
      const s = await sessionOf(db, token)
      if (s) {
        req.operatorSession = s
        req.operatorName = s.name
      }
    }
    if (changesData(req.method) && req.routeOptions.url !== SESSION_ROUTES + '/login') {
      if (!req.operatorSession) throw new ApiError(token ? MSG_SESSION_ENDED : MSG_LOGIN, 401)
      if (!csrfMatches(req.headers[CSRF_HEADER], req.operatorSession.csrf)) throw new ApiError(MSG_CSRF, 403)
    }
    return true
  }
  if (!token) return false
  const s = await sessionOf(db, token)
  if (!s) throw new ApiError(MSG_SESSION_ENDED, 401)
  if (s.stage !== 'full') throw new ApiError(MSG_TOTP_DUE, 401)
  req.operatorSession = s
  req.operatorName = s.name
  // from here on the call is in the trail, refusals included
  req.operator = true
  if (changesData(req.method) && !csrfMatches(req.headers[CSRF_HEADER], s.csrf))
    throw new ApiError(MSG_CSRF, 403)
  if (!permitted(s.role, req.method, req.routeOptions.url)) throw new ApiError(MSG_FORBIDDEN, 403)
  return true
}
