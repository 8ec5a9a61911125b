// Operators signing in to the console: password, the TOTP second factor and its enrolment, the
// CSRF token, idle expiry, ending the other sessions, the throttle of wrong passwords per name and per
// address, the machines' token beside it, and the audit trail naming who acted.
import { afterEach, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import type { FastifyInstance } from 'fastify'
import {
  TEST_ADMIN,
  eachEngine,
  sqlAll,
  sqlGet,
  sqlRun,
  testServer,
  type TestServer,
} from '../../test/helpers.js'
import { TEST_PASSWORD, cookieOf } from '../../test/operators.js'
import { addOperator, setDisabled } from './accounts.js'
import { IDLE_SECONDS } from './sessions.js'
import { LOGIN_RULES, MSG_BAD_LOGIN, MSG_BAD_OTP } from './login.js'
import { MSG_CSRF, MSG_FORBIDDEN } from './guard.js'

/**
 * Answers the raw response, so a test can look at a refusal as well as at a success. Calls that
 * give no address share one, and their failures add up in the same per-address count.
 */
const login = (app: FastifyInstance, name: string, password = TEST_PASSWORD, ip = '10.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/admin/session/login',
    payload: { name, password },
    remoteAddress: ip,
  })

/** A full console session of a role without a second factor: its cookie and CSRF header. */
async function signIn(app: FastifyInstance, name: string) {
  const r = await login(app, name)
  // A role that owes a second factor would stop here with totp or enrol, so the headers returned
  // below belong to a full session.
  expect(r.json().data.stage).toBe('full')
  return { cookie: cookieOf(r), 'x-csrf-token': r.json().data.csrf as string }
}

/** Enrols (or passes) the second factor of a money role: answers the session's headers and secret. */
async function signInWithTotp(app: FastifyInstance, name: string, epoch = Math.floor(Date.now() / 1000)) {
  const r = await login(app, name)
  const d = r.json().data
  // Needs an operator not yet enrolled: the secret comes in the enrol answer alone, so a second
  // call for the same name would get totp and fail here.
  expect(d.stage).toBe('enrol')
  expect(d.qr).toMatch(/^data:image\/svg\+xml;base64,/)
  const headers = { cookie: cookieOf(r), 'x-csrf-token': d.csrf as string }
  // The epoch is in seconds, and the code is computed from the returned secret just as an
  // authenticator would after scanning the QR code.
  const otp = await generate({ secret: d.secret, epoch })
  const t = await app.inject({ method: 'POST', url: '/admin/session/totp', headers, payload: { otp } })
  expect(t.json()).toMatchObject({ code: 1, data: { stage: 'full' } })
  // The headers from the password step stay good, because totpStep completes that same session and
  // gives back its CSRF token instead of opening a new one.
  return { headers, secret: d.secret as string }
}

eachEngine((engine) => {
  let s: TestServer | undefined
  // When testServer throws, s is still undefined and the optional call skips the close. Clearing s
  // afterwards keeps a later failed start from closing the previous server a second time.
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  describe('console login', () => {
    it('a role without a second factor is signed in by its password; the cookie is httpOnly and Strict', async () => {
      s = await testServer({ engine })
      await addOperator(s.app.kdb, 'carol', 'service', TEST_PASSWORD)
      const r = await login(s.app, 'carol')
      expect(r.json()).toMatchObject({
        code: 1,
        data: { stage: 'full', operator: { name: 'carol', role: 'service' } },
      })
      // A set-cookie header may be one string or an array of them; String() gives text to match in
      // both cases.
      const set = String(r.headers['set-cookie'])
      expect(set).toMatch(/HttpOnly/)
      expect(set).toMatch(/SameSite=Strict/)
      expect(set).toMatch(/Path=\/admin/)
      // The cookie is enough for a GET; the guard asks for the CSRF header on methods that may
      // change data.
      const me = await s.app.inject({
        method: 'GET',
        url: '/admin/session',
        headers: { cookie: cookieOf(r) },
      })
      expect(me.json().data).toMatchObject({ operator: { name: 'carol', role_label: '客服' } })
      expect(me.json().data.areas).not.toContain('catalogue')
    })

    it('wrong passwords, unknown names and disabled accounts are refused', async () => {
      s = await testServer({ engine })
      await addOperator(s.app.kdb, 'carol', 'service', TEST_PASSWORD)
      // Both refusals carry the same message: passwordStep compares against a null hash when the
      // name is unknown, then throws the one error. Carol is left with one failure out of five, so
      // her next login is not throttled.
      expect((await login(s.app, 'carol', 'wrong-password-1')).json().msg).toBe(MSG_BAD_LOGIN)
      expect((await login(s.app, 'nobody')).json().msg).toBe(MSG_BAD_LOGIN)
      const ok = await signIn(s.app, 'carol')
      await setDisabled(s.app.kdb, 'carol', true)
      // This message takes the right password, since the disabled flag is looked at after the
      // password has matched.
      expect((await login(s.app, 'carol')).json().msg).toBe('该账号已停用')
      // the session of a disabled operator has ended
      const r = await s.app.inject({ method: 'GET', url: '/admin/orders', headers: ok })
      // The service role may read orders, so a refusal for the role (403) is ruled out and the 401
      // speaks of the session.
      expect(r.statusCode).toBe(401)
    })

    it('a money role enrols its TOTP by QR code, then must give a code each login; a code is taken once', async () => {
      s = await testServer({ engine })
      await addOperator(s.app.kdb, 'fay', 'finance', TEST_PASSWORD)
      const { secret } = await signInWithTotp(s.app, 'fay')
      const stored = await sqlGet(
        s.app,
        'SELECT totp_sealed, totp_enabled FROM operators WHERE name = ?',
        'fay',
      )
      // The password step stored the secret with totp_enabled at 0; the first accepted code turned
      // it to 1.
      expect(stored.totp_enabled).toBe(1)
      expect(stored.totp_sealed).not.toContain(secret)

      const r = await login(s.app, 'fay')
      // The match is exact: once enrolled, the answer must not carry the QR code or the secret
      // again.
      expect(r.json().data).toEqual({ stage: 'totp', csrf: expect.any(String) })
      const headers = { cookie: cookieOf(r), 'x-csrf-token': r.json().data.csrf }
      // before the code the session opens nothing
      const early = await s.app.inject({ method: 'GET', url: '/admin/withdrawals', headers })
      expect(early.statusCode).toBe(401)
      expect(early.json().msg).toBe('请输入动态验证码')
      const bad = await s.app.inject({
        method: 'POST',
        url: '/admin/session/totp',
        headers,
        payload: { otp: '000000' },
      })
      expect(bad.json().msg).toBe(MSG_BAD_OTP)
      // the code of the enrolment's own step was taken already: the next step's code is needed
      const next = await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 })
      // With 30-second steps, epoch 1000 falls in step 33 and 1030 in step 34, so this code
      // belongs to a later step than the one spent on enrolment.
      const good = await s.app.inject({
        method: 'POST',
        url: '/admin/session/totp',
        headers,
        payload: { otp: next },
      })
      expect(good.json().code).toBe(1)
      // The same cookie that got 401 before the code now opens the route, as the session was
      // upgraded in place.
      expect((await s.app.inject({ method: 'GET', url: '/admin/withdrawals', headers })).json().code).toBe(1)
      const again = await login(s.app, 'fay')
      const h2 = { cookie: cookieOf(again), 'x-csrf-token': again.json().data.csrf }
      const replay = await s.app.inject({
        method: 'POST',
        url: '/admin/session/totp',
        headers: h2,
        payload: { otp: next },
      })
      // This is a new session, so the refusal has to come from what is kept on the operator's
      // account, where totp_last_step lives, and not from the earlier session.
      expect(replay.json().msg).toBe(MSG_BAD_OTP)
    })

    it('wrong passwords are throttled per name (whatever the address) and per address', async () => {
      s = await testServer({ engine })
      await addOperator(s.app.kdb, 'carol', 'service', TEST_PASSWORD)
      await addOperator(s.app.kdb, 'dave', 'service', TEST_PASSWORD)
      for (let i = 0; i < LOGIN_RULES.perName.maxFailures; i++)
        await login(s.app, 'carol', 'wrong-password', `10.1.0.${i}`)
      // Even the right password from a fresh address gets 429, because the throttle is checked
      // before the password is compared. That refusal is thrown before fail() and adds no failure
      // to 10.9.9.9.
      const blocked = await login(s.app, 'carol', TEST_PASSWORD, '10.9.9.9')
      expect(blocked.statusCode).toBe(429)
      expect(blocked.json().msg).toMatch(/登录失败次数过多/)
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0)
      // another name from another address is not held back
      expect((await login(s.app, 'dave', TEST_PASSWORD, '10.9.9.9')).json().code).toBe(1)
      // Names guess0 to guess19 fail once each, so no name nears its limit of five and the address
      // alone reaches twenty.
      for (let i = 0; i < LOGIN_RULES.perAddress.maxFailures; i++)
        await login(s.app, `guess${i}`, 'wrong-password', '10.2.0.1')
      expect((await login(s.app, 'dave', TEST_PASSWORD, '10.2.0.1')).statusCode).toBe(429)
    })
  })

  describe('console sessions', () => {
    it('a change without the CSRF header, or with another session’s, is refused', async () => {
      s = await testServer({ engine })
      await addOperator(s.app.kdb, 'rita', 'reviewer', TEST_PASSWORD)
      // Two sessions of one operator: the CSRF token is derived from each session's own token, so
      // b's does not fit a's cookie.
      const a = await signIn(s.app, 'rita')
      const b = await signIn(s.app, 'rita')
      const post = (headers: Record<string, string>) =>
        s!.app.inject({
          method: 'POST',
          url: '/admin/listings/review',
          headers,
          payload: { id: 99, action: 'reject' },
        })
      const tries: Record<string, string>[] = [
        { cookie: a.cookie },
        { cookie: a.cookie, 'x-csrf-token': b['x-csrf-token'] },
      ]
      for (const headers of tries) {
        const r = await post(headers)
        expect(r.statusCode).toBe(403)
        // A route closed to the role also answers 403, so the message is what tells the two
        // refusals apart.
        expect(r.json().msg).toBe(MSG_CSRF)
      }
      // The status shows that the request got past the guard; what the handler says about listing
      // 99 is left unchecked.
      expect((await post(a)).statusCode).toBe(200)
    })

    it('ends when idle; in use it stays', async () => {
      s = await testServer({ engine })
      await addOperator(s.app.kdb, 'carol', 'service', TEST_PASSWORD)
      const h = await signIn(s.app, 'carol')
      // Moving seen_at back stands in for waiting, and the 30 seconds left over keep a slow run
      // inside the limit.
      await sqlRun(s.app, 'UPDATE operator_sessions SET seen_at = seen_at - ?', IDLE_SECONDS - 30)
      expect((await s.app.inject({ method: 'GET', url: '/admin/orders', headers: h })).statusCode).toBe(200)
      await sqlRun(s.app, 'UPDATE operator_sessions SET seen_at = seen_at - ?', IDLE_SECONDS - 30)
      // Passes only if the request before it renewed seen_at. With an idle limit of 1800, say, the
      // two shifts of 1770 would otherwise add up to 3540.
      expect((await s.app.inject({ method: 'GET', url: '/admin/orders', headers: h })).statusCode).toBe(200)
      await sqlRun(s.app, 'UPDATE operator_sessions SET seen_at = seen_at - ?', IDLE_SECONDS + 1)
      const r = await s.app.inject({ method: 'GET', url: '/admin/orders', headers: h })
      expect(r.statusCode).toBe(401)
      expect(r.json().msg).toBe('登录已过期，请重新登录')
    })

    it('an operator ends their other sessions, and logs out', async () => {
      s = await testServer({ engine })
      await addOperator(s.app.kdb, 'carol', 'service', TEST_PASSWORD)
      const here = await signIn(s.app, 'carol')
      const other = await signIn(s.app, 'carol')
      const list = await s.app.inject({ method: 'GET', url: '/admin/session/list', headers: here })
      expect(list.json().data).toHaveLength(2)
      const end = await s.app.inject({ method: 'POST', url: '/admin/session/end-others', headers: here })
      // The caller's session id is passed to endSessions as the one to keep, so two live sessions
      // give a count of 1.
      expect(end.json().data.count).toBe(1)
      expect((await s.app.inject({ method: 'GET', url: '/admin/orders', headers: other })).statusCode).toBe(
        401,
      )
      expect((await s.app.inject({ method: 'GET', url: '/admin/orders', headers: here })).statusCode).toBe(
        200,
      )
      await s.app.inject({ method: 'POST', url: '/admin/session/logout', headers: here })
      // The old cookie is sent again on purpose: a 401 proves that the session ended on the
      // server, and not merely that the browser was told to drop its cookie.
      expect((await s.app.inject({ method: 'GET', url: '/admin/orders', headers: here })).statusCode).toBe(
        401,
      )
    })

    it('the machines’ token still opens every route, and is no console login', async () => {
      s = await testServer({ engine })
      // With x-admin-token present, consoleDoor steps aside before it looks for a cookie and
      // leaves the decision to the token check.
      const r = await s.app.inject({
        method: 'GET',
        url: '/admin/operators',
        headers: { 'x-admin-token': TEST_ADMIN },
      })
      expect(r.json().code).toBe(1)
      expect((await login(s.app, 'token', TEST_ADMIN)).json().msg).toBe(MSG_BAD_LOGIN)
      expect((await login(s.app, 'admin', TEST_ADMIN)).json().msg).toBe(MSG_BAD_LOGIN)
    })

    it('the audit trail names the operator, or "token", and never holds a password or code', async () => {
      s = await testServer({ engine })
      await addOperator(s.app.kdb, 'rita', 'reviewer', TEST_PASSWORD)
      await addOperator(s.app.kdb, 'carol', 'service', TEST_PASSWORD)
      const h = await signIn(s.app, 'rita')
      await s.app.inject({
        method: 'POST',
        url: '/admin/listings/review',
        headers: h,
        payload: { id: 5, action: 'reject' },
      })
      const c = await signIn(s.app, 'carol')
      // The guard marks the request for the trail before it checks the role, which is why this
      // refusal shows up below as a 403 row under carol's name.
      const denied = await s.app.inject({
        method: 'POST',
        url: '/admin/withdrawals/review',
        headers: c,
        payload: { id: 1, approve: true },
      })
      expect(denied.json().msg).toBe(MSG_FORBIDDEN)
      await s.app.inject({
        method: 'POST',
        url: '/admin/orders/sweep',
        headers: { 'x-admin-token': TEST_ADMIN },
        payload: {},
      })
      const rows = await sqlAll(s.app, 'SELECT operator, action, status, params FROM admin_audit ORDER BY id')
      // Exact equality also fails on an extra or missing row, and ordering by id makes the
      // sequence of the calls part of the check.
      expect(rows.map((r) => [r.operator, r.action, r.status])).toEqual([
        ['rita', 'POST /admin/session/login', 200],
        ['rita', 'POST /admin/listings/review', 200],
        ['carol', 'POST /admin/session/login', 200],
        ['carol', 'POST /admin/withdrawals/review', 403],
        ['token', 'POST /admin/orders/sweep', 200],
      ])
      // Joining the params of all rows lets one assertion cover both logins, whose bodies carried
      // the password.
      expect(rows.map((r) => r.params).join()).not.toContain(TEST_PASSWORD)
    })
  })
})
