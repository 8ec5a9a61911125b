// The models the product detail page builds from one product record, and its chat targets.
import { calendarDate } from '@vantrel/contract/time'
import {
  decimalText,
  depositLabel,
  isPresent,
  productImages,
  productTitle,
  resolveImageUrl,
  splitList,
  textOf,
  type Numeric,
  type ProductRecord,
} from './product'

/**
 * Values are ready for display: an absent id or account is '' rather than undefined, and
 * `createtime` already holds the text from listingDate. `price` is the text as sent, without
 * rounding.
 */
export interface DetailProduct {
  id: Numeric | ''
  user_id: Numeric | ''
  sale_customer: string
  sold_customer: string
  price: string
  depositText: string
  platformName: 'QQ' | '微信' | '未知'
  platformType: 'qq' | 'wx' | ''
  title: string
  createtime: string
  tags: string[]
}

/**
 * `image` is the path as the server sent it; unlike the picture lists in DetailModels, it has not
 * been put under the base address.
 */
export interface DetailSeller {
  id: Numeric | ''
  name: string
  image: string
  phone: string
}

export interface AssetPair {
  label: string
  value: string
}

/**
 * Both picture lists hold at least one entry, since productImages ends at the placeholder and
 * `detailImages` falls back to `bannerList`.
 */
export interface DetailModels {
  product: DetailProduct
  seller: DetailSeller
  assetsList: AssetPair[]
  skinList: string[]
  bannerList: string[]
  detailImages: string[]
}

/**
 * `baseUrl` may come with or without a final slash. `placeholder` is used exactly as given and is
 * not put under `baseUrl`.
 */
export interface DetailOptions {
  baseUrl: string
  placeholder: string
}

/**
 * Field, label and unit. The order is the display order and also decides which three assets reach
 * the chat card, so moving a row changes both places.
 */
const ASSETS: Array<[keyof ProductRecord, string, string]> = [
  ['hafu_coin', '哈夫币', 'M'],
  ['day_amount', '日耗', 'M'],
  ['total_amount', '总资产', 'M'],
  ['bullet_num', 'AW', '发'],
  ['six_armor_num', '六甲', '个'],
  ['six_head_num', '六头', '个'],
  ['level6_bullet_num', '六级子弹', '发'],
  ['send_bullet_num', '赠送AW', '发'],
  ['send_six_suit_num', '赠送6套', '套'],
  ['red_armor_num', '红甲', '个'],
  ['red_head_num', '红头', '个'],
  ['box9_experience_card', '9格体验卡', ''],
  ['coffee_num', '咖啡豆', ''],
  ['insurance', '保险', ''],
  ['secret_kd', '绝密KD', ''],
  ['rank', '段位', ''],
  ['level', '等级', '级'],
  ['energy', '体力', ''],
  ['weight', '负重', ''],
]

/** The game assets worth listing: everything but absent values, 0 and "0". */
export function assetsOf(r: ProductRecord): AssetPair[] {
  const out: AssetPair[] = []
  for (const [key, label, unit] of ASSETS) {
    const v = r[key]
    // "0" needs its own test because isPresent accepts it. Objects are skipped, as String() would
    // print them as "[object Object]". "0.00" passes and is listed.
    if (!isPresent(v) || v === '0' || typeof v === 'object') continue
    out.push({ label, value: String(v) + unit })
  }
  return out
}

/** The skins, split at "," and at the full-width comma. */
export function skinsOf(r: ProductRecord): string[] {
  return splitList(r.skin, /[,\uFF0C]/)
}

/** The listing date: Unix seconds as the marketplace's calendar date, text unchanged, "-" when absent. */
export function listingDate(v: unknown): string {
  // Must come first: the number 0 would otherwise be read as a valid time in 1970.
  if (!isPresent(v)) return '-'
  // Digit-only text counts as seconds, so "1704126600" and 1704126600 agree. "2024-01-02 10:00"
  // becomes NaN and is returned as text at the end.
  const secs = typeof v === 'number' ? v : /^\d+$/.test(String(v).trim()) ? Number(String(v).trim()) : NaN
  // A finite number can still lie beyond the range of Date, which makes getTime() NaN; such a
  // value is printed as it came instead of being formatted.
  if (Number.isFinite(secs) && !Number.isNaN(new Date(secs * 1000).getTime()))
    return calendarDate(secs * 1000)
  return String(v)
}

function platformOf(v: unknown): Pick<DetailProduct, 'platformName' | 'platformType'> {
  // Number() lets 2 and "2" choose the same platform; other codes and absent values end at the
  // unknown pair.
  const n = Number(v)
  if (isPresent(v) && n === 1) return { platformName: 'QQ', platformType: 'qq' }
  if (isPresent(v) && n === 2) return { platformName: '微信', platformType: 'wx' }
  return { platformName: '未知', platformType: '' }
}

export function detailTags(r: ProductRecord): string[] {
  const tags: string[] = []
  // Unlike assetsOf, the tags keep the text "0": a rent_day of "0" gives "租期0天", while the number
  // 0 gives no tag.
  if (isPresent(r.rent_day)) tags.push(`租期${r.rent_day}天`)
  if (isPresent(r.level)) tags.push(`等级: ${r.level}级`)
  if (isPresent(r.rank)) tags.push(`段位: ${r.rank}`)
  if (isPresent(r.hafu_coin)) tags.push(`1元=${decimalText(r.hafu_coin)}M哈夫币`)
  return tags
}

/**
 * The price is taken from `price`, then `day_amount`, then "0.00". As the number 0 is absent, {
 * price: 0, day_amount: "8" } gives "8".
 */
export function detailProduct(r: ProductRecord): DetailProduct {
  return {
    id: isPresent(r.id) ? (r.id as Numeric) : '',
    user_id: isPresent(r.user_id) ? (r.user_id as Numeric) : '',
    sale_customer: textOf(r.sale_customer),
    sold_customer: textOf(r.sold_customer),
    price: isPresent(r.price) ? String(r.price) : isPresent(r.day_amount) ? String(r.day_amount) : '0.00',
    depositText: depositLabel(r.deposit),
    ...platformOf(r.login_method),
    title: productTitle(r),
    createtime: listingDate(r.createtime),
    tags: detailTags(r),
  }
}

export function detailSeller(r: ProductRecord): DetailSeller {
  const m = r.merchant
  // A merchant object is used whole: a field missing in it becomes '' and is not filled from the
  // record, even when the record has a phone of its own.
  if (m && typeof m === 'object') {
    return {
      id: isPresent(m.id) ? (m.id as Numeric) : '',
      name: textOf(m.name),
      image: textOf(m.image),
      phone: textOf(m.phone),
    }
  }
  const mid = isPresent(r.merchant_id) ? (r.merchant_id as Numeric) : ''
  return { id: mid, name: mid === '' ? '' : '商家' + mid, image: '', phone: textOf(r.phone) }
}

/** The ban record is a picture when it looks like a path or an address; otherwise it is plain text. */
export function isPictureRecord(v: unknown): boolean {
  // textOf turns an absent value into '', which contains neither mark and so is no picture.
  const s = textOf(v)
  return s.includes('/') || s.includes('http')
}

/**
 * Resolves the pictures first, because the detail pictures may fall back to the banner list, then
 * lets the other builders read the same record independently. The record itself is not changed.
 */
export function buildDetailModels(r: ProductRecord, opts: DetailOptions): DetailModels {
  const bannerList = productImages(r, opts.baseUrl, opts.placeholder)
  const shots = splitList(r.asset_screenshot)
    .map((p) => resolveImageUrl(p, opts.baseUrl))
    .filter((s) => s !== '')
  // Added after the screenshots, so the first screenshot stays the chat card's picture. Trimming
  // comes before resolving, since a leading space would hide "http" and put a full address under
  // the base.
  if (isPictureRecord(r.block_record))
    shots.push(resolveImageUrl(String(r.block_record).trim(), opts.baseUrl))
  // With no screenshot or ban picture, `detailImages` becomes a copy of `bannerList`, so changing
  // one array later leaves the other as it was.
  return {
    product: detailProduct(r),
    seller: detailSeller(r),
    assetsList: assetsOf(r),
    skinList: skinsOf(r),
    bannerList,
    detailImages: shots.length ? shots : [...bannerList],
  }
}

export type ServiceKind = 'pre_sales' | 'after_sales'

/** The conversation of a product's customer service, or null when there is no one to talk to. */
export function productConversationId(
  product: Pick<DetailProduct, 'sale_customer' | 'sold_customer' | 'user_id'>,
  seller: Pick<DetailSeller, 'id'>,
  kind: ServiceKind = 'pre_sales',
): string | null {
  // The kinds do not stand in for each other: a missing after-sales account leads to the seller,
  // not to the pre-sales account.
  const account = kind === 'pre_sales' ? product.sale_customer : product.sold_customer
  if (isPresent(account)) return 'C2Ca_' + account
  if (isPresent(seller.id)) return 'C2Ca_' + seller.id
  // The owner is a last resort and gets another prefix: user 3 becomes "C2Cu_3", whereas seller 3
  // would be "C2Ca_3".
  if (isPresent(product.user_id)) return 'C2Cu_' + product.user_id
  return null
}

/** The storefront's customer-service conversation, or null to open the chat page without one. */
export function shopConversationId(
  shop: { sale_customer?: string; sold_customer?: string },
  merchantId: string,
  kind: ServiceKind = 'pre_sales',
): string | null {
  // An undefined account becomes '', so one comparison covers both the missing and the empty case
  // before the merchant id is tried.
  const account = (kind === 'after_sales' ? shop.sold_customer : shop.sale_customer) ?? ''
  if (account !== '') return 'C2Ca_' + account
  if (merchantId !== '') return 'C2Ca_' + merchantId
  return null
}

export interface ChatProductCard {
  id: Numeric | ''
  title: string
  price: string
  image: string
  attributes: string[]
}

/** The product card sent along into the chat. */
export function chatProductCard(
  m: Pick<DetailModels, 'product' | 'assetsList' | 'detailImages'>,
): ChatProductCard {
  // The card takes at most three attributes, in ASSETS order, such as "哈夫币:300M". An empty picture
  // list gives '' for the image.
  return {
    id: m.product.id,
    title: m.product.title,
    price: m.product.price,
    image: m.detailImages[0] ?? '',
    attributes: m.assetsList.slice(0, 3).map((a) => `${a.label}:${a.value}`),
  }
}

/**
 * What a product picture shows, for a reader that cannot see it: the product's title, which set of
 * pictures it belongs to and its place there ("… 商品图片 2/5").
 */
export function pictureAlt(
  title: string,
  set: '商品图片' | '商品详情图',
  index: number,
  count: number,
): string {
  const place = `${set} ${index + 1}/${count}`
  return title.trim() ? `${title.trim()} ${place}` : place
}
