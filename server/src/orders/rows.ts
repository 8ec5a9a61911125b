// The order row, its constants and the checks every order action shares: who may act on an order, and
// the conditional update that refuses when the order's state moved on since it was checked.
import type { UpdateResult } from 'kysely'
import { changed, locking, type Q } from '../db/engine.js'
import type { Row } from '../db/schema.js'
import { ApiError } from '../http/index.js'
import { STATUS_ON_SALE } from '../listings/service.js'

/** Seconds from creation to the payment deadline. */
export const PAY_WINDOW = 10 * 60
export const EXPIRED_REASON = '超时未支付，订单已自动取消'
export const REASON_MAX = 100
export const MSG_STATE_MOVED = '订单状态已变化，请刷新后重试'

export const LISTING_RENTED = 3
export const LISTING_FINISHED = 4
export const LISTING_WITHDRAWN = 5

/** A pay request's method: "yue" (the balance) or a provider's method (pay/registry.ts, which also holds `pay_type` as stored). */
export type PayCode = string

export type OrderRow = Row<'orders'>

export type Side = 'buyer' | 'owner'

/**
 * The order, or undefined. `lock` keeps others from changing it until the transaction ends
 * (PostgreSQL): what an action decides from the row then still holds when it writes.
 */
export async function orderById(db: Q, id: number, lock = false): Promise<OrderRow | undefined> {
  const q = db.selectFrom('orders').selectAll().where('id', '=', id)
  return (lock ? locking(db, q) : q).executeTakeFirst()
}

/** The order when the user is its buyer or its owner; the same answer as a missing one otherwise. */
export async function orderFor(
  db: Q,
  userId: number,
  id: number,
  lock = false,
): Promise<{ row: OrderRow; side: Side }> {
  const row = await orderById(db, id, lock)
  if (!row || (row.buyer_id !== userId && row.owner_id !== userId)) throw new ApiError('订单不存在')
  return { row, side: row.buyer_id === userId ? 'buyer' : 'owner' }
}

/** The order of the user's side, locked for the action that reads it (inside its transaction). */
export async function mine(db: Q, userId: number, id: number, side: Side): Promise<OrderRow> {
  const { row, side: s } = await orderFor(db, userId, id, true)
  if (s !== side) throw new ApiError(side === 'buyer' ? '只有买家可以进行此操作' : '只有号主可以进行此操作')
  return row
}

/** The result of one conditional update of an order; refused when its state moved on since it was checked. */
export function expectOne(r: UpdateResult | undefined): void {
  if (changed(r) !== 1) throw new ApiError(MSG_STATE_MOVED)
}

/** A listing reserved by an order goes back on sale. */
export async function releaseListing(db: Q, listingId: number, at: number): Promise<void> {
  await db
    .updateTable('listings')
    .set({ status: STATUS_ON_SALE, updatetime: at })
    .where('id', '=', listingId)
    .where('status', '=', LISTING_RENTED)
    .executeTakeFirst()
}

export function runningChecks(row: OrderRow, unpaidMsg: string): void {
  if (row.quit_status === 1) throw new ApiError('订单已取消')
  if (row.pay_status !== 1) throw new ApiError(unpaidMsg)
  if (row.is_end === 1) throw new ApiError('订单已完成')
}
