// The wallet: balance and deposit logs, recharge presets and orders, withdrawals and their records.
import type { FastifyPluginAsync } from 'fastify'
import * as api from '@vantrel/contract/api/wallet'
import { auth, ok, pageOf, requireUser } from '../http/index.js'
import { route } from '../http/operation.js'
import { paymentGateway } from '../pay/gateway.js'
import { refundSummary } from '../pay/refunds.js'
import { rechargeRecordPage } from './rechargeRecords.js'
import { openRecharge, rechargeState } from './recharging.js'
import { prepareContextOf } from '../pay/request.js'
import { idempotent } from '../http/idempotency.js'
import {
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
    const ctx = prepareContextOf(req, app.config.publicUrl, body)
    const { order, payment, data } = await openRecharge(db, gateway, user.id, body)
    return ok({ ...(data ?? (await gateway.prepare(payment, ctx))), order_sn: order.order_sn })
  })

  // after the provider's page: whether the recharge is paid (the provider is asked when it has not said)
  route(app, { preHandler: auth }, api.rechargeStatus, async (req) => {
    const user = requireUser(req)
    const r = await rechargeState(db, gateway, user.id, req.query.order_sn)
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
