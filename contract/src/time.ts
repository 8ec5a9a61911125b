// The marketplace's clock, for the app and the server alike. Times are China Standard Time
// (Asia/Shanghai: UTC+8 all year, no daylight saving) whatever the zone of the phone or the host, and
// every text is put together here from numbers, never from the engine's locale defaults, so that it
// reads the same in every browser and on every server. This file counts in milliseconds (as Date.now()
// does); unixTime.ts gives the same texts for the Unix seconds the server stores.
//
//   dateTimeText(ms)          "2026-12-14 09:05:07"
//   minuteText(ms)            "2026-12-14 09:05"
//   dayText(ms)               "2026-12-14"
//   compactStamp(ms)          "20261214090507" (serial numbers)
//   compactDay(ms)            "20261214"
//   calendarDate(ms)          "2026/12/14" (no leading zeros: "2026/1/5")
//   clockText(ms)             "09:05"
//   chatTimeText(ms, now)     "09:05", "昨日 09:05", "周三 09:05" or "3月9日 09:05"
//   monthText(y, m)           "2026-03"
//   marketClock(ms)           the wall-clock reading, with the weekday (0 Sunday)
//   secondsToMs(v)            Unix seconds, as a number or a text of digits, in milliseconds

/** Offset of the marketplace's zone from UTC, in milliseconds. */
export const ZONE_OFFSET_MS = 8 * 3600 * 1000
export const ZONE_NAME = 'Asia/Shanghai'

const DAY_MS = 86400000
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export interface MarketClock {
  year: number
  /** 1-12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** 0 Sunday … 6 Saturday */
  weekday: number
}

export function marketClock(ms: number): MarketClock {
  const d = new Date(ms + ZONE_OFFSET_MS)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  }
}

/** Milliseconds of a wall-clock moment in the marketplace's zone (month 1-12). */
export function marketMs(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) - ZONE_OFFSET_MS
}

const pad2 = (n: number) => String(n).padStart(2, '0')

export function monthText(year: number, month: number): string {
  return `${year}-${pad2(month)}`
}

export function clockText(ms: number): string {
  const c = marketClock(ms)
  return `${pad2(c.hour)}:${pad2(c.minute)}`
}

export function dayText(ms: number): string {
  const c = marketClock(ms)
  return `${c.year}-${pad2(c.month)}-${pad2(c.day)}`
}

export function minuteText(ms: number): string {
  const c = marketClock(ms)
  return `${dayText(ms)} ${pad2(c.hour)}:${pad2(c.minute)}`
}

export function dateTimeText(ms: number): string {
  return `${minuteText(ms)}:${pad2(marketClock(ms).second)}`
}

export function compactDay(ms: number): string {
  return dayText(ms).replace(/-/g, '')
}

export function compactStamp(ms: number): string {
  return dateTimeText(ms).replace(/[- :]/g, '')
}

/** The calendar date as year/month/day without leading zeros. */
export function calendarDate(ms: number): string {
  const c = marketClock(ms)
  return `${c.year}/${c.month}/${c.day}`
}

/** Number of the marketplace's day holding `ms` (days since 1970-01-01 in China time). */
export function dayNumber(ms: number): number {
  return Math.floor((ms + ZONE_OFFSET_MS) / DAY_MS)
}

/** Time text of a chat row relative to `now`: today, yesterday, earlier this week (from Monday), or older. */
export function chatTimeText(ms: number, now: number = Date.now()): string {
  const hm = clockText(ms)
  const day = dayNumber(ms)
  const today = dayNumber(now)
  if (day === today) return hm
  if (day === today - 1) return `昨日 ${hm}`
  const c = marketClock(ms)
  // Monday of this week; Sunday counts as the seventh day
  const monday = today - ((marketClock(now).weekday + 6) % 7)
  if (day >= monday) return `${WEEKDAYS[c.weekday]} ${hm}`
  return `${c.month}月${c.day}日 ${hm}`
}

/** Unix seconds (a number, or a text of digits) in milliseconds; null for anything else or 0. */
export function secondsToMs(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isFinite(n) || n <= 0) return null
  return n * 1000
}
