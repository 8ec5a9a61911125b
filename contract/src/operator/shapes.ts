// The records several operator replies hold: a user, an order and a listing as the operator reads them
// (the app's records with what only the operator sees), and one row of a money or deposit log. Money
// travels as decimal text ("12.50"), times as Unix seconds unless a field says otherwise.
import { Type, type Static } from '@sinclair/typebox'
import { UserRecord } from '../api/accounts.js'
import { OrderDetail, OrderRecord as AppOrderRecord } from '../api/orders.js'
import { PublicationRecord } from '../api/publishing.js'
import { Nullable } from './common.js'

export { PublicationRecord, UserRecord }
export type PublicationRecord = Static<typeof PublicationRecord>

const Int = Type.Integer()
const Text = Type.String()

/** A user with the account's standing (records and their search); status 'active' or 'cancelled'. */
export const UserRow = Type.Composite([
  UserRecord,
  Type.Object({ status: Text, banned: Int, ban_reason: Text }),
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

const parties = Type.Object({ buyer_id: Int, owner_id: Int })

/** An order in its detailed form (`createtime` as text), as a decision on an order answers it. */
export const OrderRecord = Type.Omit(OrderDetail, ['role', 'refund_pay'])
export type OrderRecord = Static<typeof OrderRecord>
/** The detailed form with both parties (search, an order's page). */
export const PartiesOrder = Type.Composite([OrderRecord, parties])
export type PartiesOrder = Static<typeof PartiesOrder>
/** The short form (`createtime` in seconds) with both parties (a user's orders in the user's record). */
export const OrderSummary = Type.Composite([AppOrderRecord, parties])
export type OrderSummary = Static<typeof OrderSummary>

/** An order in the operator's queues: when the requests were made, and who ended it ('' for nobody). */
export const QueueOrder = Type.Composite([
  PartiesOrder,
  Type.Object({ apply_end_time: Text, refund_apply_time: Text, end_by: Text }),
])
export type QueueOrder = Static<typeof QueueOrder>
