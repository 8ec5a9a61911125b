// The wallet: balance and deposit logs, recharge presets and orders, withdrawals and their records.
import type { FastifyPluginAsync } from 'fastify'
import { inTx } from '../db/engine.js'
import * as api from '@vantrel/contract/api/wallet'
import { ApiError, auth, ok, pageOf, requireUser } from '../http/index.js'
import { route } from '../http/operation.js'
import { paymentGateway } from '../pay/gateway.js'
import { refundSummary } from '../pay/refunds.js'
import { rechargeRecordPage } from './rechargeRecords.js'
import type { PaymentChannel } from '../pay/payments.js'
import { prepareContextOf } from '../pay/request.js'
import { idempotent } from '../http/idempotency.js'
import {
  createRechargeOrder,
  depositLogPage,
  moneyLogPage,
  parseIncomeType,
  parseMonth,
  rechargeOptions,
  requestWithdrawal,
  withdrawalPage,
} from './service.js'

const wallet: FastifyPluginAsync = async (app) => {
  const db = app.kdb
  const gateway = paymentGateway(app)

  route(app, { preHandler: auth }, api.moneyLog, async (req) => {
    const q = req.query
    const filter = { incomeType: parseIncomeType(q.income_type), range: parseMonth(q.month) }
    return ok(await moneyLogPage(db, requireUser(req).id, filter, pageOf(q)))
  })

  route(app, { preHandler: auth }, api.depositLog, async (req) => {
    const q = req.query
    const filter = { incomeType: parseIncomeType(q.income_type), range: parseMonth(q.month) }
    return ok(await depositLogPage(db, requireUser(req).id, filter, pageOf(q)))
  })

  route(app, { preHandler: auth }, api.rechargeParam, async () => ok(await rechargeOptions(db)))

  route(app, idempotent(db, auth), api.rechargeOrder, async (req) => {
    const user = requireUser(req)
    const body = req.body
    // no recharge order is written for a method that no provider takes
    gateway.requireProvider(body.pay_type as PaymentChannel)
    const ctx = prepareContextOf(req, app.config.publicUrl, body)
    // the order and its payment attempt are written together, or neither is
    const { order, payment, data } = await inTx(db, async (trx) => {
      const order = await createRechargeOrder(trx, user.id, body)
      // the payment data for the phone's payment service, as for an order (see routes/orders.ts)
      const opened = await gateway.opener(body.trade_type ?? 'app').create(trx, {
        kind: 'recharge',
        refId: order.id,
        userId: user.id,
        channel: order.pay_type as PaymentChannel,
        amountCents: order.amount_cents,
        subject: `充值 ${order.order_sn}`,
      })
      return { order, ...opened }
    })
    return ok({ ...(data ?? (await gateway.prepare(payment, ctx))), order_sn: order.order_sn })
  })

  // after the provider's page: whether the recharge is paid (the provider is asked when it has not said)
  route(app, { preHandler: auth }, api.rechargeStatus, async (req) => {
    const user = requireUser(req)
    const sn = req.query.order_sn
    const find = () =>
      db
        .selectFrom('recharge_orders')
        .select(['id', 'order_sn', 'status'])
        .where('order_sn', '=', sn)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
    let r = await find()
    if (!r) throw new ApiError('充值订单不存在')
    if (r.status === 0) {
      await gateway.refresh('recharge', r.id)
      r = (await find())!
    }
    // a payment of it that was sent back (a second payment, another amount): { state, amount, text }
    return ok({
      order_sn: r.order_sn,
      pay_status: r.status === 1 ? 1 : 0,
      refund: await refundSummary(db, 'recharge', r.id),
    })
  })

  route(app, idempotent(db, auth), api.withdraw, async (req) => {
    const user = requireUser(req)
    const body = { withdraw_type: '1', ...req.body }
    const w = await requestWithdrawal(db, user.id, body)
    return ok({ id: w.id, withdraw_sn: w.withdraw_sn }, '已提交审核')
  })

  route(app, { preHandler: auth }, api.withdrawLog, async (req) =>
    ok(await withdrawalPage(db, requireUser(req).id, pageOf(req.query))),
  )

  // the recharges that were paid or sent back, each with the money of it that went back (or null)
  route(app, { preHandler: auth }, api.rechargeLog, async (req) =>
    ok(await rechargeRecordPage(db, requireUser(req).id, pageOf(req.query))),
  )
}

export default wallet
