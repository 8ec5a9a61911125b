// The operator's records and dashboard: users found by mobile, id or nickname, a user's and an
// order's whole record, and the dashboard's figures counted by China day with each queue's waiting
// count; and the console's page served at /console under the same security headers.
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { eachEngine, sqlRun, testServer, type TestServer } from '../../test/helpers.js'
import { asOperator, signedInOperator, type SignedInOperator } from '../../test/operators.js'
import { signedInUser } from '../../test/signedIn.js'
import { chinaDayStart, dashboardFigures } from './figures.js'

/**
 * Each test starts its own server, puts it in `s`, writes rows by plain SQL or through the app's
 * own routes, and reads them back through the operator routes or `dashboardFigures`. `s` and `op`
 * are shared by the whole file, so a test must assign them before it calls `read`.
 */
let s: TestServer | undefined
let op: SignedInOperator
/**
 * Gives the parsed body whatever the HTTP status, so a refusal is checked by its `msg`. In a list
 * answer the first `data` is the envelope's and the second holds the page's rows.
 */
const read = async (url: string) => (await asOperator(s!.app, op, { method: 'GET', url })).json()

eachEngine((engine) => {
  afterEach(async () => {
    // The `?.` covers a test that failed before its server was up; clearing `s` keeps a later
    // close from hitting the same server twice.
    await s?.close()
    s = undefined
  })

  describe('records', () => {
    it('finds users by mobile, id or nickname; a nickname’s % is no wildcard', async () => {
      s = await testServer({ engine })
      op = await signedInOperator(s.app, 'service')
      const a = await signedInUser(s.app, { moneyCents: 1250 })
      const b = await signedInUser(s.app)
      await sqlRun(s.app, "UPDATE users SET nickname = '小明100%' WHERE id = ?", b.id)
      expect((await read(`/admin/users?q=${a.mobile}`)).data.data.map((u: any) => u.id)).toEqual([a.id])
      expect((await read(`/admin/users?q=${b.id}`)).data.data.map((u: any) => u.id)).toEqual([b.id])
      // The % has to be encoded, since a bare one in a query string starts an escape. Taken
      // literally, 100% is the tail of b's nickname.
      expect(
        (await read(`/admin/users?q=${encodeURIComponent('100%')}`)).data.data.map((u: any) => u.id),
      ).toEqual([b.id])
      // As a pattern, 1% would match any nickname with a 1 in it, b's included. Taken literally it
      // is absent, because in 100% two zeros stand between the 1 and the %.
      expect((await read(`/admin/users?q=${encodeURIComponent('1%')}`)).data.data).toEqual([])
      const d = (await read(`/admin/users/detail?id=${a.id}`)).data
      expect(d.user.money).toBe('12.50')
      expect(d.money_log.map((r: any) => [r.amount, r.memo])).toEqual([['12.50', '测试入账']])
      expect(d.logins).toHaveLength(1)
      // a login through the app names where it came from
      const ua = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148\u0007'
      // Logs a in through the public routes: ask for a code, read it back with the admin token,
      // then log in with a chosen address and browser string.
      await s.app.inject({
        method: 'POST',
        url: '/api/sms/send',
        payload: { mobile: a.mobile, event: 'mobilelogin' },
      })
      const code = (
        await s.app.inject({
          url: `/admin/sms/last?mobile=${a.mobile}`,
          headers: { 'x-admin-token': s.app.config.adminToken },
        })
      ).json().data.code
      const login = await s.app.inject({
        method: 'POST',
        url: '/api/user/mobilelogin',
        headers: { 'user-agent': ua },
        remoteAddress: '203.0.113.9',
        payload: { mobile: a.mobile, captcha: code },
      })
      expect(login.json().code).toBe(1)
      const logins = (await read(`/admin/users/detail?id=${a.id}`)).data.logins
      // The newest login comes first. The browser string was sent with a control character at its
      // end, and the record must show it without that character.
      expect(logins[0]).toMatchObject({ ip: '203.0.113.9', user_agent: ua.slice(0, -1), revoked: 0 })
      expect((await read('/admin/users/detail?id=999999')).msg).toBe('用户不存在')
    })

    it('finds a paid order by its group chat’s id (as the desk looks it up), with the chat and refunds in its timeline', async () => {
      s = await testServer({ engine })
      op = await signedInOperator(s.app, 'service')
      const buyer = await signedInUser(s.app)
      const owner = await signedInUser(s.app)
      // A fixed clock: the rows below are stamped at offsets from it, and these decide the
      // expected order of the timeline.
      const t = 1_800_000_000
      // Both orders get a group id, so when the search by S2's group finds nothing, the unpaid
      // state is the cause and not an empty column.
      for (const [sn, paid] of [
        ['S1', 1],
        ['S2', 0],
      ] as const) {
        await sqlRun(
          s.app,
          'INSERT INTO listings (msg_sn, user_id, status, createtime, updatetime) VALUES (?, ?, 3, ?, ?)',
          'L' + sn,
          owner.id,
          t,
          t,
        )
        // INSERT … SELECT takes the listing's id by its msg_sn, which spares a separate read of
        // the generated key. Without a matching listing it would insert no row and raise no error.
        await sqlRun(
          s.app,
          `INSERT INTO orders (order_sn, group_sn, listing_id, buyer_id, owner_id, price_cents, pay_price_cents,
             pay_status, pay_type, pay_time, expire_time, createtime, updatetime)
           SELECT ?, ?, id, ?, ?, 100, 100, ?, ?, ?, ?, ?, ? FROM listings WHERE msg_sn = ?`,
          sn,
          'order_g' + sn,
          buyer.id,
          owner.id,
          paid,
          paid ? 3 : null,
          paid ? t + 20 : null,
          t,
          t,
          t,
          'L' + sn,
        )
      }
      const found = (await read('/admin/orders/search?q=order_gS1')).data.data
      expect(found.map((o: any) => [o.order_sn, o.buyer_id, o.owner_id])).toEqual([
        ['S1', buyer.id, owner.id],
      ])
      // an unpaid order has no group chat yet
      expect((await read('/admin/orders/search?q=order_gS2')).data.data).toEqual([])
      // The unpaid order is still found by its own number, so the empty result above is about the
      // group chat and not a missing order.
      expect((await read('/admin/orders/search?q=S2')).data.data).toHaveLength(1)

      // its timeline: the group chat opened, and a refund settled by hand
      const id = found[0].id
      await sqlRun(
        s.app,
        "INSERT INTO chat_groups (group_id, name, order_id, createtime) VALUES ('order_gS1', '订单群聊', ?, ?)",
        id,
        t + 60,
      )
      // Written after the chat but stamped earlier (t+30 against t+60), so the timeline must sort
      // by time, not by insertion.
      await sqlRun(
        s.app,
        `INSERT INTO payments (pay_sn, kind, ref_id, user_id, channel, amount_cents, expire_time, createtime)
         VALUES ('P1', 'order', ?, ?, 'wechat', 100, ?, ?)`,
        id,
        buyer.id,
        t + 900,
        t + 30,
      )
      // One refund row gives two entries in the timeline: its creation at t+120 and its settling
      // by hand at t+300.
      await sqlRun(
        s.app,
        `INSERT INTO refunds (kind, order_id, payment_id, user_id, method, amount_cents, reason, out_refund_no,
           state, next_try_at, settled_by, settle_note, done_at, created_at, updated_at)
         SELECT 'order', ?, id, ?, 'wechatpay', 100, 'cancelled', 'RF1', 'manual', ?, 'ada', '已线下转账', ?, ?, ? FROM payments WHERE pay_sn = 'P1'`,
        id,
        buyer.id,
        t + 120,
        t + 300,
        t + 120,
        t + 300,
      )
      const d = (await read(`/admin/orders/detail?id=${id}`)).data
      // The whole list is compared, order included: t, t+20, t+30, t+60, t+120, t+300. Amounts are
      // stored in cents, so 100 reads as 1.00.
      expect(d.timeline.map((e: any) => e.what)).toEqual([
        '下单',
        '支付 1.00 元（余额支付）',
        '支付尝试 P1（wechat，1.00 元）',
        '订单群聊已建立',
        '退款 RF1（wechatpay，1.00 元，订单已取消）',
        '退款已手工处理（ada：已线下转账）',
      ])
      expect(d.refunds).toMatchObject([{ out_refund_no: 'RF1', amount: '1.00', state: 'manual' }])
    })
  })

  describe('the dashboard', () => {
    it('counts paid orders and turnover by China day, and what waits in each queue', async () => {
      s = await testServer({ engine })
      const buyer = await signedInUser(s.app)
      const owner = await signedInUser(s.app)
      const t = 1_800_000_000
      // This clock reads 08:00 UTC, which is 16:00 in China, so the China day began 57600 seconds
      // earlier, at 16:00 UTC of the previous UTC day.
      const today = chinaDayStart(t)
      // The one listing with status 0, and so the one expected under valuations; the listings made
      // for the orders below have status 3.
      await sqlRun(
        s.app,
        "INSERT INTO listings (msg_sn, user_id, status, createtime, updatetime) VALUES ('P0', ?, 0, ?, ?)",
        owner.id,
        t,
        t,
      )
      // Every order is created at the same t and differs in its pay time, so the daily figures
      // come out right only if they go by payment. A null pay time makes the order unpaid.
      const order = async (sn: string, payTime: number | null, cents: number, refund = 0) => {
        await sqlRun(
          s!.app,
          'INSERT INTO listings (msg_sn, user_id, status, createtime, updatetime) VALUES (?, ?, 3, ?, ?)',
          'L' + sn,
          owner.id,
          t,
          t,
        )
        await sqlRun(
          s!.app,
          `INSERT INTO orders (order_sn, listing_id, buyer_id, owner_id, price_cents, pay_price_cents, pay_status, pay_time,
             refund_status, expire_time, createtime, updatetime)
           SELECT ?, id, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM listings WHERE msg_sn = ?`,
          sn,
          buyer.id,
          owner.id,
          cents,
          cents,
          payTime ? 1 : 0,
          payTime,
          refund,
          t,
          t,
          t,
          'L' + sn,
        )
      }
      // O1 and O2 are paid two minutes apart, on either side of China's midnight. Both moments
      // fall on the same UTC day, so counting by UTC days would not separate them.
      await order('O1', today + 60, 10000)
      await order('O2', today - 60, 2550, 2) // yesterday, China time
      // Unpaid, so it must stay out of the counts and the turnover; with it the month would read
      // 135.49.
      await order('O3', null, 999)
      // money waiting for an operator: a refund the retries gave up on, a correction, a finding
      for (const [no, state] of [
        ['RF1', 'failed'],
        ['RF2', 'done'],
      ]) {
        await sqlRun(
          s.app,
          `INSERT INTO payments (pay_sn, kind, ref_id, user_id, channel, amount_cents, expire_time, createtime)
           VALUES (?, 'order', 1, ?, 'wechat', 100, ?, ?)`,
          'P' + no,
          buyer.id,
          t,
          t,
        )
        // One refund has failed and one is done, and the refunds queue must count the failed one
        // alone.
        await sqlRun(
          s.app,
          `INSERT INTO refunds (kind, order_id, payment_id, user_id, method, amount_cents, reason, out_refund_no,
             state, next_try_at, created_at, updated_at)
           SELECT 'order', 1, id, ?, 'wechatpay', 100, 'cancelled', ?, ?, ?, ?, ? FROM payments WHERE pay_sn = ?`,
          buyer.id,
          no,
          state,
          t,
          t,
          t,
          'P' + no,
        )
      }
      // No status is given, so the column's default applies, and the dashboard must count such a
      // row as waiting.
      await sqlRun(
        s.app,
        `INSERT INTO balance_corrections (user_id, amount_cents, memo, requested_by, created_at)
         VALUES (?, 200000, '活动奖励', 'ada', ?)`,
        buyer.id,
        t,
      )
      // The findings below select their run ids from this table. With exactly one run in it, each
      // insert adds exactly one finding.
      await sqlRun(
        s.app,
        `INSERT INTO recon_runs (bill_date, provider, state, started_at, finished_at)
         VALUES ('2027-01-01', 'wechatpay', 'findings', ?, ?)`,
        t,
        t,
      )
      // P9 is unresolved and P8 resolved at t, so the reconciliation queue holds one.
      for (const [out, resolved] of [
        ['P9', null],
        ['P8', t],
      ] as const)
        await sqlRun(
          s.app,
          `INSERT INTO recon_findings (bill_date, provider, item, kind, out_no, first_run_id, last_run_id, created_at, resolved_at)
           SELECT '2027-01-01', 'wechatpay', 'payment', 'provider_only', ?, id, id, ?, ? FROM recon_runs`,
          out,
          t,
          resolved,
        )
      // The clock is passed in, so today, the month and the series are taken from t and not from
      // the day the test runs.
      const f = await dashboardFigures(s.app.kdb, t)
      expect(f.today).toMatchObject({ orders: 1, gmv: '100.00' })
      // 10000 + 2550 cents make 125.50. O2 counts although its refund_status is set, and yesterday
      // lies in the same month because t falls mid-month.
      expect(f.month).toMatchObject({ orders: 2, gmv: '125.50' })
      expect(f.series).toHaveLength(30)
      // The last entry of the series is today, so the one before it is yesterday with O2. Here gmv
      // is a number, while the totals above give it as text.
      expect(f.series.at(-2)).toMatchObject({ orders: 1, gmv: 25.5 })
      // Compared whole, so a queue with nothing waiting must be present with 0 and not be left
      // out.
      expect(f.queues).toEqual({
        valuations: 1,
        merchant_entries: 0,
        early_ends: 0,
        deposit_refunds: 1,
        withdrawals: 0,
        refunds: 1,
        corrections: 1,
        reconciliation: 1,
      })
    })
  })
})

// Stands outside `eachEngine`, so it runs once, and it closes its server and removes its files
// itself.
describe('the console’s files', () => {
  it('are served at /console, every address under it answered with the page, under the CSP', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'vantrel-console-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><title>运营后台</title><script type="module" src="/console/assets/a.js"></script>',
    )
    writeFileSync(join(dist, 'assets', 'a.js'), 'export {}')
    s = await testServer({ consoleDist: dist })
    try {
      // No such file exists in the folder; the page is sent for it so that the console can be
      // opened at any of its own addresses.
      const page = await s.app.inject('/console/withdrawals')
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('运营后台')
      expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/)
      expect(page.headers['content-security-policy']).not.toMatch(/unsafe-eval/)
      const js = await s.app.inject('/console/assets/a.js')
      // Immutable lets a browser keep the asset without asking again, which suits files whose name
      // changes with their content.
      expect(js.headers['cache-control']).toMatch(/immutable/)
      expect((await s.app.inject('/console')).headers.location).toBe('/console/')
    } finally {
      // The server is closed before its folder is deleted, and both happen even when an
      // expectation above fails.
      await s.close()
      s = undefined
      rmSync(dist, { recursive: true, force: true })
    }
  })
})
