// Operator: the orders (all, running, or waiting for a decision), ending a rental, deciding the buyer's
// early-end requests and deposit-return requests, and running the unpaid-order sweep by hand.
import type { FastifyPluginAsync } from 'fastify'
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

const id = { type: 'integer', minimum: 1, msg: { required: '缺少订单编号', default: '订单编号不正确' } }
const decision = {
  type: 'object',
  required: ['order_id', 'approve'],
  properties: {
    order_id: id,
    approve: { type: 'boolean', msg: '请选择处理结果' },
    memo: { type: 'string', maxLength: 200, msg: '说明不能超过200字' },
  },
}

const orders: FastifyPluginAsync = async (app) => {
  const db = app.kdb
  const settling = orderSettling(db, paymentGateway(app), app.log)

  // state: all (default), running, apply_end (early-end requests), refund_apply (deposit-return requests)
  app.get(
    '/orders',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            state: {
              type: 'string',
              enum: ['all', 'running', 'apply_end', 'refund_apply'],
              msg: '状态不正确',
            },
            page: { type: 'integer', minimum: 1 },
            limit: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (req) => {
      const state = (req.query as { state?: 'all' | 'running' | 'apply_end' | 'refund_apply' }).state ?? 'all'
      return ok(await ordersForOperator(db, state, pageOf(req.query)))
    },
  )

  // a running, confirmed rental ends: the owner receives the rent, the listing is finished
  app.post(
    '/orders/end',
    { schema: { body: { type: 'object', required: ['order_id'], properties: { order_id: id } } } },
    async (req) => {
      const row = await endOrder(db, (req.body as { order_id: number }).order_id)
      return ok(orderRecord(row, { detail: true }), '已结单')
    },
  )

  app.post('/orders/early-end', { schema: { body: decision } }, async (req) => {
    const b = req.body as { order_id: number; approve: boolean; memo?: string }
    const row = await decideEarlyEnd(db, b.order_id, b.approve, (b.memo ?? '').trim())
    return ok(orderRecord(row, { detail: true }), b.approve ? '已同意提前结单' : '已驳回提前结单申请')
  })

  app.post('/orders/deposit-refund', { schema: { body: decision } }, async (req) => {
    const b = req.body as { order_id: number; approve: boolean; memo?: string }
    const row = await decideDepositRefund(db, b.order_id, b.approve, (b.memo ?? '').trim())
    return ok(orderRecord(row, { detail: true }), b.approve ? '押金已退还' : '已驳回押金退还申请')
  })

  // `now` lets tests and the demo move the clock forward
  app.post(
    '/orders/sweep',
    { schema: { body: { type: 'object', properties: { now: { type: 'integer', minimum: 0 } } } } },
    async (req) => {
      const at = (req.body as { now?: number } | undefined)?.now
      // an order with an attempt open at a provider is settled with it first, as the sweep does
      return ok({ count: await expireUnpaidOrders(db, at, undefined, settling.beforeExpiry) })
    },
  )
}

export default orders
