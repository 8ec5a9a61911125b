// The buyer's and the owner's actions on an order: withdrawal, the owner's cancel and confirmation,
// the requests for an early end and for the deposit, and calling the owner of a running order.
// Each reads the order locked inside its transaction and writes it with the state it checked in the
// WHERE clause, so two requests at once can never both pass.
import { now } from '../db/index.js'
import { inTx, locking, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { dayText } from '@vantrel/contract/unixTime'
import { closeOrderPayments } from './crossings.js'
import { paidAttempt, returnOrderMoney } from './refunds.js'
import {
  expectOne,
  LISTING_RENTED,
  LISTING_WITHDRAWN,
  mine,
  REASON_MAX,
  releaseListing,
  runningChecks,
  type OrderRow,
} from './rows.js'

/** A reason as chosen in the app: trimmed text of at most 100 characters, without control characters. */
export function reasonText(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) throw new ApiError('请选择取消原因')
  if ([...s].length > REASON_MAX || /[\u0000-\u001f\u007f]/.test(s)) throw new ApiError('取消原因不正确')
  return s
}

export interface QuitOptions {
  /**
   * The attempt found paid at its provider while this cancel settled the order's open attempts: the
   * buyer paid and cancelled before the notification came, so the cancel stands and the payment goes
   * back to the channel it came from (as long as the owner has not confirmed the trade).
   */
  paidMeanwhile?: number | null
}

/**
 * The buyer withdraws an order that is not paid yet (or that a payment reached only while the buyer
 * was cancelling it: see QuitOptions). Answers where the money went back, if any was paid.
 */
export async function quitOrder(
  db: Q,
  buyerId: number,
  orderId: number,
  reason: unknown,
  at = now(),
  opts: QuitOptions = {},
): Promise<'none' | 'balance' | 'channel'> {
  const text = reasonText(reason)
  return inTx(db, async (trx) => {
    const row = await mine(trx, buyerId, orderId, 'buyer')
    if (row.quit_status === 1) throw new ApiError('订单已取消')
    if (row.pay_status === 1 && opts.paidMeanwhile)
      return cancelPaidMeanwhile(trx, row, text, opts.paidMeanwhile, at)
    if (row.pay_status === 1) throw new ApiError('订单已支付，不能取消，如需退款请联系客服')
    expectOne(
      await trx
        .updateTable('orders')
        .set({ quit_status: 1, quit_by: 'buyer', quit_reason: text, quit_time: at, updatetime: at })
        .where('id', '=', row.id)
        .where('pay_status', '=', 0)
        .where('quit_status', '=', 0)
        .executeTakeFirst(),
    )
    await releaseListing(trx, row.listing_id, at)
    await closeOrderPayments(trx, row.id, '订单已取消')
    return 'none' as const
  })
}

/** The buyer's cancel of an order paid at the provider while it was being cancelled. */
async function cancelPaidMeanwhile(trx: Q, row: OrderRow, text: string, paymentId: number, at: number) {
  const p = await paidAttempt(trx, row.id)
  if (!p || p.id !== paymentId || row.is_agree === 1 || row.is_end === 1)
    throw new ApiError('订单已支付，不能取消，如需退款请联系客服')
  expectOne(
    await trx
      .updateTable('orders')
      .set({
        quit_status: 1,
        quit_by: 'buyer',
        quit_reason: text,
        quit_time: at,
        refund_status: 1,
        refund_time: at,
        updatetime: at,
      })
      .where('id', '=', row.id)
      .where('pay_status', '=', 1)
      .where('quit_status', '=', 0)
      .where('is_end', '=', 0)
      .where('is_agree', '=', 0)
      .executeTakeFirst(),
  )
  await releaseListing(trx, row.listing_id, at)
  return returnOrderMoney(trx, row, at)
}

/**
 * The owner cancels a paid order before confirming it: the buyer gets everything back the way it was
 * paid (the balance, or a refund to the payer's channel), the listing is withdrawn.
 */
export async function ownerCancelOrder(db: Q, ownerId: number, orderId: number, reason: unknown, at = now()) {
  const text = reasonText(reason)
  return inTx(db, async (trx) => {
    const row = await mine(trx, ownerId, orderId, 'owner')
    runningChecks(row, '买家尚未支付，订单超时未支付将自动取消')
    if (row.is_agree === 1) throw new ApiError('已确认交易，不能取消订单')
    expectOne(
      await trx
        .updateTable('orders')
        .set({
          quit_status: 1,
          quit_by: 'owner',
          quit_reason: text,
          quit_time: at,
          refund_status: 1,
          refund_time: at,
          updatetime: at,
        })
        .where('id', '=', row.id)
        .where('pay_status', '=', 1)
        .where('quit_status', '=', 0)
        .where('is_end', '=', 0)
        .where('is_agree', '=', 0)
        .executeTakeFirst(),
    )
    // the order, then its listing, then the buyer: every order action locks in this order
    await trx
      .updateTable('listings')
      .set({ status: LISTING_WITHDRAWN, quit_reason: text, quit_time: at, updatetime: at })
      .where('id', '=', row.listing_id)
      .where('status', '=', LISTING_RENTED)
      .executeTakeFirst()
    return returnOrderMoney(trx, row, at)
  })
}

/** The owner confirms the trade of a paid order. */
export async function confirmTrade(db: Q, ownerId: number, orderId: number, at = now()) {
  await inTx(db, async (trx) => {
    const row = await mine(trx, ownerId, orderId, 'owner')
    runningChecks(row, '买家尚未支付，不能确认交易')
    if (row.is_agree === 1) throw new ApiError('已确认过该交易')
    expectOne(
      await trx
        .updateTable('orders')
        .set({ is_agree: 1, agree_time: at, updatetime: at })
        .where('id', '=', row.id)
        .where('pay_status', '=', 1)
        .where('quit_status', '=', 0)
        .where('is_end', '=', 0)
        .where('is_agree', '=', 0)
        .executeTakeFirst(),
    )
  })
}

/** The buyer asks the platform to end a confirmed rental early. */
export async function applyEnd(db: Q, buyerId: number, orderId: number, at = now()) {
  await inTx(db, async (trx) => {
    const row = await mine(trx, buyerId, orderId, 'buyer')
    runningChecks(row, '订单未支付')
    if (row.is_agree !== 1) throw new ApiError('号主尚未确认交易，暂不能提前结单')
    if (row.apply_end === 1) throw new ApiError('已申请提前结单，请等待平台处理')
    expectOne(
      await trx
        .updateTable('orders')
        .set({ apply_end: 1, apply_end_time: at, apply_end_memo: '', updatetime: at })
        .where('id', '=', row.id)
        .where('pay_status', '=', 1)
        .where('quit_status', '=', 0)
        .where('is_end', '=', 0)
        .where('apply_end', '=', 0)
        .executeTakeFirst(),
    )
  })
}

/** The buyer applies for the return of the deposit of an ended rental; the operator decides. */
export async function applyDepositRefund(db: Q, buyerId: number, orderId: number, at = now()) {
  await inTx(db, async (trx) => {
    const row = await mine(trx, buyerId, orderId, 'buyer')
    if (row.quit_status === 1) throw new ApiError('订单已取消')
    if (row.is_end !== 1) throw new ApiError('订单完成后才能申请退还押金')
    if (row.refund_status === 2) throw new ApiError('已申请退还押金，请等待平台处理')
    if (row.refund_status === 1) throw new ApiError('押金已退还')
    if (row.deposit_cents <= 0) throw new ApiError('该订单没有押金')
    expectOne(
      await trx
        .updateTable('orders')
        .set({ refund_status: 2, refund_apply_time: at, refund_memo: '', updatetime: at })
        .where('id', '=', row.id)
        .where('is_end', '=', 1)
        .where('refund_status', '=', 0)
        .executeTakeFirst(),
    )
  })
}

/** How often the buyer of a running order may call its owner per day (asks before ordering count too). */
export const ORDER_CALL_DAILY_LIMIT = 10

/**
 * "呼叫号主" from a running order: the message for the owner's phone, or null when the user rents no
 * running order on the listing (then it is an ordinary question before renting).
 */
export async function callOwnerOfOrder(
  db: Q,
  userId: number,
  listingId: number,
  at = now(),
): Promise<{ mobile: string; text: string } | null> {
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('listings as l', 'l.id', 'o.listing_id')
    .innerJoin('users as u', 'u.id', 'o.owner_id')
    .select(['o.order_sn', 'l.description', 'l.account', 'l.phone', 'u.mobile'])
    .where('o.listing_id', '=', listingId)
    .where('o.buyer_id', '=', userId)
    .where('o.pay_status', '=', 1)
    .where('o.quit_status', '=', 0)
    .where('o.is_end', '=', 0)
    .executeTakeFirst()
  if (!row) return null
  const day = dayText(at)
  return inTx(db, async (trx) => {
    // the buyer's row keeps two calls at once from both passing the count (PostgreSQL)
    await locking(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute()
    const { n } = await trx
      .selectFrom('trade_time_asks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('listing_id', '=', listingId)
      .where('day', '=', day)
      .executeTakeFirstOrThrow()
    if (Number(n) >= ORDER_CALL_DAILY_LIMIT)
      throw new ApiError(`今日呼叫号主已达${ORDER_CALL_DAILY_LIMIT}次，请联系客服`)
    await trx
      .insertInto('trade_time_asks')
      .values({ user_id: userId, listing_id: listingId, day, createtime: at })
      .executeTakeFirst()
    const title = (row.description || row.account || '商品' + listingId).slice(0, 30)
    return {
      mobile: row.phone || row.mobile,
      text: `【Vantrel】租客正在呼叫您：订单${row.order_sn}（「${title}」），请尽快登录处理交易。`,
    }
  })
}
