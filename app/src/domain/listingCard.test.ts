import { fragment } from './testing/fragment'
import { describe, expect, it } from 'vitest'
import { buildListingCard, cardAttributes } from './listingCard'
import type { ProductRecord } from './product'

const opts = {
  baseUrl: 'https://m.example.com/',
  placeholder: '/static/mine/mall-order.png',
  redItems: false,
}

const full = fragment<ProductRecord>({
  rent_day: 7,
  level: 30,
  rank: '黄金',
  hafu_coin: 300,
  insurance: '2x3',
  energy: '5级',
  weight: '6级',
  total_amount: '800.5',
  day_amount: 10,
  secret_kd: '2.35',
  bullet_num: 40,
  send_bullet_num: 5,
  send_six_suit_num: 1,
  red_armor_num: 2,
  red_head_num: 3,
  six_armor_num: 4,
  six_head_num: 5,
  skin: '皮肤A,皮肤B',
  start_time: '09:30:00',
  end_time: '23:00:00',
})

describe('card attributes', () => {
  // The 18 attributes less the two red ones give 16 lines, and the time window, added after the
  // loop, makes 17.
  it('lists every present field in the fixed order, values as sent', () => {
    expect(cardAttributes(full, false)).toEqual([
      '租期7天',
      '等级: 30级',
      '段位: 黄金',
      '哈夫币: 300',
      '保险: 2x3',
      '体力: 5级',
      '负重: 6级',
      '总资产: 800.5M',
      '日耗: 10M',
      '绝密KD: 2.35',
      'AW: 40',
      '赠送AW: 5',
      '赠送六套: 1',
      '六甲: 4个',
      '六头: 5个',
      '皮肤: 皮肤A,皮肤B',
      '方便上号: 09-23点',
    ])
  })

  // 赠送六套 is at index 12, so the red lines take 13 and 14 and 六甲 moves to 15.
  it('puts the red items after the given sets where they are built', () => {
    const attrs = cardAttributes(full, true)
    expect(attrs.slice(12, 16)).toEqual(['赠送六套: 1', '红甲: 2个', '红头: 3个', '六甲: 4个'])
  })

  // Presence depends on the type: the number 0 counts as absent, the text "0" does not. The window
  // needs both times and takes the text before the first colon, so 8:00 to 22:30 reads 8-22
  // without padding.
  it.each([
    ['the number 0 is left out', { level: 0 }, []],
    ['the text "0" is listed', { level: '0' }, ['等级: 0级']],
    ['empty text is left out', { rank: '' }, []],
    ['a start time alone gives no window', { start_time: '09:00' }, []],
    ['hour and minute times', { start_time: '8:00', end_time: '22:30' }, ['方便上号: 8-22点']],
    ['a value is not rounded', { hafu_coin: '12.50' }, ['哈夫币: 12.50']],
  ])('%s', (_, r, want) => {
    expect(cardAttributes(r as ProductRecord, true)).toEqual(want)
  })
})

describe('buildListingCard', () => {
  it.each([
    [1, 'qq', 'QQ'],
    ['1', 'qq', 'QQ'],
    [2, 'wx', '微信'],
    ['2', 'wx', '微信'],
    [undefined, 'wx', '微信'],
    ['x', 'wx', '微信'],
  ])('login_method %s gives %s', (lm, type, name) => {
    const card = buildListingCard(fragment({ id: 1, login_method: lm }), opts)
    expect([card.platformType, card.platformName]).toEqual([type, name])
  })

  it('takes the first picture as the image and keeps the price as sent', () => {
    const card = buildListingCard(
      fragment<ProductRecord>({
        id: 9,
        images: 'uploads/a.png,uploads/b.png',
        price: '12.00',
        deposit: '50.00',
        desc: '号',
      }),
      opts,
    )
    expect(card).toMatchObject({
      id: 9,
      image: 'https://m.example.com/uploads/a.png',
      images: ['https://m.example.com/uploads/a.png', 'https://m.example.com/uploads/b.png'],
      price: '12.00',
      tags: '押金50',
      title: '号',
    })
  })

  it.each([
    [{ account: 'acc01' }, 'acc01'],
    [{}, '暂无描述'],
  ])('falls back to the account, then a fixed title: %j', (r, title) => {
    expect(buildListingCard(fragment<ProductRecord>(r), opts).title).toBe(title)
  })

  it('shows the shipped picture when the record has none', () => {
    const card = buildListingCard(fragment<ProductRecord>({ id: 2 }), opts)
    expect(card.images).toEqual(['/static/mine/mall-order.png'])
    expect(card.image).toBe('/static/mine/mall-order.png')
  })
})
