/*
 * Covers the order model from flags to screen: the status each side derives, the card and label
 * shown for it, the buttons offered, and the texts and tabs around them. Buyer and owner read the
 * same record by different rules, so many tables set both results side by side. Detail page and
 * lists draw their buttons from one table, `ACTIONS`, so an edit to a row there can break
 * expectations in both action tests. Button texts are compared exactly, spaces included.
 */
import { fragment } from '@/domain/testing/fragment'
import { describe, expect, it } from 'vitest'
import {
  boughtStatus,
  boughtTabOfQuery,
  detailActions,
  detailCancelReasons,
  listActions,
  payMethodText,
  payTypeText,
  roleOfType,
  soldStatus,
  soldTabOfQuery,
  statusCard,
  statusLabel,
} from './order'

const texts = (bs: Array<{ text: string }>) => bs.map((b) => b.text)

describe('display status', () => {
  // The two sides part in three ways. A `refund_status` of 1 on an unfinished order withdraws it
  // for the buyer only (4 against 2). With both `is_end` and `quit_status` set, the end wins for
  // the buyer (3) and the withdrawal for the owner (4). With no known `pay_status`, the buyer
  // starts at 1 and the owner at 2. Flags may come as text, and a `refund_status` of 2 changes
  // neither side.
  it.each<[object, number, number]>([
    [{ pay_status: 0 }, 1, 1],
    [{ pay_status: 1 }, 2, 2],
    [{ pay_status: 1, is_end: 1 }, 3, 3],
    [{ pay_status: 1, is_end: 1, refund_status: 1 }, 3, 3],
    [{ pay_status: 1, is_end: 0, refund_status: 1 }, 4, 2],
    [{ pay_status: 1, is_end: 1, quit_status: 1 }, 3, 4],
    [{ pay_status: 0, quit_status: 1 }, 4, 4],
    [{ pay_status: 1, quit_status: 1 }, 4, 4],
    [{ pay_status: 2 }, 1, 2],
    [{}, 1, 2],
    [{ pay_status: '1', is_end: '1' }, 3, 3],
    [{ pay_status: 1, refund_status: 2 }, 2, 2],
  ])('%j: bought %i, sold %i', (o, bought, sold) => {
    expect(boughtStatus(fragment(o))).toBe(bought)
    expect(soldStatus(fragment(o))).toBe(sold)
  })

  // A status without a label, such as 0, gives an empty text rather than undefined.
  it.each([
    ['buyer', 4, '已撤单'],
    ['sold', 4, '已取消'],
    ['buyer', 1, '待支付'],
    ['sold', 3, '已完成'],
    ['buyer', 0, ''],
  ] as const)('%s list labels %i as %j', (list, s, label) => {
    expect(statusLabel(list, s)).toBe(label)
  })
})

describe('status card', () => {
  // A status outside the role's rows, NaN included, gets the unknown title, an empty description
  // and the role's fallback icon. Publications at 0 and 1 share one row.
  it.each([
    ['buyer', 1, '待支付', '10分钟内未支付，订单将自动取消!', 'mine/buy-daizhifu'],
    ['buyer', 4, '已撤销', '订单已撤销', 'mine/buy-yichexiao'],
    ['buyer', 7, '未知状态', '', 'mine/buy-daizhifu'],
    ['sold', 1, '待支付', '', 'mine/mall-jiaoyizhong'],
    ['sold', 4, '已取消', '订单交易已取消', 'mine/mall-yiquxiao'],
    ['sold', Number.NaN, '未知状态', '', 'mine/mall-jiaoyizhong'],
    ['seller', 0, '审核中', '发布订单审核中!', 'mine/state-shenhezhong'],
    ['seller', 1, '审核中', '发布订单审核中!', 'mine/state-shenhezhong'],
    ['seller', -1, '已取消', '订单已取消', 'mine/buy-yichexiao'],
    ['seller', 5, '已撤销', '订单交易已撤销', 'mine/buy-yichexiao'],
    ['seller', 9, '未知状态', '', 'mine/state-shenhezhong'],
  ] as const)('%s at %d: %s', (role, status, title, desc, icon) => {
    // `toEqual` would also fail if the row's `statuses` leaked into the card, which is why
    // `statusCard` copies its three fields out.
    expect(statusCard(role, status)).toEqual({ title, desc, icon })
  })

  it.each([
    ['buyer', 'buyer'],
    ['sold', 'sold'],
    ['seller', 'seller'],
    [undefined, 'seller'],
    ['other', 'seller'],
  ])('type %j is the %s role', (type, role) => {
    expect(roleOfType(type)).toBe(role)
  })
})

describe('action table', () => {
  // The leading space in ' 押金退款' and the trailing ones in '取消订单 ' and '确认交易 ' belong to the
  // table's texts. On the detail page a missing or empty `refund_status` still offers the refund,
  // as 0 does. The owner's contact button sits between cancel and confirm because buttons follow
  // row order in `ACTIONS`.
  it.each<[string, number, object, string[]]>([
    ['buyer', 1, {}, ['取消订单', '立即支付']],
    ['buyer', 2, {}, ['联系客服', '进入群聊', '呼叫号主']],
    ['buyer', 3, { refund_status: 0 }, ['联系客服', ' 押金退款']],
    ['buyer', 3, {}, ['联系客服', ' 押金退款']],
    ['buyer', 3, { refund_status: '' }, ['联系客服', ' 押金退款']],
    ['buyer', 3, { refund_status: 1 }, ['联系客服']],
    ['buyer', 3, { refund_status: 2 }, ['联系客服']],
    ['buyer', 4, {}, ['联系客服']],
    ['sold', 1, {}, []],
    ['sold', 2, { is_agree: 0 }, ['取消订单 ', '联系客服', '确认交易 ']],
    ['sold', 2, { is_agree: 1 }, ['联系客服']],
    ['sold', 3, {}, ['联系客服']],
    ['sold', 4, {}, ['联系客服']],
    ['seller', 0, {}, ['取消发布']],
    ['seller', 2, {}, ['取消发布']],
    ['seller', -1, {}, ['重新发布']],
    ['seller', 4, {}, ['重新发布']],
    ['seller', 3, {}, []],
    ['seller', 5, {}, []],
    ['buyer', 9, {}, []],
  ])('detail page, %s at %i with %j: %j', (role, status, o, want) => {
    // The cast only satisfies the compiler, since the table types the role as a plain string; the
    // row's real role is what reaches the function.
    expect(texts(detailActions(role as 'buyer', status, fragment(o)))).toEqual(want)
  })

  it('marks the emphasised buttons and keeps the detail keys', () => {
    // On the detail page the cancel button's key is `cancelOrder` while its operation stays
    // `cancel`. `primary` is false, not undefined, where the table leaves it out.
    expect(detailActions('buyer', 1, {}).map((b) => [b.key, b.op, b.primary])).toEqual([
      ['cancelOrder', 'cancel', false],
      ['pay', 'pay', true],
    ])
    expect(detailActions('sold', 2, fragment({ is_agree: '0' })).map((b) => [b.key, b.primary])).toEqual([
      ['cancelOrder', false],
      ['contact', false],
      ['confirm', true],
    ])
  })

  // Here the refund needs an explicit 0 or '0', stricter than the detail page's rule. An owner's
  // unpaid order offers contact in the list, though its detail page has no button.
  it.each<[string, number, object, string[], string[]]>([
    ['buyer', 1, {}, ['取消订单', '立即付款'], []],
    ['buyer', 2, {}, ['进入群聊', '呼叫号主'], [' 提前结单', ' 联系客服']],
    ['buyer', 3, { refund_status: 0 }, ['联系客服', '押金退还'], []],
    ['buyer', 3, { refund_status: '0' }, ['联系客服', '押金退还'], []],
    ['buyer', 3, { refund_status: 1 }, ['联系客服'], []],
    ['buyer', 4, {}, ['联系客服'], []],
    ['sold', 1, {}, ['联系客服'], []],
    ['sold', 2, { is_agree: 0 }, ['取消订单', '联系客服', '确认交易'], []],
    ['sold', 2, { is_agree: 1 }, ['联系客服'], []],
    ['sold', 4, {}, ['联系客服'], []],
  ])('list, %s at %i with %j: %j and more %j', (role, status, o, buttons, more) => {
    const a = listActions(role as 'buyer', status, fragment(o))
    expect(texts(a.buttons)).toEqual(buttons)
    expect(texts(a.more)).toEqual(more)
  })

  it('puts early end first in the panel, then the service', () => {
    // `{}` has no `apply_end`, so early end is offered; a value of 1 would leave only the contact
    // row.
    expect(listActions('buyer', 2, {}).more.map((b) => b.key)).toEqual(['settle', 'contact'])
  })
})

describe('texts', () => {
  it.each([
    [1, '微信支付'],
    ['2', '支付宝'],
    [3, '余额支付'],
    [undefined, '余额支付'],
    [0, '余额支付'],
  ])('pay_type %j is %s', (t, text) => {
    expect(payTypeText(t)).toBe(text)
  })

  // The name is trimmed before use, so ' ' counts as none and `pay_type` '3' decides. In the first
  // row the number 7 alone would read '其他方式'.
  it.each([
    ['the name the server sends', { pay_method_name: '卡付通', pay_type: 7 }, '卡付通'],
    ['over what the number would say', { pay_method_name: '支付宝', pay_type: 1 }, '支付宝'],
    ['a record kept from before names: its number', { pay_type: 1 }, '微信支付'],
    ['an empty name: its number', { pay_method_name: ' ', pay_type: '3' }, '余额支付'],
    ['a number this app does not know is not the balance', { pay_type: 7 }, '其他方式'],
  ])('an order paid: %s', (_, o, text) => {
    expect(payMethodText(o)).toBe(text)
  })

  it('has five reasons on the detail page for every role and the owners differ in one', () => {
    expect(detailCancelReasons('buyer')[0]).toBe('不想要了')
    // Owner and publication lists share four reasons; the fourth entry is the one that differs.
    expect(detailCancelReasons('sold')).toContain('无法配合换绑/上号')
    expect(detailCancelReasons('seller')).toContain('已在其他平台出售')
    for (const r of ['buyer', 'sold', 'seller'] as const) expect(detailCancelReasons(r)).toHaveLength(5)
  })

  // Bought tabs sit at the index of their status. The sold list has no tab for awaiting payment,
  // so 2 to 4 shift down by one and '1' opens the first tab. '5' is past the last bought index, 4,
  // and 'x' is not a number, so both fall back to 0.
  it.each([
    [undefined, 0, 0],
    ['', 0, 0],
    ['1', 1, 0],
    ['2', 2, 1],
    ['3', 3, 2],
    ['4', 4, 3],
    ['5', 0, 0],
    ['x', 0, 0],
  ])('status query %j opens bought tab %i and sold tab %i', (q, bought, sold) => {
    expect(boughtTabOfQuery(q)).toBe(bought)
    expect(soldTabOfQuery(q)).toBe(sold)
  })
})
