// The buyer's and the owner's actions on an order: withdrawal, the owner's cancel and confirmation,
// the requests for an early end and for the deposit, and calling the owner of a running order.
import { now, type DB } from '../db/index.js'
import { ApiError } from '../http/index.js'
import { closeWaitingPaymentsSync } from '../pay/sandbox.js'
import { moveDepositSync, moveMoneySync } from './ledger.js'
import { dayText } from '../time.js'
import {
  LISTING_RENTED,
  LISTING_WITHDRAWN,
  mine,
  REASON_MAX,
  releaseListing,
  runningChecks,
  update,
} from './orderRows.js'

/** A reason as chosen in the app: trimmed text of at most 100 characters, without control characters. */
export function reasonText(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) throw new ApiError('请选择取消原因')
  if ([...s].length > REASON_MAX || /[\u0000-\u001f\u007f]/.test(s)) throw new ApiError('取消原因不正确')
  return s
}

/** The buyer withdraws an order that is not paid yet. */
export function quitOrder(db: DB, buyerId: number, orderId: number, reason: unknown, at = now()): void {
  const text = reasonText(reason)
  db.transaction(() => {
    const row = mine(db, buyerId, orderId, 'buyer')
    if (row.quit_status === 1) throw new ApiError('订单已取消')
    if (row.pay_status === 1) throw new ApiError('订单已支付，不能取消，如需退款请联系客服')
    update(
      db,
      `UPDATE orders SET quit_status = 1, quit_by = 'buyer', quit_reason = ?, quit_time = ?, updatetime = ?
        WHERE id = ? AND pay_status = 0 AND quit_status = 0`,
      text,
      at,
      at,
      row.id,
    )
    releaseListing(db, row.listing_id, at)
    closeWaitingPaymentsSync(db, 'order', row.id, '订单已取消')
  })()
}

/** The owner cancels a paid order before confirming it: the buyer gets everything back, the listing is withdrawn. */
export function ownerCancelOrder(
  db: DB,
  ownerId: number,
  orderId: number,
  reason: unknown,
  at = now(),
): void {
  const text = reasonText(reason)
  db.transaction(() => {
    const row = mine(db, ownerId, orderId, 'owner')
    runningChecks(row, '买家尚未支付，订单超时未支付将自动取消')
    if (row.is_agree === 1) throw new ApiError('已确认交易，不能取消订单')
    update(
      db,
      `UPDATE orders SET quit_status = 1, quit_by = 'owner', quit_reason = ?, quit_time = ?, refund_status = 1,
         refund_time = ?, updatetime = ?
        WHERE id = ? AND pay_status = 1 AND quit_status = 0 AND is_end = 0 AND is_agree = 0`,
      text,
      at,
      at,
      at,
      row.id,
    )
    const ref = { orderId: row.id, at }
    if (row.deposit_cents > 0)
      moveDepositSync(db, row.buyer_id, -row.deposit_cents, 'order_refund', `订单退款 ${row.order_sn}`, ref)
    if (row.pay_price_cents > 0)
      moveMoneySync(db, row.buyer_id, row.pay_price_cents, 'order_refund', `订单退款 ${row.order_sn}`, ref)
    db.prepare(
      'UPDATE listings SET status = ?, quit_reason = ?, quit_time = ?, updatetime = ? WHERE id = ? AND status = ?',
    ).run(LISTING_WITHDRAWN, text, at, at, row.listing_id, LISTING_RENTED)
  })()
}

/** The owner confirms the trade of a paid order. */
export function confirmTrade(db: DB, ownerId: number, orderId: number, at = now()): void {
  db.transaction(() => {
    const row = mine(db, ownerId, orderId, 'owner')
    runningChecks(row, '买家尚未支付，不能确认交易')
    if (row.is_agree === 1) throw new ApiError('已确认过该交易')
    update(
      db,
      `UPDATE orders SET is_agree = 1, agree_time = ?, updatetime = ?
        WHERE id = ? AND pay_status = 1 AND quit_status = 0 AND is_end = 0 AND is_agree = 0`,
      at,
      at,
      row.id,
    )
  })()
}

/** The buyer asks the platform to end a confirmed rental early. */
export function applyEnd(db: DB, buyerId: number, orderId: number, at = now()): void {
  db.transaction(() => {
    const row = mine(db, buyerId, orderId, 'buyer')
    runningChecks(row, '订单未支付')
    if (row.is_agree !== 1) throw new ApiError('号主尚未确认交易，暂不能提前结单')
    if (row.apply_end === 1) throw new ApiError('已申请提前结单，请等待平台处理')
    update(
      db,
      `UPDATE orders SET apply_end = 1, apply_end_time = ?, apply_end_memo = '', updatetime = ?
        WHERE id = ? AND pay_status = 1 AND quit_status = 0 AND is_end = 0 AND apply_end = 0`,
      at,
      at,
      row.id,
    )
  })()
}

/** The buyer applies for the return of the deposit of an ended rental; the operator decides. */
export function applyDepositRefund(db: DB, buyerId: number, orderId: number, at = now()): void {
  db.transaction(() => {
    const row = mine(db, buyerId, orderId, 'buyer')
    if (row.quit_status === 1) throw new ApiError('订单已取消')
    if (row.is_end !== 1) throw new ApiError('订单完成后才能申请退还押金')
    if (row.refund_status === 2) throw new ApiError('已申请退还押金，请等待平台处理')
    if (row.refund_status === 1) throw new ApiError('押金已退还')
    if (row.deposit_cents <= 0) throw new ApiError('该订单没有押金')
    update(
      db,
      `UPDATE orders SET refund_status = 2, refund_apply_time = ?, refund_memo = '', updatetime = ?
        WHERE id = ? AND is_end = 1 AND refund_status = 0`,
      at,
      at,
      row.id,
    )
  })()
}

/** How often the buyer of a running order may call its owner per day (asks before ordering count too). */
export const ORDER_CALL_DAILY_LIMIT = 10

/**
 * "呼叫号主" from a running order: the message for the owner's phone, or null when the user rents no
 * running order on the listing (then it is an ordinary question before renting).
 */
export function callOwnerOfOrder(
  db: DB,
  userId: number,
  listingId: number,
  at = now(),
): { mobile: string; text: string } | null {
  const row = db
    .prepare(
      `SELECT o.order_sn, l.description, l.account, l.phone, u.mobile FROM orders o
         JOIN listings l ON l.id = o.listing_id JOIN users u ON u.id = o.owner_id
        WHERE o.listing_id = ? AND o.buyer_id = ? AND o.pay_status = 1 AND o.quit_status = 0 AND o.is_end = 0`,
    )
    .get(listingId, userId) as
    { order_sn: string; description: string; account: string; phone: string; mobile: string } | undefined
  if (!row) return null
  const day = dayText(at)
  return db.transaction(() => {
    const { n } = db
      .prepare('SELECT COUNT(*) AS n FROM trade_time_asks WHERE user_id = ? AND listing_id = ? AND day = ?')
      .get(userId, listingId, day) as { n: number }
    if (n >= ORDER_CALL_DAILY_LIMIT)
      throw new ApiError(`今日呼叫号主已达${ORDER_CALL_DAILY_LIMIT}次，请联系客服`)
    db.prepare('INSERT INTO trade_time_asks (user_id, listing_id, day, createtime) VALUES (?, ?, ?, ?)').run(
      userId,
      listingId,
      day,
      at,
    )
    const title = (row.description || row.account || '商品' + listingId).slice(0, 30)
    return {
      mobile: row.phone || row.mobile,
      text: `【Vantrel】租客正在呼叫您：订单${row.order_sn}（「${title}」），请尽快登录处理交易。`,
    }
  })()
}
