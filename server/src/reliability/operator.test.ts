// The operator API facing guessers and proxies: failed tokens throttled per address and logged without
// the token, the audit trail of every call that may change data, and whose address counts behind a proxy.
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import {
  TEST_ADMIN,
  PNG_1X1,
  eachEngine,
  multipart,
  sqlAll,
  sqlGet,
  sqlRun,
  testServer,
  type TestServer,
} from '../test/helpers.js'
import { ADMIN_FAIL_RULES, FailureThrottle } from '../http/throttle.js'
import { MSG_ADMIN_THROTTLED, MSG_ADMIN_TOKEN } from '../admin/index.js'
import { freshUser } from './support.js'

/**
 * The returned object is spread into the options of testServer, while the caller keeps a reference
 * to it. The array it holds is the one the stream pushes to, so it fills as the server logs and
 * can be read at any later point in the test.
 */
function logged() {
  const lines: string[] = []
  return { lines, logStream: { write: (l: string) => void lines.push(l) }, logLevel: 'info' }
}

/**
 * The caller's options are spread last and may replace the method or URL. The default is a plain
 * read, which leaves no row in the audit table, so these calls can probe the token check without
 * disturbing what a test expects to find there.
 */
const admin = (app: FastifyInstance, opts: InjectOptions) =>
  app.inject({ method: 'GET', url: '/admin/withdrawals', ...opts })

/**
 * Ordering by id gives the rows in the order they were inserted, so a test can match them by
 * position and take the last one as the newest. The params column comes back as JSON text, which
 * callers parse themselves.
 */
const audit = (app: FastifyInstance) =>
  sqlAll<Record<string, any>>(
    app,
    'SELECT ip, action, params, status, code, msg FROM admin_audit ORDER BY id',
  )

eachEngine((engine) => {
  describe('the failure throttle', () => {
    let s: TestServer | undefined
    afterEach(async () => {
      await s?.close()
      s = undefined
    })

    it('open again once the window has passed', async () => {
      s = await testServer({ engine })
      // The throttle reads its time through a closure over this variable, so moving it forward
      // passes the window without any real waiting.
      let t = 1_000_000
      const rules = { ...ADMIN_FAIL_RULES, maxFailures: 3, windowMs: 60_000 }
      const th = new FailureThrottle(s.app.kdb, rules, () => t)
      for (let i = 0; i < 3; i++) await th.fail('a')
      expect(await th.blocked('a')).toBe(true)
      // All three failures happened at 1,000,000 ms, so the window ends at 1,060,000 ms. The
      // remaining 60,000 ms are reported in seconds, as 60.
      expect(await th.retryAfter('a')).toBe(60)
      // At 1,059,999 ms the address is still blocked. One more millisecond reaches the end of the
      // window exactly, and that instant already counts as open.
      t += 59_999
      expect(await th.blocked('a')).toBe(true)
      t += 1
      expect(await th.blocked('a')).toBe(false)
      // The count returned is 1, not 4: a failure after the window starts a new count rather than
      // adding to the old one.
      expect(await th.fail('a')).toBe(1)
    })

    it('remember a bounded number of addresses', async () => {
      s = await testServer({ engine })
      // With one failure enough to block, asking whether an address is blocked also tells whether
      // it is still remembered.
      const th = new FailureThrottle(s.app.kdb, { maxFailures: 1, windowMs: 60_000, maxAddresses: 3 })
      // The failures are awaited one by one, so their order is fixed. The fourth address exceeds
      // the limit of three and pushes out the oldest, which is why only a is open afterwards.
      for (const ip of ['a', 'b', 'c', 'd']) await th.fail(ip)
      const blocked = []
      for (const ip of ['a', 'b', 'c', 'd']) blocked.push(await th.blocked(ip))
      expect(blocked).toEqual([false, true, true, true])
    })
  })
})

eachEngine((engine) => {
  let s: TestServer | undefined
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  describe('failed operator tokens', () => {
    it('are throttled per address: the right token too is refused until the window passes', async () => {
      const log = logged()
      s = await testServer({ engine, ...log })
      const guesser = '203.0.113.9'
      // The guess that uses up the allowance is itself still answered with 403. Only the request
      // after it gets 429.
      for (let i = 0; i < ADMIN_FAIL_RULES.maxFailures; i++) {
        const res = await admin(s.app, { remoteAddress: guesser, headers: { 'x-admin-token': `guess-${i}` } })
        expect(res.statusCode).toBe(403)
        expect(res.json().msg).toBe(MSG_ADMIN_TOKEN)
      }
      // The token is the right one here, so the 429 can only come from the block on the address.
      const locked = await admin(s.app, { remoteAddress: guesser, headers: { 'x-admin-token': TEST_ADMIN } })
      expect(locked.statusCode).toBe(429)
      expect(locked.json()).toMatchObject({ code: 429, msg: MSG_ADMIN_THROTTLED })
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0)
      // another address is not affected
      const other = await admin(s.app, {
        remoteAddress: '198.51.100.4',
        headers: { 'x-admin-token': TEST_ADMIN },
      })
      expect(other.json()).toMatchObject({ code: 1 })

      // The locked request adds no line of this kind, so the number of refusals logged equals the
      // number of wrong tokens that were judged.
      const refusals = log.lines.filter((l) => l.includes('operator token refused'))
      expect(refusals).toHaveLength(ADMIN_FAIL_RULES.maxFailures)
      expect(refusals.at(-1)).toContain('address throttled')
      expect(JSON.parse(refusals[0]!)).toMatchObject({ level: 40, ip: guesser, failures: 1 })
      // The whole log is searched, not just the refusal lines, because a token could also leak
      // through an ordinary request entry. The right token was sent twice and must be absent as
      // well.
      const all = log.lines.join('\n')
      for (let i = 0; i < ADMIN_FAIL_RULES.maxFailures; i++) expect(all).not.toContain(`guess-${i}`)
      expect(all).not.toContain(TEST_ADMIN)
    })
  })

  describe('every door of the operator token', () => {
    it('counts guesses sent at once, through two instances, exactly: no more refusals than the limit allows', async () => {
      s = await testServer({ engine })
      // On PostgreSQL the second server opens the same database, so the two share nothing but
      // their stored data. On SQLite it is the same instance again, and both slots of the array
      // below point to it.
      const second =
        engine === 'postgres' ? await testServer({ engine, databaseUrl: s.app.config.databaseUrl }) : s
      try {
        const apps = [s.app, second.app]
        // Ten sleeping queries at once each occupy a connection, which makes the pool open several
        // before the burst. The guesses can then overlap in the database instead of queueing while
        // connections are set up.
        if (engine === 'postgres')
          for (const a of apps)
            await Promise.all(Array.from({ length: 10 }, () => sqlRun(a, 'SELECT pg_sleep(0.05)')))
        const guesser = '203.0.113.44'
        const n = ADMIN_FAIL_RULES.maxFailures + 4
        // The index spreads the guesses over both servers and both routes: every third one asks
        // for a private file, the others call the operator API. For example, guess 2 goes to the
        // file route of the first server and guess 5 to that of the second.
        const replies = await Promise.all(
          Array.from({ length: n }, (_, i) =>
            i % 3 === 2
              ? apps[i % 2]!.inject({
                  url: '/private/20250101/' + '0'.repeat(24) + '.png',
                  remoteAddress: guesser,
                  headers: { 'x-admin-token': `guess-${i}` },
                })
              : admin(apps[i % 2]!, { remoteAddress: guesser, headers: { 'x-admin-token': `guess-${i}` } }),
          ),
        )
        // Which guesses come first is not determined, so only the totals are checked: the
        // allowance in 403 replies and the remaining four in 429. A count that was read and then
        // written in separate steps could let extra guesses through.
        const statuses = replies.map((r) => r.statusCode)
        expect(statuses.filter((c) => c === 403)).toHaveLength(ADMIN_FAIL_RULES.maxFailures)
        expect(statuses.filter((c) => c === 429)).toHaveLength(n - ADMIN_FAIL_RULES.maxFailures)
        // Both servers must refuse the right token, including for failures that the other one
        // handled.
        for (const a of apps) {
          const right = await admin(a, { remoteAddress: guesser, headers: { 'x-admin-token': TEST_ADMIN } })
          expect(right.statusCode).toBe(429)
        }
      } finally {
        // On SQLite this is the shared server, which the cleanup hook closes.
        if (second !== s) await second.close()
      }
    })

    it('private files take the token through the same throttle and trail as the operator API', async () => {
      const log = logged()
      s = await testServer({ engine, ...log })
      const owner = await freshUser(s.app, '136')
      const body = multipart('file', 'id.png', PNG_1X1, 'image/png')
      const photo = await s.app.inject({
        method: 'POST',
        url: '/api/common/upload?scope=identity',
        payload: body.payload,
        headers: { ...body.headers, token: owner.token },
      })
      // The upload answers with a path that has no leading slash. The requests below add one,
      // while the audit row is expected to hold the path as it is here.
      const path = photo.json().data.url as string
      const guesser = '203.0.113.45'
      for (let i = 0; i < ADMIN_FAIL_RULES.maxFailures; i++) {
        const res = await s.app.inject({
          url: '/' + path,
          remoteAddress: guesser,
          headers: { 'x-admin-token': `guess-${i}` },
        })
        expect([res.statusCode, res.json().msg]).toEqual([403, MSG_ADMIN_TOKEN])
      }
      expect(log.lines.filter((l) => l.includes('operator token refused'))).toHaveLength(
        ADMIN_FAIL_RULES.maxFailures,
      )
      // the address is locked out of every door, the right token too
      const locked = await s.app.inject({
        url: '/' + path,
        remoteAddress: guesser,
        headers: { 'x-admin-token': TEST_ADMIN },
      })
      expect(locked.statusCode).toBe(429)
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0)
      // All the failures were made on the file route, so a 429 here shows that both routes read
      // one count.
      const viaApi = await admin(s.app, { remoteAddress: guesser, headers: { 'x-admin-token': TEST_ADMIN } })
      expect(viaApi.statusCode).toBe(429)
      // the operator elsewhere reads it, and the read is in the trail; the owner's read is not
      const read = await s.app.inject({
        url: '/' + path,
        remoteAddress: '192.0.2.30',
        headers: { 'x-admin-token': TEST_ADMIN },
      })
      expect(read.statusCode).toBe(200)
      expect((await s.app.inject({ url: '/' + path, headers: { token: owner.token } })).statusCode).toBe(200)
      // One row is expected in total, so the refused guesses and the locked requests must have
      // left none either.
      const rows = await audit(s.app)
      expect(rows).toHaveLength(1)
      // The action holds the route pattern, not the requested URL. Which file was read is found
      // only in the parameters.
      expect(rows[0]).toMatchObject({ ip: '192.0.2.30', action: 'GET /private/*', status: 200 })
      expect(JSON.parse(rows[0]!.params)).toEqual({ file: path })
    })

    it("an operator's read of a login code is in the trail, without the code", async () => {
      s = await testServer({ engine })
      // A fixed code gives the test an exact string to look for in the trail.
      s.app.sms.generateCode = () => '482916'
      const sent = await s.app.inject({
        method: 'POST',
        url: '/api/sms/send',
        payload: { mobile: '13800000451', event: 'mobilelogin' },
      })
      expect(sent.json().code).toBe(1)
      const read = await s.app.inject({
        url: '/admin/sms/last?mobile=13800000451',
        remoteAddress: '192.0.2.31',
        headers: { 'x-admin-token': TEST_ADMIN },
      })
      // The reply does carry the code, so its absence from the rows below is down to what the
      // trail records.
      expect(read.json()).toMatchObject({ code: 1, data: { code: '482916' } })
      const rows = await audit(s.app)
      expect(rows).toHaveLength(1)
      // This is a GET and still gets a row, unlike the read of the withdrawals list.
      expect(rows[0]).toMatchObject({ ip: '192.0.2.31', action: 'GET /admin/sms/last', status: 200, code: 1 })
      expect(JSON.parse(rows[0]!.params)).toEqual({ mobile: '13800000451' })
      expect(JSON.stringify(rows)).not.toContain('482916')
    })
  })

  describe('the audit trail', () => {
    it('keeps every operator call that may change data, with what, when, where and how it ended', async () => {
      s = await testServer({ engine })
      const user = await freshUser(s.app, '137')
      await sqlRun(
        s.app,
        "INSERT INTO service_accounts (account, num, name, role) VALUES ('a_1', 1, '平台客服', 'platform')",
      )
      const headers = { 'x-admin-token': TEST_ADMIN }
      // Rows are stamped in whole seconds, so the lower bound is rounded down too. Otherwise a row
      // written in the same second as the start could appear to be older than it.
      const t0 = Math.floor(Date.now() / 1000)
      const done = await s.app.inject({
        method: 'POST',
        url: '/admin/users/money',
        remoteAddress: '192.0.2.10',
        headers,
        payload: { user_id: user.id, amount: '12.50', memo: '补偿' },
      })
      expect(done.json().code).toBe(1)
      const refused = await s.app.inject({
        method: 'POST',
        url: '/admin/users/money',
        remoteAddress: '192.0.2.11',
        headers,
        payload: { user_id: user.id, amount: '-99999', memo: '扣款' },
      })
      expect(refused.json().code).toBe(0)
      // the desk's login: an operator action whose answer (a signature) never enters the trail
      const sig = await s.app.inject({
        method: 'POST',
        url: '/admin/chat/sig',
        headers,
        payload: { account: 'a_1' },
      })
      // reads and refused tokens are not operator actions
      await admin(s.app, { headers })
      await s.app.inject({
        method: 'POST',
        url: '/admin/users/money',
        headers: { 'x-admin-token': 'wrong' },
        payload: {},
      })

      // Of the five calls above, three leave a row. The debit answered with code 0 is among them,
      // since a failed attempt is recorded like a successful one.
      const rows = await audit(s.app)
      expect(rows.map((r) => r.action)).toEqual([
        'POST /admin/users/money',
        'POST /admin/users/money',
        'POST /admin/chat/sig',
      ])
      expect(rows[0]).toMatchObject({ ip: '192.0.2.10', status: 200, code: 1, msg: '已调整' })
      expect(JSON.parse(rows[0]!.params)).toEqual({ user_id: user.id, amount: '12.50', memo: '补偿' })
      expect(rows[1]).toMatchObject({ ip: '192.0.2.11', code: 0 })
      const userSig = sig.json().data.userSig as string
      // This makes sure there is a real signature to search for before its absence is asserted.
      expect(userSig.length).toBeGreaterThan(20)
      expect(rows[2]).toMatchObject({ code: 1 })
      expect(JSON.stringify(rows)).not.toContain(userSig)
      // The earliest and latest stamps together bound every row in the table.
      const at = (await sqlGet<{ a: number; b: number }>(
        s.app,
        'SELECT MIN(at) AS a, MAX(at) AS b FROM admin_audit',
      ))!
      expect(at.a).toBeGreaterThanOrEqual(t0)
      expect(at.b).toBeLessThanOrEqual(Math.floor(Date.now() / 1000))
    })

    it('leaves secret-looking parameters out', async () => {
      s = await testServer({ engine })
      await s.app.inject({
        method: 'POST',
        url: '/admin/listings/sweep',
        headers: { 'x-admin-token': TEST_ADMIN },
        payload: { token: 'abc', nested: { password: 'p4ss', note: 'x' } },
      })
      const row = (await audit(s.app)).at(-1)!
      // The raw text is searched first, so a secret would be found wherever it sat in the row. The
      // parsed form then shows that the keys stay, that masking reaches nested objects and that
      // the harmless note is kept.
      expect(row.params).not.toMatch(/abc|p4ss/)
      expect(JSON.parse(row.params)).toMatchObject({ token: '***', nested: { password: '***', note: 'x' } })
    })
  })

  describe('client addresses behind a proxy', () => {
    const guess = (app: FastifyInstance, remoteAddress: string, forwarded: string) =>
      admin(app, { remoteAddress, headers: { 'x-admin-token': 'guess', 'x-forwarded-for': forwarded } })

    it('without TRUST_PROXY, X-Forwarded-For is never believed: a changing header does not escape the throttle', async () => {
      s = await testServer({ engine })
      // The connection's address stays the same while the header changes each time. If the header
      // were believed, every guess would count as a new client's first failure and the request
      // below would get 403.
      for (let i = 0; i < ADMIN_FAIL_RULES.maxFailures; i++) await guess(s.app, '203.0.113.20', `10.1.1.${i}`)
      expect((await guess(s.app, '203.0.113.20', '10.9.9.9')).statusCode).toBe(429)
    })

    it('with the proxy listed, its header names the client; a peer not listed is taken as the client', async () => {
      s = await testServer({ engine, env: { TRUST_PROXY: '10.0.0.0/8' } })
      expect(s.app.config.trustProxy).toEqual(['10.0.0.0/8'])
      // through the trusted proxy, each client has its own count
      for (let i = 0; i < ADMIN_FAIL_RULES.maxFailures; i++) await guess(s.app, '10.0.0.5', `198.51.100.${i}`)
      // The proxy's own address has by now carried a full allowance of failures, yet a client not
      // seen before gets 403, so nothing was counted against the proxy.
      expect((await guess(s.app, '10.0.0.5', '198.51.100.200')).statusCode).toBe(403)
      // the same client behind the proxy is locked whatever hop it claims before it
      for (let i = 0; i < ADMIN_FAIL_RULES.maxFailures; i++)
        await guess(s.app, '10.0.0.5', `1.2.3.${i}, 198.51.100.77`)
      expect((await guess(s.app, '10.0.0.5', '9.9.9.9, 198.51.100.77')).statusCode).toBe(429)
      // a peer outside the list forging the header is counted as itself
      for (let i = 0; i < ADMIN_FAIL_RULES.maxFailures; i++)
        await guess(s.app, '203.0.113.30', `198.51.100.${100 + i}`)
      expect((await guess(s.app, '203.0.113.30', '198.51.100.250')).statusCode).toBe(429)

      const ok = await s.app.inject({
        method: 'POST',
        url: '/admin/listings/sweep',
        remoteAddress: '10.0.0.5',
        headers: { 'x-admin-token': TEST_ADMIN, 'x-forwarded-for': '192.0.2.99' },
        payload: {},
      })
      expect(ok.statusCode).toBe(200)
      // The trail uses the same resolved client address as the throttle, not the address of the
      // proxy.
      expect((await audit(s.app)).at(-1)).toMatchObject({ ip: '192.0.2.99' })
    })

    // None of these values names a proxy address. The start itself must fail with an error that
    // mentions the variable, and as no server is assigned, the cleanup hook has nothing to close.
    it.each(['1', 'true', '*'])('a server told TRUST_PROXY=%s does not start', async (raw) => {
      await expect(testServer({ engine, env: { TRUST_PROXY: raw } })).rejects.toThrow(/TRUST_PROXY/)
    })
  })
})
