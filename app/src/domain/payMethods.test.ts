/*
 * Checks which payment methods a page shows and which extra fields a pay request carries. The
 * server's answer is first parsed into a list or null, and that result feeds both the filter and
 * the extras.
 */
import { describe, expect, it } from 'vitest'
import { offeredMethodsOf, payExtras, visibleMethods } from './payMethods'

const ALL = [{ code: 'wechat' }, { code: 'alipay' }, { code: 'yue' }]

describe('the methods a page shows', () => {
  it.each([
    [
      'the sandbox for both',
      {
        methods: [
          { code: 'wechat', provider: 'sandbox' },
          { code: 'alipay', provider: 'sandbox' },
        ],
      },
      ['wechat', 'alipay', 'yue'],
    ],
    ['WeChat Pay only', { methods: [{ code: 'wechat', provider: 'wechatpay' }] }, ['wechat', 'yue']],
    ['none (production without providers)', { methods: [] }, ['yue']],
    ['an unreadable answer', { nope: 1 }, ['wechat', 'alipay', 'yue']],
    ['no answer', null, ['wechat', 'alipay', 'yue']],
  ])('%s', (_what, data, codes) => {
    // An empty list and null differ: the first hides all but the balance, which is kept by the
    // third argument, while null shows every method.
    expect(visibleMethods(ALL, offeredMethodsOf(data), ['yue']).map((m) => m.code)).toEqual(codes)
  })
})

describe('what a pay request adds', () => {
  const offered = offeredMethodsOf({
    methods: [
      { code: 'wechat', provider: 'wechatpay' },
      { code: 'alipay', provider: 'sandbox' },
    ],
  })
  it.each([
    ['a real provider in a browser', 'wechat', 'h5', { trade_type: 'h5', return_url: 'R' }],
    ['a real provider in a native shell', 'wechat', 'app', { trade_type: 'app' }],
    ['the sandbox: nothing, as before', 'alipay', 'h5', {}],
    ['the balance: nothing', 'yue', 'h5', {}],
  ] as const)('%s', (_what, code, tradeType, extras) => {
    // The return address goes along only for 'h5'. The balance is not in the offered list, so it
    // counts as having no real provider and adds nothing.
    expect(payExtras(code, offered, tradeType, 'R')).toEqual(extras)
  })
})
