// The test helpers' two engines: a server on each looks a login token up alike, and a test's own SQL
// runs on both with ? parameters.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { call, eachEngine, sqlAll, sqlGet, sqlRun, testServer, type TestServer } from './helpers.js'

/**
 * The tokens table holds this hex digest, while requests carry the plain token.
 */
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex')

eachEngine((engine) => {
  let s: TestServer
  // The longer limit leaves room for PostgreSQL, where testServer first creates a database.
  beforeAll(async () => {
    s = await testServer({ engine })
  }, 60_000)
  afterAll(async () => s?.close())

  it('answers a valid token’s user and refuses it once revoked', async () => {
    expect(s.app.engine).toBe(engine)
    // Whole seconds, as the expiry below shows: t + 3600 is an hour ahead.
    const t = Math.floor(Date.now() / 1000)
    await sqlRun(
      s.app,
      'INSERT INTO users (mobile, nickname, createtime, updatetime) VALUES (?, ?, ?, ?)',
      '13900000011',
      '用户0011',
      t,
      t,
    )
    const user = await sqlGet(s.app, 'SELECT id FROM users WHERE mobile = ?', '13900000011')
    await sqlRun(
      s.app,
      'INSERT INTO tokens (token_hash, user_id, createtime, expires) VALUES (?, ?, ?, ?)',
      sha256('tok-1'),
      user.id,
      t,
      t + 3600,
    )
    const info = await call(s.app, 'GET', '/api/user/userInfo', {}, 'tok-1')
    expect(info.code).toBe(1)
    expect(info.data).toMatchObject({ id: user.id, nickname: '用户0011', money: '0.00' })
    // sqlRun answers the number of rows touched, so 1 proves that the token row was found and
    // changed before the next request relies on it.
    expect(await sqlRun(s.app, 'UPDATE tokens SET revoked = 1 WHERE user_id = ?', user.id)).toBe(1)
    const after = await call(s.app, 'GET', '/api/user/userInfo', {}, 'tok-1')
    expect([after.status, after.msg]).toEqual([401, '登录已失效，请重新登录'])
    // A request without a token gets the same 401 status as a revoked one but another message, so
    // both parts are compared.
    const none = await call(s.app, 'GET', '/api/user/userInfo', {})
    expect([none.status, none.msg]).toEqual([401, '请先登录'])
  })

  // This reads the user inserted by the test above, so it depends on running after it on the same
  // server.
  it('runs a test’s own SQL with ? parameters, integers read as numbers', async () => {
    const row = await sqlGet(
      s.app,
      'SELECT count(*) AS n, sum(money_cents) AS total FROM users WHERE mobile = ?',
      '13900000011',
    )
    // toEqual is strict about types: a driver handing back the count or sum as the string '1' or
    // '0' would fail here.
    expect(row).toEqual({ n: 1, total: 0 })
    // No id is below 0, so this checks that an empty result is an empty array.
    expect(await sqlAll(s.app, 'SELECT id FROM users WHERE id < ?', 0)).toEqual([])
  })
})
