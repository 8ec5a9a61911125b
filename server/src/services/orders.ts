// Rental orders: creation (reserves the listing), payment from the balance or through the sandbox
// channel, the buyer's and the owner's actions, the operator's end of a rental and decisions, the
// sweep of unpaid orders past their deadline, and the records the app reads.
//
// Money follows one rule set (amounts in cents, every move one ledger row):
//   payment       the buyer pays rent + deposit (from the balance for "yue", else outside); the deposit
//                 part is then held on the buyer's deposit balance
//   owner cancel  everything paid returns to the buyer's balance, the held deposit leaves the deposit balance
//   end           the owner's balance receives the rent
//   deposit back  the held deposit leaves the deposit balance and returns to the buyer's balance
// Each action checks the caller's side and the order's state inside its transaction, and updates with
// the state it checked in the WHERE clause, so two requests can never both pass.
import { ensureOrderGroup } from '../chat/index.js'
import { now, type DB } from '../db/index.js'
import { ApiError, centsText, paged, type PageArgs } from '../http/index.js'
import {
  closeWaitingPayments,
  registerPaymentKind,
  type PaymentChannel,
  type PaymentData,
  type PaymentRow,
} from '../pay/sandbox.js'
import type { PaymentOpener } from '../pay/gateway.js'
import { moveDeposit, moveMoney } from './ledger.js'
import { listingDetail, STATUS_ON_SALE } from './listings.js'
import { compactStamp, dateTimeText, dayText } from '../time.js'

/** Seconds from creation to the payment deadline. */
export const PAY_WINDOW = 10 * 60
export const EXPIRED_REASON = '超时未支付，订单已自动取消'
export const REASON_MAX = 100

const LISTING_RENTED = 3
const LISTING_FINISHED = 4
const LISTING_WITHDRAWN = 5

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

// ---- Reading ---------------------------------------------------------------------------------------------

function orderById(db: DB, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined
}

/** The order when the user is its buyer or its owner; the same answer as a missing one otherwise. */
export function orderFor(db: DB, userId: number, id: number): { row: OrderRow; side: Side } {
  const row = orderById(db, id)
  if (!row || (row.buyer_id !== userId && row.owner_id !== userId)) throw new ApiError('订单不存在')
  return { row, side: row.buyer_id === userId ? 'buyer' : 'owner' }
}

function mine(db: DB, userId: number, id: number, side: Side): OrderRow {
  const { row, side: s } = orderFor(db, userId, id)
  if (s !== side) throw new ApiError(side === 'buyer' ? '只有买家可以进行此操作' : '只有号主可以进行此操作')
  return row
}

const timeOrEmpty = (t: number | null) => (t ? dateTimeText(t) : '')

function snapshotOf(row: OrderRow): Record<string, unknown> {
  try {
    const v = JSON.parse(row.good_snapshot)
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>
  } catch {
    // an unreadable snapshot shows as an empty product
  }
  return {}
}

/**
 * One order as the app reads it. Times are text except `createtime` and `expire_time` (Unix seconds),
 * which the lists need for the payment deadline; the detail reply sends `createtime` as text. The
 * product stands nested in `good` and, for the owner's list, its fields on the record itself.
 */
export function orderRecord(row: OrderRow, opts: { detail?: boolean } = {}) {
  const good = snapshotOf(row)
  const pick = (k: string) => (good[k] === undefined || good[k] === null ? '' : good[k])
  return {
    id: row.id,
    order_sn: row.order_sn,
    good_id: row.listing_id,
    pay_status: row.pay_status,
    is_end: row.is_end,
    quit_status: row.quit_status,
    refund_status: row.refund_status,
    is_agree: row.is_agree,
    apply_end: row.apply_end,
    agree_time: timeOrEmpty(row.agree_time),
    createtime: opts.detail ? dateTimeText(row.createtime) : row.createtime,
    expire_time: row.expire_time,
    pay_type: row.pay_type ?? 0,
    pay_time: timeOrEmpty(row.pay_time),
    price: centsText(row.price_cents),
    deposit: centsText(row.deposit_cents),
    pay_price: centsText(row.pay_price_cents),
    end_time: timeOrEmpty(row.end_time),
    quit_time: timeOrEmpty(row.quit_time),
    quit_reason: row.quit_reason,
    refund_time: timeOrEmpty(row.refund_time),
    // the group exists once the order is paid
    group_sn: row.pay_status === 1 ? row.group_sn : '',
    sale_customer: row.sale_customer,
    sold_customer: row.sold_customer,
    login_method: pick('login_method'),
    cover: pick('cover'),
    image: pick('cover'),
    desc: pick('desc'),
    hafu_coin: pick('hafu_coin'),
    rent_day: pick('rent_day'),
    level: pick('level'),
    day_amount: pick('day_amount'),
    good: {
      ...good,
      id: row.listing_id,
      sale_customer: row.sale_customer,
      sold_customer: row.sold_customer,
      group_sn: row.pay_status === 1 ? row.group_sn : '',
    },
  }
}

export type OrderRecord = ReturnType<typeof orderRecord>

/** The display status each side derives, written in SQL so that the list tabs match the app's labels. */
const BUYER_STATUS = `CASE
  WHEN (quit_status = 1 OR refund_status = 1) AND is_end <> 1 THEN 4
  WHEN pay_status = 1 AND is_end = 1 THEN 3
  WHEN pay_status = 1 THEN 2
  ELSE 1 END`
const OWNER_STATUS = `CASE
  WHEN quit_status = 1 THEN 4
  WHEN pay_status = 1 AND is_end = 1 THEN 3
  WHEN pay_status = 1 THEN 2
  WHEN pay_status = 0 THEN 1
  ELSE 2 END`

export const BOUGHT_TABS = [0, 1, 2, 3, 4] as const
export const SOLD_TABS = [0, 1, 2, 3] as const

function tabOf(tabs: readonly number[], tab: number): number {
  if (!tabs.includes(tab)) throw new ApiError('列表类型不正确')
  return tab
}

/** The buyer's list: tab 0 all, 1 awaiting payment, 2 in trade, 3 completed, 4 withdrawn. */
export function boughtOrders(db: DB, userId: number, tab: number, p: PageArgs, at = now()) {
  expireUnpaidOrders(db, at)
  const t = tabOf(BOUGHT_TABS, tab)
  return orderPage(db, 'buyer_id', userId, t === 0 ? null : `(${BUYER_STATUS}) = ${t}`, p)
}

/** The owner's list: tab 0 all, 1 in trade, 2 completed, 3 cancelled (display status 2, 3, 4). */
export function soldOrders(db: DB, userId: number, tab: number, p: PageArgs, at = now()) {
  expireUnpaidOrders(db, at)
  const t = tabOf(SOLD_TABS, tab)
  return orderPage(db, 'owner_id', userId, t === 0 ? null : `(${OWNER_STATUS}) = ${t + 1}`, p)
}

function orderPage(
  db: DB,
  column: 'buyer_id' | 'owner_id',
  userId: number,
  status: string | null,
  p: PageArgs,
) {
  const where = `${column} = ?` + (status ? ` AND ${status}` : '')
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(userId) as { n: number }).n
  const rows = db
    .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`)
    .all(userId, p.limit, p.offset) as OrderRow[]
  return paged(
    rows.map((r) => orderRecord(r)),
    total,
    p.page,
    p.limit,
  )
}

/** One order for its buyer or owner. */
export function orderDetail(db: DB, userId: number, id: number, at = now()) {
  expireUnpaidOrders(db, at)
  const { row, side } = orderFor(db, userId, id)
  return { ...orderRecord(row, { detail: true }), role: side === 'buyer' ? 'buyer' : 'sold' }
}

// ---- Creating -------------------------------------------------------------------------------------------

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
    const rec = listingDetail(db, listingId, null) ?? {}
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
    moveDeposit(db, row.buyer_id, row.deposit_cents, 'order_deposit', `订单押金 ${row.order_sn}`, {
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
        moveMoney(db, buyerId, -row.pay_price_cents, 'order_pay', `订单支付 ${row.order_sn}`, {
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

// ---- The buyer's and the owner's actions ------------------------------------------------------------------

/** A reason as chosen in the app: trimmed text of at most 100 characters, without control characters. */
export function reasonText(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) throw new ApiError('请选择取消原因')
  if ([...s].length > REASON_MAX || /[\u0000-\u001f\u007f]/.test(s)) throw new ApiError('取消原因不正确')
  return s
}

/** One conditional update of an order; refused when its state moved on since it was checked. */
function update(db: DB, sql: string, ...args: unknown[]): void {
  const r = db.prepare(sql).run(...args)
  if (r.changes !== 1) throw new ApiError('订单状态已变化，请刷新后重试')
}

function releaseListing(db: DB, listingId: number, at: number): void {
  db.prepare('UPDATE listings SET status = ?, updatetime = ? WHERE id = ? AND status = ?').run(
    STATUS_ON_SALE,
    at,
    listingId,
    LISTING_RENTED,
  )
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
    closeWaitingPayments(db, 'order', row.id, '订单已取消')
  })()
}

function runningChecks(row: OrderRow, unpaidMsg: string): void {
  if (row.quit_status === 1) throw new ApiError('订单已取消')
  if (row.pay_status !== 1) throw new ApiError(unpaidMsg)
  if (row.is_end === 1) throw new ApiError('订单已完成')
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
      moveDeposit(db, row.buyer_id, -row.deposit_cents, 'order_refund', `订单退款 ${row.order_sn}`, ref)
    if (row.pay_price_cents > 0)
      moveMoney(db, row.buyer_id, row.pay_price_cents, 'order_refund', `订单退款 ${row.order_sn}`, ref)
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

// ---- The operator ---------------------------------------------------------------------------------------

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
      moveMoney(db, row.owner_id, row.price_cents, 'order_income', `出租收入 ${row.order_sn}`, {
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
      moveDeposit(db, row.buyer_id, -row.deposit_cents, 'deposit_refund', `押金退还 ${row.order_sn}`, ref)
      moveMoney(db, row.buyer_id, row.deposit_cents, 'deposit_refund', `押金退还 ${row.order_sn}`, ref)
    }
    return orderById(db, id) as OrderRow
  })()
}

/** Orders for the operator, newest first; `state` picks the ones waiting for a decision. */
export function ordersForOperator(
  db: DB,
  state: 'all' | 'running' | 'apply_end' | 'refund_apply',
  p: PageArgs,
) {
  const where = {
    all: '1 = 1',
    running: 'pay_status = 1 AND quit_status = 0 AND is_end = 0',
    apply_end: 'apply_end = 1 AND is_end = 0 AND quit_status = 0',
    refund_apply: 'refund_status = 2',
  }[state]
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get() as { n: number }).n
  const rows = db
    .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`)
    .all(p.limit, p.offset) as OrderRow[]
  return paged(
    rows.map((r) => ({
      ...orderRecord(r, { detail: true }),
      buyer_id: r.buyer_id,
      owner_id: r.owner_id,
      apply_end_time: timeOrEmpty(r.apply_end_time),
      refund_apply_time: timeOrEmpty(r.refund_apply_time),
      end_by: r.end_by ?? '',
    })),
    total,
    p.page,
    p.limit,
  )
}

// ---- The deadline -------------------------------------------------------------------------------------------

function expireOrder(db: DB, row: OrderRow, at: number): void {
  const r = db
    .prepare(
      `UPDATE orders SET quit_status = 1, quit_by = 'system', quit_reason = ?, quit_time = ?, updatetime = ?
        WHERE id = ? AND pay_status = 0 AND quit_status = 0 AND expire_time <= ?`,
    )
    .run(EXPIRED_REASON, at, at, row.id, at)
  if (r.changes !== 1) return
  releaseListing(db, row.listing_id, at)
  closeWaitingPayments(db, 'order', row.id, EXPIRED_REASON)
}

/** Cancels the unpaid orders past their deadline (of one listing, or all) and frees their listings. */
export function expireUnpaidOrders(db: DB, at = now(), listingId?: number): number {
  return db.transaction(() => {
    const rows = (
      listingId === undefined
        ? db
            .prepare('SELECT * FROM orders WHERE pay_status = 0 AND quit_status = 0 AND expire_time <= ?')
            .all(at)
        : db
            .prepare(
              'SELECT * FROM orders WHERE pay_status = 0 AND quit_status = 0 AND expire_time <= ? AND listing_id = ?',
            )
            .all(at, listingId)
    ) as OrderRow[]
    for (const row of rows) expireOrder(db, row, at)
    return rows.length
  })()
}

// ---- Calling the owner ------------------------------------------------------------------------------------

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
