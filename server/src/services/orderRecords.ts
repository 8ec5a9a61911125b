// The records the app reads: one order as the buyer, the owner or the operator sees it, and the lists
// of each side by tab.
import { now, type DB } from '../db/index.js'
import { ApiError, centsText, paged, type PageArgs } from '../http/index.js'
import { dateTimeText } from '../time.js'
import { expireUnpaidOrders } from './orderDeadline.js'
import { orderFor, type OrderRow } from './orderRows.js'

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
