/*
 * Checks the same China-time readings for moments counted in Unix seconds, again under three host
 * zones. The fixed moment is divided by 1000 for that reason and multiplied back where a Date is
 * needed.
 */
import { expect, it } from 'vitest'
import { describeInZones } from './testing/zones.js'
import {
  compactStamp,
  dateTimeText,
  dayStart,
  dayText,
  minuteText,
  wallClock,
  zonedSeconds,
} from './unixTime.js'

// 2024-03-31 16:05:09 UTC is 2024-04-01 00:05:09 in China: a new day, month and quarter there, and
// still the 31st in New York and in UTC.
const NEW_DAY = Date.UTC(2024, 2, 31, 16, 5, 9) / 1000

describeInZones('the marketplace clock', (zone) => {
  it('reads every moment in China time', () => {
    // Confirms that the host zone really changed before the readings below are trusted to show
    // independence from it.
    expect(new Date(NEW_DAY * 1000).getTimezoneOffset()).toBe(
      zone === 'Asia/Shanghai' ? -480 : zone === 'UTC' ? 0 : 240,
    )
    // This reading has no weekday, unlike the millisecond clock's.
    expect(wallClock(NEW_DAY)).toEqual({ year: 2024, month: 4, day: 1, hour: 0, minute: 5, second: 9 })
    expect(dateTimeText(NEW_DAY)).toBe('2024-04-01 00:05:09')
    expect(minuteText(NEW_DAY)).toBe('2024-04-01 00:05')
    expect(dayText(NEW_DAY)).toBe('2024-04-01')
    expect(compactStamp(NEW_DAY)).toBe('20240401000509')
    // 310 seconds back from 00:05:09 crosses midnight into March.
    expect(dateTimeText(NEW_DAY - 310)).toBe('2024-03-31 23:59:59')
  })

  // Covers both edges of the day: midnight maps to itself, and one second before the next midnight
  // still belongs to 1 April.
  it.each([
    ['the first second of the day', zonedSeconds(2024, 4, 1), zonedSeconds(2024, 4, 1)],
    ['just after midnight', NEW_DAY, zonedSeconds(2024, 4, 1)],
    ['the last second of the day', zonedSeconds(2024, 4, 2) - 1, zonedSeconds(2024, 4, 1)],
  ])('puts the start of the day at China midnight: %s', (_, t, start) => {
    expect(dayStart(t)).toBe(start)
    expect(dateTimeText(dayStart(t))).toBe('2024-04-01 00:00:00')
  })
})
