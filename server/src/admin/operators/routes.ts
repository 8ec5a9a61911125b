// The console's session and the operators' accounts:
//   POST /admin/session/login { name, password }  -> { stage: full | totp | enrol, csrf, … } and the cookie
//   POST /admin/session/totp { otp }              the second factor (and its enrolment)
//   GET  /admin/session                           who is signed in, the CSRF token, the menu areas
//   GET  /admin/session/list                      the operator's own live sessions
//   POST /admin/session/logout                    ends this session
//   POST /admin/session/end-others                ends the operator's other sessions
//   GET  /admin/operators, POST /admin/operators { name, role, password },
//   POST /admin/operators/disable { name, disabled }, POST /admin/operators/reset { name, password, role? }
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import {
  endOthers,
  login,
  logout,
  operatorAdd,
  operatorDisable,
  operatorList,
  operatorReset,
  session,
  sessionList,
  totp,
} from '@vantrel/contract/operator/session'
import { adminRoute } from '../route.js'
import { ApiError, ok } from '../../http/index.js'
import {
  addOperator,
  endSessions,
  listOperators,
  ROLE_LABELS,
  resetOperator,
  setDisabled,
} from './accounts.js'
import { MSG_LOGIN, MSG_TOTP_DUE } from './guard.js'
import { LoginThrottle, passwordStep, totpStep } from './login.js'
import { ROLE_AREAS } from './roles.js'
import { clearSessionCookie, endSession, liveSessions, sessionToken } from './sessions.js'

function signedIn(req: FastifyRequest) {
  const s = req.operatorSession
  if (!s) throw new ApiError(sessionToken(req) ? '登录已过期，请重新登录' : MSG_LOGIN, 401)
  return s
}

const operators: FastifyPluginAsync = async (app) => {
  const db = app.kdb
  const throttle = new LoginThrottle(app)

  adminRoute(app, {}, login, async (req, reply) => {
    const b = req.body
    // the attempt is in the trail under the name it gave (the password never is)
    req.operator = true
    req.operatorName = b.name.slice(0, 64)
    return ok(await passwordStep(app, throttle, req, reply, b.name, b.password))
  })

  adminRoute(app, {}, totp, async (req, reply) => {
    const s = signedIn(req)
    req.operator = true
    if (s.stage === 'full') throw new ApiError('已登录')
    return ok(await totpStep(app, throttle, req, reply, s, req.body.otp), '登录成功')
  })

  adminRoute(app, {}, session, async (req) => {
    const s = signedIn(req)
    if (s.stage !== 'full') throw new ApiError(MSG_TOTP_DUE, 401)
    return ok({
      operator: { id: s.operatorId, name: s.name, role: s.role, role_label: ROLE_LABELS[s.role] },
      csrf: s.csrf,
      areas: [...ROLE_AREAS[s.role]],
    })
  })

  adminRoute(app, {}, sessionList, async (req) => {
    const s = signedIn(req)
    const rows = await liveSessions(db, s.operatorId)
    return ok(rows.map((r) => ({ ...r, current: r.id === s.sessionId })))
  })

  adminRoute(app, {}, logout, async (req, reply) => {
    const s = signedIn(req)
    req.operator = true
    await endSession(db, s.sessionId)
    clearSessionCookie(req, reply)
    return ok(null, '已退出登录')
  })

  adminRoute(app, {}, endOthers, async (req) => {
    const s = signedIn(req)
    if (s.stage !== 'full') throw new ApiError(MSG_TOTP_DUE, 401)
    req.operator = true
    return ok({ count: await endSessions(db, s.operatorId, s.sessionId) }, '其他登录已结束')
  })

  adminRoute(app, {}, operatorList, async () => ok(await listOperators(db)))

  adminRoute(app, {}, operatorAdd, async (req) => {
    const b = req.body
    return ok(await addOperator(db, b.name, b.role, b.password), '已添加')
  })

  adminRoute(app, {}, operatorDisable, async (req) => {
    const b = req.body
    if (b.disabled && req.operatorSession?.name === b.name) throw new ApiError('不能停用自己的账号')
    return ok(await setDisabled(db, b.name, b.disabled), b.disabled ? '已停用' : '已启用')
  })

  adminRoute(app, {}, operatorReset, async (req) => {
    const b = req.body
    return ok(await resetOperator(db, b.name, b.password, b.role), '已重置，该操作员需重新绑定动态验证码')
  })
}

export default operators
