// The operator's end of a rental and decisions on the buyer's requests: an early end, the deposit's return.
import { sql } from 'kysely'
import { now } from '../db/index.js'
import { inTx, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { moveDeposit, moveMoney } from '../wallet/ledger.js'
import {
  expectOne,
  LISTING_FINISHED,
  LISTING_RENTED,
  orderById,
  runningChecks,
  type OrderRow,
} from './rows.js'

/**
 * Loads the order for an operator's decision and locks its row (the `true`), so it must run inside
 * the transaction that then writes the order. No ownership check is made here, unlike the buyer's
 * and owner's actions; an unknown id answers 404.
 */
async function operatorOrder(db: Q, id: number): Promise<OrderRow> {
  const row = await orderById(db, id, true)
  if (!row) throw new ApiError('订单不存在', 404)
  return row
}

/** Ends a running, confirmed rental: the owner receives the rent; the listing is finished. */
export async function endOrder(
  db: Q,
  id: number,
  by: 'operator' | 'early_end' = 'operator',
  at = now(),
): Promise<OrderRow> {
  return inTx(db, async (trx) => {
    const row = await operatorOrder(trx, id)
    runningChecks(row, '订单未支付')
    if (row.is_agree !== 1) throw new ApiError('号主尚未确认交易，不能结单')
    // Without a deposit there is nothing to give back, so refund_status goes straight to 1 and
    // applyDepositRefund refuses. With one it keeps its value, normally 0, from which the buyer
    // can apply.
    expectOne(
      await trx
        .updateTable('orders')
        .set({
          is_end: 1,
          end_time: at,
          end_by: by,
          apply_end: 0,
          refund_status: sql<number>`CASE WHEN deposit_cents = 0 THEN 1 ELSE refund_status END`,
          updatetime: at,
        })
        .where('id', '=', row.id)
        .where('pay_status', '=', 1)
        .where('quit_status', '=', 0)
        .where('is_end', '=', 0)
        .executeTakeFirst(),
    )
    // The row count is not checked: a listing that has left the rented state keeps its status, and
    // the order still ends.
    await trx
      .updateTable('listings')
      .set({ status: LISTING_FINISHED, updatetime: at })
      .where('id', '=', row.listing_id)
      .where('status', '=', LISTING_RENTED)
      .executeTakeFirst()
    // Only the rent goes to the owner. With a rent of 5000 and a deposit of 2000 the buyer paid
    // 7000: the owner receives 5000 here, and 2000 stays held until decideDepositRefund.
    if (row.price_cents > 0)
      await moveMoney(trx, row.owner_id, row.price_cents, 'order_income', `出租收入 ${row.order_sn}`, {
        orderId: row.id,
        at,
      })
    return (await orderById(trx, id))!
  })
}

/** The operator's answer to an early-end request: approval ends the rental, refusal keeps it running. */
export async function decideEarlyEnd(
  db: Q,
  id: number,
  approve: boolean,
  memo = '',
  at = now(),
): Promise<OrderRow> {
  return inTx(db, async (trx) => {
    const row = await operatorOrder(trx, id)
    if (row.apply_end !== 1 || row.is_end === 1 || row.quit_status === 1)
      throw new ApiError('该订单没有待处理的提前结单申请')
    // Runs in this same transaction; endOrder repeats its own checks, clears apply_end and pays
    // the rent.
    if (approve) return endOrder(trx, id, 'early_end', at)
    // Back at 0, apply_end lets the buyer apply again while the rental runs on.
    expectOne(
      await trx
        .updateTable('orders')
        .set({ apply_end: 0, apply_end_memo: memo, updatetime: at })
        .where('id', '=', id)
        .where('apply_end', '=', 1)
        .executeTakeFirst(),
    )
    return (await orderById(trx, id))!
  })
}

/** The operator's answer to a deposit-return request: approval returns the deposit to the balance. */
export async function decideDepositRefund(
  db: Q,
  id: number,
  approve: boolean,
  memo = '',
  at = now(),
): Promise<OrderRow> {
  return inTx(db, async (trx) => {
    const row = await operatorOrder(trx, id)
    if (row.refund_status !== 2) throw new ApiError('该订单没有待处理的押金退还申请')
    // The status leaves 2 before any money moves, so a second decision cannot pay the deposit
    // twice. Refusal returns it to 0, which lets the buyer apply again.
    expectOne(
      await trx
        .updateTable('orders')
        .set({
          refund_status: approve ? 1 : 0,
          refund_time: approve ? at : null,
          refund_memo: memo,
          updatetime: at,
        })
        .where('id', '=', id)
        .where('refund_status', '=', 2)
        .executeTakeFirst(),
    )
    // Two entries of equal size: a deposit of 2000 lowers the held deposit by 2000 and raises the
    // balance by 2000, undoing the hold markPaid made.
    if (approve) {
      const ref = { orderId: row.id, at }
      await moveDeposit(
        trx,
        row.buyer_id,
        -row.deposit_cents,
        'deposit_refund',
        `押金退还 ${row.order_sn}`,
        ref,
      )
      await moveMoney(trx, row.buyer_id, row.deposit_cents, 'deposit_refund', `押金退还 ${row.order_sn}`, ref)
    }
    return (await orderById(trx, id))!
  })
}
