// SMS login codes: six digits, valid 5 minutes, five tries each. Codes are kept as keyed hashes; in
// console mode the code is written to the server log and the last one per number is kept in memory for
// the operator API.
//
// Limits on asking (windows roll; nothing waits for midnight):
// - a number gets at most one code a minute, and ten an hour whoever asks;
// - one client address may ask for one number 5 times an hour and 10 times a day, so a stranger who
//   asks for someone else's number uses up only their own allowance, never the owner's;
// - one client address may leave 30 codes an hour (200 a day) unanswered, over all numbers. Codes that
//   logged someone in do not count, so the people behind one NAT who do log in are never shut out.
// Only unanswered requests count: a login with a code clears the number's history of requests.
//
// sms_codes.used: 0 still valid, 1 void (replaced, expired by tries), 2 used by a successful login.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { ServerConfig } from '../config.js'
import { consoleSender } from '../sms/console.js'
import type { SmsSender } from '../sms/sender.js'
import { tencentSender } from '../sms/tencent.js'
import { now, type DB } from '../db/index.js'
import { ApiError } from '../http/index.js'

export const SMS_EVENTS = ['mobilelogin'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const SMS_RULES = {
  ttl: 300,
  maxAttempts: 5,
  /** one code per number per this many seconds */
  resendAfter: 60,
  perMobileHour: 10,
  perMobileAddressHour: 5,
  perMobileAddressDay: 10,
  perAddressHour: 30,
  perAddressDay: 200,
}

const HOUR = 3600
const DAY = 86400

const USED_BY_LOGIN = 2

export const MOBILE_PATTERN = '^1\\d{10}$'

export class SmsService {
  private lastCodes = new Map<string, string>()
  private readonly sender: SmsSender

  constructor(
    private db: DB,
    private config: ServerConfig,
    private log: FastifyBaseLogger,
    sender?: SmsSender,
  ) {
    this.sender =
      sender ??
      (config.smsMode === 'tencent' && config.tencentSms
        ? tencentSender(config.tencentSms)
        : consoleSender(log))
  }

  /** Six random digits (tests replace this to know the code in advance). */
  generateCode(): string {
    return String(randomInt(0, 1_000_000)).padStart(6, '0')
  }

  private hash(mobile: string, event: string, code: string): string {
    return createHmac('sha256', this.config.hashSecret).update(`${event}:${mobile}:${code}`).digest('hex')
  }

  /**
   * When the oldest of the counted requests leaves its window: the wait in seconds once `limit`
   * requests fall within `window`, else 0. `where` selects the unanswered requests counted.
   */
  private waitFor(where: string, args: unknown[], t: number, window: number, limit: number): number {
    const rows = this.db
      .prepare(
        `SELECT createtime FROM sms_codes WHERE ${where} AND used <> ${USED_BY_LOGIN} AND createtime > ?
         ORDER BY createtime DESC LIMIT ?`,
      )
      .all(...args, t - window, limit) as { createtime: number }[]
    if (rows.length < limit) return 0
    return Math.max(1, rows[limit - 1].createtime + window - t)
  }

  /** Issues a new code, or refuses with the reason the user should see. */
  async send(mobile: string, event: SmsEvent, ip: string): Promise<void> {
    const t = now()
    const last = this.db
      .prepare(
        'SELECT createtime, used FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1',
      )
      .get(mobile, event) as { createtime: number; used: number } | undefined
    if (last && last.used !== USED_BY_LOGIN && t - last.createtime < SMS_RULES.resendAfter) {
      throw new ApiError(`发送过于频繁，请${SMS_RULES.resendAfter - (t - last.createtime)}秒后再试`)
    }
    // requests before the number's last login were answered by its owner
    const answered = this.db
      .prepare(
        `SELECT MAX(createtime) AS at FROM sms_codes WHERE mobile = ? AND event = ? AND used = ${USED_BY_LOGIN}`,
      )
      .get(mobile, event) as { at: number | null }
    const since = answered.at ?? -1
    const ofNumber = 'mobile = ? AND event = ? AND createtime > ?'
    const minutes = (sec: number) => Math.ceil(sec / 60)
    let wait = this.waitFor(ofNumber, [mobile, event, since], t, HOUR, SMS_RULES.perMobileHour)
    if (wait) throw new ApiError(`该手机号获取验证码过于频繁，请${minutes(wait)}分钟后再试`)
    const fromHere = ofNumber + ' AND ip = ?'
    wait = this.waitFor(fromHere, [mobile, event, since, ip], t, DAY, SMS_RULES.perMobileAddressDay)
    if (wait) throw new ApiError(`该手机号获取验证码次数已达上限，请${Math.ceil(wait / HOUR)}小时后再试`)
    wait = this.waitFor(fromHere, [mobile, event, since, ip], t, HOUR, SMS_RULES.perMobileAddressHour)
    if (wait) throw new ApiError(`获取验证码过于频繁，请${minutes(wait)}分钟后再试`)
    if (ip) {
      wait = this.waitFor('ip = ?', [ip], t, DAY, SMS_RULES.perAddressDay)
      if (wait) throw new ApiError(`获取验证码次数已达上限，请${Math.ceil(wait / HOUR)}小时后再试`)
      wait = this.waitFor('ip = ?', [ip], t, HOUR, SMS_RULES.perAddressHour)
      if (wait) throw new ApiError(`获取验证码过于频繁，请${minutes(wait)}分钟后再试`)
    }
    const code = this.generateCode()
    let codeId = 0
    this.db.transaction(() => {
      // a new code replaces any earlier one of the number
      this.db
        .prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND event = ? AND used = 0')
        .run(mobile, event)
      codeId = this.db
        .prepare(
          'INSERT INTO sms_codes (mobile, event, code_hash, ip, createtime, expires) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(mobile, event, this.hash(mobile, event, code), ip, t, t + SMS_RULES.ttl)
        .lastInsertRowid as number
    })()
    await this.deliver(mobile, event, code, codeId)
  }

  private async deliver(mobile: string, event: string, code: string, codeId: number): Promise<void> {
    try {
      await this.sender.sendCode(mobile, code, event)
    } catch (err) {
      // a code that never reached the phone is void; it still counts against the wait and the caps
      this.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(codeId)
      this.log.error({ err: { message: (err as Error).message } }, `SMS code to ${mobile} not delivered`)
      throw new ApiError('短信发送失败，请稍后再试')
    }
    if (!this.sender.logsCodes) return
    const key = `${event}:${mobile}`
    this.lastCodes.delete(key)
    this.lastCodes.set(key, code)
    if (this.lastCodes.size > 10_000) this.lastCodes.delete(this.lastCodes.keys().next().value as string)
  }

  /** The last code sent to a number in console mode (operator API), or null. */
  lastCode(mobile: string, event: SmsEvent = 'mobilelogin'): string | null {
    return this.lastCodes.get(`${event}:${mobile}`) ?? null
  }

  /**
   * Checks a code and uses it up on success. A wrong code counts one try; after the last try the
   * code is void and a new one must be requested.
   */
  verify(mobile: string, event: SmsEvent, code: string): void {
    const t = now()
    const row = this.db
      .prepare(
        'SELECT id, code_hash, attempts, used, expires FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1',
      )
      .get(mobile, event) as
      { id: number; code_hash: string; attempts: number; used: number; expires: number } | undefined
    if (!row) throw new ApiError('请先获取验证码')
    if (row.attempts >= SMS_RULES.maxAttempts) throw new ApiError('验证码错误次数过多，请重新获取')
    if (row.used) throw new ApiError('验证码已失效，请重新获取')
    if (row.expires <= t) throw new ApiError('验证码已过期，请重新获取')
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = Buffer.from(this.hash(mobile, event, code), 'hex')
    if (!timingSafeEqual(expected, given)) {
      const attempts = row.attempts + 1
      this.db
        .prepare('UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?')
        .run(attempts, attempts >= SMS_RULES.maxAttempts ? 1 : 0, row.id)
      const left = SMS_RULES.maxAttempts - attempts
      throw new ApiError(left > 0 ? `验证码不正确，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
    }
    // a code works once, even if two logins race
    const r = this.db
      .prepare(`UPDATE sms_codes SET used = ${USED_BY_LOGIN} WHERE id = ? AND used = 0`)
      .run(row.id)
    if (r.changes !== 1) throw new ApiError('验证码已失效，请重新获取')
  }
}
