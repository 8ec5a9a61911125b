// Two server instances on one PostgreSQL database act as one server for login codes and the operator
// throttle: a code sent through one logs in through the other, and every limit counts the requests of
// both. (The instances share HASH_SECRET, as every instance of one deployment must.)
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ADMIN_FAIL_RULES } from '../http/throttle.js'
import { MSG_ADMIN_THROTTLED, MSG_ADMIN_TOKEN } from '../admin/index.js'
import {
  call,
  createTestDatabase,
  postgresSkipReason,
  sqlGet,
  sqlRun,
  TEST_ADMIN,
  testServer,
  type TestServer,
} from '../test/helpers.js'
import { SMS_RULES } from './loginCodes.js'

const skip = postgresSkipReason()

describe.skipIf(!!skip)(`two instances on one PostgreSQL database${skip ? ` (${skip})` : ''}`, () => {
  // Both servers and their database live through all the tests here, so rows stay behind; the
  // login code tests each use a number of their own to keep their counts apart.
  let a: TestServer
  let b: TestServer
  beforeAll(async () => {
    const databaseUrl = await createTestDatabase()
    // verify compares HMACs made with hashSecret and lastCode unseals with a key derived from it,
    // so with two secrets b could neither check nor show a's code.
    const shared = { databaseUrl, hashSecret: 'shared-hash-secret-0123456789abcdef' }
    a = await testServer(shared)
    b = await testServer(shared)
    for (const s of [a, b])
      await Promise.all(Array.from({ length: 10 }, () => sqlRun(s.app, 'SELECT pg_sleep(0.05)')))
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
  })

  const send = (app: FastifyInstance, mobile: string, ip = '198.51.100.30') =>
    call(app, 'POST', '/api/sms/send', { mobile, event: 'mobilelogin' }, undefined, { remoteAddress: ip })
  const adminGet = (app: FastifyInstance, url: string, token: string, ip: string) =>
    app.inject({ method: 'GET', url, remoteAddress: ip, headers: { 'x-admin-token': token } })

  describe('login codes', () => {
    it('a code sent through one instance is shown and checked by the other', async () => {
      // Only a's generator is replaced, so b can learn 314159 only from the database.
      a.app.sms.generateCode = () => '314159'
      expect((await send(a.app, '13800000031')).code).toBe(1)
      const shown = await adminGet(b.app, '/admin/sms/last?mobile=13800000031', TEST_ADMIN, '192.0.2.1')
      expect(shown.json()).toMatchObject({ code: 1, data: { code: '314159' } })
      await expect(b.app.sms.verify('13800000031', 'mobilelogin', '314159')).resolves.toBeUndefined()
      // used up on both
      await expect(a.app.sms.verify('13800000031', 'mobilelogin', '314159')).rejects.toThrow(
        '验证码已失效，请重新获取',
      )
    })

    it('the wait between codes of a number holds across both', async () => {
      expect((await send(a.app, '13800000032')).code).toBe(1)
      // A second address rules out the limits per address: the refusal can only be the number's 60
      // second wait.
      expect((await send(b.app, '13800000032', '203.0.113.50')).msg).toMatch(/^发送过于频繁，请\d+秒后再试$/)
    })

    it('requests at once through both instances send one code', async () => {
      // The lock that queues these 20 requests is held by PostgreSQL, so it works between the
      // connections of both instances; distinct addresses keep the address limits out.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          send(i % 2 ? a.app : b.app, '13800000033', `203.0.113.${100 + i}`),
        ),
      )
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      expect(await sqlGet(a.app, "SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = '13800000033'")).toEqual(
        {
          n: 1,
        },
      )
    })

    it('the hourly cap of a number counts the codes of both', async () => {
      const mobile = '13800000034'
      // Only Date is faked, so timers that the servers or the database driver wait on keep
      // running.
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        // Ten codes 61 seconds apart each clear the 60 second wait and span about ten minutes,
        // well inside the hour. A new address each time keeps perMobileAddressHour (5) from
        // refusing first.
        for (let i = 0; i < SMS_RULES.perMobileHour; i++) {
          expect((await send(i % 2 ? a.app : b.app, mobile, `203.0.113.${i + 1}`)).code).toBe(1)
          vi.setSystemTime(Date.now() + 61_000)
        }
        // The last code is now 61 seconds old, so the ten unanswered codes slow the number
        // instead: 300 - 61 = 239 seconds, told as 4 minutes. A refusal writes no row, so the
        // second instance sees the same state.
        for (const s of [a, b])
          expect((await send(s.app, mobile, '198.51.100.64')).msg).toMatch(
            /^该手机号获取验证码过于频繁，请\d+分钟后再试$/,
          )
      } finally {
        vi.useRealTimers()
      }
    })
  })

  describe('the operator throttle', () => {
    it('counts the failed tokens of one address through both, and locks it on both', async () => {
      const ip = '203.0.113.200'
      const tries = await Promise.all(
        Array.from({ length: ADMIN_FAIL_RULES.maxFailures }, (_, i) =>
          adminGet(i % 2 ? a.app : b.app, '/admin/users/by-mobile?mobile=13800000031', `guess-${i}`, ip),
        ),
      )
      for (const res of tries) expect(res.json()).toMatchObject({ code: 403, msg: MSG_ADMIN_TOKEN })
      for (const s of [a, b]) {
        // The token is right this time, so the 429 shows that a locked address is turned away even
        // with a valid token.
        const locked = await adminGet(s.app, '/admin/users/by-mobile?mobile=13800000031', TEST_ADMIN, ip)
        expect(locked.statusCode).toBe(429)
        expect(locked.json()).toMatchObject({ code: 429, msg: MSG_ADMIN_THROTTLED })
      }
      // The two locked requests above added nothing to the count.
      expect(await sqlGet(b.app, 'SELECT failures FROM admin_failures WHERE ip = ?', ip)).toEqual({
        failures: ADMIN_FAIL_RULES.maxFailures,
      })
      // another address is not affected
      const other = await adminGet(
        b.app,
        '/admin/users/by-mobile?mobile=13800000031',
        TEST_ADMIN,
        '198.51.100.9',
      )
      // This answer comes from the user lookup, so the token was accepted from this address.
      expect(other.json().msg).toBe('用户不存在')
    })
  })
})
