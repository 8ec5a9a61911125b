/*
 * Checks which identity-card number forms are accepted and which message the real-name form gives
 * first.
 */
import { describe, expect, it } from 'vitest'
import { isIdCardNumber, realNameError } from './idCard'

describe('identity-card numbers', () => {
  it.each(['110105491231002', '11010519491231002X', '11010519491231002x', '110105194912310021'])(
    'accepts %s',
    (n) => expect(isIdCardNumber(n)).toBe(true),
  )
  // The pattern is anchored at both ends, so an extra X or an inner blank fails. The last row has
  // 15 characters but they are full-width digits, which \d does not match.
  it.each([
    '11010519491231002Y',
    '1101051949123100',
    '1101054912310021',
    '11010519491231002XX',
    'X1010519491231002',
    '11010519491231 002',
    '１１０１０５４９１２３１００２',
  ])('refuses %s', (n) => expect(isIdCardNumber(n)).toBe(false))
})

describe('real-name form checks, first failing one', () => {
  it.each([
    ['', '', '请输入姓名'],
    ['张三', '', '请输入身份证号码'],
    ['张三', '123', '身份证号码格式不正确'],
    // the name is taken as typed: blanks count as a name
    [' ', '110105491231002', ''],
    ['张三', '11010519491231002x', ''],
  ])('name %j number %j gives %j', (name, id, msg) => expect(realNameError(name, id)).toBe(msg))
})
