/*
 * Checks the wallet's money handling: rounding, the balance as number and as shown text, the
 * choice and validity of a recharge amount, payment failure messages, and the sign and picture of
 * log rows. Amounts arrive as texts or numbers, and many rows pin down which of the two comes
 * back.
 */
import { describe, expect, it } from 'vitest'
import {
  balanceOf,
  depositLogRow,
  isDepositIncome,
  isValidRechargeAmount,
  moneyLogRow,
  rechargeAmount,
  rechargeFailureText,
  shownBalance,
  toRechargeOptions,
  twoDecimals,
} from './wallet'

describe('twoDecimals', () => {
  // 1.005 gives 1.00 because the nearest binary number lies slightly below 1.005, so it rounds
  // down.
  it.each([
    [12.347, '12.35'],
    [12.3, '12.30'],
    [1.005, '1.00'],
    [20, '20.00'],
    [128.5, '128.50'],
  ])('%s → %s', (n, text) => {
    expect(twoDecimals(n)).toBe(text)
  })
})

describe('balance', () => {
  // A present balance is shown as received, without padding to two decimals: '128.5' stays
  // '128.5'. Only a missing or empty one becomes '0.00'.
  it.each([
    [undefined, 0, '0.00'],
    ['', 0, '0.00'],
    ['0.00', 0, '0.00'],
    ['128.5', 128.5, '128.5'],
    [35, 35, '35'],
  ])('money %j reads as %s and shows %s', (money, n, shown) => {
    expect(balanceOf(money)).toBe(n)
    expect(shownBalance(money)).toBe(shown)
  })

  it('a broken balance is no number', () => {
    expect(balanceOf('abc')).toBeNaN()
  })
})

describe('recharge amount', () => {
  const options = toRechargeOptions([
    { id: 1, recharge: '10.00', gain: '10' },
    { id: 2, recharge: '50.00', gain: '55' },
  ])

  it('maps the server presets', () => {
    expect(options).toEqual([
      { id: 1, price: '10.00', coins: '10' },
      { id: 2, price: '50.00', coins: '55' },
    ])
    // Anything but a list gives no presets, so a failed or oddly shaped answer must not throw.
    expect(toRechargeOptions(null)).toEqual([])
    expect(toRechargeOptions({ list: [] })).toEqual([])
  })

  // Index -1 selects the typed amount; other indexes pick a preset. A preset's amount stays the
  // server's text ('50.00'), while a typed one becomes a number (50). An emptied field gives
  // undefined, not 0.
  it.each([
    ['a preset', 1, '', '50.00', true],
    ['a typed amount', -1, '50', 50, true],
    ['a typed decimal', -1, ' 0.5 ', 0.5, true],
    ['an emptied field', -1, '', undefined, false],
    ['zero', -1, '0', 0, false],
    ['a negative amount', -1, '-5', -5, false],
    ['no number', -1, 'abc', NaN, false],
    ['a preset that is not loaded', 0, '', undefined, false],
  ])('%s', (_, index, custom, amount, valid) => {
    const a = rechargeAmount(index === 0 ? [] : options, index as number, custom as string)
    // toEqual treats NaN as equal to NaN, which the 'abc' row relies on.
    expect(a).toEqual(amount)
    expect(isValidRechargeAmount(a)).toBe(valid)
  })
})

describe('recharge payment failures', () => {
  // Only a message containing "cancel" reads as the payer's own choice; code 6001 alone is
  // reported as a failure with its message.
  it.each([
    ['the payer cancelling', { errMsg: 'requestPayment:fail cancel' }, '支付已取消'],
    [
      'Alipay 6001 without "cancel"',
      { errMsg: 'requestPayment:fail 6001' },
      '支付失败: requestPayment:fail 6001',
    ],
    ['an Error', new Error('network down'), '支付失败: network down'],
    ['a bare text', 'fail', '支付失败: fail'],
    ['nothing at all', undefined, '支付失败: '],
  ])('%s', (_, err, text) => {
    expect(rechargeFailureText(err)).toBe(text)
  })
})

describe('balance log rows', () => {
  // The direction comes from the sign of the money, and zero counts as spending. A negative text
  // already carries its minus, so none is added; a plus is put before income.
  it.each([
    ['15.00', true, '+15.00', 'mine/mall-mock'],
    ['-20.00', false, '-20.00', 'mine/mall-order'],
    ['0.00', false, '0.00', 'mine/mall-order'],
    [8, true, '+8', 'mine/mall-mock'],
  ])('money %j', (money, income, amount, picture) => {
    expect(moneyLogRow({ money })).toEqual({ income, amount, picture })
  })
})

describe('deposit log rows', () => {
  // Equal balances count as income, but a missing, empty or unreadable one does not. '9.5' to '10'
  // shows that the comparison is numeric: compared as texts, '9.5' would be the larger.
  it.each([
    ['100.00', '150.00', true],
    ['150.00', '100.00', false],
    ['100.00', '100.00', true],
    [undefined, '100.00', false],
    ['100.00', undefined, false],
    ['', '', false],
    ['abc', '1', false],
    ['9.5', '10', true],
  ])('before %j after %j → income %s', (before, after, income) => {
    expect(isDepositIncome(before, after)).toBe(income)
  })

  it('signs money by the direction, shown as received', () => {
    expect(depositLogRow({ money: '50.00', before: '100.00', after: '150.00' })).toEqual({
      income: true,
      amount: '+50.00',
      picture: 'mine/mall-mock',
    })
    expect(depositLogRow({ money: '50.00', before: '150.00', after: '100.00' })).toEqual({
      income: false,
      amount: '-50.00',
      picture: 'mine/mall-order',
    })
    // Without both balances the direction is unknown and the row falls to the spending side.
    expect(depositLogRow({ money: '50.00' }).amount).toBe('-50.00')
  })
})
