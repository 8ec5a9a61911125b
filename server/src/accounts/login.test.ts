/*
 * Drives SMS codes, login and tokens through the HTTP API and then looks into the database to see
 * what was stored. Each test gets a new server on the engine under test and a clock that moves
 * only when the test advances it, so waits and expiries are exact. The usual path is to send a
 * code, read it back from the app's SMS service, log in with it and call a protected route with
 * the token. The variable s holds the current server and is shared by the helpers, so they work
 * only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import {
  call,
  eachEngine,
  type EngineName,
  login,
  sqlAll,
  sqlGet,
  testServer,
  type TestServer,
} from '../test/helpers.js'
import { SMS_RULES } from './loginCodes.js'

let s: TestServer
const T0 = new Date('2025-03-01T10:00:00+08:00').getTime()

/**
 * Registers the hooks for the surrounding engine's block. Only Date is faked: real timers keep
 * running, so network and database work that relies on them does not hang. The clock is set before
 * the server starts, so nothing it does at startup sees the real time.
 */
function serverPerTest(engine: EngineName) {
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0)
    s = await testServer({ engine })
  })
  afterEach(async () => {
    await s.close()
    vi.useRealTimers()
  })
}

/**
 * Adds to the faked time, so calls accumulate: two of 30 seconds reach the 60-second limit. No
 * timers fire, since only Date is faked.
 */
const advance = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
/**
 * mobile is unknown so that tests can send a JSON number, and extra is spread last so that it can
 * override the event.
 */
const send = (mobile: unknown, extra: Record<string, unknown> = {}, ip?: string) =>
  call(
    s.app,
    'POST',
    '/api/sms/send',
    { mobile, event: 'mobilelogin', ...extra },
    undefined,
    ip ? { remoteAddress: ip } : {},
  )
const loginWith = (mobile: string, captcha: unknown) =>
  call(s.app, 'POST', '/api/user/mobilelogin', { mobile, captcha })

eachEngine((engine) => {
  serverPerTest(engine)

  describe('sms/send', () => {
    it('issues a code and keeps only its keyed hash', async () => {
      const r = await send('13800000009')
      expect(r).toMatchObject({ code: 1, data: null })
      const code = await await s.app.sms.lastCode('13800000009')
      expect(code).toMatch(/^\d{6}$/)
      const row = (await sqlGet(s.app, 'SELECT * FROM sms_codes')) as Record<string, unknown>
      expect(row.code_hash).not.toContain(code)
      // The quotes make this look for the code as a whole string value in any column, so the same
      // six digits inside a longer number do not fail the test.
      expect(JSON.stringify(row)).not.toContain(`"${code}"`)
      // Expiry is kept in whole seconds, while T0 is in milliseconds.
      expect(row.expires).toBe(Math.floor(T0 / 1000) + SMS_RULES.ttl)
    })

    it('accepts the number as a JSON number', async () => {
      expect((await send(13800000009)).code).toBe(1)
    })

    it.each([
      [{}, '请输入手机号码'],
      [{ mobile: '' }, '请输入手机号码'],
      [{ mobile: '23800000000' }, '手机号码格式不正确'],
      [{ mobile: '1380000000' }, '手机号码格式不正确'],
      [{ mobile: '138000000001' }, '手机号码格式不正确'],
      [{ mobile: '1380000000a' }, '手机号码格式不正确'],
      [{ mobile: ['13800000009', '13800000008'] }, '手机号码格式不正确'],
      [{ mobile: '13800000009', event: 'resetpwd' }, '不支持的短信类型'],
    ])('refuses %j with "%s"', async (body, msg) => {
      const r = await call(s.app, 'POST', '/api/sms/send', body)
      expect(r).toMatchObject({ code: 0, msg })
      // An empty table shows that the refusal came before anything was stored, so a bad request
      // leaves no code behind.
      expect(await sqlGet(s.app, 'SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 0 })
    })

    it('allows one code per 60 seconds per number', async () => {
      expect((await send('13800000009')).code).toBe(1)
      // At 30 seconds the message must name the 30 that remain. Another number is not held up, and
      // at exactly 60 seconds the first may ask again.
      advance(30)
      const again = await send('13800000009')
      expect(again.code).toBe(0)
      expect(again.msg).toBe('发送过于频繁，请30秒后再试')
      expect((await send('13800000008')).code).toBe(1)
      advance(30)
      expect((await send('13800000009')).code).toBe(1)
    })
  })
})

// the login signs the user into chat, through code still on SQLite's handle
eachEngine((engine) => {
  serverPerTest(engine)

  describe('sms/send after logins', () => {
    it('does not hold a code that logged in against the next request or the caps', async () => {
      // The clock stands still through the loop, and the count goes two past the daily cap for one
      // number and address. If codes used for a login still counted, either the 60-second wait or
      // the cap would refuse the request that follows.
      for (let i = 0; i < SMS_RULES.perMobileAddressDay + 2; i++) await login(s.app, '13800000009')
      expect((await send('13800000009')).code).toBe(1)
    })
  })

  describe('user/mobilelogin', () => {
    it('creates the user on first login and answers token, signature, record and app id', async () => {
      await send('13800000009')
      const r = await loginWith('13800000009', await s.app.sms.lastCode('13800000009'))
      expect(r.code).toBe(1)
      expect(r.data.token).toMatch(/^[\w-]{40,}$/)
      expect(r.data.sdkappid).toBe(1400000001)
      // The nickname ends in the number's last four digits, and a new account starts with no
      // money, no deposit and no verified identity.
      expect(r.data.userinfo).toMatchObject({
        id: 10001,
        nickname: '用户0009',
        avatar: '',
        mobile: '13800000009',
        money: '0.00',
        deposit: '0.00',
        is_real: 0,
      })
      // The signature must name the same account as the record, with the id as a string, since
      // chat knows the user by it.
      const v = s.app.chatSig.verifyUserSig(r.data.sign)
      expect(v).toMatchObject({ ok: true, userId: '10001', appId: 1400000001 })
      // the token is stored hashed only
      const row = (await sqlGet(s.app, 'SELECT token_hash FROM tokens')) as { token_hash: string }
      expect(row.token_hash).not.toBe(r.data.token)
      expect((await call(s.app, 'GET', '/api/user/userInfo', {}, r.data.token)).data.id).toBe(10001)
    })

    it('logs the same number into the same account again', async () => {
      const first = await login(s.app, '13800000009')
      // Passes the 60-second wait between codes for one number.
      advance(61)
      const second = await login(s.app, '13800000009')
      expect(second.userinfo.id).toBe(first.userinfo.id)
      expect(second.token).not.toBe(first.token)
      // A second login must not end the first session.
      expect((await call(s.app, 'GET', '/api/user/userInfo', {}, first.token)).code).toBe(1)
    })

    it('accepts the code as a JSON number', async () => {
      // A fixed code without a leading zero survives as a JSON number; a random one such as 012345
      // would lose its first digit.
      s.app.sms.generateCode = () => '482913'
      await send('13800000009')
      expect((await loginWith('13800000009', 482913)).code).toBe(1)
    })

    // No code has been sent in these cases, so the messages show that missing and malformed fields
    // are refused before any code is looked up.
    it.each([
      [{ mobile: '13800000009' }, '请输入验证码'],
      [{ mobile: '13800000009', captcha: '' }, '请输入验证码'],
      [{ captcha: '123456' }, '请输入手机号码'],
      [{ mobile: '13800000009', captcha: '12ab56' }, '验证码不正确'],
    ])('refuses %j with "%s"', async (body, msg) => {
      expect(await call(s.app, 'POST', '/api/user/mobilelogin', body)).toMatchObject({ code: 0, msg })
    })

    it('asks for a code first', async () => {
      expect(await loginWith('13800000009', '123456')).toMatchObject({ code: 0, msg: '请先获取验证码' })
    })

    it('counts wrong codes and voids the code after five', async () => {
      // Fixing the code guarantees that the wrong guess differs from it.
      s.app.sms.generateCode = () => '123456'
      await send('13800000009')
      const right = '123456'
      const wrong = '654321'
      // Guesses one to four report 4, 3, 2 and 1 tries left; the fifth, after the loop, voids the
      // code.
      for (let left = 4; left >= 1; left--) {
        expect(await loginWith('13800000009', wrong)).toMatchObject({
          code: 0,
          msg: `验证码不正确，还可尝试${left}次`,
        })
      }
      expect(await loginWith('13800000009', wrong)).toMatchObject({
        code: 0,
        msg: '验证码错误次数过多，请重新获取',
      })
      // Even the right code is refused once voided, so guessing cannot continue on it.
      expect(await loginWith('13800000009', right)).toMatchObject({
        code: 0,
        msg: '验证码错误次数过多，请重新获取',
      })
      expect(await sqlGet(s.app, 'SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 })
      // The lockout belongs to the code, not to the number: after the usual wait a new code logs
      // in.
      advance(61)
      await send('13800000009')
      expect((await loginWith('13800000009', await s.app.sms.lastCode('13800000009'))).code).toBe(1)
    })

    it('refuses a code after five minutes', async () => {
      await send('13800000009')
      // One second past the lifetime, so the right code is refused for its age alone.
      advance(SMS_RULES.ttl + 1)
      expect(await loginWith('13800000009', await s.app.sms.lastCode('13800000009'))).toMatchObject({
        code: 0,
        msg: '验证码已过期，请重新获取',
      })
    })

    // The old code counts as a wrong guess against the new one, hence four tries left, and the new
    // code still works afterwards. Its second use gets a message of its own, different from that
    // for a wrong code.
    it('uses a code once, and a newer code replaces an older one', async () => {
      s.app.sms.generateCode = () => '111111'
      await send('13800000009')
      advance(61)
      s.app.sms.generateCode = () => '222222'
      await send('13800000009')
      const fresh = '222222'
      // the older code is simply wrong now
      expect(await loginWith('13800000009', '111111')).toMatchObject({
        code: 0,
        msg: '验证码不正确，还可尝试4次',
      })
      expect((await loginWith('13800000009', fresh)).code).toBe(1)
      expect(await loginWith('13800000009', fresh)).toMatchObject({
        code: 0,
        msg: '验证码已失效，请重新获取',
      })
    })

    it('a code sent to one number does not log in another', async () => {
      // Distinct fixed codes make sure the refusal comes from the number and not from a chance
      // match. Both can be sent without advancing the clock because the wait applies per number.
      s.app.sms.generateCode = () => '111111'
      await send('13800000009')
      s.app.sms.generateCode = () => '222222'
      await send('13800000008')
      expect((await loginWith('13800000008', '111111')).code).toBe(0)
      expect((await loginWith('13800000008', '222222')).code).toBe(1)
    })

    it('writes the code to the log in console mode, and never the token', async () => {
      const lines: string[] = []
      // The server from beforeEach is closed because this test needs one that logs at info level
      // into lines. Assigning the new one to s lets afterEach close it.
      await s.close()
      s = await testServer({
        engine,
        logLevel: 'info',
        logStream: { write: (l: string) => void lines.push(l) },
      })
      s.app.sms.generateCode = () => '908172'
      const data = await login(s.app, '13800000009')
      const log = lines.join('')
      expect(log).toMatch(/13800000009.*908172/)
      expect(log).not.toContain(data.token)
      expect(JSON.stringify(await sqlAll(s.app, 'SELECT * FROM tokens'))).not.toContain(data.token)
      // Searches the raw bytes of the database file, which a query on one table would not cover.
      // Only SQLite keeps its data in this file.
      if (engine === 'sqlite')
        expect(readFileSync(join(s.dataDir, 'vantrel.sqlite')).includes(Buffer.from(data.token))).toBe(false)
    })
  })

  describe('token checks', () => {
    it('answers 401 "请先登录" without a token', async () => {
      const r = await call(s.app, 'GET', '/api/user/userInfo')
      expect(r).toMatchObject({ status: 401, code: 401, msg: '请先登录', data: null })
      // A token of nothing but spaces counts as absent, not as invalid.
      expect((await call(s.app, 'GET', '/api/user/userInfo', {}, '   ')).msg).toBe('请先登录')
    })

    it('answers 401 "登录已失效，请重新登录" for an unknown, expired or revoked token', async () => {
      expect(await call(s.app, 'GET', '/api/user/userInfo', {}, 'not-a-token')).toMatchObject({
        code: 401,
        msg: '登录已失效，请重新登录',
      })
      const { token } = await login(s.app, '13800000009')
      // Ten seconds before the end the token works; 11 more bring it one second past. The
      // successful call in between does not extend its life.
      advance(s.app.config.tokenTtl - 10)
      expect((await call(s.app, 'GET', '/api/user/userInfo', {}, token)).code).toBe(1)
      advance(11)
      expect(await call(s.app, 'GET', '/api/user/userInfo', {}, token)).toMatchObject({
        code: 401,
        msg: '登录已失效，请重新登录',
      })
    })

    it('logout revokes the token it was called with, not the other sessions', async () => {
      const a = await login(s.app, '13800000009')
      advance(61)
      const b = await login(s.app, '13800000009')
      const r = await call(s.app, 'POST', '/api/user/logout', {}, a.token)
      expect(r).toMatchObject({ code: 1 })
      expect((await call(s.app, 'GET', '/api/user/userInfo', {}, a.token)).code).toBe(401)
      expect((await call(s.app, 'GET', '/api/user/userInfo', {}, b.token)).code).toBe(1)
      // A revoked token cannot log out again: the route itself demands a valid one.
      expect((await call(s.app, 'POST', '/api/user/logout', {}, a.token)).code).toBe(401)
    })

    it('logout accepts an empty body', async () => {
      const { token } = await login(s.app, '13800000009')
      // Declares JSON but sends no bytes, which is not valid JSON, so the server has to accept the
      // empty body explicitly.
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/user/logout',
        headers: { token, 'content-type': 'application/json' },
        payload: '',
      })
      expect(res.json()).toMatchObject({ code: 1 })
    })
  })
})
