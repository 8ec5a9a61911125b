// Rental orders for the buyer (/api/order/…, /api/buyer/applyEnd) and the owner (/api/renter/…). Every
// one needs a login; only the order's buyer or owner sees or acts on it.
import { Type } from '@sinclair/typebox'
import { IntEnum, operation } from '../operation.js'
import { payExtras, PaymentData, RefundSummary } from './pay.js'
import { Money, Nothing, Nullable, Page, Seconds } from './shared.js'

const orderId = Type.Integer({ minimum: 1, msg: { required: '缺少订单编号', default: '订单编号不正确' } })
const reason = Type.String({ maxLength: 200, msg: { required: '请选择取消原因', default: '取消原因不正确' } })
const page = Type.Optional(Type.Integer({ minimum: 1, msg: '页码不正确' }))
const limit = Type.Optional(Type.Integer({ minimum: 1, msg: '每页条数不正确' }))

const OrderIdOnly = Type.Object({ order_id: orderId })
const WithReason = Type.Object({ order_id: orderId, reason })

/** A new order, as the confirmation page and the lists read it. */
export const CreatedOrder = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  pay_price: Money,
  expire_time: Seconds,
  createtime: Seconds,
})

/** A number of the product as ordered, "" when the product said none. */
const SnapNumber = Type.Union([Type.Number(), Type.Literal('')])

/** The product as ordered (what the listing said when the order was made). */
export const OrderGood = Type.Object({
  id: Type.Integer(),
  desc: Type.Optional(Type.String()),
  images: Type.Optional(Type.String()),
  cover: Type.Optional(Type.String()),
  price: Type.Optional(Money),
  deposit: Type.Optional(Money),
  hafu_coin: Type.Optional(Type.Number()),
  day_amount: Type.Optional(Type.Number()),
  rent_day: Type.Optional(Type.Integer()),
  level: Type.Optional(Type.Integer()),
  rank: Type.Optional(Type.String()),
  login_method: Type.Optional(Type.String()),
  server_id: Type.Optional(Nullable(Type.Integer())),
  server_name: Type.Optional(Type.String()),
  merchant_id: Type.Optional(Nullable(Type.Integer())),
  merchant: Type.Optional(
    Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String(), phone: Type.String() }),
  ),
  sale_customer: Type.String(),
  sold_customer: Type.String(),
  /** "" until the order is paid */
  group_sn: Type.String(),
  /** the game account's login name: the owner's, and the buyer's once paid (the detail only) */
  account: Type.Optional(Type.String()),
  // Names another server may send, which the detail page reads first when they come: the product's
  // picture where it has no cover, and the rent, deposit and amount paid of this order.
  image: Type.Optional(Type.String()),
  rent_amount: Type.Optional(Money),
  deposit_amount: Type.Optional(Money),
  real_pay_amount: Type.Optional(Money),
})

/**
 * One order. Times are text ("" when none) except `createtime` and `expire_time`, Unix seconds (the
 * detail sends `createtime` as text). refund_status: 0 none, 1 refunded, 2 applied for; pay_type:
 * 1 WeChat Pay, 2 Alipay, 3 balance, 0 unpaid.
 */
const orderFields = {
  id: Type.Integer(),
  order_sn: Type.String(),
  good_id: Type.Integer(),
  pay_status: Type.Integer(),
  is_end: Type.Integer(),
  quit_status: Type.Integer(),
  refund_status: Type.Integer(),
  is_agree: Type.Integer(),
  apply_end: Type.Integer(),
  agree_time: Type.String(),
  expire_time: Seconds,
  pay_type: Type.Integer(),
  /** what the payer reads of the method paid with ("" while unpaid) */
  pay_method_name: Type.String(),
  pay_time: Type.String(),
  price: Money,
  deposit: Money,
  pay_price: Money,
  end_time: Type.String(),
  quit_time: Type.String(),
  quit_reason: Type.String(),
  refund_time: Type.String(),
  group_sn: Type.String(),
  sale_customer: Type.String(),
  sold_customer: Type.String(),
  // the product's fields on the record itself
  login_method: Type.String(),
  cover: Type.String(),
  image: Type.String(),
  desc: Type.String(),
  hafu_coin: SnapNumber,
  rent_day: SnapNumber,
  level: SnapNumber,
  day_amount: SnapNumber,
  /** the product as ordered (the app reads a record without it as an empty product) */
  good: OrderGood,
  // Names another server may send in place of ours, which the detail page falls back to: the order
  // number, the rent and the amount paid, the group chat, the product's id, the login platform as
  // text, the product's title and the rental days.
  order_no: Type.Optional(Type.String()),
  rent: Type.Optional(Money),
  total: Type.Optional(Money),
  group_id: Type.Optional(Type.String()),
  goods_id: Type.Optional(Type.Integer()),
  region: Type.Optional(Type.String()),
  platform: Type.Optional(Type.String()),
  title: Type.Optional(Type.String()),
  days: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
}

export const OrderRecord = Type.Object({ ...orderFields, createtime: Seconds })

export const OrderDetail = Type.Object({
  ...orderFields,
  createtime: Type.String(),
  role: Type.Union([Type.Literal('buyer'), Type.Literal('sold')]),
  refund_pay: Nullable(RefundSummary),
})

export const createOrder = operation({
  method: 'POST',
  url: '/api/order/createOrder',
  body: Type.Object({
    message_id: Type.Integer({ minimum: 1, msg: { required: '缺少商品编号', default: '商品编号不正确' } }),
  }),
  reply: CreatedOrder,
})

/** A new order on the listing of an earlier one. */
export const rebuy = operation({
  method: 'GET',
  url: '/api/order/rebuy',
  query: OrderIdOnly,
  reply: CreatedOrder,
})

/** Paid from the balance at once. */
export const PaidAtOnce = Type.Object({ order_id: Type.Integer(), pay_status: Type.Literal(1) })

/** The refusals of a pay request's method: none given, or one that is not on offer. */
export const PAY_TYPE_MSG = { required: '请选择支付方式', default: '不支持的支付方式' }

/**
 * A pay request. `pay_type` is a method's code ("yue": the balance); which codes are on offer is the
 * server's payment registry's to say, so the server registers the route with those codes as its enum.
 */
export const PayBody = Type.Object({
  order_id: orderId,
  pay_type: Type.String({ msg: PAY_TYPE_MSG }),
  ...payExtras,
})

/** "yue": paid at once from the balance; else the payment data for the phone's payment service. */
export const pay = operation({
  method: 'POST',
  url: '/api/order/pay',
  body: PayBody,
  reply: Type.Union([PaidAtOnce, PaymentData]),
})

export const orderDetail = operation({
  method: 'GET',
  url: '/api/order/detail',
  query: OrderIdOnly,
  reply: OrderDetail,
})

/** The buyer's orders: tab 0 all, 1 awaiting payment, 2 in trade, 3 completed, 4 withdrawn. */
export const orderLst = operation({
  method: 'GET',
  url: '/api/order/lst',
  query: Type.Object({
    type: Type.Optional(IntEnum([0, 1, 2, 3, 4], { msg: '列表类型不正确' })),
    page,
    limit,
  }),
  reply: Page(OrderRecord),
})

/** The owner's orders: tab 0 all, 1 in trade, 2 completed, 3 cancelled. */
export const myOrderLst = operation({
  method: 'GET',
  url: '/api/renter/myOrderLst',
  query: Type.Object({ type: Type.Optional(IntEnum([0, 1, 2, 3], { msg: '列表类型不正确' })), page, limit }),
  reply: Page(OrderRecord),
})

/** The buyer cancels an unpaid order. */
export const quitOrder = operation({
  method: 'POST',
  url: '/api/order/quit',
  body: WithReason,
  reply: Nothing,
})

/** The owner cancels a paid order not yet confirmed: all of it goes back to the buyer. */
export const soldCancel = operation({
  method: 'GET',
  url: '/api/renter/cancel',
  query: WithReason,
  reply: Nothing,
})

export const renterConfirm = operation({
  method: 'POST',
  url: '/api/renter/confirm',
  body: OrderIdOnly,
  reply: Nothing,
})

/** The buyer asks to end a running order early (the operator decides). */
export const applyEnd = operation({
  method: 'POST',
  url: '/api/buyer/applyEnd',
  body: OrderIdOnly,
  reply: Nothing,
})

export const refundDeposit = operation({
  method: 'POST',
  url: '/api/order/refundDeposit',
  body: OrderIdOnly,
  reply: Nothing,
})

/** "呼叫号主": the buyer of a running order calls its owner; anyone else asks before renting. */
export const confirmTradeTime = operation({
  method: 'POST',
  url: '/api/buyer/confirmTradeTime',
  body: Type.Object({
    good_id: Type.Integer({ minimum: 1, msg: { required: '缺少商品编号', default: '商品编号不正确' } }),
  }),
  reply: Nothing,
})
