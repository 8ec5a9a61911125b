// SMS login codes: six digits, valid 5 minutes, one per 60 s per number, daily caps per number and per
// client address, five tries each. Codes are kept as keyed hashes; in console mode the code is written
// to the server log and the last one per number is kept in memory for the operator API.
//
// sms_codes.used: 0 still valid, 1 void (replaced, expired by tries), 2 used by a successful login. A code
// that logged someone in proved the phone is theirs, so it neither blocks the next request for 60 s nor
// counts against the daily caps: those stop requests that nobody answers.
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
  resendAfter: 60,
  maxAttempts: 5,
  dailyPerMobile: 10,
  dailyPerIp: 30,
}

const USED_BY_LOGIN = 2

export const MOBILE_PATTERN = '^1\\d{10}$'

function dayStart(t: number): number {
  // the day as people in the app's market count it (China Standard Time, UTC+8)
  return t - ((t + 8 * 3600) % 86400)
}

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
    const since = dayStart(t)
    const perMobile = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND createtime >= ? AND used <> ${USED_BY_LOGIN}`,
      )
      .get(mobile, since) as { n: number }
    if (perMobile.n >= SMS_RULES.dailyPerMobile) throw new ApiError('该手机号今日获取验证码次数已达上限')
    if (ip) {
      const perIp = this.db
        .prepare(
          `SELECT COUNT(*) AS n FROM sms_codes WHERE ip = ? AND createtime >= ? AND used <> ${USED_BY_LOGIN}`,
        )
        .get(ip, since) as { n: number }
      if (perIp.n >= SMS_RULES.dailyPerIp) throw new ApiError('今日获取验证码次数已达上限，请明天再试')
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
