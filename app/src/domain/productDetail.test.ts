/*
 * Small record fragments go through the builders of the product detail page, and the resulting
 * models, chat ids and labels are compared with literals. The field rules are checked first:
 * price, platform, tags, dates, assets and seller. The picture cases then run the whole builder,
 * because the carousel and the detail pictures depend on each other, and its result feeds the chat
 * card. The chat target cases fix the order in which a conversation partner is chosen.
 */
import { fragment } from './testing/fragment'
import { describeInZones } from '@vantrel/contract/testing/zones'
import { marketMs } from '@vantrel/contract/time'
import { describe, expect, it } from 'vitest'
import {
  assetsOf,
  buildDetailModels,
  chatProductCard,
  pictureAlt,
  detailProduct,
  detailSeller,
  listingDate,
  productConversationId,
  shopConversationId,
  skinsOf,
} from './productDetail'
import type { ProductRecord } from './product'

/**
 * Shared by the picture and card tests; `R` below repeats this base address, so the two must
 * change together.
 */
const opts = { baseUrl: 'https://m.example.com/', placeholder: '/static/mine/mall-order.png' }
const R = (p: string) => 'https://m.example.com/' + p

describe('detail product', () => {
  // The number 0 counts as absent, so a price of 0 gives way to the daily amount "8". A price that
  // is present keeps its text, "12.00" with both zeros.
  it.each([
    [{ price: '12.00', day_amount: 10 }, '12.00'],
    [{ day_amount: 10 }, '10'],
    [{ price: 0, day_amount: '8' }, '8'],
    [{}, '0.00'],
  ])('price of %j is %s', (r, want) => {
    expect(detailProduct(r as ProductRecord).price).toBe(want)
  })

  // The code is compared after conversion to a number, so "2" and 2 mean the same; other values
  // give the unknown name with an empty type.
  it.each([
    [1, 'QQ', 'qq'],
    ['2', '微信', 'wx'],
    [3, '未知', ''],
    [undefined, '未知', ''],
  ])('login_method %s shows %s', (lm, name, type) => {
    expect(detailProduct(fragment({ login_method: lm }))).toMatchObject({
      platformName: name,
      platformType: type,
    })
  })

  // Tags test presence alone: level 0 disappears, but the text "0" is present and yields 租期0天. The
  // asset list is stricter and leaves out "0" as well.
  it.each([
    [
      'all four',
      { rent_day: 30, level: 20, rank: '钻石', hafu_coin: 300 },
      ['租期30天', '等级: 20级', '段位: 钻石', '1元=300M哈夫币'],
    ],
    ['coin read as a decimal', { hafu_coin: '12.50' }, ['1元=12.5M哈夫币']],
    ['the number 0 is absent', { level: 0, rent_day: '0' }, ['租期0天']],
    ['none', {}, []],
  ])('tags: %s', (_, r, want) => {
    expect(detailProduct(r as ProductRecord).tags).toEqual(want)
  })

  it.each([
    [{ deposit: '50.00' }, '押金50'],
    [{ deposit: '0.00' }, '免押金'],
  ])('deposit of %j', (r, want) => {
    expect(detailProduct(fragment<ProductRecord>(r)).depositText).toBe(want)
  })
})

describeInZones('listingDate', () => {
  it('shows Unix seconds as the marketplace’s calendar date, in one format on every engine', () => {
    // 00:30 in China on 2 January: still the 1st in New York and in UTC
    const secs = marketMs(2024, 1, 2, 0, 30) / 1000
    // `marketMs` is divided by 1000 because the function takes seconds. Month and day carry no
    // leading zero.
    expect(listingDate(secs)).toBe('2024/1/2')
    // Text made up of digits alone is read as seconds, just like the number.
    expect(listingDate(String(secs))).toBe('2024/1/2')
    // The other edge of the day: at 23:59 zones further east already have the 15th, so a date
    // taken from the device's zone would fail here.
    expect(listingDate(marketMs(2026, 12, 14, 23, 59) / 1000)).toBe('2026/12/14')
  })
  // Text that is not all digits passes through as it is. 0 is absent and shows "-", not a date in
  // 1970.
  it.each([
    ['2024-01-02 10:00', '2024-01-02 10:00'],
    ['', '-'],
    [0, '-'],
    [undefined, '-'],
  ])('%s shows %s', (v, want) => {
    expect(listingDate(v)).toBe(want)
  })
})

describe('assets and skins', () => {
  it('lists assets in the fixed order with units, leaving out 0 and "0"', () => {
    const r = fragment<ProductRecord>({
      level: 0,
      weight: '3级',
      hafu_coin: 300,
      day_amount: 10,
      bullet_num: '0.00',
      six_armor_num: '0',
      coffee_num: 5,
      secret_kd: '1.2',
    })

    // The order comes from the builder's own table, not from the record: `weight` is second in the
    // input and last here. "0.00" stays because only the exact text "0" is skipped, and 咖啡豆 has no
    // unit to append.
    expect(assetsOf(r)).toEqual([
      { label: '哈夫币', value: '300M' },
      { label: '日耗', value: '10M' },
      { label: 'AW', value: '0.00发' },
      { label: '咖啡豆', value: '5' },
      { label: '绝密KD', value: '1.2' },
      { label: '负重', value: '3级' },
    ])
  })

  // Both the ASCII and the full-width comma separate; two in a row leave an empty piece, which is
  // dropped.
  it.each([
    ['a', ['a']],
    ['龙,虎，豹', ['龙', '虎', '豹']],
    ['龙，，虎,', ['龙', '虎']],
    ['', []],
  ])('skins of %s', (skin, want) => {
    expect(skinsOf(fragment<ProductRecord>({ skin }))).toEqual(want)
  })
})

describe('seller', () => {
  it('takes the merchant object when there is one', () => {
    const s = detailSeller(
      fragment<ProductRecord>({
        merchant: { id: 5, name: '小店', image: 'uploads/m.png', phone: '138' },
        phone: '139',
      }),
    )
    // The merchant object wins as a whole, so its phone 138 is used and not the record's 139. The
    // image path is still relative, since this builder does not resolve it.
    expect(s).toEqual({ id: 5, name: '小店', image: 'uploads/m.png', phone: '138' })
  })
  // The name is made from the merchant id. Without an id it stays empty, so a bare 商家 is never
  // shown.
  it.each([
    [
      { merchant_id: 7, phone: '139' },
      { id: 7, name: '商家7', image: '', phone: '139' },
    ],
    [{}, { id: '', name: '', image: '', phone: '' }],
  ])('builds one from %j', (r, want) => {
    expect(detailSeller(fragment<ProductRecord>(r))).toEqual(want)
  })
})

describe('pictures', () => {
  it('shows the shipped picture in the carousel and as the detail picture when there is none', () => {
    const m = buildDetailModels(fragment<ProductRecord>({ id: 1 }), opts)
    expect(m.bannerList).toEqual([opts.placeholder])
    // With no detail pictures the carousel's list is copied, and that list already holds the
    // placeholder.
    expect(m.detailImages).toEqual([opts.placeholder])
  })

  it('shows screenshots, then a ban-record picture, as detail pictures; product pictures only in the carousel', () => {
    const m = buildDetailModels(
      fragment<ProductRecord>({
        images: ['uploads/p1.png', '/uploads/p2.png'],
        asset_screenshot: 'uploads/s1.png,,uploads/s2.png',
        block_record: 'uploads/b.png',
      }),
      opts,
    )
    expect(m.bannerList).toEqual([R('uploads/p1.png'), R('uploads/p2.png')])
    // Screenshots keep their order and the ban record is appended after them; the empty piece
    // between the two commas leaves no gap.
    expect(m.detailImages).toEqual([R('uploads/s1.png'), R('uploads/s2.png'), R('uploads/b.png')])
    // The card takes the first detail picture, so a screenshot is preferred to the product
    // pictures.
    expect(chatProductCard(m).image).toBe(R('uploads/s1.png'))
  })

  // A ban record counts as a picture when it contains "/" or "http"; 无封号记录 has neither.
  it.each([
    ['a text ban record is not shown', '无封号记录', [R('uploads/s.png')]],
    ['an absolute ban record picture', 'https://cdn.x/b.png', [R('uploads/s.png'), 'https://cdn.x/b.png']],
  ])('%s', (_, block, want) => {
    expect(
      buildDetailModels(
        fragment<ProductRecord>({ asset_screenshot: 'uploads/s.png', block_record: block }),
        opts,
      ).detailImages,
    ).toEqual(want)
  })

  // 正常 is plain text and adds no picture, so the detail list is empty and the fallback applies.
  it('falls back to the product pictures when there are no detail pictures', () => {
    const m = buildDetailModels(
      fragment<ProductRecord>({ images: 'uploads/a.png', block_record: '正常' }),
      opts,
    )
    expect(m.detailImages).toEqual([R('uploads/a.png')])
  })
})

describe('chat targets', () => {
  const seller = { id: 9 as number | '' }
  // The order is the account for the requested kind, then the seller's id, then the owner's. The
  // first two use the prefix C2Ca_, the owner C2Cu_, so equal numbers from the two sides give
  // different conversations.
  it.each([
    [
      'pre-sales account',
      { sale_customer: '12', sold_customer: '13', user_id: 3 },
      seller,
      'pre_sales',
      'C2Ca_12',
    ],
    [
      'after-sales account',
      { sale_customer: '12', sold_customer: '13', user_id: 3 },
      seller,
      'after_sales',
      'C2Ca_13',
    ],
    [
      'the seller without an account',
      { sale_customer: '', sold_customer: '', user_id: 3 },
      seller,
      'pre_sales',
      'C2Ca_9',
    ],
    [
      'the owner without a seller',
      { sale_customer: '', sold_customer: '', user_id: 3 },
      { id: '' },
      'pre_sales',
      'C2Cu_3',
    ],
    ['nobody', { sale_customer: '', sold_customer: '', user_id: '' }, { id: '' }, 'pre_sales', null],
  ] as const)('product: %s', (_, product, s, kind, want) => {
    expect(productConversationId(product, s, kind)).toBe(want)
  })

  // The kind is left at its default, pre-sales. An after-sales account of "4" is therefore not
  // borrowed, and with no merchant id the result is null.
  it.each([
    [{ sale_customer: '12' }, '7', 'C2Ca_12'],
    [{ sale_customer: '' }, '7', 'C2Ca_7'],
    [{ sale_customer: '', sold_customer: '4' }, '', null],
    [{}, '', null],
  ])('storefront %j with merchant %s', (shop, mid, want) => {
    expect(shopConversationId(shop, mid)).toBe(want)
  })

  it('builds the chat card from the first three assets', () => {
    const m = buildDetailModels(
      fragment<ProductRecord>({
        id: 4,
        desc: '号',
        price: '9.9',
        hafu_coin: 300,
        day_amount: 10,
        total_amount: 900,
        bullet_num: 5,
      }),
      opts,
    )
    // Four assets are present but the card keeps three, so AW, fourth in table order, is cut.
    expect(chatProductCard(m)).toEqual({
      id: 4,
      title: '号',
      price: '9.9',
      image: opts.placeholder,
      attributes: ['哈夫币:300M', '日耗:10M', '总资产:900M'],
    })
  })

  // The index counts from 0 and the text from 1, so index 1 of 5 reads 2/5. An empty title leaves
  // no leading space.
  it.each([
    ['满级号', '商品图片', 1, 5, '满级号 商品图片 2/5'],
    ['  带空格  ', '商品详情图', 0, 1, '带空格 商品详情图 1/1'],
    ['', '商品图片', 2, 3, '商品图片 3/3'],
  ] as const)('names picture %#: %s', (title, set, i, n, want) => {
    expect(pictureAlt(title, set, i, n)).toBe(want)
  })
})
