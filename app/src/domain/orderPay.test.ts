/*
 * Fixes the rules of paying for an order, from the confirmation page's amounts through the
 * cashier's countdown to the outcome of a payment. The deadline text made by paymentDeadline is
 * the kind of value countdownStart reads, and countdownTick carries the remaining seconds on from
 * there. After an attempt, the error tests separate a definite failure from one where the order
 * may be paid all the same, and the order's own pay_status and quit_status settle its state.
 */
import { fragment } from '@/domain/testing/fragment'
import { describe, expect, it } from 'vitest'
import {
  alipayOrderInfo,
  confirmModelOf,
  countdownStart,
  countdownText,
  countdownTick,
  depositTag,
  paymentDeadline,
  isPaidOrder,
  outsideOutcomeUnknown,
  paymentFailureText,
  alreadyPaidRefusal,
  cashierStateOf,
  payOutcomeUnknown,
  paymentRequestOf,
  totalOf,
} from './orderPay'

const IMG = 'https://img.example/'
/**
 * The placeholder is expected back exactly as passed, without the picture base in front.
 */
const PH = '/static/mine/mall-order.png'

describe('order confirmation', () => {
  it.each([
    [0, '免押金'],
    ['0.00', '免押金'],
    [undefined, '免押金'],
    ['50.00', '押金50'],
    ['12.5', '押金12.5'],
    ['12.50', '押金12.5'],
  ])('deposit %j tags %s', (d, tag) => {
    // The tag drops trailing zeros, so 50.00 reads 50 and 12.50 reads 12.5; a zero or absent
    // deposit gives the deposit-free text.
    expect(depositTag(d)).toBe(tag)
  })

  it.each([
    ['30', '50.00', '80.00'],
    ['0.1', '0.2', '0.30'],
    [undefined, undefined, '0.00'],
    ['19.99', '0', '19.99'],
  ])('rent %j and deposit %j total %s', (r, d, t) => {
    // Adding 0.1 and 0.2 as floating-point numbers gives 0.30000000000000004, so the total has to
    // be brought to two decimals.
    expect(totalOf(r, d)).toBe(t)
  })

  it('fills card, rows and amounts from the product', () => {
    // The empty desc makes the account the title, and level 0 adds no level attribute beside the
    // rental days.
    const m = confirmModelOf(
      fragment({
        id: 3,
        images: 'a.png,b.png',
        desc: '',
        account: 'acc',
        price: '30',
        deposit: '50.00',
        rent_day: 5,
        level: 0,
        hafu_coin: 300,
      }),
      IMG,
      PH,
    )
    expect(m.product).toEqual({
      id: '3',
      image: IMG + 'a.png',
      title: 'acc',
      price: '30',
      attributes: ['租期5天'],
      tag: '押金50',
    })
    expect(m.rows).toEqual([
      { label: '哈夫币', value: '300M' },
      { label: '日耗额 (M/天)', value: '-' },
      { label: '租期 (天)', sub: '(实际租期视消耗而定，打完即结单)', value: '5天' },
    ])
    // Rent and deposit keep the record's own text; only the total is reformatted, as 30 + 50.00 =
    // 80.00.
    expect(m.amount).toEqual({ rent: '30', deposit: '50.00', total: '80.00' })
  })

  it('shows nothing after ¥ and rent 0.00 without price or daily amount; the placeholder without pictures', () => {
    const m = confirmModelOf(fragment({ level: 2 }), IMG, PH)
    // A missing price stays empty on the card but counts as 0.00 in the amounts, so the two fields
    // must not share one fallback.
    expect([m.product.price, m.amount.rent, m.amount.total, m.product.image, m.product.title]).toEqual([
      '',
      '0.00',
      '0.00',
      PH,
      '暂无描述',
    ])
    expect(m.product.attributes).toEqual(['等级: 2级'])
  })

  it('takes the daily amount as the price, and absolute picture addresses unchanged', () => {
    const m = confirmModelOf(fragment({ day_amount: 10, images: ['http://x/p.png'] }), IMG, PH)
    expect([m.product.price, m.amount.rent, m.product.image]).toEqual(['10', '10', 'http://x/p.png'])
  })

  it.each([
    [{ expire_time: 1700000600, createtime: 1700000000 }, '1700000600'],
    [{ expire_time: '', createtime: '1700000000' }, '1700000900'],
    [{ createtime: 1700000000 }, '1700000900'],
    [{}, 'NaN'],
  ])('deadline of %j is %s', (o, want) => {
    // An expire_time that is set wins; an empty or absent one gives createtime plus 900 seconds,
    // so 1700000000 becomes 1700000900. With neither, the result is the text 'NaN', which
    // countdownStart treats as expired.
    expect(paymentDeadline(fragment(o))).toBe(want)
  })
})

describe('cashier countdown', () => {
  const now = 1_700_000_000

  it.each([
    [75, '1分15秒'],
    [3700, '61分40秒'],
    [845, '14分05秒'],
    [0, '0分00秒'],
  ])('%i seconds read %s', (s, text) => {
    // Minutes are not carried into hours, so 3700 seconds is 61 × 60 + 40. Seconds are padded to
    // two digits and minutes are not.
    expect(countdownText(s)).toBe(text)
  })

  it.each([
    [String(now + 75), { remaining: 75, running: true, text: '1分15秒' }],
    [String(now + 3700), { remaining: 3700, running: true, text: '61分40秒' }],
    [String(now - 5), { remaining: 0, running: false, text: '已过期' }],
    [String(now), { remaining: 0, running: false, text: '已过期' }],
    ['NaN', { remaining: 0, running: false, text: '已过期' }],
    ['abc', { remaining: 0, running: false, text: '已过期' }],
    ['', { remaining: 0, running: false, text: '00分00秒' }],
    [undefined, { remaining: 0, running: false, text: '00分00秒' }],
  ])('expire_time %j starts %j', (q, want) => {
    // The extra 0.7 shows that a fraction in the clock must not cost a second: now + 75 still
    // starts at 75. A missing or empty value gives a neutral zero text, while unreadable text
    // counts as expired.
    expect(countdownStart(q, now + 0.7)).toEqual(want)
  })

  it('ticks down, shows 0分00秒 for one tick, then expires', () => {
    expect(countdownTick(75)).toEqual({ remaining: 74, running: true, text: '1分14秒' })
    // Reaching zero still counts as running, so the zero text is seen for one tick before the next
    // call, from 0, reports expiry.
    expect(countdownTick(1)).toEqual({ remaining: 0, running: true, text: '0分00秒' })
    expect(countdownTick(0)).toEqual({ remaining: 0, running: false, text: '已过期' })
  })
})

describe('outside payment', () => {
  it.each([
    ['  app_id=1&sign=x \n', 'app_id=1&sign=x'],
    [{ orderInfo: ' inner ' }, 'inner'],
    [{ orderInfo: { a: 1 } }, { a: 1 }],
    [{ other: 1 }, { other: 1 }],
  ])('Alipay data %j hands over %j', (data, want) => {
    // Order text is trimmed whether it comes bare or under orderInfo; an object without that key
    // is handed over whole.
    expect(alipayOrderInfo(data)).toEqual(want)
  })

  it("hands WeChat Pay data, and a web-paid method's, over unchanged; Alipay its order text", () => {
    // The orderInfo key is there on purpose: it must be unwrapped for Alipay alone and left inside
    // the data for the other methods.
    const data = { prepayid: 'p', orderInfo: 'x' }
    expect(paymentRequestOf('wxpay', data)).toEqual({ provider: 'wxpay', orderInfo: data })
    expect(paymentRequestOf('other', data)).toEqual({ provider: 'other', orderInfo: data })
    expect(paymentRequestOf('alipay', { orderInfo: 'x' })).toEqual({ provider: 'alipay', orderInfo: 'x' })
  })

  it.each([
    ['requestPayment:fail cancel', '支付已取消'],
    ['resultStatus 6001', '支付已取消'],
    ['requestPayment:fail 余额不足', '支付失败: requestPayment:fail 余额不足'],
    [undefined, '支付失败: '],
  ])('failure %j toasts %s', (msg, text) => {
    // Either 'cancel' or the code 6001 in the message is enough to read as a cancellation; other
    // messages are shown in full after the failure label.
    expect(paymentFailureText(msg)).toBe(text)
  })
})

describe('a payment whose outcome is unknown', () => {
  it.each([
    ['a reply that never arrived', { errMsg: 'request:fail net::ERR_CONNECTION_RESET' }, true],
    ['a reply that was not an envelope', new Error('接口返回格式异常'), true],
    ['nothing at all', undefined, true],
    ['the refusal of a paid order', { code: 0, msg: '订单已支付，请勿重复支付', data: null }, true],
    ['a cancelled order', { code: 0, msg: '订单已取消，无法支付', data: null }, false],
    ['a short balance', { code: 0, msg: '余额不足', data: null }, false],
  ])('%s: %s', (_, err, unknown) => {
    // True means the order may have been paid despite the error. A refusal with a code and message
    // is normally definite, but the one saying the order is already paid must not be shown as a
    // plain failure.
    expect(payOutcomeUnknown(err)).toBe(unknown)
  })

  it.each([
    ['requestPayment:fail cancel', false],
    ['requestPayment:fail 6001 用户中途取消', false],
    ['requestPayment:fail net::ERR_CONNECTION_RESET', true],
    ['requestPayment:fail 订单已取消', true],
    [undefined, true],
  ])('an outside failure %s leaves it unknown: %s', (msg, unknown) => {
    // Only the user's own cancellation is definite here. The message 订单已取消 speaks of the order,
    // not of the user leaving the payment, and so stays unknown, as does a missing message.
    expect(outsideOutcomeUnknown(msg)).toBe(unknown)
  })

  it.each([
    [{ pay_status: 1 }, true],
    [{ pay_status: '1' }, true],
    [{ pay_status: 0 }, false],
    [{}, false],
    [null, false],
  ])('the order %j is paid: %s', (order, paid) => {
    // The status may be a number or text, and a missing order counts as not paid.
    expect(isPaidOrder(order)).toBe(paid)
  })
})

describe('the cashier of an order already paid or closed', () => {
  it.each([
    [{ pay_status: 1 }, 'paid'],
    [{ pay_status: '1', quit_status: 0 }, 'paid'],
    [{ pay_status: 0, quit_status: 1 }, 'closed'],
    [{ pay_status: 0, quit_status: 0 }, 'open'],
    [{}, 'open'],
    [null, 'open'],
  ])('%j: %s', (order, state) => {
    // Missing fields or a missing order leave the cashier open, so closing it takes an explicit
    // pay_status or quit_status of 1.
    expect(cashierStateOf(order)).toBe(state)
  })

  it.each([
    [{ code: 0, msg: '订单已支付，请勿重复支付', data: null }, true],
    [{ code: 0, msg: '订单已取消，无法支付', data: null }, false],
    [{ errMsg: 'request:fail net::ERR_CONNECTION_RESET' }, false],
    [undefined, false],
  ])('%j is the refusal of a paid order: %s', (err, refusal) => {
    // This is narrower than payOutcomeUnknown: a lost connection is unknown there but is no
    // refusal here. The refusals share code 0, so the message has to tell them apart.
    expect(alreadyPaidRefusal(err)).toBe(refusal)
  })
})
