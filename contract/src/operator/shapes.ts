// The records several operator replies hold: a user, an order and a listing as the operator reads them,
// and one row of a money or deposit log. Money travels as decimal text ("12.50"), times as Unix seconds
// unless a field says otherwise.
import { Type, type Static, type TInteger, type TString, type TUnion } from '@sinclair/typebox'
import { Nullable } from './common.js'

const Int = Type.Integer()
const Text = Type.String()

/** A user as lists show one. */
export const UserRecord = Type.Object({
  id: Int,
  nickname: Text,
  avatar: Text,
  mobile: Text,
  money: Text,
  deposit: Text,
  is_real: Int,
  createtime: Int,
})

/** A user with the account's standing (records and their search). */
export const UserRow = Type.Composite([
  UserRecord,
  Type.Object({
    // 'active' or 'cancelled'
    status: Text,
    banned: Int,
    ban_reason: Text,
  }),
])
export type UserRow = Static<typeof UserRow>

/** One move of a user's balance or deposit. */
export const LogRow = Type.Object({
  id: Int,
  amount: Text,
  after: Text,
  type: Text,
  memo: Text,
  order_id: Nullable(Int),
  createtime: Int,
})
export type LogRow = Static<typeof LogRow>

/**
 * An order as the operator reads it, with both parties. `createtime` is text in the detailed form and
 * Unix seconds in the short one; the other times are text ('' while they have not happened). The
 * product's fields come from the snapshot taken when the order was made: whatever it held ('' when absent).
 */
const orderRecord = (createtime: TString | TInteger) =>
  Type.Object({
    id: Int,
    order_sn: Text,
    good_id: Int,
    pay_status: Int,
    is_end: Int,
    quit_status: Int,
    refund_status: Int,
    is_agree: Int,
    apply_end: Int,
    agree_time: Text,
    // checked as the form's own type; typed as either, the one function that builds both forms answers
    createtime: createtime as unknown as TUnion<[TString, TInteger]>,
    expire_time: Int,
    pay_type: Int,
    pay_time: Text,
    price: Text,
    deposit: Text,
    pay_price: Text,
    end_time: Text,
    quit_time: Text,
    quit_reason: Text,
    refund_time: Text,
    group_sn: Text,
    sale_customer: Text,
    sold_customer: Text,
    login_method: Type.Unknown(),
    cover: Type.Unknown(),
    image: Type.Unknown(),
    desc: Type.Unknown(),
    hafu_coin: Type.Unknown(),
    rent_day: Type.Unknown(),
    level: Type.Unknown(),
    day_amount: Type.Unknown(),
    good: Type.Object({ id: Int, sale_customer: Text, sold_customer: Text, group_sn: Text }),
  })

const parties = Type.Object({ buyer_id: Int, owner_id: Int })

/** The detailed form, as a decision on an order answers it. */
export const OrderRecord = orderRecord(Text)
export type OrderRecord = Static<typeof OrderRecord>
/** The detailed form with both parties (search, an order's page). */
export const PartiesOrder = Type.Composite([OrderRecord, parties])
export type PartiesOrder = Static<typeof PartiesOrder>
/** The short form with both parties (a user's orders in the user's record). */
export const OrderSummary = Type.Composite([orderRecord(Int), parties])
export type OrderSummary = Static<typeof OrderSummary>

/** An order in the operator's queues: when the requests were made, and who ended it ('' for nobody). */
export const QueueOrder = Type.Composite([
  PartiesOrder,
  Type.Object({ apply_end_time: Text, refund_apply_time: Text, end_by: Text }),
])
export type QueueOrder = Static<typeof QueueOrder>

/** A listing as its owner and the operator read it (pictures as comma-separated paths). */
export const PublicationRecord = Type.Object({
  id: Int,
  message_id: Int,
  msg_sn: Text,
  status: Int,
  user_id: Int,
  merchant_id: Nullable(Int),
  server_id: Nullable(Int),
  account: Text,
  desc: Text,
  images: Text,
  cover: Text,
  asset_screenshot: Text,
  block_record: Text,
  price: Text,
  deposit: Text,
  login_method: Text,
  hafu_coin: Type.Number(),
  day_amount: Type.Number(),
  rent_day: Int,
  level: Int,
  rank: Text,
  total_amount: Type.Number(),
  secret_kd: Type.Number(),
  insurance: Text,
  energy: Text,
  weight: Text,
  bullet_num: Int,
  send_bullet_num: Int,
  six_head_num: Int,
  six_armor_num: Int,
  send_six_suit_num: Int,
  level6_bullet_num: Int,
  box9_experience_card: Int,
  coffee_num: Int,
  red_armor_num: Int,
  red_head_num: Int,
  skin: Text,
  start_time: Text,
  end_time: Text,
  phone: Text,
  sale_customer: Text,
  sold_customer: Text,
  pre_price: Nullable(Text),
  confirm_status: Int,
  review_msg: Text,
  quit_reason: Text,
  quit_time: Nullable(Int),
  onsale_time: Nullable(Int),
  createtime: Int,
  updatetime: Int,
})
export type PublicationRecord = Static<typeof PublicationRecord>
