// Operator: the refunds to payers' channels by state (pending: on its way or waiting for another try;
// failed: the provider refused or never answered, a person decides; done; manual: settled by hand),
// with the order or recharge, the payer and the providers' numbers; another try now; settling one by
// hand (a transfer, a refund in the provider's console) with a note. Every change is in the audit trail.
import type { FastifyPluginAsync } from 'fastify'
import { refundQueue, refundRetry, refundSettle } from '@vantrel/contract/operator/money'
import { adminRoute } from './route.js'
import { ApiError, ok, pageOf } from '../http/index.js'
import { paymentGateway } from '../pay/gateway.js'
import { retryRefund, settleRefundByHand } from '../pay/refunds.js'
import { refundPage } from './refundQueue.js'

const refunds: FastifyPluginAsync = async (app) => {
  const db = app.kdb
  const gateway = paymentGateway(app)

  adminRoute(app, {}, refundQueue, async (req) => {
    const state = req.query.state ?? 'all'
    return ok(await refundPage(db, state, pageOf(req.query)))
  })

  // another try now: a failed refund goes back to pending, a pending one skips its wait
  adminRoute(app, {}, refundRetry, async (req) => {
    const r = await retryRefund(db, req.body.id)
    gateway.refunds.soon()
    return ok({ id: r.id, state: r.state }, '已重新发起退款')
  })

  adminRoute(app, {}, refundSettle, async (req) => {
    const b = req.body
    const note = b.note.trim()
    if (!note) throw new ApiError('请填写处理说明（不超过200字）')
    // a console operator is named by the session, never by what the body says
    const by = req.operatorSession?.name ?? (b.operator?.trim() || '运营')
    const r = await settleRefundByHand(db, b.id, by, note)
    return ok(
      { id: r.id, state: r.state, settled_by: r.settled_by, settle_note: r.settle_note },
      '已标记为手工处理',
    )
  })
}

export default refunds
