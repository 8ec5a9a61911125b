// The order's status model: the display status each side derives from the record's flags, the status
// cards, the one action table that the detail page and both lists read, the reason lists, payment codes
// and the list tabs.

import type { ReplyOf } from '@vantrel/contract/operation'
import type { orderDetail, orderLst } from '@vantrel/contract/api/orders'
import { refundText } from './refunds'

/**
 * One order of the buyer's list or the owner's sold list, as the server sends it. No order is kept on
 * the phone (the service worker keeps no API reply), so every record read here is this run's.
 */
export type OrderListRecord = ReplyOf<typeof orderLst>['data'][number]

/** The detail reply's order: the list's fields, whose side looks, and the refund under way. */
export type OrderDetailRecord = ReplyOf<typeof orderDetail>

/** An order as either the lists or the detail reply give it. */
export type OrderRecord = OrderListRecord | OrderDetailRecord

/** The flags an order's display status and its pending request are read from. */
export type OrderFlags = Pick<
  OrderListRecord,
  'pay_status' | 'is_end' | 'quit_status' | 'refund_status' | 'apply_end'
>

/**
 * What the action table reads of an order: a list record, or the detail page's model of one, which
 * holds `refund_status` as text ("" for none).
 */
export type ActionFlags = Partial<Pick<OrderListRecord, 'apply_end' | 'is_agree'>> & {
  refund_status?: number | string
}

/** Who looks at the detail page: the order's buyer, the owner of the rented account, or the owner of a publication. */
export type OrderRole = 'buyer' | 'sold' | 'seller'

/** The detail page's `type` query value to its role; anything else is the publication view. */
export function roleOfType(type: unknown): OrderRole {
  return type === 'buyer' || type === 'sold' ? type : 'seller'
}

const is = (v: unknown, n: number) => v === n || v === String(n)

/** Display status in the bought list: 1 awaiting payment, 2 in trade, 3 completed, 4 withdrawn. */
export function boughtStatus(o: OrderFlags): number {
  let s = 1
  if (is(o.pay_status, 1)) {
    s = 2
    if (is(o.is_end, 1)) s = 3
  }
  if ((is(o.quit_status, 1) || is(o.refund_status, 1)) && !is(o.is_end, 1)) s = 4
  return s
}

/** Display status in the sold list: starts "in trade"; a withdrawal wins over an end. */
export function soldStatus(o: OrderFlags): number {
  let s = 2
  if (is(o.pay_status, 0)) s = 1
  if (is(o.pay_status, 1)) {
    s = 2
    if (is(o.is_end, 1)) s = 3
  }
  if (is(o.quit_status, 1)) s = 4
  return s
}

/**
 * The detail page's status of an order: derived from the record's flags by the side's own rule, so
 * that it follows the order after an action; the status the page was opened with when the record
 * carries no payment flag to derive from.
 */
export function detailOrderStatus(role: 'buyer' | 'sold', o: OrderFlags, opened: number): number {
  const flag: unknown = o.pay_status
  if (flag === undefined || flag === null || flag === '') return opened
  return role === 'buyer' ? boughtStatus(o) : soldStatus(o)
}

export const EARLY_END_PENDING = '提前结单审核中'
export const DEPOSIT_REFUND_PENDING = '押金退还中'

/** The request of the buyer that waits for the operator while the record says so, else ''. */
export function pendingRequest(o: OrderFlags): string {
  if (is(o.quit_status, 1)) return ''
  if (is(o.refund_status, 2)) return DEPOSIT_REFUND_PENDING
  if (is(o.apply_end, 1) && !is(o.is_end, 1)) return EARLY_END_PENDING
  return ''
}

/**
 * Money of the order going back to the payer's channel, as the record's `refund_pay` says:
 * "已退款 ¥N（原路退回）" once back, "退款处理中" while on its way, '' when none.
 */
export function channelRefundText(o: Pick<OrderDetailRecord, 'refund_pay'>): string {
  return refundText(o.refund_pay)
}

export interface StatusCard {
  title: string
  desc: string
  /** short name of a shipped picture */
  icon: string
}

interface CardRow extends StatusCard {
  statuses: number[]
}

const CARDS: Record<OrderRole, { fallbackIcon: string; rows: CardRow[] }> = {
  buyer: {
    fallbackIcon: 'mine/buy-daizhifu',
    rows: [
      { statuses: [1], title: '待支付', desc: '10分钟内未支付，订单将自动取消!', icon: 'mine/buy-daizhifu' },
      { statuses: [2], title: '交易中', desc: '订单交易中', icon: 'mine/buy-jiaoyizhong' },
      { statuses: [3], title: '已完成', desc: '订单交易完成', icon: 'mine/buy-yiwancheng' },
      { statuses: [4], title: '已撤销', desc: '订单已撤销', icon: 'mine/buy-yichexiao' },
    ],
  },
  sold: {
    fallbackIcon: 'mine/mall-jiaoyizhong',
    rows: [
      { statuses: [1], title: '待支付', desc: '', icon: 'mine/mall-jiaoyizhong' },
      { statuses: [2], title: '交易中', desc: '订单交易中', icon: 'mine/mall-jiaoyizhong' },
      { statuses: [3], title: '已完成', desc: '订单交易完成', icon: 'mine/mall-yiwancheng' },
      { statuses: [4], title: '已取消', desc: '订单交易已取消', icon: 'mine/mall-yiquxiao' },
    ],
  },
  seller: {
    fallbackIcon: 'mine/state-shenhezhong',
    rows: [
      { statuses: [-1], title: '已取消', desc: '订单已取消', icon: 'mine/buy-yichexiao' },
      { statuses: [0, 1], title: '审核中', desc: '发布订单审核中!', icon: 'mine/state-shenhezhong' },
      { statuses: [2], title: '已上架', desc: '发布订单已上架!', icon: 'mine/state-yishangjia' },
      { statuses: [3], title: '已出售', desc: '发布订单已出售!', icon: 'mine/state-yichushou' },
      { statuses: [4], title: '已结单', desc: '发布订单已结单!', icon: 'mine/state-yijiedan' },
      { statuses: [5], title: '已撤销', desc: '订单交易已撤销', icon: 'mine/buy-yichexiao' },
    ],
  },
}

/** Title, description and icon of the detail page's status card; "未知状态" for a status outside the role's rows. */
export function statusCard(role: OrderRole, status: number): StatusCard {
  const t = CARDS[role]
  const row = t.rows.find((r) => r.statuses.includes(status))
  if (!row) return { title: '未知状态', desc: '', icon: t.fallbackIcon }
  return { title: row.title, desc: row.desc, icon: row.icon }
}

/** Publication status of a listing record; a missing value counts as 0. */
export function publicationStatus(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0
  return Number(v)
}

// ---- Actions --------------------------------------------------------------------------------------------

/** What an action does; both places name it alike except the cancel of an order ("cancelOrder" on the detail page). */
export type OrderOperation =
  'cancel' | 'pay' | 'contact' | 'group' | 'call' | 'settle' | 'refund' | 'confirm' | 'republish'

export type ActionKey = OrderOperation | 'cancelOrder'

export interface ActionButton {
  key: ActionKey
  op: OrderOperation
  text: string
  primary: boolean
}

interface Placement {
  key: ActionKey
  text: string
  primary?: boolean
  /** bought list: the action sits in the "更多" panel, not on the card */
  more?: boolean
  when?: (o: ActionFlags) => boolean
}

interface ActionRow {
  role: OrderRole
  statuses: number[]
  op: OrderOperation
  detail?: Placement
  list?: Placement
}

const isZero = (v: unknown) => v === 0 || v === '0'
const emptyOrZero = (v: unknown) => v === undefined || v === null || v === '' || isZero(v)

/** The one table of actions per role and status; row order is button order (and the "更多" panel's). */
export const ACTIONS: readonly ActionRow[] = [
  {
    role: 'buyer',
    statuses: [1],
    op: 'cancel',
    detail: { key: 'cancelOrder', text: '取消订单' },
    list: { key: 'cancel', text: '取消订单' },
  },
  {
    role: 'buyer',
    statuses: [1],
    op: 'pay',
    detail: { key: 'pay', text: '立即支付', primary: true },
    list: { key: 'pay', text: '立即付款', primary: true },
  },
  {
    role: 'buyer',
    statuses: [2],
    op: 'settle',
    // not offered again while an earlier request waits
    list: { key: 'settle', text: ' 提前结单', more: true, when: (o) => !is(o.apply_end, 1) },
  },
  {
    role: 'buyer',
    statuses: [2],
    op: 'contact',
    detail: { key: 'contact', text: '联系客服' },
    list: { key: 'contact', text: ' 联系客服', more: true },
  },
  {
    role: 'buyer',
    statuses: [2],
    op: 'group',
    detail: { key: 'group', text: '进入群聊' },
    list: { key: 'group', text: '进入群聊' },
  },
  {
    role: 'buyer',
    statuses: [2],
    op: 'call',
    detail: { key: 'call', text: '呼叫号主', primary: true },
    list: { key: 'call', text: '呼叫号主', primary: true },
  },
  {
    role: 'buyer',
    statuses: [3, 4],
    op: 'contact',
    detail: { key: 'contact', text: '联系客服' },
    list: { key: 'contact', text: '联系客服' },
  },
  {
    role: 'buyer',
    statuses: [3],
    op: 'refund',
    detail: { key: 'refund', text: ' 押金退款', primary: true, when: (o) => emptyOrZero(o.refund_status) },
    list: { key: 'refund', text: '押金退还', primary: true, when: (o) => isZero(o.refund_status) },
  },
  {
    role: 'sold',
    statuses: [1],
    op: 'contact',
    list: { key: 'contact', text: '联系客服' },
  },
  {
    role: 'sold',
    statuses: [2],
    op: 'cancel',
    detail: { key: 'cancelOrder', text: '取消订单 ', when: (o) => isZero(o.is_agree) },
    list: { key: 'cancel', text: '取消订单', when: (o) => isZero(o.is_agree) },
  },
  {
    role: 'sold',
    statuses: [2, 3, 4],
    op: 'contact',
    detail: { key: 'contact', text: '联系客服' },
    list: { key: 'contact', text: '联系客服' },
  },
  {
    role: 'sold',
    statuses: [2],
    op: 'confirm',
    detail: { key: 'confirm', text: '确认交易 ', primary: true, when: (o) => isZero(o.is_agree) },
    list: { key: 'confirm', text: '确认交易', primary: true, when: (o) => isZero(o.is_agree) },
  },
  {
    role: 'seller',
    statuses: [0, 1, 2],
    op: 'cancel',
    detail: { key: 'cancel', text: '取消发布', primary: true },
  },
  {
    role: 'seller',
    statuses: [-1, 4],
    op: 'republish',
    detail: { key: 'republish', text: '重新发布', primary: true },
  },
]

function placed(role: OrderRole, status: number, o: ActionFlags, place: 'detail' | 'list') {
  const out: Array<{ row: ActionRow; p: Placement }> = []
  for (const row of ACTIONS) {
    if (row.role !== role || !row.statuses.includes(status)) continue
    const p = row[place]
    if (!p || (p.when && !p.when(o))) continue
    out.push({ row, p })
  }
  return out
}

const button = (row: ActionRow, p: Placement): ActionButton => ({
  key: p.key,
  op: row.op,
  text: p.text,
  primary: !!p.primary,
})

/** The bottom-bar buttons of the detail page. */
export function detailActions(role: OrderRole, status: number, o: ActionFlags): ActionButton[] {
  return placed(role, status, o, 'detail').map(({ row, p }) => button(row, p))
}

export interface ListActions {
  /** the "更多" button leads the card's buttons when the panel has rows */
  more: ActionButton[]
  buttons: ActionButton[]
}

/** The buttons of a list card and the rows of its "更多" panel. */
export function listActions(role: 'buyer' | 'sold', status: number, o: ActionFlags): ListActions {
  const all = placed(role, status, o, 'list')
  return {
    more: all.filter(({ p }) => p.more).map(({ row, p }) => button(row, p)),
    buttons: all.filter(({ p }) => !p.more).map(({ row, p }) => button(row, p)),
  }
}

// ---- Texts ----------------------------------------------------------------------------------------------

/** Detail page, buyer. */
export const buyerCancelReasons = ['不想要了', '拍错了', '信息填写错误', '协商一致取消', '其他原因']
/** Bought list. */
export const boughtListCancelReasons = ['信息填写错误', '不想要了', '拍错了', '其他原因']
/** Detail page and sold list, owner of a sold order. */
export const soldCancelReasons = [
  '不想卖了',
  '价格设置错误',
  '账号信息填写错误',
  '无法配合换绑/上号',
  '其他原因',
]
/** Detail page, publication. */
export const sellerCancelReasons = [
  '不想卖了',
  '价格设置错误',
  '账号信息填写错误',
  '已在其他平台出售',
  '其他原因',
]

/** The detail page's reasons for a role. */
export function detailCancelReasons(role: OrderRole): string[] {
  return role === 'seller' ? sellerCancelReasons : role === 'sold' ? soldCancelReasons : buyerCancelReasons
}

/** Payment codes the pay request sends. */
export type PayCode = 'wechat' | 'alipay' | 'yue'

/**
 * How a record kept from before the server named its method reads (`pay_type`): 1 WeChat Pay,
 * 2 Alipay, 3 or none the balance (those records knew no other); a number this app does not know is
 * a method added since, not the balance.
 */
export function payTypeText(payType: unknown): string {
  if (is(payType, 1)) return '微信支付'
  if (is(payType, 2)) return '支付宝'
  if (payType === undefined || payType === null || payType === '' || is(payType, 0) || is(payType, 3))
    return '余额支付'
  return '其他方式'
}

/** How an order was paid: the name the server sends with it, else what its `pay_type` says. */
export function payMethodText(o: { pay_method_name?: unknown; pay_type?: unknown }): string {
  const name = typeof o.pay_method_name === 'string' ? o.pay_method_name.trim() : ''
  return name || payTypeText(o.pay_type)
}

export const BOUGHT_TABS = ['全部', '待支付', '交易中', '已完成', '已撤单']
export const SOLD_TABS = ['全部', '交易中', '已完成', '已取消']

const BOUGHT_LABELS: Record<number, string> = { 1: '待支付', 2: '交易中', 3: '已完成', 4: '已撤单' }
const SOLD_LABELS: Record<number, string> = { 1: '待支付', 2: '交易中', 3: '已完成', 4: '已取消' }

export function statusLabel(list: 'buyer' | 'sold', status: number): string {
  return (list === 'buyer' ? BOUGHT_LABELS : SOLD_LABELS)[status] ?? ''
}

/** Bought list: the tab whose index is the `status` query value, else the first. */
export function boughtTabOfQuery(status: string | undefined): number {
  if (status === undefined || status.trim() === '') return 0
  const n = Number(status)
  return Number.isInteger(n) && n >= 0 && n < BOUGHT_TABS.length ? n : 0
}

/** Sold list: `status` 2, 3 and 4 open tabs 1, 2 and 3; anything else the first. */
export function soldTabOfQuery(status: string | undefined): number {
  const n = Number(status)
  return n === 2 || n === 3 || n === 4 ? n - 1 : 0
}
