/*
 * Checks the millisecond clock functions against fixed moments, repeating the whole set with the
 * host in each of three zones. The main moment lies on different dates in China and in the other
 * two zones, so a function that read the host's local time would fail there. Test tables are built
 * while tests are collected, before the host zone is switched; that does no harm, because marketMs
 * works from UTC alone.
 */
import { expect, it } from 'vitest'
import { describeInZones } from './testing/zones.js'
import {
  calendarDate,
  chatTimeText,
  clockText,
  dateTimeText,
  marketClock,
  marketMs,
  minuteText,
  monthText,
  secondsToMs,
} from './time.js'

// 2024-03-31 16:05:09 UTC is 2024-04-01 00:05:09 in China: a new day, month and quarter there, and
// still 31 March in New York and in UTC.
const NEW_DAY = Date.UTC(2024, 2, 31, 16, 5, 9)

describeInZones('the marketplace clock', (zone) => {
  it('runs with the host in the zone asked for', () => {
    const offset = new Date(NEW_DAY).getTimezoneOffset()
    // Guards the rest: if setting TZ had no effect, the other tests would prove nothing about
    // zones. The offset is UTC minus local time in minutes, so China gives -480, and New York, on
    // daylight time that day, gives 240 and not 300.
    expect(offset).toBe(zone === 'Asia/Shanghai' ? -480 : zone === 'UTC' ? 0 : 240)
  })

  it('reads a moment in China time', () => {
    expect(marketClock(NEW_DAY)).toEqual({
      year: 2024,
      month: 4,
      day: 1,
      hour: 0,
      minute: 5,
      second: 9,
      weekday: 1,
    })
    expect(dateTimeText(NEW_DAY)).toBe('2024-04-01 00:05:09')
    expect(minuteText(NEW_DAY)).toBe('2024-04-01 00:05')
    expect(clockText(NEW_DAY)).toBe('00:05')
    // 310,000 ms is 5 minutes 10 seconds, which steps from 00:05:09 back over China's midnight.
    expect(dateTimeText(NEW_DAY - 310_000)).toBe('2024-03-31 23:59:59')
    expect(marketMs(2024, 4, 1, 0, 5, 9)).toBe(NEW_DAY)
  })

  // The first two rows show that a two-digit month stays whole and that 1 and 5 get no leading
  // zero.
  it.each([
    [marketMs(2026, 12, 14, 9), '2026/12/14'],
    [marketMs(2026, 1, 5, 0, 30), '2026/1/5'],
    [NEW_DAY, '2024/4/1'],
  ])('writes the calendar date %#: %s', (ms, text) => {
    expect(calendarDate(ms)).toBe(text)
  })

  it('pads months', () => {
    expect(monthText(2024, 3)).toBe('2024-03')
    expect(monthText(2024, 11)).toBe('2024-11')
  })

  // Spaces around digits are tolerated, but a date text is not parsed. Zero gives null, so an
  // unset time does not show as 1970.
  it.each([
    [1711900000, 1711900000000],
    ['1711900000', 1711900000000],
    [' 1711900000 ', 1711900000000],
    [0, null],
    ['', null],
    ['2024-04-01', null],
    [undefined, null],
    [Number.NaN, null],
  ])('reads Unix seconds %j', (v, ms) => {
    expect(secondsToMs(v)).toBe(ms)
  })

  // Called inside the zone block so that the chat tests are registered once per zone; the function
  // declaration is hoisted.
  describe_chat()
})

function describe_chat() {
  const at = (y: number, mo: number, d: number, h = 0, mi = 0) => marketMs(y, mo, d, h, mi)
  // Wednesday 2025-03-12 10:00 in China
  const now = at(2025, 3, 12, 10, 0)
  // Wednesday is weekday 3, so the week began (3 + 6) % 7 = 2 days earlier, on the 10th. The 11th
  // is in that week too, but the check for yesterday comes first. A date from last year shows no
  // year.
  it.each([
    ['earlier today', at(2025, 3, 12, 9, 5), '09:05'],
    ['later today', at(2025, 3, 12, 23, 59), '23:59'],
    ['just after midnight today', at(2025, 3, 12, 0, 1), '00:01'],
    ['yesterday', at(2025, 3, 11, 21, 7), '昨日 21:07'],
    ['Monday of this week', at(2025, 3, 10, 0, 0), '周一 00:00'],
    ['Sunday before', at(2025, 3, 9, 23, 59), '3月9日 23:59'],
    ['last year', at(2024, 12, 1, 8, 3), '12月1日 08:03'],
  ])('labels a chat time from %s', (_, ms, text) => {
    expect(chatTimeText(ms, now)).toBe(text)
  })

  // On a Monday the week starts today, (1 + 6) % 7 = 0, so no earlier day can get a weekday label.
  // Sunday still reads as yesterday.
  it('on a Monday, the Saturday before shows month and day', () => {
    const monday = at(2025, 3, 10, 12, 0)
    expect(chatTimeText(at(2025, 3, 8, 14, 30), monday)).toBe('3月8日 14:30')
    expect(chatTimeText(at(2025, 3, 9, 14, 30), monday)).toBe('昨日 14:30')
  })

  // Sunday is weekday 0 but closes the week: (0 + 6) % 7 = 6 days back from the 16th is Monday the
  // 10th. The 9th falls outside.
  it('on a Sunday, the Monday of the same week shows its weekday', () => {
    const sunday = at(2025, 3, 16, 12, 0)
    expect(chatTimeText(at(2025, 3, 10, 8, 0), sunday)).toBe('周一 08:00')
    expect(chatTimeText(at(2025, 3, 14, 8, 0), sunday)).toBe('周五 08:00')
    expect(chatTimeText(at(2025, 3, 9, 8, 0), sunday)).toBe('3月9日 08:00')
  })

  it('counts days by China midnight, not the host’s', () => {
    // 00:30 in China on Thursday is still Wednesday afternoon in New York
    const thursday = at(2025, 3, 13, 0, 30)
    // Just 40 minutes apart, yet a day changed in China. By New York's date both moments are the
    // 12th, and the label would lose 昨日.
    expect(chatTimeText(at(2025, 3, 12, 23, 50), thursday)).toBe('昨日 23:50')
    expect(chatTimeText(at(2025, 3, 13, 0, 10), thursday)).toBe('00:10')
  })
}
