// The marketplace's clock on Unix seconds, as the server stores and compares times: the texts of
// time.ts (China Standard Time whatever zone the host runs in) for a count of seconds.
//
//   dateTimeText(sec)        "2026-12-14 09:05:07"
//   minuteText(sec)          "2026-12-14 09:05"
//   dayText(sec)             "2026-12-14"
//   compactStamp(sec)        "20261214090507" (serial numbers)
//   compactDay(sec)          "20261214"
//   dayStart(sec)            Unix seconds of 00:00 of that day
//   zonedSeconds(y, m, d, h) Unix seconds of a wall-clock moment (month 1-12)
import * as ms from './time.js'

export { ZONE_NAME } from './time.js'

/** Offset of the marketplace's zone from UTC, in seconds. */
export const ZONE_OFFSET = ms.ZONE_OFFSET_MS / 1000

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

/** Whole seconds in milliseconds: a fraction of a second never shows. */
const toMs = (sec: number) => Math.floor(sec) * 1000

/** The wall-clock reading of Unix seconds in the marketplace's zone. */
export function wallClock(sec: number): WallClock {
  const { year, month, day, hour, minute, second } = ms.marketClock(toMs(sec))
  return { year, month, day, hour, minute, second }
}

export const dayText = (sec: number): string => ms.dayText(toMs(sec))
export const minuteText = (sec: number): string => ms.minuteText(toMs(sec))
export const dateTimeText = (sec: number): string => ms.dateTimeText(toMs(sec))
export const compactDay = (sec: number): string => ms.compactDay(toMs(sec))
export const compactStamp = (sec: number): string => ms.compactStamp(toMs(sec))

/** Unix seconds of the start (00:00) of the marketplace's day holding `sec`. */
export function dayStart(sec: number): number {
  return (ms.dayNumber(toMs(sec)) * 86400000 - ms.ZONE_OFFSET_MS) / 1000
}

/** Unix seconds of a wall-clock moment in the marketplace's zone (month 1-12). */
export function zonedSeconds(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0): number {
  return ms.marketMs(year, month, day, hour, minute, second) / 1000
}
