// Browsing: banners, search keywords, the listing query, the count about to go on sale, one listing,
// the owner's own listing, the game servers and skins of the filter.
import { Type } from '@sinclair/typebox'
import { operation } from '../operation.js'
import { Money, Nullable, Page, Seconds } from './shared.js'

/**
 * What every record of a listing says of the account it rents out (the product record and the owner's
 * publication alike): the ban record, price and deposit, login platform and the account's attributes.
 */
export const accountFields = {
  block_record: Type.String(),
  price: Money,
  deposit: Money,
  login_method: Type.String(),
  hafu_coin: Type.Number(),
  day_amount: Type.Number(),
  rent_day: Type.Integer(),
  level: Type.Integer(),
  rank: Type.String(),
  total_amount: Type.Number(),
  secret_kd: Type.Number(),
  insurance: Type.String(),
  energy: Type.String(),
  weight: Type.String(),
  bullet_num: Type.Integer(),
  send_bullet_num: Type.Integer(),
  six_head_num: Type.Integer(),
  six_armor_num: Type.Integer(),
  send_six_suit_num: Type.Integer(),
  level6_bullet_num: Type.Integer(),
  box9_experience_card: Type.Integer(),
  coffee_num: Type.Integer(),
  red_armor_num: Type.Integer(),
  red_head_num: Type.Integer(),
  skin: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
}

/** The viewer's own running order on a listing, as the product page reads it. */
export const ViewerOrder = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  pay_status: Type.Integer(),
  pay_price: Money,
  expire_time: Seconds,
})

/**
 * One listing as the app reads it. Picture lists are paths joined with ","; `account` is the game
 * account's login name, masked ("40****77") for anybody but its owner.
 */
export const ProductRecord = Type.Object({
  id: Type.Integer(),
  msg_sn: Type.String(),
  status: Type.Integer(),
  server_id: Nullable(Type.Integer()),
  account: Type.String(),
  desc: Type.String(),
  /** paths joined with ","; another server's detail reply may give the list of paths instead */
  images: Type.Union([Type.String(), Type.Array(Type.String())]),
  cover: Type.String(),
  asset_screenshot: Type.String(),
  ...accountFields,
  createtime: Seconds,
  merchant_id: Nullable(Type.Integer()),
  user_id: Type.Integer(),
  /** the service account numbers of the listing's sale and after-sale chats */
  sale_customer: Type.String(),
  sold_customer: Type.String(),
  /** the game server's name (the product page and the owner's listing) */
  server_name: Type.Optional(Type.String()),
  merchant: Type.Optional(
    Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String(), phone: Type.String() }),
  ),
  // the owner's own fields
  phone: Type.Optional(Type.String()),
  /** the platform's valuation, "" until there is one */
  pre_price: Type.Optional(Type.String()),
  confirm_status: Type.Optional(Type.Integer()),
  review_msg: Type.Optional(Type.String()),
  quit_reason: Type.Optional(Type.String()),
  /** when it was paid for, as text: a name another server may send, which the owner's page shows first */
  pay_time: Type.Optional(Type.String()),
  /** when the listing was cancelled or withdrawn (Unix seconds), "" while it runs */
  cancel_time: Type.Optional(Type.Union([Seconds, Type.Literal('')])),
  /** a logged-in buyer's own running order on it (the product page), null when none */
  my_order: Type.Optional(Nullable(ViewerOrder)),
})

const idQuery = Type.Object({
  id: Type.Integer({ minimum: 1, msg: { required: '缺少商品编号', default: '商品编号不正确' } }),
})

const named = Type.Object({ id: Type.Integer(), name: Type.String() })

export const banner = operation({
  method: 'GET',
  url: '/api/index/banner',
  /** `image`: a whole address */
  reply: Type.Array(
    Type.Object({ id: Type.Integer(), title: Type.String(), image: Type.String(), url: Type.String() }),
  ),
})

export const keywords = operation({
  method: 'GET',
  url: '/api/index/keywords',
  reply: Type.Array(Type.Object({ id: Type.Integer(), keyword: Type.String() })),
})

/** The listing query: its filters are read by hand (an odd value is ignored, never a failure). */
export const messageLst = operation({
  method: 'GET',
  url: '/api/index/messageLst',
  query: Type.Record(Type.String(), Type.Unknown()),
  reply: Page(ProductRecord),
})

export const waitSaleNum = operation({
  method: 'GET',
  url: '/api/index/waitSaleNum',
  reply: Type.Object({ count: Type.Integer() }),
})

/** One listing for the product page (the owner sees every state of their own). */
export const goodDetail = operation({
  method: 'GET',
  url: '/api/index/goodDetail',
  query: idQuery,
  reply: ProductRecord,
})

/** The owner's own listing in any state. */
export const messageDetail = operation({
  method: 'GET',
  url: '/api/index/messageDetail',
  query: idQuery,
  reply: ProductRecord,
})

export const serverLst = operation({ method: 'GET', url: '/api/renter/serverLst', reply: Type.Array(named) })

export const skinLst = operation({ method: 'GET', url: '/api/renter/skinLst', reply: Type.Array(named) })
