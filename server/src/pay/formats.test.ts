// The providers' number and time formats, where a slip would credit a wrong amount or expire a trade early.
import { describe, expect, it } from 'vitest'
import { alipayTime, yuanToCents } from './alipay.js'
import { rfc3339China } from './wechat.js'

describe("Alipay's amounts as cents", () => {
  it.each([
    ['80.00', 8000],
    ['80', 8000],
    ['80.5', 8050],
    ['0.01', 1],
    ['1e3', NaN],
    ['-1.00', NaN],
    ['80.001', NaN],
    ['', NaN],
  ])('%s → %s', (text, cents) => {
    expect(yuanToCents(text)).toBe(cents)
  })
})

describe('trade deadlines in China Standard Time', () => {
  // 2026-12-24 16:30:05 UTC is 2026-12-25 00:30:05 in Beijing
  const t = Date.UTC(2026, 11, 24, 16, 30, 5) / 1000
  it('WeChat Pay: RFC 3339 with +08:00', () => expect(rfc3339China(t)).toBe('2026-12-25T00:30:05+08:00'))
  it('Alipay: yyyy-MM-dd HH:mm:ss', () => expect(alipayTime(t)).toBe('2026-12-25 00:30:05'))
})
