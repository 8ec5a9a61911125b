// Operator: the orders (all, running, or waiting for a decision), ending a rental, deciding the buyer's
// early-end requests and deposit-return requests, and running the unpaid-order sweep by hand.
import type { FastifyPluginAsync } from 'fastify'
import {
  orderDepositRefund,
  orderEarlyEnd,
  orderEnd,
  orderQueue,
  orderSweep,
} from '@vantrel/contract/operator/queues'
import { adminRoute } from './route.js'
import { ok, pageOf } from '../http/index.js'
import { paymentGateway } from '../pay/gateway.js'
import { orderSettling } from '../orders/settling.js'
import {
  decideDepositRefund,
  decideEarlyEnd,
  endOrder,
  expireUnpaidOrders,
  orderRecord,
  ordersForOperator,
} from '../orders/service.js'

const orders: FastifyPluginAsync = async (app) => {
  const db = app.kdb
  const settling = orderSettling(db, paymentGateway(app), app.log)

  // state: all (default), running, apply_end (early-end requests), refund_apply (deposit-return requests)
  adminRoute(app, {}, orderQueue, async (req) => {
    const state = req.query.state ?? 'all'
    return ok(await ordersForOperator(db, state, pageOf(req.query)))
  })

  // a running, confirmed rental ends: the owner receives the rent, the listing is finished
  adminRoute(app, {}, orderEnd, async (req) => {
    const row = await endOrder(db, req.body.order_id)
    return ok(orderRecord(row, { detail: true }), '已结单')
  })

  adminRoute(app, {}, orderEarlyEnd, async (req) => {
    const b = req.body
    const row = await decideEarlyEnd(db, b.order_id, b.approve, (b.memo ?? '').trim())
    return ok(orderRecord(row, { detail: true }), b.approve ? '已同意提前结单' : '已驳回提前结单申请')
  })

  adminRoute(app, {}, orderDepositRefund, async (req) => {
    const b = req.body
    const row = await decideDepositRefund(db, b.order_id, b.approve, (b.memo ?? '').trim())
    return ok(orderRecord(row, { detail: true }), b.approve ? '押金已退还' : '已驳回押金退还申请')
  })

  // `now` lets tests and the demo move the clock forward
  adminRoute(app, {}, orderSweep, async (req) => {
    const at = req.body?.now
    // an order with an attempt open at a provider is settled with it first, as the sweep does
    return ok({ count: await expireUnpaidOrders(db, at, undefined, settling.beforeExpiry) })
  })
}

export default orders
