// The wallet: balance and deposit logs, recharge presets and orders, withdrawals and their records.
import { Type } from '@sinclair/typebox'
import { operation } from '../operation.js'
import { payExtras, PaymentData, RefundSummary } from './pay.js'
import { Money, Nullable, NumberOrText, Page, Seconds } from './shared.js'

/** Paging read by hand: an odd value falls back to the first page or the usual size. */
const paging = { page: Type.Optional(NumberOrText()), limit: Type.Optional(NumberOrText()) }

/**
 * A log's filters: `income_type` 1 income, 2 spending (anything else: both); `month` "2026-03"
 * (anything else: every month).
 */
const LogQuery = Type.Object({
  ...paging,
  income_type: Type.Optional(NumberOrText()),
  month: Type.Optional(NumberOrText()),
})

/** One movement of the balance or the deposit; times as text. */
export const LogRecord = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  memo: Type.String(),
  /** the balance's is signed ("-20.00" for spending); the deposit's is without sign */
  money: Money,
  before: Money,
  after: Money,
  order_id: Nullable(Type.Integer()),
  createtime: Type.String(),
})

export const moneyLog = operation({
  method: 'GET',
  url: '/api/user/moneyLog',
  query: LogQuery,
  reply: Page(LogRecord),
})

export const depositLog = operation({
  method: 'GET',
  url: '/api/user/depositLog',
  query: LogQuery,
  reply: Page(LogRecord),
})

/** The presets on offer: price `recharge` and the balance credited `gain`. */
export const rechargeParam = operation({
  method: 'GET',
  url: '/api/user/rechargeParam',
  reply: Type.Array(Type.Object({ id: Type.Integer(), recharge: Money, gain: Money })),
})

/**
 * A recharge order and its payment data. `is_diy` "0": a preset, found by its price; "1": a typed
 * amount. The fields are checked by the server itself.
 */
export const rechargeOrder = operation({
  method: 'POST',
  url: '/api/order/rechargeOrder',
  body: Type.Object({
    is_diy: NumberOrText({ msg: '充值类型不正确' }),
    amount: NumberOrText({ msg: '请输入有效金额' }),
    pay_type: Type.String({ msg: '不支持的支付方式' }),
    ...payExtras,
  }),
  reply: Type.Intersect([PaymentData, Type.Object({ order_sn: Type.String() })]),
})

/** After the provider's page: whether the recharge is paid. */
export const rechargeStatus = operation({
  method: 'GET',
  url: '/api/order/rechargeStatus',
  query: Type.Object({ order_sn: Type.String({ maxLength: 40, msg: '充值订单不存在' }) }),
  reply: Type.Object({
    order_sn: Type.String(),
    pay_status: Type.Union([Type.Literal(0), Type.Literal(1)]),
    refund: Nullable(RefundSummary),
  }),
})

export const withdraw = operation({
  method: 'POST',
  url: '/api/user/withdraw',
  body: Type.Object({
    account: Type.String({ msg: '请输入提现账户' }),
    name: Type.String({ msg: '请输入收款人姓名' }),
    amount: NumberOrText({ msg: '请输入提现金额' }),
    withdraw_type: Type.Optional(NumberOrText({ msg: '不支持的提现方式' })),
  }),
  reply: Type.Object({ id: Type.Integer(), withdraw_sn: Type.String() }),
})

/** deal_status: 0 waiting for review, 1 paid out, 2 refused (`reason`). */
export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  withdraw_sn: Type.String(),
  account: Type.String(),
  name: Type.String(),
  amount: Money,
  withdraw_type: Type.Integer(),
  deal_status: Type.Integer(),
  reason: Type.String(),
  createtime: Seconds,
  /** when it was asked for, as text: a name another server may send, which the app reads after `createtime` */
  time: Type.Optional(Type.String()),
})

export const withdrawLog = operation({
  method: 'GET',
  url: '/api/user/withdrawLog',
  query: Type.Object(paging),
  reply: Page(WithdrawalRecord),
})

/** The recharges that were paid or sent back; pay_status 1 credited, 0 not (its payment went back). */
export const RechargeRecord = Type.Object({
  order_sn: Type.String(),
  amount: Money,
  gain: Money,
  pay_type: Type.String(),
  /** what the payer reads of the method */
  pay_method_name: Type.String(),
  pay_status: Type.Integer(),
  createtime: Type.String(),
  pay_time: Type.String(),
  refund: Nullable(RefundSummary),
})

export const rechargeLog = operation({
  method: 'GET',
  url: '/api/user/rechargeLog',
  query: Type.Object(paging),
  reply: Page(RechargeRecord),
})
