/*
 * Follows a server answer through `offeredMethodsOf` into `payRowsOf`, which yields the rows to
 * draw, and into `payExtras`, which yields the fields a pay request gains. The row tables vary the
 * answer, the trade type and the short naming; the last table varies the provider behind a code.
 */
import { describe, expect, it } from 'vitest'
import { OTHER_METHOD_ICON, offeredMethodsOf, payExtras, payRowsOf } from './payMethods'

/**
 * The sandbox provider does not affect the row: icon and service are looked up by code, so wechat
 * still gives 'wxpay'.
 */
const WECHAT = { code: 'wechat', provider: 'sandbox', name: '微信支付' }
const ALIPAY = { code: 'alipay', provider: 'alipay', name: '支付宝支付' }
const CARD = { code: 'card', provider: 'cardpay', name: '卡付通' }
/**
 * Expected when the list is null; the order is that in which the app declares its known methods.
 */
const KNOWN_ROWS = [
  { code: 'wechat', text: '微信支付', icon: 'home/wechat', service: 'wxpay' },
  { code: 'alipay', text: '支付宝支付', icon: 'home/alipay', service: 'alipay' },
]

describe("the rows a paying page draws of the server's methods", () => {
  it.each([
    [
      "known methods: the server's names, in its order, with the app's icons and SDKs",
      { methods: [ALIPAY, WECHAT] },
      'h5',
      [
        { code: 'alipay', text: '支付宝支付', icon: 'home/alipay', service: 'alipay' },
        { code: 'wechat', text: '微信支付', icon: 'home/wechat', service: 'wxpay' },
      ],
    ],
    [
      'a name the server changed is the one shown',
      { methods: [{ ...WECHAT, name: '微信' }] },
      'app',
      [{ code: 'wechat', text: '微信', icon: 'home/wechat', service: 'wxpay' }],
    ],
    [
      'a method the app does not know, in a browser: its name, the neutral icon, paid on the web',
      { methods: [WECHAT, CARD] },
      'h5',
      [
        { code: 'wechat', text: '微信支付', icon: 'home/wechat', service: 'wxpay' },
        { code: 'card', text: '卡付通', icon: OTHER_METHOD_ICON, service: 'other' },
      ],
    ],
    [
      'the same in a native shell, whose bridge has no SDK for it: left out',
      { methods: [WECHAT, CARD] },
      'app',
      [{ code: 'wechat', text: '微信支付', icon: 'home/wechat', service: 'wxpay' }],
    ],
    [
      'a known method missing from the list (Alipay not offered): not shown',
      { methods: [WECHAT] },
      'h5',
      [{ code: 'wechat', text: '微信支付', icon: 'home/wechat', service: 'wxpay' }],
    ],
    ['none offered (production without providers)', { methods: [] }, 'h5', []],
    [
      'a method without a name: not shown',
      { methods: [{ code: 'wechat', provider: 'sandbox' }, { ...ALIPAY, name: ' ' }, CARD] },
      'h5',
      [{ code: 'card', text: '卡付通', icon: OTHER_METHOD_ICON, service: 'other' }],
    ],
    ['an unreadable answer: every method the app knows', { nope: 1 }, 'h5', KNOWN_ROWS],
    ['no answer', null, 'app', KNOWN_ROWS],
  ] as const)('%s', (_what, data, tradeType, rows) => {
    // An empty array stays a list and gives no rows, while null or an object without `methods`
    // becomes null and gives the known rows. An entry lacking a name is dropped while reading the
    // answer; a name of one space survives that and is skipped when rows are built.
    expect(payRowsOf(offeredMethodsOf(data), tradeType)).toEqual(rows)
  })

  it.each([
    ['named by the server', { methods: [WECHAT, { ...ALIPAY, name: '支付宝（新）' }, CARD] }],
    ['not known yet', null],
  ])('the recharge page names the methods it knows its own shorter way: %s', (_what, data) => {
    // The short name replaces even a name the server changed, but card, unknown to the app, keeps
    // the server's.
    expect(payRowsOf(offeredMethodsOf(data), 'h5', true).map((r) => r.text)).toEqual(
      data ? ['微信', '支付宝', '卡付通'] : ['微信', '支付宝'],
    )
  })
})

describe('what a pay request adds', () => {
  // Here wechat has the real provider and alipay the sandbox, so the extras must follow the
  // provider listed for the code.
  const offered = offeredMethodsOf({
    methods: [
      { code: 'wechat', provider: 'wechatpay', name: '微信支付' },
      { code: 'alipay', provider: 'sandbox', name: '支付宝支付' },
    ],
  })
  it.each([
    ['a real provider in a browser', 'wechat', 'h5', { trade_type: 'h5', return_url: 'R' }],
    ['a real provider in a native shell', 'wechat', 'app', { trade_type: 'app' }],
    ['the sandbox: nothing, as before', 'alipay', 'h5', {}],
    ['the balance: nothing', 'yue', 'h5', {}],
  ] as const)('%s', (_what, code, tradeType, extras) => {
    // 'yue' is not in the offered list, so no provider is found and nothing is added. 'R' is
    // expected back only for 'h5'.
    expect(payExtras(code, offered, tradeType, 'R')).toEqual(extras)
  })
})
