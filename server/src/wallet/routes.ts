// The wallet: balance and deposit logs, recharge presets and orders, withdrawals and their records.
import type { FastifyPluginAsync } from 'fastify'
import { inTx } from '../db/engine.js'
import { ApiError, auth, ok, pageOf, requireUser } from '../http/index.js'
import { paymentGateway } from '../pay/gateway.js'
import { refundSummary } from '../pay/refunds.js'
import { rechargeRecordPage } from './rechargeRecords.js'
import type { PaymentChannel } from '../pay/payments.js'
import { payExtras, prepareContextOf, type PayExtras } from '../pay/request.js'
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
  type RechargeRequest,
  type WithdrawRequest,
} from './service.js'

const text = { type: 'string' }

const logQuery = {
  type: 'object',
  properties: { page: text, limit: text, income_type: text, month: text },
}

const wallet: FastifyPluginAsync = async (app) => {
  const db = app.kdb
  const gateway = paymentGateway(app)

  app.get('/api/user/moneyLog', { preHandler: auth, schema: { querystring: logQuery } }, async (req) => {
    const q = req.query as Record<string, string | undefined>
    const filter = { incomeType: parseIncomeType(q.income_type), range: parseMonth(q.month) }
    return ok(await moneyLogPage(db, requireUser(req).id, filter, pageOf(q)))
  })

  app.get('/api/user/depositLog', { preHandler: auth, schema: { querystring: logQuery } }, async (req) => {
    const q = req.query as Record<string, string | undefined>
    const filter = { incomeType: parseIncomeType(q.income_type), range: parseMonth(q.month) }
    return ok(await depositLogPage(db, requireUser(req).id, filter, pageOf(q)))
  })

  app.get('/api/user/rechargeParam', { preHandler: auth }, async () => ok(await rechargeOptions(db)))

  app.post(
    '/api/order/rechargeOrder',
    {
      ...idempotent(db, auth),
      schema: {
        body: {
          type: 'object',
          required: ['is_diy', 'amount', 'pay_type'],
          properties: {
            is_diy: { ...text, msg: '充值类型不正确' },
            amount: { ...text, msg: '请输入有效金额' },
            pay_type: { ...text, msg: '不支持的支付方式' },
            ...payExtras,
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req)
      const body = req.body as RechargeRequest & PayExtras
      // no recharge order is written for a method that no provider takes
      gateway.requireProvider(body.pay_type as PaymentChannel)
      const ctx = prepareContextOf(req, app.config.publicUrl, body)
      // the order and its payment attempt are written together, or neither is
      const { order, payment, data } = await inTx(db, async (trx) => {
        const order = await createRechargeOrder(trx, user.id, body)
        // the payment data for the phone's payment service, as for an order (see orders/routes.ts)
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
    },
  )

  // after the provider's page: whether the recharge is paid (the provider is asked when it has not said)
  app.get(
    '/api/order/rechargeStatus',
    {
      preHandler: auth,
      schema: {
        querystring: {
          type: 'object',
          required: ['order_sn'],
          properties: { order_sn: { type: 'string', maxLength: 40, msg: '充值订单不存在' } },
        },
      },
    },
    async (req) => {
      const user = requireUser(req)
      const sn = (req.query as { order_sn: string }).order_sn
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
    },
  )

  app.post(
    '/api/user/withdraw',
    {
      ...idempotent(db, auth),
      schema: {
        body: {
          type: 'object',
          required: ['account', 'name', 'amount'],
          properties: {
            account: { ...text, msg: '请输入提现账户' },
            name: { ...text, msg: '请输入收款人姓名' },
            amount: { ...text, msg: '请输入提现金额' },
            withdraw_type: { ...text, msg: '不支持的提现方式' },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req)
      const body = { withdraw_type: '1', ...(req.body as object) } as WithdrawRequest
      const w = await requestWithdrawal(db, user.id, body)
      return ok({ id: w.id, withdraw_sn: w.withdraw_sn }, '已提交审核')
    },
  )

  app.get(
    '/api/user/withdrawLog',
    {
      preHandler: auth,
      schema: { querystring: { type: 'object', properties: { page: text, limit: text } } },
    },
    async (req) => ok(await withdrawalPage(db, requireUser(req).id, pageOf(req.query))),
  )

  // the recharges that were paid or sent back: { total, …, data: [{ order_sn, amount, gain, pay_type,
  // pay_status, createtime, pay_time, refund: { state, amount, text } | null }] }
  app.get(
    '/api/user/rechargeLog',
    {
      preHandler: auth,
      schema: { querystring: { type: 'object', properties: { page: text, limit: text } } },
    },
    async (req) => ok(await rechargeRecordPage(db, requireUser(req).id, pageOf(req.query))),
  )
}

export default wallet
