// The records (read-only): users, orders with their whole timeline, payment attempts, the dashboard's
// figures; and the decisions about a user: a ban, a balance correction and its second operator's decision.
import { Type, type Static } from '@sinclair/typebox'
import { operation } from '../operation.js'
import { Nullable, Page, paging, StringEnum } from './common.js'
import { MoneyChange } from './money.js'
import { LogRow, OrderSummary, PartiesOrder, PublicationRecord, UserRow } from './shapes.js'

/**
 * Int and Text are single schema objects reused throughout, so an option added to either would
 * apply to each field built on it.
 */
const Int = Type.Integer()
const Text = Type.String()

/**
 * Here gmv is decimal text, while the dashboard's daily series carries it as a number. A series
 * row therefore cannot be built from this shape, though its other figures match.
 */
const figures = Type.Object({ orders: Int, gmv: Text, new_users: Int })

/**
 * The dashboard's queues object is built from this list, one required integer per name. Adding a
 * name obliges the reply to carry that count too. Object.fromEntries loses the literal keys, so
 * the cast there restores them for the static type; it has no effect at run time.
 */
export const DASHBOARD_QUEUES = [
  'valuations',
  'merchant_entries',
  'early_ends',
  'deposit_refunds',
  'withdrawals',
  'refunds',
  'corrections',
  'reconciliation',
] as const

/** Today's and the last 30 days' figures, what is held, and the count waiting in each queue. */
export const Dashboard = Type.Object({
  today: figures,
  month: figures,
  held: Type.Object({ balance: Text, deposit: Text }),
  queues: Type.Object(
    Object.fromEntries(DASHBOARD_QUEUES.map((q) => [q, Int])) as Record<
      (typeof DASHBOARD_QUEUES)[number],
      typeof Int
    >,
  ),
  series: Type.Array(Type.Object({ day: Text, orders: Int, gmv: Type.Number(), new_users: Int })),
})
export type Dashboard = Static<typeof Dashboard>

export const dashboard = operation({ method: 'GET', url: '/admin/dashboard', reply: Dashboard })

/**
 * Shared by the user and order searches. q is optional, so a request with paging fields alone is
 * valid.
 */
const search = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 40, msg: '搜索内容不能超过40个字' })),
  ...paging,
})
/**
 * Ids start at 1, so 0 or a negative number is refused by the schema instead of being looked up.
 */
const byId = Type.Object({ id: Type.Integer({ minimum: 1, msg: '编号不正确' }) })

export const userSearch = operation({
  method: 'GET',
  url: '/admin/users',
  query: search,
  reply: Page(UserRow),
})

/** A login of the user's: when, until when, and from which address and browser. */
export const LoginRow = Type.Object({
  id: Int,
  createtime: Int,
  expires: Int,
  revoked: Int,
  ip: Text,
  user_agent: Text,
})

/**
 * The logs, orders, listings and logins are plain arrays with no total or page fields, and a user
 * without history has empty arrays, not null. Orders use the short form, whose createtime is in
 * seconds; the order page's record has it as text, so the two need different formatting.
 */
export const UserDetail = Type.Object({
  user: Type.Composite([UserRow, Type.Object({ real_name: Text, id_card_masked: Text })]),
  money_log: Type.Array(LogRow),
  deposit_log: Type.Array(LogRow),
  orders: Type.Array(OrderSummary),
  listings: Type.Array(PublicationRecord),
  logins: Type.Array(LoginRow),
})
export type UserDetail = Static<typeof UserDetail>

export const userDetail = operation({
  method: 'GET',
  url: '/admin/users/detail',
  query: byId,
  reply: UserDetail,
})

/**
 * Rows have the same shape as the `order` field of OrderDetail, so one renderer can serve both.
 */
export const orderSearch = operation({
  method: 'GET',
  url: '/admin/orders/search',
  query: search,
  reply: Page(PartiesOrder),
})

/**
 * A payment here carries its amount twice, as cents and as decimal text: 1250 and "12.50". The
 * Payment rows of the search below have just the text, but add kind, ref_id and user_id. paid_at
 * and done_at are nullable, so a reader must handle attempts and refunds that have no such time.
 */
export const OrderDetail = Type.Object({
  order: PartiesOrder,
  payments: Type.Array(
    Type.Object({
      id: Int,
      pay_sn: Text,
      channel: Text,
      provider: Text,
      /** what the operator reads of them */
      channel_name: Text,
      provider_name: Text,
      amount_cents: Int,
      amount: Text,
      status: Int,
      provider_trade_no: Text,
      createtime: Int,
      paid_at: Nullable(Int),
      closed_reason: Text,
    }),
  ),
  money_log: Type.Array(LogRow),
  deposit_log: Type.Array(LogRow),
  refunds: Type.Array(
    Type.Object({
      id: Int,
      out_refund_no: Text,
      method: Text,
      amount: Text,
      reason: Text,
      /** One of the refunds' states (pending, failed, done, manual). */
      state: Type.String(),
      settled_by: Text,
      settle_note: Text,
      created_at: Int,
      done_at: Nullable(Int),
    }),
  ),
  timeline: Type.Array(Type.Object({ at: Int, what: Text })),
})
export type OrderDetail = Static<typeof OrderDetail>

export const orderDetail = operation({
  method: 'GET',
  url: '/admin/orders/detail',
  query: byId,
  reply: OrderDetail,
})

/**
 * A reason must be sent, unlike the optional one of a ban, though no minimum length is set. The
 * reply is null, so a client has to fetch the listing again to show its new state.
 */
export const listingOffSale = operation({
  method: 'POST',
  url: '/admin/listings/off-sale',
  body: Type.Object({
    id: Type.Integer({ minimum: 1, msg: '商品不存在' }),
    reason: Type.String({ maxLength: 100, msg: '下架原因不能超过100个字' }),
  }),
  reply: Type.Null(),
})

/** A payment attempt (status as stored: 0 open, 1 paid, 2 closed). */
export const Payment = Type.Object({
  id: Int,
  pay_sn: Text,
  kind: Text,
  ref_id: Int,
  user_id: Int,
  channel: Text,
  provider: Text,
  /** what the operator reads of them */
  channel_name: Text,
  provider_name: Text,
  amount: Text,
  status: Int,
  provider_trade_no: Text,
  closed_reason: Text,
  createtime: Int,
  paid_at: Nullable(Int),
})
export type Payment = Static<typeof Payment>

/**
 * Has its own query instead of `search` because the text may be longer here: 50 characters pass,
 * but would be refused in the user and order searches.
 */
export const paymentSearch = operation({
  method: 'GET',
  url: '/admin/payments',
  query: Type.Object({
    q: Type.Optional(Type.String({ maxLength: 64, msg: '搜索内容不能超过64个字' })),
    ...paging,
  }),
  reply: Page(Payment),
})

/**
 * One call works both ways: banned true sets the ban, false lifts it. The flag states the wanted
 * result and does not toggle, so the caller must send the right value.
 */
export const userBan = operation({
  method: 'POST',
  url: '/admin/users/ban',
  body: Type.Object({
    user_id: Type.Integer({ minimum: 1, msg: '用户不存在' }),
    banned: Type.Boolean({ msg: '请选择封禁或解封' }),
    reason: Type.Optional(Type.String({ maxLength: 100, msg: '封禁原因不能超过100个字' })),
  }),
  reply: Type.Null(),
})

/**
 * The list's filter accepts these and 'all', which is a filter value and not a state a correction
 * can have.
 */
export const CORRECTION_STATES = ['pending', 'applied', 'refused'] as const

/** A balance correction: applied at once up to the threshold, above it kept for a second operator. */
export const Correction = Type.Object({
  id: Int,
  user_id: Int,
  amount_cents: Int,
  amount: Text,
  memo: Text,
  /** One of CORRECTION_STATES. */
  status: Type.String(),
  requested_by: Text,
  decided_by: Text,
  decision_note: Text,
  created_at: Int,
  decided_at: Nullable(Int),
})
export type Correction = Static<typeof Correction>

/**
 * The threshold is merged into the page object, next to the page's own fields. It is a number,
 * whereas a correction's amount is text, so the two cannot be compared without converting.
 */
export const corrections = operation({
  method: 'GET',
  url: '/admin/users/corrections',
  query: Type.Object({
    status: Type.Optional(StringEnum([...CORRECTION_STATES, 'all'], { msg: '状态不正确' })),
    ...paging,
  }),
  reply: Type.Composite([Page(Correction), Type.Object({ threshold: Type.Number() })]),
})

/**
 * Shares its URL with the list above; the method alone separates them. A successful call does not
 * mean the balance has moved: the caller must read the reply's status, which is 'pending' when a
 * second operator has to decide.
 */
export const correctionRequest = operation({
  method: 'POST',
  url: '/admin/users/corrections',
  body: MoneyChange,
  reply: Correction,
})

/**
 * Answers with the whole correction, so a client can replace its row with decided_by,
 * decision_note and decided_at filled from the reply.
 */
export const correctionDecide = operation({
  method: 'POST',
  url: '/admin/users/corrections/decide',
  body: Type.Object({
    id: Type.Integer({ minimum: 1, msg: '调整记录不存在' }),
    approve: Type.Boolean({ msg: '请选择审批结果' }),
    note: Type.Optional(Type.String({ maxLength: 100, msg: '说明不能超过100个字' })),
  }),
  reply: Correction,
})
