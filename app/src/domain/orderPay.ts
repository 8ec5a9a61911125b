// Order confirmation and the cashier: the confirmation's product card, rows and amounts, the payment
// deadline handed to the cashier, its countdown text, and what goes to the phone's payment service.
import type { OrderRecord } from './order'
import type { ProductRecord } from './product'
import type { PaymentService } from './payMethods'

const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== false && v !== 0

/** A decimal amount as whole cents; anything unreadable counts as 0. */
function cents(v: unknown): number {
  const n = Number.parseFloat(String(v ?? ''))
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** Cents as text with exactly two decimals. */
function centsText(c: number): string {
  const sign = c < 0 ? '-' : ''
  const a = Math.abs(c)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** "押金50" for a deposit above 0 (no trailing zeros), else "免押金". */
export function depositTag(deposit: unknown): string {
  const n = Number.parseFloat(String(deposit ?? ''))
  return Number.isFinite(n) && n > 0 ? '押金' + String(n) : '免押金'
}

/** Rent plus deposit, both read as decimals, with two decimals. */
export function totalOf(rent: unknown, deposit: unknown): string {
  return centsText(cents(rent) + cents(deposit))
}

export interface ConfirmProduct {
  id: string
  image: string
  title: string
  price: string
  attributes: string[]
  tag: string
}

export interface ConfirmModel {
  product: ConfirmProduct
  rows: Array<{ label: string; sub?: string; value: string }>
  amount: { rent: string; deposit: string; total: string }
}

export function emptyConfirmModel(): ConfirmModel {
  return {
    product: { id: '', image: '', title: '', price: '', attributes: [], tag: '' },
    rows: [],
    amount: { rent: '0.00', deposit: '0.00', total: '0.00' },
  }
}

function firstImage(images: unknown): string {
  const list = Array.isArray(images)
    ? images.map((x) => String(x ?? ''))
    : typeof images === 'string'
      ? images.split(',')
      : []
  return list.map((x) => x.trim()).find(Boolean) ?? ''
}

/** The confirmation page's model from the product record; `placeholder` is shown without pictures. */
export function confirmModelOf(p: ProductRecord, imgUrl: string, placeholder: string): ConfirmModel {
  const img = firstImage(p.images)
  const attributes: string[] = []
  if (present(p.rent_day)) attributes.push('租期' + p.rent_day + '天')
  if (present(p.level)) attributes.push('等级: ' + p.level + '级')
  const rent = present(p.price) ? String(p.price) : present(p.day_amount) ? String(p.day_amount) : '0.00'
  const deposit = present(p.deposit) ? String(p.deposit) : '0.00'
  const unit = (v: unknown, u: string) => (present(v) ? String(v) + u : '-')
  return {
    product: {
      id: present(p.id) ? String(p.id) : '',
      image: img ? (img.startsWith('http') ? img : imgUrl + img) : placeholder,
      title: present(p.desc) ? String(p.desc) : present(p.account) ? String(p.account) : '暂无描述',
      price: present(p.price) ? String(p.price) : present(p.day_amount) ? String(p.day_amount) : '',
      attributes,
      tag: depositTag(p.deposit),
    },
    rows: [
      { label: '哈夫币', value: unit(p.hafu_coin, 'M') },
      { label: '日耗额 (M/天)', value: unit(p.day_amount, 'M') },
      { label: '租期 (天)', sub: '(实际租期视消耗而定，打完即结单)', value: unit(p.rent_day, '天') },
    ],
    amount: { rent, deposit, total: totalOf(rent, deposit) },
  }
}

/**
 * The payment deadline passed to the cashier: `expire_time`, else `createtime` + 900 seconds. With
 * neither, a value that holds no number, which the cashier shows as expired.
 */
export function paymentDeadline(o: Pick<OrderRecord, 'expire_time' | 'createtime'>): string {
  if (present(o.expire_time)) return String(o.expire_time)
  if (o.createtime !== undefined && o.createtime !== null && o.createtime !== '') {
    return String(Number.parseInt(String(o.createtime), 10) + 900)
  }
  return 'NaN'
}

// ---- Cashier ---------------------------------------------------------------------------------------------

/** Whole minutes (not padded, may pass 59), "分", seconds padded to two digits, "秒". */
export function countdownText(remaining: number): string {
  const r = Math.max(0, Math.floor(remaining))
  return Math.floor(r / 60) + '分' + String(r % 60).padStart(2, '0') + '秒'
}

export const EXPIRED_TEXT = '已过期'

export interface CountdownStart {
  /** seconds left; 0 when no countdown runs */
  remaining: number
  running: boolean
  text: string
}

/** Where the cashier's countdown starts, from its `expire_time` query value and the time now (seconds). */
export function countdownStart(expireTime: string | undefined, nowSeconds: number): CountdownStart {
  if (expireTime === undefined || expireTime === '') return { remaining: 0, running: false, text: '00分00秒' }
  const deadline = Number.parseInt(expireTime, 10)
  const now = Math.floor(nowSeconds)
  if (Number.isFinite(deadline) && deadline > now) {
    const remaining = deadline - now
    return { remaining, running: true, text: countdownText(remaining) }
  }
  return { remaining: 0, running: false, text: EXPIRED_TEXT }
}

/** One tick of the countdown: the seconds left after it, its text, and whether the timer goes on. */
export function countdownTick(remaining: number): CountdownStart {
  if (remaining > 0) return { remaining: remaining - 1, running: true, text: countdownText(remaining - 1) }
  return { remaining: 0, running: false, text: EXPIRED_TEXT }
}

/** The cashier's own row under the server's methods: the wallet balance, paid at once by the server. */
export const BALANCE_ROW = { code: 'yue', text: '余额支付', icon: 'home/mockpay' } as const

/** What goes to the phone's payment service for Alipay: text trimmed, else an object's `orderInfo`, else the data. */
export function alipayOrderInfo(data: unknown): unknown {
  if (typeof data === 'string') return data.trim()
  const inner = data && typeof data === 'object' ? (data as { orderInfo?: unknown }).orderInfo : undefined
  if (inner !== undefined) return typeof inner === 'string' ? inner.trim() : inner
  return data
}

/** What the phone's payment service is handed for an outside method: Alipay's order text, else the data. */
export function paymentRequestOf(
  service: PaymentService,
  data: unknown,
): { provider: PaymentService; orderInfo: unknown } {
  return { provider: service, orderInfo: service === 'alipay' ? alipayOrderInfo(data) : data }
}

/** The toast after a failed outside payment: a cancel ("cancel" or "6001" in the message) or a failure. */
export function paymentFailureText(errMsg: unknown): string {
  const msg = typeof errMsg === 'string' ? errMsg : ''
  if (msg.includes('cancel') || msg.includes('6001')) return '支付已取消'
  return '支付失败: ' + msg
}

/** The server's refusal to pay an order it already counts as paid. */
export const ALREADY_PAID_MSG = '订单已支付，请勿重复支付'

/**
 * Whether a failed pay request leaves the order's state unknown, so the cashier asks the server:
 * a reply that never arrived or was not an envelope (the payment may have gone through before the
 * connection dropped), or the refusal of an order already paid. Any other envelope is a plain refusal.
 */
export function payOutcomeUnknown(err: unknown): boolean {
  if (alreadyPaidRefusal(err)) return true
  return !err || typeof err !== 'object' || !('code' in err)
}

/** The server's refusal to pay an order it already counts as paid. */
export function alreadyPaidRefusal(err: unknown): boolean {
  return (
    !!err && typeof err === 'object' && 'code' in err && (err as { msg?: unknown }).msg === ALREADY_PAID_MSG
  )
}

/** Whether an outside payment's failure leaves the order's state unknown: anything but a cancel. */
export function outsideOutcomeUnknown(errMsg: unknown): boolean {
  return paymentFailureText(errMsg) !== '支付已取消'
}

/** The flags of an order reply the cashier looks at, as they came (a failed look-up gives none). */
type OrderFlagsSeen = { pay_status?: unknown; quit_status?: unknown }

/** Whether an order record says it is paid. */
export function isPaidOrder(order: unknown): boolean {
  return !!order && typeof order === 'object' && Number((order as OrderFlagsSeen).pay_status) === 1
}

/** What the cashier offers for an order: pay it ("open"), or nothing more to pay ("paid", "closed"). */
export type CashierState = 'open' | 'paid' | 'closed'

/** The cashier's state for the order record the server sends now. */
export function cashierStateOf(order: unknown): CashierState {
  if (!order || typeof order !== 'object') return 'open'
  const o = order as OrderFlagsSeen
  if (isPaidOrder(o)) return 'paid'
  if (Number(o.quit_status) === 1) return 'closed'
  return 'open'
}
