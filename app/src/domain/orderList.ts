// The cards of the bought and sold lists: each record keeps its fields and gains what its card shows,
// with the list's own status rule; the lists' ways to the chat and the cashier.
import { boughtStatus, pendingRequest, soldStatus, type OrderListRecord } from './order'
import { paymentDeadline } from './orderPay'
import { pageLink, type PageLink } from './pageLinks'

/** The product's fields a card shows: the bought list's nested `good`, or the sold list's record itself. */
type CardField = 'cover' | 'desc' | 'hafu_coin' | 'rent_day' | 'level' | 'login_method'
type CardProduct = Partial<Pick<OrderListRecord['good'], CardField>> | Pick<OrderListRecord, CardField>

/** The names a card gives its own texts, in place of the record's. */
type Shown = 'image' | 'title' | 'days' | 'level' | 'platform' | 'rent' | 'deposit' | 'total' | Contacts
/** A bought card's contacts are its product's, absent when the record carries no product. */
type Contacts = 'sale_customer' | 'sold_customer'

export type OrderListItem = Omit<OrderListRecord, Shown> & {
  status: number
  orderNo: string
  image: string
  title: string
  ratio: string
  days: string | number
  level: string | number
  platform: string
  platformType: 'qq' | 'wx'
  rent: string
  deposit: string
  total: string
  hint: string
  /** the buyer's request waiting for the operator, else '' */
  pending: string
} & Partial<Pick<OrderListRecord, Contacts>>

/** Present: not absent, null, empty text, false or the number 0. */
const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== false && v !== 0
const or = <T>(v: unknown, fallback: T): string | T => (present(v) ? String(v) : fallback)

function item(o: OrderListRecord, product: CardProduct, status: number, imgUrl: string): OrderListItem {
  const m =
    product.login_method === undefined || product.login_method === null ? '' : String(product.login_method)
  return {
    ...o,
    status,
    orderNo: or(o.order_sn, ''),
    image: present(product.cover) ? imgUrl + String(product.cover) : '',
    title: or(product.desc, '暂无描述'),
    ratio: present(product.hafu_coin) ? String(product.hafu_coin) + '哈夫币' : '',
    days: or(product.rent_day, 0),
    level: or(product.level, 0),
    platform: m === '1' ? 'QQ' : m === '2' ? '微信' : '未知',
    platformType: m === '1' ? 'qq' : 'wx',
    rent: or(o.price, '0.00'),
    deposit: or(o.deposit, '0.00'),
    total: or(o.pay_price, '0.00'),
    hint: '',
    pending: pendingRequest(o),
  }
}

/** A bought-list record: the product is the nested `good`. */
export function boughtItem(o: OrderListRecord, imgUrl: string): OrderListItem {
  const g: Partial<OrderListRecord['good']> = o.good && typeof o.good === 'object' ? o.good : {}
  return {
    ...item(o, g, boughtStatus(o), imgUrl),
    sale_customer: g.sale_customer,
    sold_customer: g.sold_customer,
    group_sn: o.group_sn,
  }
}

/** A sold-list record: the product fields stand on the record itself. */
export function soldItem(o: OrderListRecord, imgUrl: string): OrderListItem {
  const status = soldStatus(o)
  const it = item(o, o, status, imgUrl)
  if (status === 4) it.hint = '取消时间: ' + (or(o.quit_time, '') || or(o.refund_time, ''))
  return it
}

/** The records of a list reply's `data.data`. */
export function listRecords(data: unknown): OrderListRecord[] {
  const inner = data && typeof data === 'object' ? (data as { data?: unknown }).data : undefined
  return Array.isArray(inner) ? (inner as OrderListRecord[]) : []
}

/** The lists' service chat: "C2Ca_" and the contact id unchanged; '' when the contact is not set. */
export function listContactConversation(it: OrderListItem): string {
  const unpaid = String(it.pay_status) === '0'
  const id = unpaid ? it.sale_customer : it.sold_customer
  if (id === undefined || id === null || id === '') return ''
  return 'C2Ca_' + String(id)
}

/** The cashier address for a list card's "立即付款". */
export function cashierUrl(orderId: unknown, amount: unknown, expireTime: string): PageLink {
  const v = (x: unknown) => (x === undefined || x === null ? '' : String(x))
  return pageLink('pages/home/cashier', { order_id: v(orderId), amount: v(amount), expire_time: expireTime })
}

/** The cashier address for an unpaid list record. */
export function listCashierUrl(it: OrderListItem): PageLink {
  return cashierUrl(it.id, it.pay_price, paymentDeadline(it))
}

/** The order-detail address for a list card. */
export function detailUrl(it: OrderListItem, type: 'buyer' | 'sold'): PageLink {
  return pageLink('pages/mine/order-detail', { id: String(it.id ?? ''), status: String(it.status), type })
}
