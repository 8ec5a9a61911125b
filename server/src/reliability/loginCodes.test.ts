// A stranger cannot lock a number out of login by asking for its codes or guessing them: the number
// slows down but its owner gets a fresh code within minutes; the people behind one address (a NAT)
// are not shut out by the per-address cap; every window rolls.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TEST_ADMIN, call, testServer, type TestServer, eachEngine } from '../test/helpers.js'
import { SMS_RULES } from '../accounts/loginCodes.js'

eachEngine((engine) => {
  let s: TestServer

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'))
    s = await testServer({ engine })
  })
  afterEach(async () => {
    await s.close()
    vi.useRealTimers()
  })

  const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
  const send = (mobile: string, ip: string) =>
    call(s.app, 'POST', '/api/sms/send', { mobile, event: 'mobilelogin' }, undefined, { remoteAddress: ip })
  const loginWith = (mobile: string, captcha: unknown) =>
    call(s.app, 'POST', '/api/user/mobilelogin', { mobile, captcha })
  /** The last code sent to a number, as the operator reads it. */
  const lastCode = async (mobile: string) => {
    const r = await call(s.app, 'GET', '/admin/sms/last', { mobile }, undefined, {
      headers: { 'x-admin-token': TEST_ADMIN },
    })
    if (r.code !== 1) throw new Error(`no code for ${mobile}: ${r.msg}`)
    return (r.data as { code: string }).code
  }

  describe('limits on asking for codes', () => {
    const victim = '13800000007'
    const ask = (ip: string, mobile = victim) => send(mobile, ip)

    it('a stranger asking for a number uses up only their own allowance, never the owner’s', async () => {
      for (let i = 0; i < SMS_RULES.perMobileAddressHour; i++) {
        expect((await ask('203.0.113.9')).code).toBe(1)
        advance(61)
      }
      expect(await ask('203.0.113.9')).toMatchObject({
        code: 0,
        msg: '获取验证码过于频繁，请55分钟后再试',
      })
      // the owner, elsewhere, still gets a code and logs in with it
      expect((await ask('198.51.100.20')).code).toBe(1)
      expect((await loginWith(victim, await lastCode(victim))).code).toBe(1)
    })

    it('the daily allowance of one address for one number rolls, with no wait for midnight', async () => {
      for (let i = 0; i < SMS_RULES.perMobileAddressDay; i++) {
        expect((await ask('203.0.113.9')).code).toBe(1)
        advance(2 * 3600)
      }
      expect(await ask('203.0.113.9')).toMatchObject({
        code: 0,
        msg: '该手机号获取验证码次数已达上限，请4小时后再试',
      })
      expect((await ask('198.51.100.20')).code).toBe(1)
      advance(4 * 3600)
      expect((await ask('203.0.113.9')).code).toBe(1)
    })

    it('many addresses together slow a number to one code every five minutes, never stop it', async () => {
      for (let i = 0; i < SMS_RULES.perMobileHour; i++) {
        expect((await ask(`203.0.113.${i + 1}`)).code).toBe(1)
        advance(61)
      }
      // the eleventh within the hour waits the rest of five minutes after the last, no longer
      expect(await ask('198.51.100.20')).toMatchObject({
        code: 0,
        msg: '该手机号获取验证码过于频繁，请4分钟后再试',
      })
      advance(SMS_RULES.slowResendAfter - 61)
      // strangers keep asking from new addresses: each gets a slot in turn, and so does the owner
      for (let i = 0; i < 6; i++) {
        expect((await ask(`203.0.113.${100 + i}`)).code).toBe(1)
        expect((await ask('198.51.100.20')).code).toBe(0)
        advance(SMS_RULES.slowResendAfter)
      }
      expect((await ask('198.51.100.20')).code).toBe(1)
      expect((await loginWith(victim, await lastCode(victim))).code).toBe(1)
    })

    it('strangers asking from two addresses and guessing every code keep the owner out a few minutes at most', async () => {
      const strangers = ['203.0.113.9', '203.0.113.10']
      // each asks for the number as often as it may in an hour, and spends every code on wrong guesses
      let asked = 0
      for (let round = 0; round < SMS_RULES.perMobileAddressHour * 2; round++) {
        for (const ip of strangers) {
          const r = await ask(ip)
          if (r.code === 1) {
            asked++
            for (let g = 0; g < SMS_RULES.maxAttempts; g++)
              expect((await loginWith(victim, String(100000 + g))).code).toBe(0)
          }
          advance(61)
        }
      }
      expect(asked).toBe(SMS_RULES.perMobileAddressHour * 2)
      expect((await loginWith(victim, '000000')).msg).toBe('验证码错误次数过多，请重新获取')
      // the owner, right after, from the number's phone: a fresh code within five minutes
      let waited = 0
      while ((await ask('198.51.100.20')).code !== 1) {
        advance(30)
        waited += 30
        expect(waited).toBeLessThanOrEqual(SMS_RULES.slowResendAfter)
      }
      expect((await loginWith(victim, await lastCode(victim))).code).toBe(1)
    })

    it('one address may leave only so many codes unanswered, and answered ones never count', async () => {
      const nat = '192.0.2.1'
      // a busy NAT whose users log in
      for (let i = 0; i < SMS_RULES.perAddressHour + 10; i++) {
        const mobile = `1391000${String(i).padStart(4, '0')}`
        expect((await ask(nat, mobile)).code).toBe(1)
        expect((await loginWith(mobile, await lastCode(mobile))).code).toBe(1)
      }
      // someone behind it asking for numbers nobody answers
      for (let i = 0; i < SMS_RULES.perAddressHour; i++)
        expect((await ask(nat, `1392000${String(i).padStart(4, '0')}`)).code).toBe(1)
      expect(await ask(nat, '13930000000')).toMatchObject({
        code: 0,
        msg: '获取验证码过于频繁，请60分钟后再试',
      })
      expect((await ask('192.0.2.2', '13930000000')).code).toBe(1)
      advance(3600)
      expect((await ask(nat, '13930000001')).code).toBe(1)
    })

    it('a login clears the number’s history of requests', async () => {
      for (let i = 0; i < SMS_RULES.perMobileAddressHour; i++) {
        expect((await ask('198.51.100.20')).code).toBe(1)
        advance(61)
      }
      expect((await ask('198.51.100.20')).code).toBe(0)
      expect((await ask('198.51.100.21')).code).toBe(1)
      expect((await loginWith(victim, await lastCode(victim))).code).toBe(1)
      expect((await ask('198.51.100.20')).code).toBe(1)
    })
  })
})
