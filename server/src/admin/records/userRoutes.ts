// Operator: decisions about a user.
//   POST /admin/users/ban { user_id, banned, reason }      ban (reason required; logins end) or unban
//   GET  /admin/users/corrections?status&page&limit         balance corrections, newest first
//   POST /admin/users/corrections { user_id, amount, memo } a correction: applied at once up to the
//        threshold, above it kept for a second operator
//   POST /admin/users/corrections/decide { id, approve, note }
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { correctionDecide, correctionRequest, corrections, userBan } from '@vantrel/contract/operator/records'
import { adminRoute } from '../route.js'
import { ApiError, ok, pageOf, toCents } from '../../http/index.js'
import {
  CORRECTION_APPROVAL_CENTS,
  correctionPage,
  decideCorrection,
  requestCorrection,
  setBan,
} from './userControls.js'

const who = (req: FastifyRequest) => req.operatorName ?? 'token'

const userRoutes: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  adminRoute(app, {}, userBan, async (req) => {
    const b = req.body
    const reason = (b.reason ?? '').trim()
    if (b.banned && !reason) throw new ApiError('请填写封禁原因（用户可见）')
    await setBan(db, b.user_id, b.banned, reason)
    return ok(null, b.banned ? '已封禁，该用户的登录已失效' : '已解封')
  })

  adminRoute(app, {}, corrections, async (req) => {
    const page = await correctionPage(db, req.query.status ?? 'pending', pageOf(req.query, 20))
    return ok({ ...page, threshold: CORRECTION_APPROVAL_CENTS / 100 })
  })

  adminRoute(app, {}, correctionRequest, async (req) => {
    const b = req.body
    const cents = toCents(b.amount)
    if (cents === null || cents === 0) throw new ApiError('金额须为非0的金额，最多两位小数（扣减填负数）')
    if (!b.memo.trim()) throw new ApiError('请填写调整说明（不超过60字）')
    const c = await requestCorrection(db, b.user_id, cents, b.memo.trim(), who(req))
    return ok(
      c,
      c.status === 'applied'
        ? '已调整'
        : `超过${CORRECTION_APPROVAL_CENTS / 100}元，已提交，待另一位操作员审批`,
    )
  })

  adminRoute(app, {}, correctionDecide, async (req) => {
    const b = req.body
    const note = (b.note ?? '').trim()
    if (!b.approve && !note) throw new ApiError('请填写驳回原因')
    const c = await decideCorrection(db, b.id, b.approve, who(req), note)
    return ok(c, b.approve ? '已通过，余额已调整' : '已驳回')
  })
}

export default userRoutes
