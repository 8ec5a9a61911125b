// The operator's end of a rental and decisions on the buyer's requests: an early end, the deposit's return.
import { now, type DB } from '../db/index.js'
import { ApiError } from '../http/index.js'
import { moveDepositSync, moveMoneySync } from './ledger.js'
import {
  LISTING_FINISHED,
  LISTING_RENTED,
  orderById,
  runningChecks,
  update,
  type OrderRow,
} from './orderRows.js'

function operatorOrder(db: DB, id: number): OrderRow {
  const row = orderById(db, id)
  if (!row) throw new ApiError('订单不存在', 404)
  return row
}

/** Ends a running, confirmed rental: the owner receives the rent; the listing is finished. */
export function endOrder(db: DB, id: number, by: 'operator' | 'early_end' = 'operator', at = now()) {
  return db.transaction(() => {
    const row = operatorOrder(db, id)
    runningChecks(row, '订单未支付')
    if (row.is_agree !== 1) throw new ApiError('号主尚未确认交易，不能结单')
    update(
      db,
      `UPDATE orders SET is_end = 1, end_time = ?, end_by = ?, apply_end = 0,
         refund_status = CASE WHEN deposit_cents = 0 THEN 1 ELSE refund_status END, updatetime = ?
        WHERE id = ? AND pay_status = 1 AND quit_status = 0 AND is_end = 0`,
      at,
      by,
      at,
      row.id,
    )
    if (row.price_cents > 0)
      moveMoneySync(db, row.owner_id, row.price_cents, 'order_income', `出租收入 ${row.order_sn}`, {
        orderId: row.id,
        at,
      })
    db.prepare('UPDATE listings SET status = ?, updatetime = ? WHERE id = ? AND status = ?').run(
      LISTING_FINISHED,
      at,
      row.listing_id,
      LISTING_RENTED,
    )
    return orderById(db, id) as OrderRow
  })()
}

/** The operator's answer to an early-end request: approval ends the rental, refusal keeps it running. */
export function decideEarlyEnd(db: DB, id: number, approve: boolean, memo = '', at = now()): OrderRow {
  return db.transaction(() => {
    const row = operatorOrder(db, id)
    if (row.apply_end !== 1 || row.is_end === 1 || row.quit_status === 1)
      throw new ApiError('该订单没有待处理的提前结单申请')
    if (approve) return endOrder(db, id, 'early_end', at)
    update(
      db,
      'UPDATE orders SET apply_end = 0, apply_end_memo = ?, updatetime = ? WHERE id = ? AND apply_end = 1',
      memo,
      at,
      id,
    )
    return orderById(db, id) as OrderRow
  })()
}

/** The operator's answer to a deposit-return request: approval returns the deposit to the balance. */
export function decideDepositRefund(db: DB, id: number, approve: boolean, memo = '', at = now()): OrderRow {
  return db.transaction(() => {
    const row = operatorOrder(db, id)
    if (row.refund_status !== 2) throw new ApiError('该订单没有待处理的押金退还申请')
    update(
      db,
      `UPDATE orders SET refund_status = ?, refund_time = ?, refund_memo = ?, updatetime = ?
        WHERE id = ? AND refund_status = 2`,
      approve ? 1 : 0,
      approve ? at : null,
      memo,
      at,
      id,
    )
    if (approve) {
      const ref = { orderId: row.id, at }
      moveDepositSync(db, row.buyer_id, -row.deposit_cents, 'deposit_refund', `押金退还 ${row.order_sn}`, ref)
      moveMoneySync(db, row.buyer_id, row.deposit_cents, 'deposit_refund', `押金退还 ${row.order_sn}`, ref)
    }
    return orderById(db, id) as OrderRow
  })()
}
