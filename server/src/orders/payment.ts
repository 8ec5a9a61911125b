// Creating an order (it reserves the listing) and paying it from the balance or through a payment
// channel; a confirmed payment holds the deposit and opens the order's group chat.
import { randomUUID } from 'node:crypto'
import { now } from '../db/index.js'
import { sql } from 'kysely'
import { changed, inTx, isPostgres, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { registerPaymentKind } from '../pay/payments.js'
import type { PaymentChannel, PaymentData, PaymentRow } from '../pay/sandbox.js'
import { BALANCE_METHOD, methodOf } from '../pay/providers/index.js'
import type { PaymentOpener } from '../pay/gateway.js'
import { moveDeposit, moveMoney } from '../wallet/ledger.js'
import { STATUS_ON_SALE, type ProductRecord } from '../listings/service.js'
import { compactStamp } from '@vantrel/contract/unixTime'
import { expireOrder, expireUnpaidOrders } from './deadline.js'
import { closeOrderPayments, listingRecord, openOrderGroup } from './crossings.js'
import {
  EXPIRED_REASON,
  LISTING_FINISHED,
  LISTING_RENTED,
  mine,
  MSG_STATE_MOVED,
  orderById,
  PAY_WINDOW,
  type OrderRow,
  type PayCode,
} from './rows.js'

function serial(t: number, id: number): string {
  return compactStamp(t) + String(id).padStart(4, '0')
}

/**
 * The order number a new order holds on SQLite until its id is known (the same transaction then writes
 * the real one; PostgreSQL draws the id first and inserts the real one). Each order's own: order numbers are unique, and on PostgreSQL a second order inserting a value
 * another uncommitted order holds waits for that order's whole transaction, so a shared placeholder
 * ('') made every order creation queue behind the one before it.
 */
function pendingSerial(): string {
  return `~${randomUUID()}`
}

/** A new order on a listing on sale: it reserves the listing until paid, cancelled or past its deadline. */
export async function createOrder(db: Q, buyerId: number, listingId: number, at = now()): Promise<OrderRow> {
  return inTx(db, async (trx) => {
    const read = () =>
      trx
        .selectFrom('listings')
        .select(['id', 'user_id', 'status', 'price_cents', 'deposit_cents'])
        .where('id', '=', listingId)
        .executeTakeFirst()
    let l = await read()
    // only a reserved listing can be held by an unpaid order past its deadline
    if (l?.status === LISTING_RENTED && (await expireUnpaidOrders(trx, at, listingId)) > 0) l = await read()
    if (!l || ![STATUS_ON_SALE, LISTING_RENTED, LISTING_FINISHED].includes(l.status))
      throw new ApiError('商品不存在或已下架')
    if (l.user_id === buyerId) throw new ApiError('不能租赁自己发布的商品')
    if (l.status !== STATUS_ON_SALE) {
      const own = await trx
        .selectFrom('orders')
        .select('id')
        .where('listing_id', '=', listingId)
        .where('buyer_id', '=', buyerId)
        .where('pay_status', '=', 0)
        .where('quit_status', '=', 0)
        .executeTakeFirst()
      if (own) throw new ApiError('您已下单该商品，请在“我买到的”中完成支付')
      throw new ApiError('该商品已被租出，请选择其他商品')
    }
    const rec: Partial<ProductRecord> = (await listingRecord(trx, listingId)) ?? {}
    // two buyers at once: the listing is reserved by exactly one of them
    const reserved = await trx
      .updateTable('listings')
      .set({ status: LISTING_RENTED, updatetime: at })
      .where('id', '=', listingId)
      .where('status', '=', STATUS_ON_SALE)
      .executeTakeFirst()
    if (changed(reserved) !== 1) throw new ApiError('该商品已被租出，请选择其他商品')
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
    // a listing without its own service contacts is served by the platform's service (a_1)
    const sale = text(rec.sale_customer) || '1'
    const sold = text(rec.sold_customer) || '1'
    const snapshot = {
      id: rec.id,
      desc: rec.desc,
      images: rec.images,
      cover: rec.cover,
      price: rec.price,
      deposit: rec.deposit,
      hafu_coin: rec.hafu_coin,
      day_amount: rec.day_amount,
      rent_day: rec.rent_day,
      level: rec.level,
      rank: rec.rank,
      login_method: rec.login_method,
      server_id: rec.server_id,
      server_name: rec.server_name,
      merchant_id: rec.merchant_id,
      merchant: rec.merchant,
    }
    const values = {
      listing_id: listingId,
      buyer_id: buyerId,
      owner_id: l.user_id,
      price_cents: l.price_cents,
      deposit_cents: l.deposit_cents,
      pay_price_cents: l.price_cents + l.deposit_cents,
      sale_customer: sale,
      sold_customer: sold,
      good_snapshot: JSON.stringify(snapshot),
      expire_time: at + PAY_WINDOW,
      createtime: at,
      updatetime: at,
    }
    if (isPostgres(trx)) {
      // the id drawn first, so the row is inserted with its number and group (one round trip)
      const stamp = compactStamp(at)
      return trx
        .with('n', (q) =>
          q.selectNoFrom(sql<number>`nextval(pg_get_serial_sequence('orders', 'id'))`.as('id')),
        )
        .insertInto('orders')
        .values({
          ...values,
          id: sql<number>`(SELECT id FROM n)`,
          order_sn: sql<string>`(SELECT ${stamp}::text || CASE WHEN id < 10000 THEN lpad(id::text, 4, '0') ELSE id::text END FROM n)`,
          group_sn: sql<string>`(SELECT 'order_' || id FROM n)`,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    }
    const { id } = await trx
      .insertInto('orders')
      .values({ ...values, order_sn: pendingSerial() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return trx
      .updateTable('orders')
      .set({ order_sn: serial(at, id), group_sn: `order_${id}` })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** The buyer orders the same listing again after an order of theirs ended or was withdrawn. */
export async function rebuyOrder(db: Q, buyerId: number, orderId: number, at = now()): Promise<OrderRow> {
  return inTx(db, async (trx) => {
    const row = await mine(trx, buyerId, orderId, 'buyer')
    if (row.is_end !== 1 && row.quit_status !== 1) throw new ApiError('该订单仍在进行中')
    return createOrder(trx, buyerId, row.listing_id, at)
  })
}

// ---- Paying ---------------------------------------------------------------------------------------------

/** Why an order cannot be paid now, or null when it can. */
function unpayable(row: OrderRow, at: number): string | null {
  if (row.pay_status === 1) return '订单已支付，请勿重复支付'
  if (row.quit_status === 1) return row.quit_by === 'system' ? EXPIRED_REASON : '订单已取消，无法支付'
  if (row.expire_time <= at) return EXPIRED_REASON
  return null
}

function groupOf(row: OrderRow) {
  return {
    groupSn: row.group_sn,
    name: `订单群聊 ${row.order_sn}`,
    orderId: row.id,
    orderSn: row.order_sn,
    userIds: [row.buyer_id, row.owner_id],
    serviceAccounts: row.sold_customer ? ['a_' + row.sold_customer.replace(/^a_/, '')] : [],
  }
}

/** Marks the order paid (refused when it was paid or cancelled meanwhile) and holds its deposit. */
async function markPaid(trx: Q, row: OrderRow, payType: number, at: number): Promise<void> {
  const r = await trx
    .updateTable('orders')
    .set({ pay_status: 1, pay_type: payType, pay_time: at, updatetime: at })
    .where('id', '=', row.id)
    .where('pay_status', '=', 0)
    .where('quit_status', '=', 0)
    .executeTakeFirst()
  if (changed(r) !== 1) throw new ApiError(MSG_STATE_MOVED)
  if (row.deposit_cents > 0)
    await moveDeposit(trx, row.buyer_id, row.deposit_cents, 'order_deposit', `订单押金 ${row.order_sn}`, {
      orderId: row.id,
    })
  await closeOrderPayments(trx, row.id, '订单已支付')
  await openOrderGroup(trx, groupOf(row))
}

/** Paid from the balance; or an attempt for the payer, with its data (null: the provider gives it next). */
export type PayResult = { paid: true } | { paid: false; payment: PaymentRow; data: PaymentData | null }

/**
 * Pays an order. "yue" takes rent and deposit from the balance in one transaction; "wechat" and "alipay"
 * answer sandbox payment data, and the order is paid only when the channel confirms it. The order row
 * is locked first, so of two requests at once (two payments, a payment and a cancel) one decides and
 * the other sees what it decided.
 */
export async function payOrder(
  db: Q,
  channel: PaymentOpener,
  buyerId: number,
  orderId: number,
  code: PayCode,
  at = now(),
): Promise<PayResult> {
  const result = await inTx(db, async (trx): Promise<PayResult | { refused: string }> => {
    const row = await mine(trx, buyerId, orderId, 'buyer')
    const why = unpayable(row, at)
    if (why) {
      // the cancellation of an order past its deadline stays, while the payment is refused
      if (why === EXPIRED_REASON) await expireOrder(trx, row, at)
      return { refused: why }
    }
    if (code === 'yue') {
      if (row.pay_price_cents > 0)
        await moveMoney(trx, buyerId, -row.pay_price_cents, 'order_pay', `订单支付 ${row.order_sn}`, {
          orderId: row.id,
        })
      await markPaid(trx, row, BALANCE_METHOD.payType, at)
      return { paid: true }
    }
    if (row.pay_price_cents <= 0) throw new ApiError('订单金额为0，请使用余额支付')
    const { payment, data } = await channel.create(
      trx,
      {
        kind: 'order',
        refId: row.id,
        userId: buyerId,
        channel: code as PaymentChannel,
        amountCents: row.pay_price_cents,
        subject: `租号订单 ${row.order_sn}`,
        expireTime: row.expire_time,
      },
      at,
    )
    return { paid: false, payment, data }
  })
  if ('refused' in result) throw new ApiError(result.refused)
  return result
}

/** Why a confirmed payment attempt cannot pay its order, or null. */
function refusedPayment(row: OrderRow | undefined, p: PaymentRow, at: number): string | null {
  if (!row || row.buyer_id !== p.user_id) return '订单不存在'
  const why = unpayable(row, at)
  if (why) return why
  if (p.amount_cents !== row.pay_price_cents) return '支付金额与订单不符'
  return null
}

/** A payment channel confirmed a payment of an order (inside the channel's transaction). */
export async function onOrderPaid(db: Q, p: PaymentRow): Promise<void> {
  const row = await orderById(db, p.ref_id, true)
  // the provider stops taking money for an attempt at its deadline, never later than the order's, so
  // an attempt paid at all was paid in time, whenever its word arrives
  const at = Math.min(p.paid_at ?? now(), p.expire_time - 1)
  const why = refusedPayment(row, p, at)
  if (why) throw new ApiError(why)
  await markPaid(db, row!, methodOf(p.channel)!.payType, at)
}

registerPaymentKind('order', onOrderPaid, {
  lock: async (db, id) => {
    await orderById(db, id, true)
  },
  isPaid: async (db, id) => (await orderById(db, id))?.pay_status === 1,
})
