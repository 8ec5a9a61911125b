// SMS login codes: six digits, valid 5 minutes, five tries each. Codes are kept as keyed hashes; in
// console mode the code is written to the server log and the last one per number is kept, sealed with
// the server's secret, for the operator API. Everything here lives in the database, so the server's
// instances on one database count one set of limits and any of them checks a code another sent.
//
// Limits on asking (windows roll; nothing waits for midnight):
// - a number gets at most one code a minute; once ten in an hour went unanswered, whoever asked, one
//   every five minutes. That slows a number down but never stops it: its owner always gets a fresh
//   code within five minutes, whatever strangers ask from however many addresses;
// - one client address may ask for one number 5 times an hour and 10 times a day, so a stranger who
//   asks for someone else's number uses up only their own allowance, never the owner's: this is what
//   stops the stranger;
// - one client address may leave 30 codes an hour (200 a day) unanswered, over all numbers. Codes that
//   logged someone in do not count, so the people behind one NAT who do log in are never shut out.
// Only unanswered requests count: a login with a code clears the number's history of requests.
// Wrong guesses end a code (after five), never the number: the next code is asked for as any other.
// The requests for one number (and from one address) are decided one at a time: on PostgreSQL under
// transaction-scoped advisory locks of the number, then of the address; SQLite runs one transaction at
// a time anyway. Thirty requests at once for one number send one code.
//
// sms_codes.used: 0 still valid, 1 void (replaced, expired by tries), 2 used by a successful login.
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import type { ServerConfig } from '../config.js'
import { consoleSender } from './sms/console.js'
import type { SmsSender } from './sms/sender.js'
import { tencentSender } from './sms/tencent.js'
import { now } from '../db/index.js'
import { changed, inTx, isPostgres, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'

export const SMS_EVENTS = ['mobilelogin'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const SMS_RULES = {
  ttl: 300,
  maxAttempts: 5,
  /** one code per number per this many seconds */
  resendAfter: 60,
  /** past this many unanswered codes of a number in an hour, one per slowResendAfter */
  perMobileHour: 10,
  /** the longest a number ever waits for its next code, in seconds */
  slowResendAfter: 300,
  perMobileAddressHour: 5,
  perMobileAddressDay: 10,
  perAddressHour: 30,
  perAddressDay: 200,
}

const HOUR = 3600
const DAY = 86400

const USED_BY_LOGIN = 2

export { MOBILE_PATTERN } from '@vantrel/contract/api/accounts'

/** The first key of the advisory locks taken here (the second is a hash of what is locked). */
const LOCK_SPACE = 7011

/** How long the console mode's last code stays readable. */
const LAST_CODE_KEPT = DAY

export class SmsService {
  private readonly sender: SmsSender

  constructor(
    private db: Q,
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

  private sealKey(): Buffer {
    return createHmac('sha256', this.config.hashSecret).update('sms-last-code').digest()
  }

  /** The code encrypted (AES-256-GCM) under a key drawn from the server's secret. */
  private seal(mobile: string, event: string, code: string): string {
    const iv = randomBytes(12)
    const c = createCipheriv('aes-256-gcm', this.sealKey(), iv)
    c.setAAD(Buffer.from(`${event}:${mobile}`))
    const body = Buffer.concat([c.update(code, 'utf8'), c.final()])
    return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')
  }

  private unseal(mobile: string, event: string, sealed: string): string | null {
    try {
      const raw = Buffer.from(sealed, 'base64url')
      const d = createDecipheriv('aes-256-gcm', this.sealKey(), raw.subarray(0, 12))
      d.setAAD(Buffer.from(`${event}:${mobile}`))
      d.setAuthTag(raw.subarray(12, 28))
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8')
    } catch {
      // sealed under another secret: unreadable, as if there were none
      return null
    }
  }

  /** Holds the requests of one key (a number, an address) until the transaction ends (PostgreSQL). */
  private async lock(trx: Q, key: string): Promise<void> {
    if (!isPostgres(trx)) return
    await sql`SELECT pg_advisory_xact_lock(${LOCK_SPACE}, hashtext(${key}))`.execute(trx)
  }

  /**
   * When the oldest of the counted requests leaves its window: the wait in seconds once `limit`
   * requests fall within `window`, else 0.
   */
  private async waitFor(
    db: Q,
    of: { mobile?: string; event?: string; since?: number; ip?: string },
    t: number,
    window: number,
    limit: number,
  ): Promise<number> {
    let q = db
      .selectFrom('sms_codes')
      .select('createtime')
      .where('used', '<>', USED_BY_LOGIN)
      .where('createtime', '>', t - window)
    if (of.mobile !== undefined) q = q.where('mobile', '=', of.mobile)
    if (of.event !== undefined) q = q.where('event', '=', of.event)
    if (of.since !== undefined) q = q.where('createtime', '>', of.since)
    if (of.ip !== undefined) q = q.where('ip', '=', of.ip)
    const rows = await q.orderBy('createtime', 'desc').limit(limit).execute()
    if (rows.length < limit) return 0
    return Math.max(1, rows[limit - 1].createtime + window - t)
  }

  /** The reason a number may not get a code now, or null; decides under the locks of send(). */
  private async refusal(db: Q, mobile: string, event: SmsEvent, ip: string, t: number) {
    const last = await db
      .selectFrom('sms_codes')
      .select(['createtime', 'used'])
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    const sinceLast = last && last.used !== USED_BY_LOGIN ? t - last.createtime : Infinity
    if (sinceLast < SMS_RULES.resendAfter) {
      return `发送过于频繁，请${SMS_RULES.resendAfter - sinceLast}秒后再试`
    }
    // requests before the number's last login were answered by its owner
    const answered = await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('createtime').as('at'))
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .where('used', '=', USED_BY_LOGIN)
      .executeTakeFirst()
    const since = answered?.at ?? -1
    const ofNumber = { mobile, event, since }
    const minutes = (sec: number) => Math.ceil(sec / 60)
    // many codes unanswered: the number slows to one every few minutes, and is never held longer
    if (
      sinceLast < SMS_RULES.slowResendAfter &&
      (await this.waitFor(db, ofNumber, t, HOUR, SMS_RULES.perMobileHour))
    )
      return `该手机号获取验证码过于频繁，请${minutes(SMS_RULES.slowResendAfter - sinceLast)}分钟后再试`
    const fromHere = { ...ofNumber, ip }
    let wait = await this.waitFor(db, fromHere, t, DAY, SMS_RULES.perMobileAddressDay)
    if (wait) return `该手机号获取验证码次数已达上限，请${Math.ceil(wait / HOUR)}小时后再试`
    wait = await this.waitFor(db, fromHere, t, HOUR, SMS_RULES.perMobileAddressHour)
    if (wait) return `获取验证码过于频繁，请${minutes(wait)}分钟后再试`
    if (ip) {
      wait = await this.waitFor(db, { ip }, t, DAY, SMS_RULES.perAddressDay)
      if (wait) return `获取验证码次数已达上限，请${Math.ceil(wait / HOUR)}小时后再试`
      wait = await this.waitFor(db, { ip }, t, HOUR, SMS_RULES.perAddressHour)
      if (wait) return `获取验证码过于频繁，请${minutes(wait)}分钟后再试`
    }
    return null
  }

  /** Issues a new code, or refuses with the reason the user should see. */
  async send(mobile: string, event: SmsEvent, ip: string): Promise<void> {
    const t = now()
    const code = this.generateCode()
    const issued: { refused: string } | { codeId: number } = await inTx(this.db, async (trx) => {
      await this.lock(trx, `n:${event}:${mobile}`)
      if (ip) await this.lock(trx, `a:${ip}`)
      const refused = await this.refusal(trx, mobile, event, ip, t)
      // a refusal writes nothing: it is answered after the transaction, which then holds no work
      if (refused) return { refused } as const
      // a new code replaces any earlier one of the number
      await trx
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('mobile', '=', mobile)
        .where('event', '=', event)
        .where('used', '=', 0)
        .execute()
      const row = await trx
        .insertInto('sms_codes')
        .values({
          mobile,
          event,
          code_hash: this.hash(mobile, event, code),
          ip,
          createtime: t,
          expires: t + SMS_RULES.ttl,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { codeId: row.id }
    })
    if ('refused' in issued) throw new ApiError(issued.refused)
    await this.deliver(mobile, event, code, issued.codeId)
  }

  private async deliver(mobile: string, event: string, code: string, codeId: number): Promise<void> {
    try {
      await this.sender.sendCode(mobile, code, event)
    } catch (err) {
      // a code that never reached the phone is void; it still counts against the wait and the caps
      await this.db
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('id', '=', codeId)
        .where('used', '=', 0)
        .execute()
      this.log.error({ err: { message: (err as Error).message } }, `SMS code to ${mobile} not delivered`)
      throw new ApiError('短信发送失败，请稍后再试')
    }
    if (!this.sender.logsCodes) return
    const t = now()
    const sealed = this.seal(mobile, event, code)
    await this.db
      .insertInto('sms_last_codes')
      .values({ mobile, event, sealed, createtime: t })
      .onConflict((oc) => oc.columns(['mobile', 'event']).doUpdateSet({ sealed, createtime: t }))
      .execute()
    await this.db
      .deleteFrom('sms_last_codes')
      .where('createtime', '<=', t - LAST_CODE_KEPT)
      .execute()
  }

  /** The last code sent to a number in console mode (operator API), or null. */
  async lastCode(mobile: string, event: SmsEvent = 'mobilelogin'): Promise<string | null> {
    const row = await this.db
      .selectFrom('sms_last_codes')
      .select(['sealed', 'createtime'])
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .executeTakeFirst()
    if (!row || row.createtime <= now() - LAST_CODE_KEPT) return null
    return this.unseal(mobile, event, row.sealed)
  }

  /**
   * Checks a code and uses it up on success. A wrong code counts one try; after the last try the
   * code is void and a new one must be requested. Tries are counted in one conditional update each,
   * so guesses sent at once through any instance never get more than the tries allowed.
   */
  async verify(mobile: string, event: SmsEvent, code: string): Promise<void> {
    const t = now()
    const row = await this.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'attempts', 'used', 'expires'])
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) throw new ApiError('请先获取验证码')
    if (row.attempts >= SMS_RULES.maxAttempts) throw new ApiError('验证码错误次数过多，请重新获取')
    if (row.used) throw new ApiError('验证码已失效，请重新获取')
    if (row.expires <= t) throw new ApiError('验证码已过期，请重新获取')
    const expected = Buffer.from(row.code_hash, 'hex')
    const given = Buffer.from(this.hash(mobile, event, code), 'hex')
    if (!timingSafeEqual(expected, given)) {
      const max = SMS_RULES.maxAttempts
      const counted = await this.db
        .updateTable('sms_codes')
        .set({
          attempts: sql<number>`attempts + 1`,
          used: sql<number>`CASE WHEN attempts + 1 >= ${max} THEN 1 ELSE used END`,
        })
        .where('id', '=', row.id)
        .where('used', '=', 0)
        .where('attempts', '<', max)
        .returning('attempts')
        .executeTakeFirst()
      // no row: guesses at the same time used the tries up, or a login used the code
      if (!counted) {
        const after = await this.db
          .selectFrom('sms_codes')
          .select('attempts')
          .where('id', '=', row.id)
          .executeTakeFirst()
        throw new ApiError(
          (after?.attempts ?? 0) >= max ? '验证码错误次数过多，请重新获取' : '验证码已失效，请重新获取',
        )
      }
      const left = max - counted.attempts
      throw new ApiError(left > 0 ? `验证码不正确，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
    }
    // a code works once, even if two logins race, and never after its last try went to a guess
    const r = await this.db
      .updateTable('sms_codes')
      .set({ used: USED_BY_LOGIN })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('attempts', '<', SMS_RULES.maxAttempts)
      .executeTakeFirst()
    if (changed(r) !== 1) throw new ApiError('验证码已失效，请重新获取')
  }
}
