// Creating an order (it reserves the listing) and paying it from the balance or through a payment
// channel; a confirmed payment holds the deposit and opens the order's group chat.
import { ensureOrderGroup } from '../chat/index.js'
import { now, type DB } from '../db/index.js'
import { ApiError } from '../http/index.js'
import {
  closeWaitingPayments,
  registerPaymentKind,
  type PaymentChannel,
  type PaymentData,
  type PaymentRow,
} from '../pay/sandbox.js'
import type { PaymentOpener } from '../pay/gateway.js'
import { moveDepositSync, moveMoneySync } from './ledger.js'
import { listingDetailSync, STATUS_ON_SALE } from './listings.js'
import { compactStamp } from '../time.js'
import { expireOrder, expireUnpaidOrders } from './orderDeadline.js'
import {
  EXPIRED_REASON,
  LISTING_FINISHED,
  LISTING_RENTED,
  mine,
  orderById,
  PAY_TYPE_CODE,
  PAY_WINDOW,
  type OrderRow,
  type PayCode,
} from './orderRows.js'

function serial(t: number, id: number): string {
  return compactStamp(t) + String(id).padStart(4, '0')
}

interface ListingForOrder {
  id: number
  user_id: number
  status: number
  price_cents: number
  deposit_cents: number
}

/** A new order on a listing on sale: it reserves the listing until paid, cancelled or past its deadline. */
export function createOrder(db: DB, buyerId: number, listingId: number, at = now()): OrderRow {
  return db.transaction(() => {
    expireUnpaidOrders(db, at, listingId)
    const l = db
      .prepare('SELECT id, user_id, status, price_cents, deposit_cents FROM listings WHERE id = ?')
      .get(listingId) as ListingForOrder | undefined
    if (!l || ![STATUS_ON_SALE, LISTING_RENTED, LISTING_FINISHED].includes(l.status))
      throw new ApiError('商品不存在或已下架')
    if (l.user_id === buyerId) throw new ApiError('不能租赁自己发布的商品')
    if (l.status !== STATUS_ON_SALE) {
      const own = db
        .prepare(
          'SELECT id FROM orders WHERE listing_id = ? AND buyer_id = ? AND pay_status = 0 AND quit_status = 0',
        )
        .get(listingId, buyerId)
      if (own) throw new ApiError('您已下单该商品，请在“我买到的”中完成支付')
      throw new ApiError('该商品已被租出，请选择其他商品')
    }
    const rec = listingDetailSync(db, listingId, null) ?? {}
    const reserved = db
      .prepare('UPDATE listings SET status = ?, updatetime = ? WHERE id = ? AND status = ?')
      .run(LISTING_RENTED, at, listingId, STATUS_ON_SALE)
    if (reserved.changes !== 1) throw new ApiError('该商品已被租出，请选择其他商品')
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
    const r = db
      .prepare(
        `INSERT INTO orders (order_sn, listing_id, buyer_id, owner_id, price_cents, deposit_cents, pay_price_cents,
           sale_customer, sold_customer, good_snapshot, expire_time, createtime, updatetime)
         VALUES ('', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        listingId,
        buyerId,
        l.user_id,
        l.price_cents,
        l.deposit_cents,
        l.price_cents + l.deposit_cents,
        sale,
        sold,
        JSON.stringify(snapshot),
        at + PAY_WINDOW,
        at,
        at,
      )
    const id = Number(r.lastInsertRowid)
    db.prepare('UPDATE orders SET order_sn = ?, group_sn = ? WHERE id = ?').run(
      serial(at, id),
      `order_${id}`,
      id,
    )
    return orderById(db, id) as OrderRow
  })()
}

/** The buyer orders the same listing again after an order of theirs ended or was withdrawn. */
export function rebuyOrder(db: DB, buyerId: number, orderId: number, at = now()): OrderRow {
  const row = mine(db, buyerId, orderId, 'buyer')
  if (row.is_end !== 1 && row.quit_status !== 1) throw new ApiError('该订单仍在进行中')
  return createOrder(db, buyerId, row.listing_id, at)
}

// ---- Paying ---------------------------------------------------------------------------------------------

/** Why an order cannot be paid now, or null when it can. */
function unpayable(row: OrderRow, at: number): string | null {
  if (row.pay_status === 1) return '订单已支付，请勿重复支付'
  if (row.quit_status === 1) return row.quit_by === 'system' ? EXPIRED_REASON : '订单已取消，无法支付'
  if (row.expire_time <= at) return EXPIRED_REASON
  return null
}

function markPaid(db: DB, row: OrderRow, payType: number, at: number): void {
  const r = db
    .prepare(
      `UPDATE orders SET pay_status = 1, pay_type = ?, pay_time = ?, updatetime = ?
        WHERE id = ? AND pay_status = 0 AND quit_status = 0`,
    )
    .run(payType, at, at, row.id)
  if (r.changes !== 1) throw new ApiError('订单状态已变化，请刷新后重试')
  if (row.deposit_cents > 0)
    moveDepositSync(db, row.buyer_id, row.deposit_cents, 'order_deposit', `订单押金 ${row.order_sn}`, {
      orderId: row.id,
    })
  closeWaitingPayments(db, 'order', row.id, '订单已支付')
  ensureOrderGroup(db, {
    groupSn: row.group_sn,
    name: `订单群聊 ${row.order_sn}`,
    orderId: row.id,
    userIds: [row.buyer_id, row.owner_id],
    serviceAccounts: row.sold_customer ? ['a_' + row.sold_customer.replace(/^a_/, '')] : [],
  })
}

/** Paid from the balance; or an attempt for the payer, with its data (null: the provider gives it next). */
export type PayResult = { paid: true } | { paid: false; payment: PaymentRow; data: PaymentData | null }

/**
 * Pays an order. "yue" takes rent and deposit from the balance in one transaction; "wechat" and "alipay"
 * answer sandbox payment data, and the order is paid only when the channel confirms it.
 */
export function payOrder(
  db: DB,
  channel: PaymentOpener,
  buyerId: number,
  orderId: number,
  code: PayCode,
  at = now(),
): PayResult {
  const result = db.transaction((): PayResult | { refused: string } => {
    const row = mine(db, buyerId, orderId, 'buyer')
    const why = unpayable(row, at)
    if (why) {
      // the cancellation of an order past its deadline stays, while the payment is refused
      if (why === EXPIRED_REASON) expireOrder(db, row, at)
      return { refused: why }
    }
    if (code === 'yue') {
      if (row.pay_price_cents > 0)
        moveMoneySync(db, buyerId, -row.pay_price_cents, 'order_pay', `订单支付 ${row.order_sn}`, {
          orderId: row.id,
        })
      markPaid(db, row, PAY_TYPE_CODE.yue, at)
      return { paid: true }
    }
    if (row.pay_price_cents <= 0) throw new ApiError('订单金额为0，请使用余额支付')
    const { payment, data } = channel.create(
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
  })()
  if ('refused' in result) throw new ApiError(result.refused)
  return result
}

/** The sandbox channel confirmed a payment of an order (inside the channel's transaction). */
function onOrderPaid(db: DB, p: PaymentRow): void {
  const row = orderById(db, p.ref_id)
  if (!row || row.buyer_id !== p.user_id) throw new ApiError('订单不存在')
  const at = p.paid_at ?? now()
  const why = unpayable(row, at)
  if (why) throw new ApiError(why)
  if (p.amount_cents !== row.pay_price_cents) throw new ApiError('支付金额与订单不符')
  markPaid(db, row, PAY_TYPE_CODE[p.channel], at)
}

registerPaymentKind('order', onOrderPaid)
