// The wallet: balance and deposit logs, recharge presets and orders, withdrawals and their records.
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, auth, ok, pageOf, requireUser } from '../http/index.js'
import { MSG_SANDBOX_OFF, sandboxChannel, type PaymentChannel } from '../pay/sandbox.js'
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
} from '../services/wallet.js'

/**
 * Query and body values are declared as text; turning them into numbers, months or types is left
 * to the service functions. The body schemas spread this object and add their own msg.
 */
const text = { type: 'string' }

/**
 * No property is required, so a log can be requested without a page or filter.
 */
const logQuery = {
  type: 'object',
  properties: { page: text, limit: text, income_type: text, month: text },
}

/**
 * In these handlers the user id comes from requireUser, never from the query or body, so a caller
 * cannot name another account.
 */
const wallet: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get('/api/user/moneyLog', { preHandler: auth, schema: { querystring: logQuery } }, async (req) => {
    const q = req.query as Record<string, string | undefined>
    // The raw filter values may be undefined here, so both parsers have to accept a missing value.
    const filter = { incomeType: parseIncomeType(q.income_type), range: parseMonth(q.month) }
    return ok(moneyLogPage(db, requireUser(req).id, filter, pageOf(q)))
  })

  // Takes the same filters as the balance log but reads the deposit log; a change to the shared
  // query schema affects both.
  app.get('/api/user/depositLog', { preHandler: auth, schema: { querystring: logQuery } }, async (req) => {
    const q = req.query as Record<string, string | undefined>
    const filter = { incomeType: parseIncomeType(q.income_type), range: parseMonth(q.month) }
    return ok(depositLogPage(db, requireUser(req).id, filter, pageOf(q)))
  })

  // The options are read without a user id, though a login is still required.
  app.get('/api/user/rechargeParam', { preHandler: auth }, async () => ok(rechargeOptions(db)))

  app.post(
    '/api/order/rechargeOrder',
    {
      preHandler: auth,
      schema: {
        body: {
          type: 'object',
          required: ['is_diy', 'amount', 'pay_type'],
          properties: {
            is_diy: { ...text, msg: '充值类型不正确' },
            amount: { ...text, msg: '请输入有效金额' },
            pay_type: { ...text, msg: '不支持的支付方式' },
          },
        },
      },
    },
    async (req) => {
      // The order of steps matters: the channel is checked, then the order is stored, and only
      // then is the payment created, because it refers to the order's id.
      const user = requireUser(req)
      const channel = sandboxChannel(app)
      // no recharge order is written for a channel that cannot take its payment
      if (!channel.enabled) throw new ApiError(MSG_SANDBOX_OFF)
      // The payment below takes its channel and amount in cents from this stored order, not from
      // the request text.
      const order = createRechargeOrder(db, user.id, req.body as RechargeRequest)
      // the payment data for the phone's payment service, as for an order (see routes/orders.ts)
      const { data } = channel.create({
        kind: 'recharge',
        refId: order.id,
        userId: user.id,
        channel: order.pay_type as PaymentChannel,
        amountCents: order.amount_cents,
        subject: `充值 ${order.order_sn}`,
      })
      // order_sn comes after the spread, so it wins over a field of that name in the payment data.
      return ok({ ...data, order_sn: order.order_sn })
    },
  )

  app.post(
    '/api/user/withdraw',
    {
      preHandler: auth,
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
      // The default comes first so that a sent withdraw_type replaces it. A body with only
      // account, name and amount is handled as type '1'.
      const body = { withdraw_type: '1', ...(req.body as object) } as WithdrawRequest
      const w = requestWithdrawal(db, user.id, body)
      // Only the id and serial number go back, not the whole withdrawal record.
      return ok({ id: w.id, withdraw_sn: w.withdraw_sn }, '已提交审核')
    },
  )

  // Unlike the two logs above, this list is only paged; its schema declares no type or month
  // filter.
  app.get(
    '/api/user/withdrawLog',
    {
      preHandler: auth,
      schema: { querystring: { type: 'object', properties: { page: text, limit: text } } },
    },
    async (req) => ok(withdrawalPage(db, requireUser(req).id, pageOf(req.query))),
  )
}

export default wallet
