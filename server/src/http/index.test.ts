/*
 * Pins down how the parameter helpers read numbers and text, and what they give for input they
 * refuse: null from toCents, the fallback from toInt, and usable defaults from pageOf.
 */
import { describe, expect, it } from 'vitest'
import { centsText, pageOf, toCents, toInt } from './index.js'

describe('parameter helpers', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    [12.5, 1250],
    [0.1, 10],
    ['0.07', 7],
    [' 3 ', 300],
    ['-2.5', -250],
    ['12.345', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [{}, null],
  ])('toCents(%j) is %j', (v, cents) => {
    // The digits are read from the text: '12.5' gives 12 × 100 plus '5' padded to '50', so 1250.
    // Exponents and a third decimal are refused, not rounded.
    expect(toCents(v)).toBe(cents)
  })

  it.each([
    [1250, '12.50'],
    [5, '0.05'],
    [0, '0.00'],
    [-250, '-2.50'],
    [100000001, '1000000.01'],
  ])('centsText(%j) is %j', (c, text) => {
    expect(centsText(c)).toBe(text)
  })

  it.each([
    ['7', 7],
    [7, 7],
    ['7.5', 0],
    [7.5, 0],
    ['x', 0],
    [undefined, 0],
  ])('toInt(%j) is %j', (v, n) => {
    expect(toInt(v, 0)).toBe(n)
  })

  it.each([
    [{}, { page: 1, limit: 10, offset: 0 }],
    [
      { page: '3', limit: '20' },
      { page: 3, limit: 20, offset: 40 },
    ],
    [
      { page: 2, limit: 5 },
      { page: 2, limit: 5, offset: 5 },
    ],
    [
      { page: '0', limit: '0' },
      { page: 1, limit: 10, offset: 0 },
    ],
    [
      { page: '-4', limit: '1000' },
      { page: 1, limit: 50, offset: 0 },
    ],
    [
      { page: 'abc', limit: '1.5' },
      { page: 1, limit: 10, offset: 0 },
    ],
  ])('pageOf(%j)', (q, expected) => {
    // Page 3 of 20 skips (3 - 1) × 20 = 40 rows. A limit of 0 takes the default 10, while 1000 is
    // cut to 50.
    expect(pageOf(q)).toEqual(expected)
  })
})
