// What the product page offers for renting, from the product record: a product on sale is rented
// through the order confirmation; one the viewer has a running order on shows as theirs, with the way
// to that order (to pay it while unpaid, its detail once paid), never a second purchase; one rented
// out to someone else cannot be rented.
import { cashierUrl } from './orderList'
import { textOf } from './product'
import { pageLink, type PageLink } from './pageLinks'

export type Rental =
  | { kind: 'open' }
  | { kind: 'mine'; paid: boolean; orderId: string; amount: string; expireTime: string }
  | { kind: 'taken' }

/** The listing status of a product rented out. */
const RENTED = 3

export function rentalOf(record: Record<string, unknown> | null | undefined): Rental {
  const r = record ?? {}
  const mine = r.my_order
  if (mine && typeof mine === 'object') {
    const o = mine as Record<string, unknown>
    const orderId = textOf(o.id)
    if (orderId !== '')
      return {
        kind: 'mine',
        paid: Number(o.pay_status) === 1,
        orderId,
        amount: textOf(o.pay_price),
        expireTime: textOf(o.expire_time),
      }
  }
  return Number(r.status) === RENTED ? { kind: 'taken' } : { kind: 'open' }
}

/** The line under the price of a product the viewer has rented, or '' for any other. */
export function rentalNotice(r: Rental): string {
  if (r.kind !== 'mine') return ''
  return r.paid ? '您已租下该商品' : '您已下单该商品，待支付'
}

/** The text of the main button of the product page's foot. */
export function rentButtonText(r: Rental): string {
  if (r.kind === 'mine') return r.paid ? '查看订单' : '去支付'
  return r.kind === 'taken' ? '已租出' : '立即租赁'
}

/** Where the main button leads for the viewer's own order: its cashier while unpaid, else its detail. */
export function ownOrderUrl(r: Extract<Rental, { kind: 'mine' }>): PageLink {
  if (!r.paid) return cashierUrl(r.orderId, r.amount, r.expireTime)
  return pageLink('pages/mine/order-detail', { id: r.orderId, status: 2, type: 'buyer' })
}
