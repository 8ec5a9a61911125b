// The records the app reads: one order as the buyer, the owner or the operator sees it, and the lists
// of each side by tab.
import { sql, type Expression, type SqlBool } from 'kysely'
import { now } from '../db/index.js'
import type { Q } from '../db/engine.js'
import { ApiError, centsText, paged, type PageArgs } from '../http/index.js'
import { dateTimeText } from '@vantrel/contract/unixTime'
import { payTypeName } from '../pay/providers/index.js'
import type { Static } from '@sinclair/typebox'
import type { OrderDetail, OrderGood, OrderRecord as OrderRecordSchema } from '@vantrel/contract/api/orders'
import { refundSummary } from '../pay/refunds.js'
import { expireUnpaidOrders } from './deadline.js'
import { orderFor, type OrderRow } from './rows.js'

const timeOrEmpty = (t: number | null) => (t ? dateTimeText(t) : '')

/** The product as the order's snapshot holds it (written from the product record when ordered). */
type Snapshot = Partial<Omit<Static<typeof OrderGood>, 'id' | 'sale_customer' | 'sold_customer' | 'group_sn'>>

function snapshotOf(row: OrderRow): Snapshot {
  try {
    const v: unknown = JSON.parse(row.good_snapshot)
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Snapshot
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
export function orderRecord(row: OrderRow): Static<typeof OrderRecordSchema>
export function orderRecord(row: OrderRow, opts: { detail: true }): DetailFields
export function orderRecord(row: OrderRow, opts: { detail?: boolean } = {}) {
  const good = snapshotOf(row)
  const pick = <K extends keyof Snapshot>(k: K) => good[k] ?? ''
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
    // what the payer reads of how it was paid ('' while unpaid), so the app maps no codes itself
    pay_method_name: payTypeName(row.pay_type),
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

export type OrderRecord = Static<typeof OrderRecordSchema>
/** The detail's record before its role and refunds are added. */
type DetailFields = Omit<Static<typeof OrderDetail>, 'role' | 'refund_pay'>

/** The display status each side derives, written in SQL so that the list tabs match the app's labels. */
const BUYER_STATUS = sql<number>`CASE
  WHEN (quit_status = 1 OR refund_status = 1) AND is_end <> 1 THEN 4
  WHEN pay_status = 1 AND is_end = 1 THEN 3
  WHEN pay_status = 1 THEN 2
  ELSE 1 END`
const OWNER_STATUS = sql<number>`CASE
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
export async function boughtOrders(db: Q, userId: number, tab: number, p: PageArgs, at = now()) {
  const t = tabOf(BOUGHT_TABS, tab)
  await expireUnpaidOrders(db, at)
  return orderPage(
    db,
    sql<SqlBool>`buyer_id = ${userId}${t === 0 ? sql`` : sql` AND (${BUYER_STATUS}) = ${t}`}`,
    p,
  )
}

/** The owner's list: tab 0 all, 1 in trade, 2 completed, 3 cancelled (display status 2, 3, 4). */
export async function soldOrders(db: Q, userId: number, tab: number, p: PageArgs, at = now()) {
  const t = tabOf(SOLD_TABS, tab)
  await expireUnpaidOrders(db, at)
  return orderPage(
    db,
    sql<SqlBool>`owner_id = ${userId}${t === 0 ? sql`` : sql` AND (${OWNER_STATUS}) = ${t + 1}`}`,
    p,
  )
}

/** One page of orders, newest first, with the count of all that match. */
async function orderPage(db: Q, where: Expression<SqlBool>, p: PageArgs) {
  const { rows, total } = await pageRows(db, where, p)
  return paged(
    rows.map((r) => orderRecord(r)),
    total,
    p.page,
    p.limit,
  )
}

async function pageRows(db: Q, where: Expression<SqlBool>, p: PageArgs) {
  const { n } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(where)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('orders')
    .selectAll()
    .where(where)
    .orderBy('createtime', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()
  return { rows, total: Number(n) }
}

/**
 * One order for its buyer or owner. The game account's login name is given to the owner and, once
 * the order is paid, to its buyer (who is to log in with it); to nobody else.
 */
export async function orderDetail(db: Q, userId: number, id: number, at = now()) {
  await expireUnpaidOrders(db, at)
  const { row, side } = await orderFor(db, userId, id)
  const rec = orderRecord(row, { detail: true })
  const good = rec.good
  if (side !== 'buyer' || row.pay_status === 1) {
    const listing = await db
      .selectFrom('listings')
      .select('account')
      .where('id', '=', row.listing_id)
      .executeTakeFirst()
    if (listing) good.account = listing.account
  }
  return {
    ...rec,
    good,
    role: side === 'buyer' ? ('buyer' as const) : ('sold' as const),
    // money going back to the payer's channel: { state: 'done' | 'pending', amount, text }, or null
    refund_pay: await refundSummary(db, 'order', row.id),
  }
}

/** Orders for the operator, newest first; `state` picks the ones waiting for a decision. */
export async function ordersForOperator(
  db: Q,
  state: 'all' | 'running' | 'apply_end' | 'refund_apply',
  p: PageArgs,
) {
  const where = {
    all: sql<SqlBool>`1 = 1`,
    running: sql<SqlBool>`pay_status = 1 AND quit_status = 0 AND is_end = 0`,
    apply_end: sql<SqlBool>`apply_end = 1 AND is_end = 0 AND quit_status = 0`,
    refund_apply: sql<SqlBool>`refund_status = 2`,
  }[state]
  const { rows, total } = await pageRows(db, where, p)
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

/**
 * The viewer's own order on a listing while it runs (unpaid before its deadline, or paid and not
 * ended), as the product page reads it: the listing then shows as rented by the viewer, with the way
 * to the order instead of a new purchase. Null when the viewer has none.
 */
export async function viewerOrderOn(db: Q, userId: number, listingId: number, at = now()) {
  const row = await db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'pay_status', 'pay_price_cents', 'expire_time'])
    .where('listing_id', '=', listingId)
    .where('buyer_id', '=', userId)
    .where('quit_status', '=', 0)
    .where('is_end', '=', 0)
    .where((eb) => eb.or([eb('pay_status', '=', 1), eb('expire_time', '>', at)]))
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) return null
  return {
    id: row.id,
    order_sn: row.order_sn,
    pay_status: row.pay_status,
    pay_price: centsText(row.pay_price_cents),
    expire_time: row.expire_time,
  }
}
