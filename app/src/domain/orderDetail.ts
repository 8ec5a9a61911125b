// The order-detail page's models: an order (buyer and owner of the rented account) or a publication
// (its owner), the publication's fact rows and pictures, and the way to the customer-service chat.
import {
  channelRefundText,
  payMethodText,
  pendingRequest,
  publicationStatus,
  type OrderDetailRecord,
  type OrderRole,
} from './order'
import { dateTimeText } from '@vantrel/contract/time'
import { pageLink, type PageLink } from './pageLinks'
import type { ProductRecord } from './product'

/** Empty for the first-non-empty rule: absent, empty text or the number 0. */
const empty = (v: unknown) => v === undefined || v === null || v === '' || v === 0

/** The first source that is not empty, as text; `fallback` when all are. */
function first(fallback: string, ...vals: unknown[]): string {
  for (const v of vals) if (!empty(v)) return String(v)
  return fallback
}

/** A picture path to its display address under `imgUrl`. */
export function displayAddress(path: unknown, imgUrl: string): string {
  if (path === undefined || path === null || path === '') return ''
  const p = String(path)
  if (p.startsWith('http') || p.startsWith('blob:') || p.startsWith('file:')) return p
  if (imgUrl.endsWith('/') && p.startsWith('/')) return imgUrl + p.slice(1)
  return imgUrl + p
}

/**
 * A publication time as "YYYY-MM-DD HH:mm:ss" in the marketplace's time: formatted text passes, a 10-character value is Unix
 * seconds, any other number milliseconds. Text that is neither gives '' rather than a wrong date.
 */
export function formatPublicationTime(v: unknown): string {
  if (v === undefined || v === null || v === '') return ''
  const s = String(v)
  if (s.includes('-') && s.includes(':')) return s
  const n = Number(s)
  if (!Number.isFinite(n)) return ''
  const ms = s.length === 10 ? n * 1000 : n
  if (Number.isNaN(new Date(ms).getTime())) return ''
  return dateTimeText(ms)
}

/** A picture field given as a list or as comma-separated text. */
export function pictureList(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((x) => x !== undefined && x !== null && x !== '').map(String)
  if (typeof v !== 'string' || v === '') return []
  return v
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
}

export interface OrderInfo {
  orderNo: string
  title: string
  coin: string
  day_amount: string
  days: string
  level: string
  price: string
  platform: string
  platformType: '' | 'qq' | 'wx'
  image: string
  rent: string
  deposit: string
  total: string
  orderTime: string
  payMethod: string
  payTime: string
  expireTime: string
  is_agree: OrderDetailRecord['is_agree'] | undefined
  is_end: OrderDetailRecord['is_end'] | undefined
  agree_time: string
  end_time: string
  quit_time: string
  quit_reason: string
  refund_status: string
  groupSn: string
  sale_customer: string
  sold_customer: string
  good_id: string
  goodsId: string
  /** order only: the request waiting for the operator ("提前结单审核中", "押金退还中"), else '' */
  pending: string
  /** order only: money going back to the payer's channel ("已退款 ¥N（原路退回）", "退款处理中"), else '' */
  refund: string
  /** publication only */
  cancelTime: string
  cancelReason: string
}

export function emptyOrderInfo(): OrderInfo {
  return {
    orderNo: '',
    title: '',
    coin: '',
    day_amount: '',
    days: '',
    level: '',
    price: '',
    platform: '',
    platformType: '',
    image: '',
    rent: '',
    deposit: '',
    total: '',
    orderTime: '',
    payMethod: '',
    payTime: '',
    expireTime: '',
    is_agree: undefined,
    is_end: undefined,
    agree_time: '',
    end_time: '',
    quit_time: '',
    quit_reason: '',
    refund_status: '',
    groupSn: '',
    sale_customer: '',
    sold_customer: '',
    good_id: '',
    goodsId: '',
    pending: '',
    refund: '',
    cancelTime: '',
    cancelReason: '',
  }
}

function loginPlatform(method: unknown): { platform: string; platformType: '' | 'qq' | 'wx' } | null {
  const m = method === undefined || method === null ? '' : String(method)
  if (m === '1') return { platform: 'QQ', platformType: 'qq' }
  if (m === '2') return { platform: '微信', platformType: 'wx' }
  return null
}

/** The detail reply of an order, mapped for the page. */
export function orderInfoOf(o: OrderDetailRecord, imgUrl: string): OrderInfo {
  // a record without its product reads as an empty one
  const g: Partial<OrderDetailRecord['good']> = o.good && typeof o.good === 'object' ? o.good : {}
  const method = empty(o.login_method) ? g.login_method : o.login_method
  const lp = loginPlatform(method)
  const text = (v: unknown) => (empty(v) ? '' : String(v))
  return {
    ...emptyOrderInfo(),
    orderNo: first('', o.order_sn, o.order_no),
    title: first('', g.desc, o.title),
    coin: first('0', g.hafu_coin),
    day_amount: first('0', g.day_amount),
    days: first('0', g.rent_day, o.days),
    level: first('0', g.level),
    price: first('0', g.price),
    platform: lp ? lp.platform : first('', o.region, o.platform),
    platformType: lp ? lp.platformType : '',
    image: displayAddress(first('', g.cover, g.image), imgUrl),
    rent: first('0', g.rent_amount, o.rent, o.price),
    deposit: first('0', g.deposit_amount, o.deposit),
    total: first('0', g.real_pay_amount, o.total, o.pay_price),
    orderTime: text(o.createtime),
    payMethod: payMethodText(o),
    payTime: text(o.pay_time),
    expireTime: text(o.expire_time),
    is_agree: o.is_agree,
    is_end: o.is_end,
    agree_time: text(o.agree_time),
    end_time: text(o.end_time),
    quit_time: text(o.quit_time),
    quit_reason: text(o.quit_reason),
    refund_status: text(o.refund_status),
    groupSn: first('', o.group_sn, g.group_sn, o.group_id),
    sale_customer: first('', o.sale_customer, g.sale_customer),
    sold_customer: first('', o.sold_customer, g.sold_customer),
    good_id: first('', o.good_id, g.id),
    goodsId: first('', o.goods_id),
    pending: pendingRequest(o),
    refund: channelRefundText(o),
  }
}

/** The record of a publication reply: `data`, or the first element of `data.data` when that is a list. */
// A reply that holds no record gives the empty record, which the view reads as all fields absent.
export function publicationRecordOf(data: unknown): ProductRecord {
  const none = {} as ProductRecord
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const inner = (data as { data?: unknown }).data
    if (Array.isArray(inner)) return (inner[0] as ProductRecord) ?? none
    return data as ProductRecord
  }
  return none
}

export interface PublicationView {
  status: number
  info: OrderInfo
  productDetails: Array<{ label: string; value: string }>
  productCovers: string[]
  banRecords: string[]
  gameAssets: string[]
}

const plain = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** A publication mapped for the page (seller role). Picture lists are display addresses. */
export function publicationViewOf(p: ProductRecord, imgUrl: string): PublicationView {
  const images = pictureList(p.images)
  const lp = loginPlatform(p.login_method)
  const cover = plain(p.cover)
  const info: OrderInfo = {
    ...emptyOrderInfo(),
    orderNo: first('', p.msg_sn, p.id),
    title: first('', p.desc),
    price: first('0', p.day_amount),
    coin: first('0', p.hafu_coin),
    days: first('0', p.rent_day),
    level: first('0', p.level),
    platform: lp ? lp.platform : '',
    platformType: lp ? lp.platformType : 'wx',
    image: displayAddress(cover || images[0] || '', imgUrl),
    orderTime: formatPublicationTime(p.createtime),
    payTime: formatPublicationTime(empty(p.pay_time) ? p.createtime : p.pay_time),
    cancelTime: formatPublicationTime(p.cancel_time),
    cancelReason: first('', p.quit_reason),
  }
  const covers = images.length ? images : cover ? [cover] : []
  const deposit = Number.parseFloat(plain(p.deposit))
  const m = plain(p.login_method)
  const productDetails = [
    ['游戏账号', plain(p.account)],
    ['哈夫币 (M)', plain(p.hafu_coin)],
    ['上号方式', m === '1' ? 'QQ' : m === '2' ? '微信' : ''],
    ['押金', deposit > 0 ? '¥ ' + plain(p.deposit) : '免押金'],
    ['总资产 (M)', plain(p.total_amount)],
    ['段位', plain(p.rank)],
    ['绝密KD', plain(p.secret_kd)],
    ['保险', plain(p.insurance)],
    ['体力', plain(p.energy)],
    ['负重', plain(p.weight)],
    ['子弹数量', plain(p.bullet_num)],
    ['赠送子弹', plain(p.send_bullet_num)],
    ['六级子弹', plain(p.level6_bullet_num)],
    ['9格体验卡', plain(p.box9_experience_card)],
    ['咖啡豆数量', plain(p.coffee_num)],
    ['六甲数量', plain(p.six_armor_num)],
    ['六头数量', plain(p.six_head_num)],
    ['六套数量', plain(p.send_six_suit_num)],
    ['皮肤', plain(p.skin)],
    ['上号时间', plain(p.start_time) + '-' + plain(p.end_time)],
  ].map(([label, value]) => ({ label, value }))
  const addr = (list: string[]) => list.map((x) => displayAddress(x, imgUrl))
  return {
    status: publicationStatus(p.status),
    info,
    productDetails,
    productCovers: addr(covers),
    banRecords: addr(pictureList(p.block_record)),
    gameAssets: addr(pictureList(p.asset_screenshot)),
  }
}

/**
 * The detail page's customer-service conversation: after payment the after-sales contact, before it the
 * pre-sales one, else the configured after-sales service; "u_" and "a_" prefixes are stripped. '' when
 * there is no contact at all.
 */
export function detailContactConversation(
  info: OrderInfo,
  status: number,
  afterSalesServiceID: string,
): string {
  const paid = info.payTime !== '' || status !== 1
  let id = paid ? info.sold_customer : info.sale_customer
  if (!id) id = afterSalesServiceID
  if (!id) return ''
  let rest = String(id)
  if (rest.startsWith('u_')) rest = rest.slice(2)
  if (rest.startsWith('a_')) rest = rest.slice(2)
  return 'C2Ca_' + rest
}

export interface ChatProductCard {
  id: string
  title: string
  price: string
  image: string
  attributes: string[]
}

/** The product card sent along to the service chat. */
export function detailChatCard(info: OrderInfo, orderId: string): ChatProductCard {
  return {
    id: info.good_id || orderId,
    title: info.title,
    price: info.rent || info.price,
    image: info.image,
    attributes: ['哈夫币: ' + info.coin, '租期: ' + info.days + '天'],
  }
}

/** The chat page address for a conversation, with an optional product card. */
export function chatUrl(conversationID: string, card?: ChatProductCard): PageLink {
  return pageLink(
    'pages/message/chat',
    card ? { conversationID, product: JSON.stringify(card) } : { conversationID },
  )
}

/** Rows of the detail page's "订单信息" card for an order. */
export function orderInfoRows(
  role: 'buyer' | 'sold',
  status: number,
  info: OrderInfo,
): Array<{ label: string; value: string }> {
  const rows: Array<[string, string]> = [
    ['订单编号', info.orderNo],
    ['下单时间', info.orderTime],
  ]
  const isOne = (v: unknown) => v === 1 || v === '1'
  const isZero = (v: unknown) => v === 0 || v === '0'
  const agreeZero = isZero(info.is_agree)
  if (role === 'buyer') {
    if (status !== 1 && status !== 4) {
      rows.push(['支付方式', info.payMethod], ['支付时间', info.payTime])
      rows.push(['号主确认交易时间', agreeZero ? '待确认' : info.agree_time])
    }
    if (isOne(info.is_end)) rows.push(['订单完成时间', info.end_time])
    if (status === 4) rows.push(['订单撤单时间', info.quit_time], ['订单撤单原因', info.quit_reason])
  } else {
    if (status !== 4) rows.push(['支付方式', info.payMethod], ['支付时间', info.payTime])
    if (isOne(info.is_agree)) rows.push(['确认交易时间', info.agree_time])
    if (info.quit_time !== '') rows.push(['发布订单取消时间', info.quit_time])
  }
  return rows.map(([label, value]) => ({ label, value }))
}

/** Rows of the "订单信息" card for a publication. */
export function publicationInfoRows(
  status: number,
  info: OrderInfo,
): Array<{ label: string; value: string }> {
  const rows: Array<[string, string]> =
    status === 5
      ? [
          ['订单编号', info.orderNo],
          ['下单时间', info.orderTime],
          ['订单撤单时间', info.cancelTime],
          ['订单撤单原因', info.cancelReason],
        ]
      : [
          ['订单编号', info.orderNo],
          ['提交审核时间', info.orderTime],
        ]
  return rows.map(([label, value]) => ({ label, value }))
}

/**
 * The line under a cancelled order's or publication's status, from the record's reason:
 * "取消原因：" and the reason; '' for any other state, or when the record gives no reason.
 */
export function cancelReasonLine(role: OrderRole, status: number, info: OrderInfo): string {
  const cancelled = role === 'seller' ? status === -1 || status === 5 : status === 4
  if (!cancelled) return ''
  const reason = String((role === 'seller' ? info.cancelReason : info.quit_reason) ?? '').trim()
  return reason ? '取消原因：' + reason : ''
}
