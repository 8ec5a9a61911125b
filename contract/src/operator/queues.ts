// The review queues: listings to value, merchant applications, orders waiting for a decision (early
// ends, deposit returns), the sweeps run by hand, and the look-ups the reviewers use (a user by mobile,
// the last SMS code in console mode).
import { Type, type Static } from '@sinclair/typebox'
import { operation } from '../operation.js'
import {
  Clock,
  Count,
  IntEnum,
  Nullable,
  Page,
  paging,
  pagingText,
  StringEnum,
  TextOrNumber,
} from './common.js'
import { MOBILE_PATTERN } from '../api/accounts.js'
import { OrderRecord, PublicationRecord, QueueOrder, UserRecord } from './shapes.js'

/**
 * The text must match the pattern the app's accounts module exports, so app and console accept the
 * same numbers. Both look-ups below share this schema.
 */
const mobile = Type.String({ pattern: MOBILE_PATTERN, msg: '手机号码格式不正确' })

/**
 * The reply has one required text, so the shape has no null for a number without a code.
 */
export const smsLast = operation({
  method: 'GET',
  url: '/admin/sms/last',
  query: Type.Object({ mobile }),
  reply: Type.Object({ code: Type.String() }),
})

/**
 * Type.Composite merges both schemas into one flat object, so the name and masked card number sit
 * beside the user's own fields. Masking has to happen before the reply is built: the schema asks
 * just for a text.
 */
export const userByMobile = operation({
  method: 'GET',
  url: '/admin/users/by-mobile',
  query: Type.Object({ mobile }),
  reply: Type.Composite([
    UserRecord,
    Type.Object({ real_name: Type.String(), id_card_masked: Type.String() }),
  ]),
})

/** A merchant application (status 0 waiting, 1 approved, 2 refused), its identity photos signed for a while. */
export const MerchantEntry = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  name: Type.String(),
  username: Type.String(),
  phone: Type.String(),
  front_img: Type.String(),
  back_img: Type.String(),
  front_url: Type.String(),
  back_url: Type.String(),
  status: Type.Integer(),
  reason: Type.String(),
  merchant_id: Nullable(Type.Integer()),
  createtime: Type.Integer(),
  reviewtime: Nullable(Type.Integer()),
})
export type MerchantEntry = Static<typeof MerchantEntry>

/**
 * Spreads pagingText, where the listing and order queues spread paging.
 */
export const merchantEntries = operation({
  method: 'GET',
  url: '/admin/merchant-entries',
  query: Type.Object({
    status: Type.Optional(IntEnum([0, 1, 2], { msg: '状态不正确' })),
    ...pagingText,
  }),
  reply: Page(MerchantEntry),
})

/**
 * The two reply shapes are told apart by merchant_id: null in the first, an integer together with
 * chat_account in the second. Callers should test it before reading chat_account. The schema lets
 * a reason be left out whichever way approve goes.
 */
export const merchantEntryReview = operation({
  method: 'POST',
  url: '/admin/merchant-entries/review',
  body: Type.Object({
    id: Type.Integer({ msg: '申请编号不正确' }),
    approve: Type.Boolean({ msg: '审核结果不正确' }),
    reason: Type.Optional(Type.String({ maxLength: 200, msg: '原因不能超过200个字' })),
  }),
  reply: Type.Union([
    Type.Object({ id: Type.Integer(), status: Type.Integer(), merchant_id: Type.Null() }),
    Type.Object({
      id: Type.Integer(),
      status: Type.Integer(),
      merchant_id: Type.Integer(),
      chat_account: Type.String(),
    }),
  ]),
})

/**
 * The status filter is a range, not a list: -1 and 5 pass, -2 and 6 are refused.
 */
export const listingQueue = operation({
  method: 'GET',
  url: '/admin/listings',
  query: Type.Object({
    status: Type.Optional(Type.Integer({ minimum: -1, maximum: 5, msg: '状态不正确' })),
    ...paging,
  }),
  reply: Page(PublicationRecord),
})

/** { id, action: 'value', pre_price, deposit? } sets the valuation; { id, action: 'reject', reason? } rejects. */
export const listingReview = operation({
  method: 'POST',
  url: '/admin/listings/review',
  body: Type.Object({
    id: Type.Integer({ minimum: 1, msg: '发布编号不正确' }),
    action: StringEnum(['value', 'reject'], { msg: '审核操作须为 value 或 reject' }),
    pre_price: Type.Optional(TextOrNumber()),
    deposit: Type.Optional(TextOrNumber()),
    reason: Type.Optional(Type.String()),
  }),
  reply: PublicationRecord,
})

export const listingSweep = operation({
  method: 'POST',
  url: '/admin/listings/sweep',
  body: Clock,
  reply: Count,
})

/**
 * The type below and the query's check are both derived from this tuple, so a state added here
 * reaches both. `as const` keeps the literal values; without it OrderQueue would widen to string.
 */
export const ORDER_QUEUES = ['all', 'running', 'apply_end', 'refund_apply'] as const
export type OrderQueue = (typeof ORDER_QUEUES)[number]

/**
 * No default is declared for state, so leaving it out and sending 'all' are two different inputs
 * to the handler.
 */
export const orderQueue = operation({
  method: 'GET',
  url: '/admin/orders',
  query: Type.Object({ state: Type.Optional(StringEnum(ORDER_QUEUES, { msg: '状态不正确' })), ...paging }),
  reply: Page(QueueOrder),
})

/**
 * Carries two messages: one for a missing number, one for a value that is present but wrong, such
 * as 0.
 */
const orderId = Type.Integer({ minimum: 1, msg: { required: '缺少订单编号', default: '订单编号不正确' } })
/**
 * Shared by the early-end and deposit-refund decisions, so a change here alters both requests.
 */
const decision = Type.Object({
  order_id: orderId,
  approve: Type.Boolean({ msg: '请选择处理结果' }),
  memo: Type.Optional(Type.String({ maxLength: 200, msg: '说明不能超过200字' })),
})

/**
 * Takes no approve flag, unlike the two decisions below. It answers with OrderRecord, the form to
 * which QueueOrder adds party ids and request times, so a client should not expect those additions
 * when it updates a queue row.
 */
export const orderEnd = operation({
  method: 'POST',
  url: '/admin/orders/end',
  body: Type.Object({ order_id: orderId }),
  reply: OrderRecord,
})

export const orderEarlyEnd = operation({
  method: 'POST',
  url: '/admin/orders/early-end',
  body: decision,
  reply: OrderRecord,
})

export const orderDepositRefund = operation({
  method: 'POST',
  url: '/admin/orders/deposit-refund',
  body: decision,
  reply: OrderRecord,
})

export const orderSweep = operation({ method: 'POST', url: '/admin/orders/sweep', body: Clock, reply: Count })
