// The order row, its constants and the checks every order action shares: who may act on an order, and
// the conditional update that refuses when the order's state moved on since it was checked.
import { type DB } from '../db/index.js'
import { ApiError } from '../http/index.js'
import { STATUS_ON_SALE } from './listings.js'

/** Seconds from creation to the payment deadline. */
export const PAY_WINDOW = 10 * 60
export const EXPIRED_REASON = '超时未支付，订单已自动取消'
export const REASON_MAX = 100

export const LISTING_RENTED = 3
export const LISTING_FINISHED = 4
export const LISTING_WITHDRAWN = 5

/** `pay_type` as stored: 1 WeChat Pay, 2 Alipay, 3 balance. */
export const PAY_TYPE_CODE = { wechat: 1, alipay: 2, yue: 3 } as const
export type PayCode = keyof typeof PAY_TYPE_CODE

export interface OrderRow {
  id: number
  order_sn: string
  listing_id: number
  buyer_id: number
  owner_id: number
  price_cents: number
  deposit_cents: number
  pay_price_cents: number
  pay_status: number
  pay_type: number | null
  pay_time: number | null
  is_agree: number
  agree_time: number | null
  is_end: number
  end_time: number | null
  end_by: string | null
  apply_end: number
  apply_end_time: number | null
  apply_end_memo: string
  quit_status: number
  quit_by: string | null
  quit_reason: string
  quit_time: number | null
  refund_status: number
  refund_time: number | null
  refund_apply_time: number | null
  refund_memo: string
  group_sn: string
  sale_customer: string
  sold_customer: string
  good_snapshot: string
  expire_time: number
  createtime: number
  updatetime: number
}

export type Side = 'buyer' | 'owner'

export function orderById(db: DB, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
}

/** The order when the user is its buyer or its owner; the same answer as a missing one otherwise. */
export function orderFor(db: DB, userId: number, id: number): { row: OrderRow; side: Side } {
  const row = orderById(db, id)
  if (!row || (row.buyer_id !== userId && row.owner_id !== userId)) throw new ApiError('订单不存在')
  return { row, side: row.buyer_id === userId ? 'buyer' : 'owner' }
}

export function mine(db: DB, userId: number, id: number, side: Side): OrderRow {
  const { row, side: s } = orderFor(db, userId, id)
  if (s !== side) throw new ApiError(side === 'buyer' ? '只有买家可以进行此操作' : '只有号主可以进行此操作')
  return row
}

/** One conditional update of an order; refused when its state moved on since it was checked. */
export function update(db: DB, sql: string, ...args: unknown[]): void {
  const r = db.prepare(sql).run(...args)
  if (r.changes !== 1) throw new ApiError('订单状态已变化，请刷新后重试')
}

export function releaseListing(db: DB, listingId: number, at: number): void {
  db.prepare('UPDATE listings SET status = ?, updatetime = ? WHERE id = ? AND status = ?').run(
    STATUS_ON_SALE,
    at,
    listingId,
    LISTING_RENTED,
  )
}

export function runningChecks(row: OrderRow, unpaidMsg: string): void {
  if (row.quit_status === 1) throw new ApiError('订单已取消')
  if (row.pay_status !== 1) throw new ApiError(unpaidMsg)
  if (row.is_end === 1) throw new ApiError('订单已完成')
}
