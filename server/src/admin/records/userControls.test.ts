// Operators' decisions about a user, on both engines: a ban ends the user's logins and tells them
// why, a login of a banned user is refused; balance corrections up to the threshold apply at once,
// above it they wait for a second operator, and two deciding at once move the money once.
import { afterEach, describe, expect, it } from 'vitest'
import { eachEngine, sqlGet, testServer, type TestServer } from '../../test/helpers.js'
import { asOperator, signedInOperator, type SignedInOperator } from '../../test/operators.js'
import { signedInUser } from '../../test/signedIn.js'

/**
 * Each test signs in operators under different roles or names, sends their decisions through
 * `post`, and checks the message together with the balance stored in the database. `s` is shared
 * with both helpers, so it must be assigned before they are used.
 */
let s: TestServer | undefined
/**
 * Returns the body even for a refusal, so the tests compare `msg` or `code` and not the HTTP
 * status.
 */
const post = async (op: SignedInOperator, url: string, payload: object) =>
  (await asOperator(s!.app, op, { method: 'POST', url: `/admin/${url}`, payload })).json()
const balance = async (id: number) =>
  (await sqlGet(s!.app, 'SELECT money_cents FROM users WHERE id = ?', id)).money_cents

eachEngine((engine) => {
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  describe('a ban', () => {
    it('ends the user’s logins with the reason, and refuses a new login until unbanned', async () => {
      s = await testServer({ engine })
      const admin = await signedInOperator(s.app, 'admin')
      const u = await signedInUser(s.app)
      expect((await post(admin, 'users/ban', { user_id: u.id, banned: true })).msg).toBe(
        '请填写封禁原因（用户可见）',
      )
      expect((await post(admin, 'users/ban', { user_id: u.id, banned: true, reason: '恶意下单' })).code).toBe(
        1,
      )
      // `setBan` revoked this token in the same transaction as the ban. `banOfToken` does not
      // filter on revoked, so the reason can still be found from the dead token.
      const r = await s.app.inject({ url: '/api/user/userInfo', headers: { token: u.token } })
      expect(r.statusCode).toBe(401)
      expect(r.json().msg).toBe('账号已被封禁：恶意下单')
      await s.app.inject({
        method: 'POST',
        url: '/api/sms/send',
        payload: { mobile: u.mobile, event: 'mobilelogin' },
      })
      const code = (
        await s.app.inject({ url: `/admin/sms/last?mobile=${u.mobile}`, headers: admin.headers })
      ).json().data.code
      // The code is the one just sent, so the refusal comes from the ban and not from a wrong
      // captcha.
      const login = await s.app.inject({
        method: 'POST',
        url: '/api/user/mobilelogin',
        payload: { mobile: u.mobile, captcha: code },
      })
      expect(login.json().msg).toBe('账号已被封禁：恶意下单')
      // Lifting a ban needs no reason. It clears the flag and the stored reason but leaves the
      // tokens revoked.
      expect((await post(admin, 'users/ban', { user_id: u.id, banned: false })).msg).toBe('已解封')
      // the ended login stays ended: the user logs in again
      expect(
        (await s.app.inject({ url: '/api/user/userInfo', headers: { token: u.token } })).statusCode,
      ).toBe(401)
    })
  })

  describe('balance corrections', () => {
    it('up to the threshold apply at once; above it they wait for another operator', async () => {
      s = await testServer({ engine })
      // The two names matter: `decideCorrection` compares the approver's name with the one stored
      // in requested_by.
      const fin = await signedInOperator(s.app, 'finance', 'fin_a')
      const other = await signedInOperator(s.app, 'finance', 'fin_b')
      const u = await signedInUser(s.app)
      // 1000 yuan is 100000 cents, exactly the threshold. The comparison is strictly greater, so
      // this is still applied at once.
      expect(
        (await post(fin, 'users/corrections', { user_id: u.id, amount: '1000', memo: '补偿' })).data.status,
      ).toBe('applied')
      expect(await balance(u.id)).toBe(1000_00)
      // One cent more, 100001, has to wait, and the balance must not move until the approval.
      const big = await post(fin, 'users/corrections', { user_id: u.id, amount: '1000.01', memo: '活动奖励' })
      expect(big.data.status).toBe('pending')
      expect(await balance(u.id)).toBe(1000_00)
      expect((await post(fin, 'users/corrections/decide', { id: big.data.id, approve: true })).msg).toBe(
        '调整须由另一位操作员审批',
      )
      // the direct route keeps the threshold for console sessions
      const direct = await post(fin, 'users/money', { user_id: u.id, amount: '5000', memo: '绕过' })
      expect(direct.msg).toBe('超过1000元的调整须经另一位操作员审批')
      // The update requires the status to be still pending, so the slower approval changes no row
      // and throws before it reaches the ledger.
      const both = await Promise.all([
        post(other, 'users/corrections/decide', { id: big.data.id, approve: true }),
        post(other, 'users/corrections/decide', { id: big.data.id, approve: true }),
      ])
      expect(both.map((r) => r.msg).sort()).toEqual(['已通过，余额已调整', '该记录已被处理'].sort())
      // 100000 + 100001 cents; had both approvals moved the money, it would be 300002.
      expect(await balance(u.id)).toBe(2000_01)
      const rows = (
        await asOperator(s.app, fin, { method: 'GET', url: '/admin/users/corrections?status=all' })
      ).json().data
      // Newest first. A correction applied at once names its requester as decider too, and the
      // refused direct attempt leaves no row here.
      expect(rows.data.map((r: any) => [r.amount, r.status, r.requested_by, r.decided_by])).toEqual([
        ['1000.01', 'applied', 'fin_a', 'fin_b'],
        ['1000.00', 'applied', 'fin_a', 'fin_a'],
      ])
    })

    it('a deduction past the balance is refused and stays waiting; a refusal needs its reason', async () => {
      s = await testServer({ engine })
      const fin = await signedInOperator(s.app, 'finance', 'fin_a')
      const other = await signedInOperator(s.app, 'admin', 'ad_b')
      const u = await signedInUser(s.app, { moneyCents: 500 })
      // The threshold is checked on the absolute amount, so a deduction of 200000 cents waits as
      // well. The balance of 500 is not looked at until approval.
      const take = await post(fin, 'users/corrections', { user_id: u.id, amount: '-2000', memo: '追回' })
      // The ledger refuses after the row was already marked applied; the error rolls back the
      // whole transaction, so the row is pending again.
      expect((await post(other, 'users/corrections/decide', { id: take.data.id, approve: true })).msg).toBe(
        '余额不足',
      )
      expect(await balance(u.id)).toBe(500)
      expect((await post(other, 'users/corrections/decide', { id: take.data.id, approve: false })).msg).toBe(
        '请填写驳回原因',
      )
      // That this refusal goes through proves the correction was still waiting after the two
      // failed decisions.
      expect(
        (
          await post(other, 'users/corrections/decide', {
            id: take.data.id,
            approve: false,
            note: '金额有误',
          })
        ).msg,
      ).toBe('已驳回')
      expect((await post(fin, 'users/corrections', { user_id: u.id, amount: '0', memo: 'x' })).msg).toMatch(
        /非0/,
      )
    })
  })
})
