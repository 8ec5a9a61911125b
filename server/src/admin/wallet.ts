// Operator: the withdrawals waiting for review, the decision on one (approve = paid out, reject = the
// held amount goes back to the balance), and a manual adjustment of a user's balance with its log row.
import type { FastifyPluginAsync } from 'fastify'
import { userMoney, withdrawalQueue, withdrawalReview } from '@vantrel/contract/operator/money'
import { adminRoute } from './route.js'
import { ApiError, centsText, ok, pageOf, toCents } from '../http/index.js'
import { idempotent } from '../http/idempotency.js'
import { moveMoney } from '../wallet/ledger.js'
import { CORRECTION_APPROVAL_CENTS } from './records/userControls.js'
import { decideWithdrawal, withdrawalRecord, withdrawalsByStatus } from '../wallet/service.js'

const wallet: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  adminRoute(app, {}, withdrawalQueue, async (req) => {
    const q = req.query
    return ok(await withdrawalsByStatus(db, q.status ?? null, pageOf(req.query)))
  })

  adminRoute(app, idempotent(db), withdrawalReview, async (req) => {
    const { id, approve, reason } = req.body
    const w = await decideWithdrawal(db, id, approve, (reason ?? '').trim())
    return ok(withdrawalRecord(w), approve ? '已通过' : '已驳回，金额已退回')
  })

  adminRoute(app, idempotent(db), userMoney, async (req) => {
    const { user_id, amount, memo } = req.body
    const cents = toCents(amount)
    if (cents === null || cents === 0) throw new ApiError('金额不正确')
    if (!memo.trim()) throw new ApiError('请填写调整说明（不超过60字）')
    // an operator in the console goes through the corrections, which a second operator approves
    // above the threshold; machines (the token) keep this direct route
    if (req.operatorSession && Math.abs(cents) > CORRECTION_APPROVAL_CENTS)
      throw new ApiError(`超过${CORRECTION_APPROVAL_CENTS / 100}元的调整须经另一位操作员审批`, 403)
    const m = await moveMoney(db, user_id, cents, 'adjust', memo.trim())
    return ok({ money: centsText(m.afterCents) }, '已调整')
  })
}

export default wallet
