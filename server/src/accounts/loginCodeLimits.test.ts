// Login codes under load: requests and guesses that arrive at once are counted exactly, on either engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, eachEngine, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from '../test/helpers.js'
import { SMS_RULES } from './loginCodes.js'

// Some checks below read whole tables without a WHERE, so they hold only if each test starts with
// an empty sms_codes; that is why the server is built in beforeEach and not once.
eachEngine((engine) => {
  let s: TestServer
  beforeEach(async () => {
    s = await testServer({ engine })
    // every connection of the pool open, so that requests at once run at once
    if (engine === 'postgres')
      await Promise.all(Array.from({ length: 10 }, () => sqlRun(s.app, 'SELECT pg_sleep(0.05)')))
  })
  afterEach(async () => {
    await s.close()
  })

  const send = (mobile: string, ip = '198.51.100.7') =>
    call(s.app, 'POST', '/api/sms/send', { mobile, event: 'mobilelogin' }, undefined, { remoteAddress: ip })

  describe('asking for codes at once', () => {
    it('thirty requests for one number send one code', async () => {
      // The addresses all differ, so no address allowance can refuse anything and the number's own
      // wait decides: the first request inserts a row, the other 29 find it younger than
      // resendAfter.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => send('13800000021', `203.0.113.${i + 1}`)),
      )
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      for (const r of replies.filter((x) => x.code !== 1))
        expect(r.msg).toMatch(/^发送过于频繁，请\d+秒后再试$/)
      expect(await sqlGet(s.app, 'SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 1 })
    })

    it('one address asking for many numbers at once gets no more than its hourly allowance', async () => {
      // With an allowance of 30 this sends 40 requests. Each number is new (i = 7 gives
      // 13950000007), so only the address can be refused, and the 10 refused requests leave no
      // row.
      const n = SMS_RULES.perAddressHour + 10
      const replies = await Promise.all(
        Array.from({ length: n }, (_, i) => send(`1395000${String(i).padStart(4, '0')}`, '192.0.2.77')),
      )
      expect(replies.filter((r) => r.code === 1)).toHaveLength(SMS_RULES.perAddressHour)
      expect(await sqlGet(s.app, 'SELECT COUNT(*) AS n FROM sms_codes')).toEqual({
        n: SMS_RULES.perAddressHour,
      })
    })
  })

  describe('guessing a code at once', () => {
    it('counts every wrong guess, so ten at once leave no try for the right code', async () => {
      s.app.sms.generateCode = () => '135790'
      expect((await send('13800000022')).code).toBe(1)
      // verify rejects on each wrong guess; Promise.all would settle at the first rejection, and
      // the table could be read while other guesses still run.
      const guesses = await Promise.allSettled(
        Array.from({ length: 10 }, (_, i) => s.app.sms.verify('13800000022', 'mobilelogin', `00000${i}`)),
      )
      expect(guesses.every((g) => g.status === 'rejected')).toBe(true)
      // Five updates match attempts < 5 and the fifth also sets used to 1; the other guesses
      // change nothing, so attempts stops at 5 and not at 10.
      expect(await sqlGet(s.app, 'SELECT attempts, used FROM sms_codes')).toEqual({
        attempts: SMS_RULES.maxAttempts,
        used: 1,
      })
      // verify looks at attempts before used, so the message says that the tries ran out, not just
      // that the code is void.
      await expect(s.app.sms.verify('13800000022', 'mobilelogin', '135790')).rejects.toThrow(
        '验证码错误次数过多，请重新获取',
      )
    })

    it('lets a code log in once when the same right code arrives twice at once', async () => {
      s.app.sms.generateCode = () => '246802'
      await send('13800000023')
      const tries = await Promise.allSettled([
        s.app.sms.verify('13800000023', 'mobilelogin', '246802'),
        s.app.sms.verify('13800000023', 'mobilelogin', '246802'),
      ])
      expect(tries.map((t) => t.status).sort()).toEqual(['fulfilled', 'rejected'])
    })
  })

  describe("the console mode's last code", () => {
    it('is kept sealed: the table never holds the code as text', async () => {
      s.app.sms.generateCode = () => '864209'
      await send('13800000024')
      expect(await s.app.sms.lastCode('13800000024')).toBe('864209')
      expect(JSON.stringify(await sqlAll(s.app, 'SELECT * FROM sms_last_codes'))).not.toContain('864209')
      expect(await s.app.sms.lastCode('13800000025')).toBeNull()
    })

    it('sealed under another secret reads as none, never as a wrong code', async () => {
      await send('13800000026')
      const other = await testServer({ engine: 'sqlite', hashSecret: 'another-secret-0123456789' })
      try {
        // The row is copied with its createtime, still within the day it stays readable, so the
        // null comes from unseal failing and not from age.
        const row = await sqlGet(s.app, 'SELECT * FROM sms_last_codes')
        await other.app.kdb.insertInto('sms_last_codes').values(row).execute()
        expect(await other.app.sms.lastCode('13800000026')).toBeNull()
      } finally {
        await other.close()
      }
    })
  })
})
