// The card a listing page draws for one product record.
import {
  depositLabel,
  isPresent,
  productImages,
  productTitle,
  type Numeric,
  type ProductRecord,
} from './product'

export interface ListingCard {
  id: Numeric
  /** Full picture addresses; never empty. */
  images: string[]
  image: string
  title: string
  price: string
  /** The deposit label. */
  tags: string
  platformType: 'qq' | 'wx'
  platformName: 'QQ' | '微信'
  attributes: string[]
}

export interface CardOptions {
  /** Base address that stored picture paths go under. */
  baseUrl: string
  /** The shipped picture shown for a product without pictures. */
  placeholder: string
  /** Build the red armour and red helmet attributes (search results and storefront). */
  redItems: boolean
}

type Attr = { key: keyof ProductRecord; before: string; after?: string; red?: boolean }

/** The card attributes, in the order they are shown. */
const ATTRIBUTES: Attr[] = [
  { key: 'rent_day', before: '租期', after: '天' },
  { key: 'level', before: '等级: ', after: '级' },
  { key: 'rank', before: '段位: ' },
  { key: 'hafu_coin', before: '哈夫币: ' },
  { key: 'insurance', before: '保险: ' },
  { key: 'energy', before: '体力: ' },
  { key: 'weight', before: '负重: ' },
  { key: 'total_amount', before: '总资产: ', after: 'M' },
  { key: 'day_amount', before: '日耗: ', after: 'M' },
  { key: 'secret_kd', before: '绝密KD: ' },
  { key: 'bullet_num', before: 'AW: ' },
  { key: 'send_bullet_num', before: '赠送AW: ' },
  { key: 'send_six_suit_num', before: '赠送六套: ' },
  { key: 'red_armor_num', before: '红甲: ', after: '个', red: true },
  { key: 'red_head_num', before: '红头: ', after: '个', red: true },
  { key: 'six_armor_num', before: '六甲: ', after: '个' },
  { key: 'six_head_num', before: '六头: ', after: '个' },
  { key: 'skin', before: '皮肤: ' },
]

/** The hour part of a time text ("09:30:00" gives "09"). */
function hourOf(t: unknown): string {
  return String(t).split(':')[0]
}

export function cardAttributes(r: ProductRecord, redItems: boolean): string[] {
  const out: string[] = []
  for (const a of ATTRIBUTES) {
    if (a.red && !redItems) continue
    const v = r[a.key]
    if (isPresent(v)) out.push(a.before + String(v) + (a.after ?? ''))
  }
  if (isPresent(r.start_time) && isPresent(r.end_time)) {
    out.push('方便上号: ' + hourOf(r.start_time) + '-' + hourOf(r.end_time) + '点')
  }
  return out
}

export function buildListingCard(r: ProductRecord, opts: CardOptions): ListingCard {
  const images = productImages(r, opts.baseUrl, opts.placeholder)
  const qq = Number(r.login_method) === 1
  return {
    id: r.id ?? '',
    images,
    image: images[0],
    title: productTitle(r),
    price: r.price === undefined || r.price === null ? '' : String(r.price),
    tags: depositLabel(r.deposit),
    platformType: qq ? 'qq' : 'wx',
    platformName: qq ? 'QQ' : '微信',
    attributes: cardAttributes(r, opts.redItems),
  }
}
