// Account changes that arrive at once: one account per number, one active account per identity
// number, one cancellation, one review of a merchant application, one chat account per merchant.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { idCardCheckDigit } from './identity.js'
import { findOrCreateUser, issueToken } from './users.js'
import {
  call,
  eachEngine,
  sqlAll,
  sqlGet,
  sqlRun,
  TEST_ADMIN,
  testServer,
  type TestServer,
} from '../test/helpers.js'

eachEngine((engine) => {
  let s: TestServer
  // Shared by all tests of one engine, so the order of calls decides a user's number but no two
  // users get the same one.
  let seq = 0
  beforeAll(async () => {
    s = await testServer({ engine })
    // every connection of the pool open, so that requests at once run at once
    if (engine === 'postgres')
      await Promise.all(Array.from({ length: 10 }, () => sqlRun(s.app, 'SELECT pg_sleep(0.05)')))
  })
  afterAll(async () => {
    await s.close()
  })

  // Creates the account and its token directly, without the login by code, so the races below
  // start from users that are ready at the same moment.
  async function newUser() {
    const { user } = await findOrCreateUser(s.app.kdb, `1350000${String(++seq).padStart(4, '0')}`)
    return { id: user.id, token: await issueToken(s.app.kdb, user.id, 3600) }
  }
  // Operator calls carry the admin token in a header and no user token. A refusal comes back as a
  // reply with code 0, so losers of a race can be inspected like winners.
  const admin = (url: string, payload: Record<string, unknown>) =>
    call(s.app, 'POST', url, payload, undefined, { headers: { 'x-admin-token': TEST_ADMIN } })

  describe('first logins of one number at once', () => {
    it('make one account', async () => {
      const made = await Promise.all(
        Array.from({ length: 8 }, () => findOrCreateUser(s.app.kdb, '13500009999')),
      )
      expect(new Set(made.map((m) => m.user.id)).size).toBe(1)
      // The calls that lose must report created as false: they return the row the winner inserted.
      expect(made.filter((m) => m.created)).toHaveLength(1)
      expect(await sqlGet(s.app, "SELECT COUNT(*) AS n FROM users WHERE mobile = '13500009999'")).toEqual({
        n: 1,
      })
    })
  })

  describe('real-name checks at once', () => {
    it('give one identity number to one active account only', async () => {
      // Seventeen digits; the check digit added below makes the full eighteen-digit number.
      const id = '11010119850101001'
      const card = id + idCardCheckDigit(id)
      const users = await Promise.all(Array.from({ length: 4 }, () => newUser()))
      const replies = await Promise.all(
        users.map((u) =>
          call(s.app, 'POST', '/api/user/realCheck', { real_name: '韩梅梅', id_card: card }, u.token),
        ),
      )
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      // A loser may be stopped by the lookup for a taken number or, if it got past that, by the
      // unique index. Both must end in the same text with status 200, not in a server error.
      for (const r of replies.filter((x) => x.code !== 1))
        expect(r).toMatchObject({ status: 200, code: 0, msg: '该身份证号码已被其他账号认证' })
      // Counts verified users in the whole table, so this test has to run before the next one,
      // which verifies another account.
      const real = await sqlAll(s.app, 'SELECT id FROM users WHERE is_real = 1')
      expect(real).toHaveLength(1)
    })

    // The two numbers differ, so the unique index cannot stop the second call. What does is the
    // update's condition is_real = 0: it then changes no row, and checkRealName answers that the
    // account is already verified.
    it('of one account with two numbers at once verify it once', async () => {
      const u = await newUser()
      const cards = ['11010119850101002', '11010119850101003'].map((n) => n + idCardCheckDigit(n))
      const replies = await Promise.all(
        cards.map((id_card) =>
          call(s.app, 'POST', '/api/user/realCheck', { real_name: '李雷', id_card }, u.token),
        ),
      )
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
      expect(replies.find((r) => r.code === 0)!.msg).toBe('您已完成实名认证')
    })
  })

  describe('profile saves at once', () => {
    it('of the nickname and of the picture keep both', async () => {
      // Two requests sent together need not overlap, so several rounds give the race more chances
      // to show.
      for (let round = 0; round < 5; round++) {
        const u = await newUser()
        // Set directly in the table so that clearing it is visible. If the nickname save wrote
        // back the whole profile it had read, uploads/old.png would return.
        await sqlRun(s.app, "UPDATE users SET avatar = 'uploads/old.png' WHERE id = ?", u.id)
        const save = (body: Record<string, string>) => call(s.app, 'POST', '/api/user/profile', body, u.token)
        const replies = await Promise.all([save({ nickname: `新名${round}` }), save({ avatar: '' })])
        expect(replies.map((r) => r.code)).toEqual([1, 1])
        expect(await sqlGet(s.app, 'SELECT nickname, avatar FROM users WHERE id = ?', u.id)).toEqual({
          nickname: `新名${round}`,
          avatar: '',
        })
      }
    })
  })

  describe('cancellations at once', () => {
    it('cancel the account once', async () => {
      const u = await newUser()
      const replies = await Promise.all(
        [0, 1, 2].map(() => call(s.app, 'GET', '/api/user/cancelAccount', {}, u.token)),
      )
      // Only the number of successes is fixed. The losers' codes are left open, since a cancelled
      // account's token may already be refused as a missing login.
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
      expect(await sqlGet(s.app, 'SELECT status FROM users WHERE id = ?', u.id)).toEqual({
        status: 'cancelled',
      })
    })

    it('refuse an account whose balance arrived first, and keep the balance', async () => {
      const u = await newUser()
      // The balance is in place before the call, so this case is sequential: 500 cents must block
      // the cancellation and still be there afterwards.
      await sqlRun(s.app, 'UPDATE users SET money_cents = 500 WHERE id = ?', u.id)
      expect(await call(s.app, 'GET', '/api/user/cancelAccount', {}, u.token)).toMatchObject({
        code: 0,
        msg: '您的账户还有余额或押金，请提现或退还后再注销',
      })
      expect(await sqlGet(s.app, 'SELECT status, money_cents FROM users WHERE id = ?', u.id)).toEqual({
        status: 'active',
        money_cents: 500,
      })
    })
  })

  describe('merchant reviews at once', () => {
    // Inserts the application directly, past the form's checks on name and photos. The photo paths
    // are plain text with no files behind them, and status is left to the column's default, which
    // the review treats as pending.
    async function entry(userId: number, name: string): Promise<number> {
      const row = await sqlGet<{ id: number }>(
        s.app,
        `INSERT INTO merchant_entries (user_id, name, username, phone, front_img, back_img, createtime)
         VALUES (?, ?, '王五', '13900001111', 'private/f.png', 'private/b.png', 1) RETURNING id`,
        userId,
        name,
      )
      return row!.id
    }

    it('approve an application once', async () => {
      await sqlRun(
        s.app,
        "INSERT INTO service_accounts (account, num, name, role) VALUES ('a_1', 1, '平台客服', 'platform')",
      )
      const u = await newUser()
      const id = await entry(u.id, '一号店')
      const replies = await Promise.all(
        [0, 1].map(() => admin('/admin/merchant-entries/review', { id, approve: true })),
      )
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
      expect(replies.find((r) => r.code === 0)!.msg).toBe('该申请已审核')
      expect(await sqlGet(s.app, 'SELECT COUNT(*) AS n FROM merchants WHERE user_id = ?', u.id)).toEqual({
        n: 1,
      })
      // both calls are in the operator's trail, with how each ended
      const trail = await sqlAll(
        s.app,
        "SELECT code, msg FROM admin_audit WHERE action = 'POST /admin/merchant-entries/review' ORDER BY id",
      )
      // Expects exactly two audit rows for this action, so it must run before the other tests that
      // review applications. The codes are sorted because either call may finish first.
      expect(trail.map((r) => r.code).sort()).toEqual([0, 1])
    })

    it('give merchants approved at once chat accounts of their own', async () => {
      const users = await Promise.all(Array.from({ length: 6 }, () => newUser()))
      const ids: number[] = []
      // The user's id in the name keeps the shop names different; equal names would be refused at
      // approval and hide what is tested here.
      for (const u of users) ids.push(await entry(u.id, `店${u.id}`))
      const replies = await Promise.all(
        ids.map((id) => admin('/admin/merchant-entries/review', { id, approve: true })),
      )
      expect(replies.map((r) => r.code)).toEqual(ids.map(() => 1))
      expect(new Set(replies.map((r) => r.data.chat_account)).size).toBe(ids.length)
    })

    // Uses what the tests above left behind: one approved application and then six, so a page of
    // two comes with a total of seven. The expected values are read from the table, not written
    // out.
    it('leave the list of applications by status, newest first, with its total', async () => {
      const get = (q: string) =>
        call(s.app, 'GET', '/admin/merchant-entries' + q, {}, undefined, {
          headers: { 'x-admin-token': TEST_ADMIN },
        })
      const all = await sqlAll<{ id: number; status: number }>(
        s.app,
        'SELECT id, status FROM merchant_entries ORDER BY id DESC',
      )
      const approved = all.filter((e) => e.status === 1)
      const page = await get('?status=1&limit=2')
      expect(page.data).toMatchObject({ total: approved.length, per_page: 2 })
      expect(page.data.data.map((e: { id: number }) => e.id)).toEqual(approved.slice(0, 2).map((e) => e.id))
      expect((await get('')).data.total).toBe(all.length)
    })

    it('refuse a number past any id as a missing application', async () => {
      // 2 ** 70 is beyond a 64-bit integer, so passing it to the database could fail there. The
      // operator must get the ordinary reply for an unknown application instead.
      expect(await admin('/admin/merchant-entries/review', { id: 2 ** 70, approve: false })).toMatchObject({
        code: 0,
        msg: '申请不存在',
      })
    })
  })
})
