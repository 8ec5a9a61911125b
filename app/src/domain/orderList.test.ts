/*
 * Checks how list records become cards and where those cards lead. A record goes through
 * boughtItem, which reads the nested product, or soldItem, which reads the record itself; the
 * finished card is then the input for the chat, cashier and detail addresses. Because a card keeps
 * the record's raw fields beside its display texts, those exits can still read pay_status,
 * pay_price and the times.
 */
import { fragment } from '@/domain/testing/fragment'
import { describe, expect, it } from 'vitest'
import {
  boughtItem,
  detailUrl,
  listCashierUrl,
  listContactConversation,
  listRecords,
  soldItem,
} from './orderList'

/**
 * Cards join this base and the cover directly, without the slash handling of displayAddress.
 */
const IMG = 'https://img.example/'

describe('bought list items', () => {
  it('maps the nested product and the amounts', () => {
    const it0 = boughtItem(
      fragment({
        id: 5,
        order_sn: 'S5',
        pay_status: 1,
        price: '30.00',
        deposit: '',
        group_sn: 'order_5',
        good: {
          cover: 'uploads/c.png',
          desc: 'D',
          hafu_coin: 300,
          rent_day: 5,
          level: 3,
          login_method: '1',
          sale_customer: '2',
          sold_customer: '3',
        },
      }),
      IMG,
    )
    // The empty deposit and the absent pay_price both show as '0.00'. The id stays a number
    // because it is copied from the record and not turned into text.
    expect(it0).toMatchObject({
      id: 5,
      status: 2,
      orderNo: 'S5',
      image: IMG + 'uploads/c.png',
      title: 'D',
      ratio: '300哈夫币',
      days: '5',
      level: '3',
      platform: 'QQ',
      platformType: 'qq',
      rent: '30.00',
      deposit: '0.00',
      total: '0.00',
      hint: '',
      sale_customer: '2',
      sold_customer: '3',
      group_sn: 'order_5',
    })
  })

  it('shows an unknown platform in the WeChat colour and placeholders for a missing product', () => {
    // The days fallback is the number 0, returned as it stands, while a present value such as 5
    // becomes the text '5'.
    const it0 = boughtItem(fragment({ id: 1 }), IMG)
    expect([it0.platform, it0.platformType, it0.title, it0.image, it0.ratio, it0.days]).toEqual([
      '未知',
      'wx',
      '暂无描述',
      '',
      '',
      0,
    ])
  })
})

describe('sold list items', () => {
  it.each([
    [{ quit_time: '', refund_time: 'r1' }, '取消时间: r1'],
    [{ quit_time: 'q1', refund_time: 'r1' }, '取消时间: q1'],
    [{}, '取消时间: '],
  ])('a cancelled order with %j hints %j', (times, hint) => {
    // The quit time wins over the refund time; with neither, the label remains with nothing after
    // it.
    expect(soldItem(fragment({ pay_status: 1, quit_status: 1, ...times }), IMG).hint).toBe(hint)
  })

  it('reads the product from the record itself and gives no hint while running', () => {
    const it0 = soldItem(fragment({ pay_status: 1, desc: 'own', cover: 'c.png', login_method: 2 }), IMG)
    expect([it0.status, it0.title, it0.image, it0.platform, it0.hint]).toEqual([
      2,
      'own',
      IMG + 'c.png',
      '微信',
      '',
    ])
  })
})

describe('list exits', () => {
  it.each([
    [{ pay_status: 0, sale_customer: '2', sold_customer: '3' }, 'C2Ca_2'],
    [{ pay_status: 1, sale_customer: '2', sold_customer: 'a_3' }, 'C2Ca_a_3'],
    [{ pay_status: 1, sale_customer: '2' }, ''],
  ])('service chat of %j is %j', (o, want) => {
    // The contact id is used unchanged, so 'a_3' gives 'C2Ca_a_3', whereas the detail page strips
    // that prefix. The choice follows the raw pay_status, not the card's derived status.
    expect(listContactConversation(soldItem(fragment(o), IMG))).toBe(want)
  })

  it('passes createtime + 900 as the deadline when the record has no expire_time', () => {
    const url = listCashierUrl(
      boughtItem(fragment({ id: 9, pay_price: '80.00', createtime: 1700000000 }), IMG),
    )
    // The amount comes from the raw pay_price, not from the card's total, which would read '0.00'
    // when the price is missing.
    expect(url).toBe('pages/home/cashier?order_id=9&amount=80.00&expire_time=1700000900')
  })

  it('passes expire_time as it is, and a value without a number when both are missing', () => {
    expect(
      listCashierUrl(boughtItem(fragment({ id: 9, pay_price: '1', expire_time: 1700000600 }), IMG)),
    ).toContain('expire_time=1700000600')
    expect(listCashierUrl(boughtItem(fragment({ id: 9 }), IMG))).toBe(
      'pages/home/cashier?order_id=9&amount=&expire_time=NaN',
    )
  })

  it('opens the detail page with the derived status and the role', () => {
    expect(detailUrl(soldItem(fragment({ id: 4, pay_status: 0 }), IMG), 'sold')).toBe(
      'pages/mine/order-detail?id=4&status=1&type=sold',
    )
  })

  it.each([
    [{ data: [{ id: 1 }] }, 1],
    [{ data: null }, 0],
    [[{ id: 1 }], 0],
    [undefined, 0],
  ])('reply data %j holds %i records', (data, n) => {
    // Only a list under the reply's own data key counts; a bare array has no such key and gives no
    // records.
    expect(listRecords(data)).toHaveLength(n)
  })
})
