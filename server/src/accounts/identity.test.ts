/*
 * Checks identity-card validation, its order of refusals, normalisation and masking on fixed
 * numbers. Cases that depend on today's date pass one in, so their results do not change as time
 * goes by.
 */
import { describe, expect, it } from 'vitest'
import { checkIdCard, idCardCheckDigit, maskIdCard } from './identity.js'

describe('identity numbers', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110101199003071233', true],
    ['110105491231002', true],
    ['110101199003071234', false],
    ['11010519491231002Y', false],
    ['1101051949123100', false],
    ['110101199002301237', false],
    ['110101189912311232', false],
    [' 110101199003071233 ', true],
  ])('%s valid: %s', (id, valid) => {
    expect(checkIdCard(id, new Date('2025-01-01')).ok).toBe(valid)
  })

  it('tells a wrong check digit from a wrong form', () => {
    expect(checkIdCard('110101199003071234')).toEqual({ ok: false, problem: 'checksum' })
    expect(checkIdCard('11010119900307123')).toEqual({ ok: false, problem: 'format' })
    // 30 February needs a matching check digit here, because the checksum is tested before the
    // date and would otherwise be the reported problem.
    expect(checkIdCard('110101199002301237'.slice(0, 17) + idCardCheckDigit('11010119900230123'))).toEqual({
      ok: false,
      problem: 'birthdate',
    })
  })

  it('refuses a birth date in the future', () => {
    // Seventeen digits with the birth date 2030-01-01, five years after the date passed in.
    const id = '11010120300101123'
    expect(checkIdCard(id + idCardCheckDigit(id), new Date('2025-01-01'))).toEqual({
      ok: false,
      problem: 'birthdate',
    })
  })

  it('normalises the check letter to a capital', () => {
    expect(checkIdCard('11010519491231002x')).toEqual({ ok: true, value: '11010519491231002X' })
  })

  it('masks all but the first three and last four characters', () => {
    // Eighteen characters leave 11 stars, and fifteen leave 8.
    expect(maskIdCard('11010519491231002X')).toBe('110***********002X')
    expect(maskIdCard('110105491231002')).toBe('110********1002')
  })
})
