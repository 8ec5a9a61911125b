// The marketplace's clock. Every time the server writes or formats is China Standard Time
// (Asia/Shanghai: UTC+8 all year, no daylight saving), whatever zone the host runs in.
//
//   dateTimeText(sec)        "2026-12-14 09:05:07"
//   minuteText(sec)          "2026-12-14 09:05"
//   dayText(sec)             "2026-12-14"
//   compactStamp(sec)        "20261214090507" (serial numbers)
//   compactDay(sec)          "20261214"
//   dayStart(sec)            Unix seconds of 00:00 of that day
//   zonedSeconds(y, m, d, h) Unix seconds of a wall-clock moment (month 1-12)

/** Offset of the marketplace's zone from UTC, in seconds. */
export const ZONE_OFFSET = 8 * 3600
export const ZONE_NAME = 'Asia/Shanghai'

/** Current Unix time in seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}

export interface WallClock {
  year: number
  /** 1-12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** The wall-clock reading of Unix seconds in the marketplace's zone. */
export function wallClock(sec: number): WallClock {
  const d = new Date((Math.floor(sec) + ZONE_OFFSET) * 1000)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

export function dayText(sec: number): string {
  const w = wallClock(sec)
  return `${w.year}-${pad2(w.month)}-${pad2(w.day)}`
}

export function minuteText(sec: number): string {
  const w = wallClock(sec)
  return `${dayText(sec)} ${pad2(w.hour)}:${pad2(w.minute)}`
}

export function dateTimeText(sec: number): string {
  return `${minuteText(sec)}:${pad2(wallClock(sec).second)}`
}

export function compactDay(sec: number): string {
  return dayText(sec).replace(/-/g, '')
}

export function compactStamp(sec: number): string {
  return dateTimeText(sec).replace(/[- :]/g, '')
}

/** Unix seconds of the start (00:00) of the marketplace's day holding `sec`. */
export function dayStart(sec: number): number {
  const s = Math.floor(sec)
  return s - ((((s + ZONE_OFFSET) % 86400) + 86400) % 86400)
}

/** Unix seconds of a wall-clock moment in the marketplace's zone (month 1-12). */
export function zonedSeconds(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) / 1000 - ZONE_OFFSET
}
