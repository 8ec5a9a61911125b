// Mainland identity-card numbers: 18 digits (the last may be X) with the ISO 7064 MOD 11-2 check digit
// and a real birth date, or the older 15-digit form with a real birth date in the 1900s.
import { createHmac } from 'node:crypto'
import { zonedSeconds } from '@vantrel/contract/unixTime'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

function realDate(y: number, m: number, d: number): boolean {
  const dt = new Date(Date.UTC(y, m - 1, d))
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === m - 1 && dt.getUTCDate() === d
}

export function idCardCheckDigit(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

export type IdCardProblem = 'format' | 'checksum' | 'birthdate'

/** The normalised number (capital X), or the reason it is not a valid number. */
export function checkIdCard(
  raw: string,
  today = new Date(),
): { ok: true; value: string } | { ok: false; problem: IdCardProblem } {
  const v = raw.trim().toUpperCase()
  let y: number, m: number, d: number
  if (/^\d{17}[\dX]$/.test(v)) {
    if (idCardCheckDigit(v.slice(0, 17)) !== v[17]) return { ok: false, problem: 'checksum' }
    y = Number(v.slice(6, 10))
    m = Number(v.slice(10, 12))
    d = Number(v.slice(12, 14))
  } else if (/^\d{15}$/.test(v)) {
    y = 1900 + Number(v.slice(6, 8))
    m = Number(v.slice(8, 10))
    d = Number(v.slice(10, 12))
  } else return { ok: false, problem: 'format' }
  if (y < 1900 || !realDate(y, m, d) || zonedSeconds(y, m, d) * 1000 > today.getTime()) {
    return { ok: false, problem: 'birthdate' }
  }
  return { ok: true, value: v }
}

/** Shows the first three and the last four characters only. */
export function maskIdCard(v: string): string {
  return v.slice(0, 3) + '*'.repeat(Math.max(0, v.length - 7)) + v.slice(-4)
}

/** Keyed fingerprint, so one number can be refused for a second account without keeping it. */
export function idCardFingerprint(secret: string, v: string): string {
  return createHmac('sha256', secret)
    .update('idcard:' + v)
    .digest('hex')
}
