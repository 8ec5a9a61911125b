/*
 * Product records are turned into a rental state, and the button text, the notice and the link are
 * then checked from that state. The viewer's own order decides before the listing status does.
 */
import { describe, expect, it } from 'vitest'
import { ownOrderUrl, rentalNotice, rentalOf, rentButtonText } from './productRental'

describe('what the product page offers for renting', () => {
  // Status 3 alone means taken, but with an order that has an id the result is "mine". An order
  // without an id is ignored and the status decides again, here 2, so open.
  it.each([
    ['on sale', { status: 2 }, 'open', '立即租赁', ''],
    ['no record yet', null, 'open', '立即租赁', ''],
    ['rented out to someone else', { status: 3, my_order: null }, 'taken', '已租出', ''],
    [
      'my unpaid order',
      { status: 3, my_order: { id: 9, pay_status: 0, pay_price: '80.00', expire_time: 1700000600 } },
      'mine',
      '去支付',
      '您已下单该商品，待支付',
    ],
    [
      'my paid order',
      { status: 3, my_order: { id: 9, pay_status: 1 } },
      'mine',
      '查看订单',
      '您已租下该商品',
    ],
    ['an order without an id', { status: 2, my_order: { pay_status: 1 } }, 'open', '立即租赁', ''],
  ])('%s', (_, record, kind, button, notice) => {
    const r = rentalOf(record)
    expect(r.kind).toBe(kind)
    expect(rentButtonText(r)).toBe(button)
    expect(rentalNotice(r)).toBe(notice)
  })

  it('leads to the cashier of an unpaid order and to the detail of a paid one', () => {
    const unpaid = rentalOf({
      my_order: { id: 9, pay_status: 0, pay_price: '80.00', expire_time: 1700000600 },
    })
    const paid = rentalOf({ my_order: { id: 9, pay_status: 1 } })
    // The throw narrows both values to the "mine" variant, the only one `ownOrderUrl` accepts; an
    // `expect` on `kind` would not narrow the type.
    if (unpaid.kind !== 'mine' || paid.kind !== 'mine') throw new Error('not mine')
    expect(ownOrderUrl(unpaid)).toBe('pages/home/cashier?order_id=9&amount=80.00&expire_time=1700000600')
    expect(ownOrderUrl(paid)).toBe('pages/mine/order-detail?id=9&status=2&type=buyer')
  })
})
