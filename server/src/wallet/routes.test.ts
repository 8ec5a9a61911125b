// The wallet on both engines: withdrawals and their review, balance adjustments, the logs, recharge.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  eachEngine,
  sqlAll,
  sqlGet,
  sqlRun,
  testServer,
  type TestServer,
  envelopeClient,
} from '../test/helpers.js'
import { newPayer } from '../test/payers.js'
import { moveDeposit, moveMoney } from './ledger.js'
import { creditRecharge } from './service.js'
import { dateTimeText, zonedSeconds } from '@vantrel/contract/unixTime'

/**
 * One value serves both ends: it is given to the server as its admin token and sent back in the
 * x-admin-token header by the operator requests below.
 */
const ADMIN = 'wallet-test-admin-0123456789abcdefghij'

// One server and its database serve the tests of a run. Rows therefore pile up from test to test,
// and tests keep apart by making fresh users instead of emptying the tables.
eachEngine((engine) => {
  let server: TestServer
  let app: FastifyInstance

  // Starting the server may take longer than the runner's default hook limit, so this hook gets 30
  // seconds.
  beforeAll(async () => {
    server = await testServer({ adminToken: ADMIN, engine })
    app = server.app
  }, 30_000)

  afterAll(() => server.close())

  /** A fresh user with the given balance in cents, and its token. */
  const newUser = (moneyCents = 0) => newPayer(app, moneyCents)

  // The app is passed as a function because this line runs while the tests are being collected,
  // before beforeAll has assigned it. Passing `app` itself would hand over undefined.
  const { get, post, admin } = envelopeClient(() => app, ADMIN)

  // Reads the stored balance straight from the table, so a check does not depend on the routes
  // under test.
  const balanceOf = async (id: number) =>
    (await sqlGet<{ money_cents: number }>(app, 'SELECT money_cents FROM users WHERE id = ?', id))!
      .money_cents

  // A table name cannot be a bound parameter, so it is put into the SQL text; callers pass fixed
  // names only. Number() covers drivers that return a count as text.
  const countRows = async (table: string, userId: number) =>
    Number(
      (await sqlGet<{ n: number }>(app, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, userId))!.n,
    )

  // The amount is unknown so that malformed values can be sent too. Type '1' is the one payout
  // method requestWithdrawal accepts.
  const withdrawBody = (amount: unknown) => ({
    account: 'pay@example.cn',
    name: '张三',
    amount,
    withdraw_type: '1',
  })

  describe('withdrawal', () => {
    it('holds the amount at once and records it waiting for review', async () => {
      const u = await newUser(20_00)
      const res = await post('/api/user/withdraw', u.token, withdrawBody('12.35'))
      expect(res.code).toBe(1)
      // The route answers with its own message that the request was submitted for review, so a
      // plain 'ok' here would mean that message was lost.
      expect(res.msg).not.toBe('ok')
      expect(await balanceOf(u.id)).toBe(7_65)

      // The log is newest first, so row 0 is the hold: 2000 - 1235 = 765 cents. The log row is
      // written in the same transaction as the withdrawal.
      const log = await get('/api/user/moneyLog', u.token, { page: 1, limit: 10 })
      expect(log.data.data[0]).toMatchObject({
        memo: '提现',
        money: '-12.35',
        before: '20.00',
        after: '7.65',
      })

      const recs = await get('/api/user/withdrawLog', u.token, { page: '1' })
      expect(recs.data.data).toHaveLength(1)
      expect(recs.data.data[0]).toMatchObject({
        amount: '12.35',
        account: 'pay@example.cn',
        name: '张三',
        withdraw_type: 1,
        deal_status: 0,
      })
      // Withdrawal records give createtime as the stored number, unlike the balance log, which
      // turns it into date text.
      expect(typeof recs.data.data[0].createtime).toBe('number')
    })

    // The upper edge of what is allowed: an amount equal to the balance passes and leaves 0, while
    // 20.01 in the next table is refused.
    it('takes the whole balance, to the cent', async () => {
      const u = await newUser(20_00)
      expect((await post('/api/user/withdraw', u.token, withdrawBody('20.00'))).code).toBe(1)
      expect(await balanceOf(u.id)).toBe(0)
    })

    // 20.01 is a valid amount and fails only in moveMoney, after the withdrawal row was inserted,
    // so that case depends on the rollback. The others stop before the transaction opens. 'abc'
    // and '1.005' share a message because toCents gives null for both.
    it.each([
      ['more than the balance', '20.01', '余额不足'],
      ['zero', '0.00', '提现金额必须大于0'],
      ['a negative amount', '-5.00', '提现金额必须大于0'],
      ['three decimals', '1.005', '提现金额最多保留两位小数'],
      ['no number', 'abc', '提现金额最多保留两位小数'],
      ['an empty amount', '', '请输入提现金额'],
    ])('refuses %s and changes nothing', async (_, amount, msg) => {
      const u = await newUser(20_00)
      const res = await post('/api/user/withdraw', u.token, withdrawBody(amount))
      expect(res).toMatchObject({ code: 0, msg })
      expect(await balanceOf(u.id)).toBe(20_00)
      expect(await countRows('withdrawals', u.id)).toBe(0)
      // The one row left is the opening balance from newUser; a second would mean that a refused
      // hold had been logged.
      expect(await countRows('money_log', u.id)).toBe(1)
    })

    // The overrides follow the spread, so they replace the valid fields. A name of blanks is
    // trimmed to nothing and counts as missing. The route fills in type '1' only when the field is
    // absent, so a sent '2' reaches the check.
    it.each([
      ['no payee', { ...withdrawBody('1.00'), name: '  ' }, '请输入收款人姓名'],
      ['no account', { ...withdrawBody('1.00'), account: '' }, '请输入提现账户'],
      ['another payout method', { ...withdrawBody('1.00'), withdraw_type: '2' }, '不支持的提现方式'],
    ])('refuses a request with %s', async (_, body, msg) => {
      const u = await newUser(20_00)
      expect(await post('/api/user/withdraw', u.token, body)).toMatchObject({ code: 0, msg })
      expect(await balanceOf(u.id)).toBe(20_00)
    })

    it('decides by the balance on the server, not the one the app last saw', async () => {
      const u = await newUser(50_00)
      // the app still shows 50.00 when something else has spent 40.00 meanwhile
      await moveMoney(app.kdb, u.id, -40_00, 'order_pay', '订单支付')
      const res = await post('/api/user/withdraw', u.token, withdrawBody('30.00'))
      expect(res).toMatchObject({ code: 0, msg: '余额不足' })
      expect(await balanceOf(u.id)).toBe(10_00)
    })

    // 30.00 covers one withdrawal of 20.00 and leaves 10.00, so the other four must find the
    // balance short. If the balance were read first and written later without protection, several
    // could pass on the same 30.00.
    it('never lets concurrent requests take the balance below zero', async () => {
      const u = await newUser(30_00)
      const results = await Promise.all(
        Array.from({ length: 5 }, () => post('/api/user/withdraw', u.token, withdrawBody('20.00'))),
      )
      expect(results.filter((r) => r.code === 1)).toHaveLength(1)
      expect(results.filter((r) => r.code === 0 && r.msg === '余额不足')).toHaveLength(4)
      expect(await balanceOf(u.id)).toBe(10_00)
      expect(await countRows('withdrawals', u.id)).toBe(1)
    })

    // 1000 cents hold 33 withdrawals of 30 (990) with 10 left over, so 33 succeed and 17 are
    // refused.
    it('lets fifty requests at once take exactly what the balance holds, and never more', async () => {
      const u = await newUser(10_00)
      const results = await Promise.all(
        Array.from({ length: 50 }, () => post('/api/user/withdraw', u.token, withdrawBody('0.30'))),
      )
      const taken = results.filter((r) => r.code === 1)
      expect(taken).toHaveLength(33)
      expect(results.filter((r) => r.code === 0).every((r) => r.msg === '余额不足')).toBe(true)
      expect(await balanceOf(u.id)).toBe(10)
      expect(await countRows('withdrawals', u.id)).toBe(33)
      // every hold has its log row, and the rows chain from one balance to the next
      const log = await sqlAll<{ before_cents: number; after_cents: number }>(
        app,
        "SELECT before_cents, after_cents FROM money_log WHERE user_id = ? AND type = 'withdraw' ORDER BY id",
        u.id,
      )
      expect(log).toHaveLength(33)
      // Row i starts where row i - 1 ended: the first goes from 1000 to 970, the last (i = 32)
      // from 40 to 10. A lost update would show as two rows with the same starting balance. The
      // type filter keeps the opening balance row out.
      log.forEach((r, i) =>
        expect(r).toEqual({ before_cents: 10_00 - 30 * i, after_cents: 10_00 - 30 * (i + 1) }),
      )
    })

    // Sent without the client helper so that no token goes along. The 401 is read from the code in
    // the response body, not from the HTTP status.
    it('needs a login', async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/user/withdraw',
        payload: withdrawBody('1.00'),
      })
      expect(res.json().code).toBe(401)
    })
  })

  describe('withdrawal review', () => {
    // Leaves a user with 20.00 less the held amount, so 12.00 by default. In the result `id` is
    // the user's and `wid` the withdrawal's; the review route takes `wid`.
    async function pending(amount = '8.00') {
      const u = await newUser(20_00)
      const res = await post('/api/user/withdraw', u.token, withdrawBody(amount))
      expect(res.code).toBe(1)
      return { ...u, wid: res.data.id as number }
    }

    // The money left the balance when the request was made, so approval moves nothing: 12.00
    // before and after. A second deduction here would charge the user twice.
    it('approval pays out: the records show it approved and the balance stays down', async () => {
      const u = await pending()
      expect((await admin('/withdrawals/review', { id: u.wid, approve: true })).code).toBe(1)
      expect(await balanceOf(u.id)).toBe(12_00)
      const recs = await get('/api/user/withdrawLog', u.token, { page: '1' })
      expect(recs.data.data[0].deal_status).toBe(1)
    })

    it('rejection returns the amount with its own log row', async () => {
      const u = await pending()
      expect(
        (await admin('/withdrawals/review', { id: u.wid, approve: false, reason: '账户信息有误' })).code,
      ).toBe(1)
      expect(await balanceOf(u.id)).toBe(20_00)
      const log = await get('/api/user/moneyLog', u.token, { page: 1, limit: 10 })
      expect(log.data.data[0]).toMatchObject({ memo: '提现退回', money: '8.00', after: '20.00' })
      const recs = await get('/api/user/withdrawLog', u.token, { page: '1' })
      expect(recs.data.data[0]).toMatchObject({ deal_status: 2, reason: '账户信息有误' })
    })

    // The first decision changes the status from 0, so later updates that require status 0 match
    // no row. The flip to approval matters as well: it would mark as paid out an amount already
    // returned.
    it('a decided withdrawal cannot be decided again, so it is never returned twice', async () => {
      const u = await pending()
      await admin('/withdrawals/review', { id: u.wid, approve: false })
      const again = await admin('/withdrawals/review', { id: u.wid, approve: false })
      expect(again).toMatchObject({ code: 0, msg: '该提现已处理' })
      const flip = await admin('/withdrawals/review', { id: u.wid, approve: true })
      expect(flip.code).toBe(0)
      expect(await balanceOf(u.id)).toBe(20_00)
    })

    // Even indexes approve and odd ones reject, five of each. Which one wins is not fixed, so the
    // expected balance and refund count are derived from the winner's answer: 12.00 with no refund
    // row, or 20.00 with one.
    it('decides once when operators approve and reject the same withdrawal at the same moment', async () => {
      const u = await pending()
      const decisions = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          admin('/withdrawals/review', { id: u.wid, approve: i % 2 === 0 }),
        ),
      )
      const won = decisions.filter((d) => d.code === 1)
      expect(won).toHaveLength(1)
      expect(decisions.filter((d) => d.code === 0).every((d) => d.msg === '该提现已处理')).toBe(true)
      const approved = won[0].data.deal_status === 1
      expect(await balanceOf(u.id)).toBe(approved ? 12_00 : 20_00)
      const refunds = await sqlAll(
        app,
        "SELECT id FROM money_log WHERE user_id = ? AND type = 'withdraw_refund'",
        u.id,
      )
      expect(refunds).toHaveLength(approved ? 0 : 1)
    })

    // An update that matches no row can mean decided or unknown; decideWithdrawal looks the id up
    // again to tell them apart, and only the unknown one gets code 404.
    it('answers an unknown withdrawal as not found', async () => {
      expect(await admin('/withdrawals/review', { id: 999_999, approve: true })).toMatchObject({
        code: 404,
        msg: '提现记录不存在',
      })
    })

    // Earlier tests leave withdrawals in the same table, so totals are compared with each other
    // and not with fixed numbers.
    it('lists withdrawals for the operator by state, newest first, with whose they are', async () => {
      const a = await pending('1.00')
      const b = await pending('2.00')
      await admin('/withdrawals/review', { id: a.wid, approve: true })
      const list = async (q: string) =>
        (
          await app.inject({
            method: 'GET',
            url: '/admin/withdrawals' + q,
            headers: { 'x-admin-token': ADMIN },
          })
        ).json()
      const waiting = await list('?status=0&page=1&limit=50')
      const waitingIds = waiting.data.data.map((w: { id: number }) => w.id)
      expect(waitingIds).toContain(b.wid)
      expect(waitingIds).not.toContain(a.wid)
      const approved = await list('?status=1&limit=50')
      expect(approved.data.data.find((w: { id: number }) => w.id === a.wid)).toMatchObject({
        user_id: a.id,
        amount: '1.00',
        deal_status: 1,
      })
      const all = await list('?limit=2')
      expect(all.data).toMatchObject({ per_page: 2, current_page: 1 })
      // A withdrawal has status 0, 1 or 2, so the three filtered totals must add up to the
      // unfiltered one.
      expect(all.data.total).toBe(
        waiting.data.total + approved.data.total + (await list('?status=2')).data.total,
      )
      // Both may be created within the same second; the descending id then puts the later one
      // first. They are the newest two only as long as no other test adds withdrawals at the same
      // time.
      expect(all.data.data.map((w: { id: number }) => w.id)).toEqual([b.wid, a.wid])
      expect((await list('?status=5')).code).toBe(0)
    })

    it('is for the operator only', async () => {
      const u = await pending()
      const res = await app.inject({
        method: 'POST',
        url: '/admin/withdrawals/review',
        headers: { 'x-admin-token': 'wrong' },
        payload: { id: u.wid, approve: false },
      })
      expect(res.json().code).toBe(403)
      // The refused call asked for a rejection, which would have returned 8.00 and made the
      // balance 20.00. Staying at 12.00 shows that it had no effect.
      expect(await balanceOf(u.id)).toBe(12_00)
    })
  })

  describe('manual balance adjustment', () => {
    // 5.00 + 10.50 = 15.50, and the second adjustment asks for one cent more than that. The newest
    // log row is still the first adjustment, so the refused one left no trace.
    it('moves the balance with its log row, never below zero', async () => {
      const u = await newUser(5_00)
      expect(await admin('/users/money', { user_id: u.id, amount: '10.50', memo: '活动奖励' })).toMatchObject(
        {
          code: 1,
          data: { money: '15.50' },
        },
      )
      expect(await admin('/users/money', { user_id: u.id, amount: '-15.51', memo: '扣回' })).toMatchObject({
        code: 0,
        msg: '余额不足',
      })
      expect(await balanceOf(u.id)).toBe(15_50)
      const log = await get('/api/user/moneyLog', u.token, { page: 1, limit: 10 })
      expect(log.data.data[0]).toMatchObject({ memo: '活动奖励', money: '10.50', after: '15.50' })
    })
  })

  describe('withdrawal records', () => {
    // The twelve amounts add up to 78.00, within the 100.00 balance, so none is refused. They are
    // sent one after another to fix their order: page 1 holds 12.00 down to 3.00. The other user's
    // withdrawal comes last, so it would head page 1 if the user filter were missing.
    it('pages ten at a time when no size is sent, newest first, only the caller’s own', async () => {
      const u = await newUser(100_00)
      for (let i = 1; i <= 12; i++) await post('/api/user/withdraw', u.token, withdrawBody(`${i}.00`))
      const other = await newUser(5_00)
      await post('/api/user/withdraw', other.token, withdrawBody('1.00'))

      const p1 = await get('/api/user/withdrawLog', u.token, { page: '1' })
      const p2 = await get('/api/user/withdrawLog', u.token, { page: '2' })
      expect(p1.data.data).toHaveLength(10)
      expect(p1.data.data[0].amount).toBe('12.00')
      expect(p2.data.data.map((r: { amount: string }) => r.amount)).toEqual(['2.00', '1.00'])
    })
  })

  describe('balance and deposit logs', () => {
    let u: { id: number; token: string }

    // Rows are inserted directly because the tests need chosen times. The user's own balance stays
    // 0; only the log is exercised here.
    beforeEach(async () => {
      u = await newUser()
      // late on the last day and early on the first, in the marketplace's own time (UTC+8)
      const at = (y: number, m: number, d: number, h = 12) => zonedSeconds(y, m, d, h)
      // Each entry is amount, time, memo and balance before. The last two lie on either side of
      // the month's end: 23:00 on 31 March and 00:00 on 1 April are both 31 March in UTC, so
      // months cut in UTC would put the last row in March. It falls exactly on the range's
      // excluded end.
      const rows: Array<[number, number, string, number]> = [
        [100_00, at(2024, 2, 28), '充值', 0],
        [-20_00, at(2024, 3, 1), '订单支付', 100_00],
        [15_00, at(2024, 3, 31, 23), '订单收入', 80_00],
        [-5_00, at(2024, 4, 1, 0), '提现', 95_00],
      ]
      for (const [amount, t, memo, before] of rows)
        await sqlRun(
          app,
          `INSERT INTO money_log (user_id, amount_cents, before_cents, after_cents, type, memo, createtime)
         VALUES (?, ?, ?, ?, 'test', ?, ?)`,
          u.id,
          amount,
          before,
          before + amount,
          memo,
          t,
        )
    })

    // Expected memos are in newest-first order. The last case shows that 0 and an empty month act
    // like filters that were not sent.
    it.each([
      [{}, ['提现', '订单收入', '订单支付', '充值']],
      [{ income_type: 1 }, ['订单收入', '充值']],
      [{ income_type: 2 }, ['提现', '订单支付']],
      [{ month: '2024-03' }, ['订单收入', '订单支付']],
      [{ month: '2024-03', income_type: 2 }, ['订单支付']],
      [{ month: '2023-12' }, []],
      [{ income_type: 0, month: '' }, ['提现', '订单收入', '订单支付', '充值']],
    ])('filters %j', async (filter, memos) => {
      const res = await get('/api/user/moneyLog', u.token, { page: 1, limit: 10, ...filter })
      expect(res.code).toBe(1)
      expect(res.data.data.map((r: { memo: string }) => r.memo)).toEqual(memos)
    })

    it('sends signed two-decimal amounts and local times', async () => {
      const res = await get('/api/user/moneyLog', u.token, {
        page: 1,
        limit: 1,
        month: '2024-03',
        income_type: 2,
      })
      const row = res.data.data[0]
      expect(row).toMatchObject({ memo: '订单支付', money: '-20.00', before: '100.00', after: '80.00' })
      expect(row.createtime).toBe('2024-03-01 12:00:00')
    })

    // Date.UTC counts months from 0, so 2 is March. 16:05:09 UTC plus eight hours is 00:05:09 on
    // the next day, which also crosses into April.
    it('writes times in the marketplace’s own zone whatever the host’s', () => {
      expect(dateTimeText(Date.UTC(2024, 2, 31, 16, 5, 9) / 1000)).toBe('2024-04-01 00:05:09')
    })

    // Page 2 of size 3 skips three of the four rows and leaves the oldest.
    it('pages by the size asked for', async () => {
      const p2 = await get('/api/user/moneyLog', u.token, { page: 2, limit: 3 })
      expect(p2.data.data.map((r: { memo: string }) => r.memo)).toEqual(['充值'])
    })

    // '2024-13' fits the digit pattern and fails the 1 to 12 check; '2024-3' already fails the
    // pattern, which wants two digits for the month.
    it.each([
      [{ month: '2024-13' }, '月份格式不正确'],
      [{ month: '2024-3' }, '月份格式不正确'],
      [{ income_type: 3 }, '收支类型不正确'],
    ])('refuses the filter %j', async (filter, msg) => {
      expect(await get('/api/user/moneyLog', u.token, filter)).toMatchObject({ code: 0, msg })
    })

    it('shows deposit amounts without sign; the direction is in before and after', async () => {
      await moveDeposit(app.kdb, u.id, 50_00, 'order_deposit', '订单押金')
      await moveDeposit(app.kdb, u.id, -50_00, 'deposit_refund', '押金退还')
      const all = await get('/api/user/depositLog', u.token, { page: 1, limit: 10 })
      expect(all.data.data).toMatchObject([
        { memo: '押金退还', money: '50.00', before: '50.00', after: '0.00' },
        { memo: '订单押金', money: '50.00', before: '0.00', after: '50.00' },
      ])
      // The filter works on the stored signed amount, and the sign is dropped only when the row is
      // written out. The refund is therefore found as an expense although it is shown as 50.00.
      const out = await get('/api/user/depositLog', u.token, { page: 1, limit: 10, income_type: 2 })
      expect(out.data.data.map((r: { memo: string }) => r.memo)).toEqual(['押金退还'])
      const other = await newUser()
      expect((await get('/api/user/depositLog', other.token, { page: 1, limit: 10 })).data.data).toEqual([])
    })
  })

  describe('recharge', () => {
    beforeAll(async () => {
      // Presets already in the table would break the exact list expected below. The third insert
      // has status 0: a preset that exists but is not on offer.
      await sqlRun(app, 'DELETE FROM recharge_options')
      const ins = 'INSERT INTO recharge_options (recharge_cents, gain_cents, sort) VALUES (?, ?, ?)'
      await sqlRun(app, ins, 10_00, 10_00, 1)
      await sqlRun(app, ins, 50_00, 55_00, 2)
      await sqlRun(
        app,
        'INSERT INTO recharge_options (recharge_cents, gain_cents, sort, status) VALUES (?, ?, ?, 0)',
        30_00,
        30_00,
        3,
      )
    })

    it('lists the presets on offer', async () => {
      const u = await newUser()
      const res = await get('/api/user/rechargeParam', u.token)
      expect(res.data).toEqual([
        { id: expect.any(Number), recharge: '10.00', gain: '10.00' },
        { id: expect.any(Number), recharge: '50.00', gain: '55.00' },
      ])
    })

    // The preset costs 50.00 and credits 55.00, so crediting the price instead of the gain would
    // fail here. The typed 12.5 credits what it costs, 1250 cents.
    it.each([
      ['a preset', { is_diy: 0, amount: '50.00', pay_type: 'wechat' }, 55_00],
      ['a typed amount', { is_diy: 1, amount: 12.5, pay_type: 'alipay' }, 12_50],
    ])('credits %s once it is paid, exactly once', async (_, body, gain) => {
      const u = await newUser()
      const res = await post('/api/order/rechargeOrder', u.token, body)
      expect(res.code).toBe(1)
      expect(await balanceOf(u.id)).toBe(0)
      const order = (await sqlGet<{ id: number }>(
        app,
        'SELECT id FROM recharge_orders WHERE user_id = ?',
        u.id,
      ))!
      // Called directly in place of a payment through a channel. The first call moves the order
      // from status 0 to 1; the second finds no order at status 0 and returns false without moving
      // money.
      expect(await creditRecharge(app.kdb, order.id)).toBe(true)
      expect(await creditRecharge(app.kdb, order.id)).toBe(false)
      expect(await balanceOf(u.id)).toBe(gain)
      const log = await get('/api/user/moneyLog', u.token, { page: 1, limit: 10 })
      expect(log.data.data).toHaveLength(1)
      expect(log.data.data[0]).toMatchObject({ memo: '充值', before: '0.00' })
    })

    // 50000.01 is one cent over RECHARGE_MAX_CENTS, a limit checked for typed amounts only. A
    // price of 30.00 does match a preset, but one with status 0, so it gets the same answer as the
    // unknown 20.00.
    it.each([
      ['zero', { is_diy: 1, amount: 0, pay_type: 'wechat' }, '请输入有效金额'],
      ['a negative amount', { is_diy: 1, amount: -5, pay_type: 'wechat' }, '请输入有效金额'],
      ['three decimals', { is_diy: 1, amount: 1.005, pay_type: 'wechat' }, '请输入有效金额'],
      [
        'too much at once',
        { is_diy: 1, amount: 50000.01, pay_type: 'wechat' },
        '单次充值金额不能超过50000元',
      ],
      ['a price no preset has', { is_diy: 0, amount: '20.00', pay_type: 'wechat' }, '充值套餐不存在或已下架'],
      ['a withdrawn preset', { is_diy: 0, amount: '30.00', pay_type: 'wechat' }, '充值套餐不存在或已下架'],
      ['the balance as a channel', { is_diy: 1, amount: 10, pay_type: 'yue' }, '不支持的支付方式'],
    ])('refuses %s and creates nothing', async (_, body, msg) => {
      const u = await newUser()
      expect(await post('/api/order/rechargeOrder', u.token, body)).toMatchObject({ code: 0, msg })
      expect(await countRows('recharge_orders', u.id)).toBe(0)
    })
  })
})
