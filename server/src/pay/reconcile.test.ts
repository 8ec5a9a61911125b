// Reconciliation against the providers' stand-ins, on both engines (two instances on PostgreSQL):
// the bills downloaded in each provider's format, a clean day, each kind of difference kept as a
// finding, the same day run again (no second finding, one that matches now resolved), the operator
// resolving one, a bill that fails its check, and the daily job.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer } from 'node:net'
import type { FastifyInstance } from 'fastify'
import {
  call,
  eachEngine,
  envelopeClient,
  sqlGet,
  sqlRun,
  testServer,
  TEST_ADMIN,
  type TestServer,
} from '../test/helpers.js'
import { newPayer } from '../test/payers.js'
import { newListing, wallet } from '../test/orderFixtures.js'
import { paymentGateway } from './gateway.js'
import { dayWindow, NOTE_NOW_MATCHING } from './reconcile.js'
import { dailyReconciliation, dueDays } from './reconcileJob.js'
import { billLine } from './standins/bills.js'
import { startPaymentStandins, type PaymentStandins } from './standins/setup.js'
import { zonedSeconds } from '@vantrel/contract/unixTime'

let pay: PaymentStandins

/**
 * Port 0 lets the system pick a free port. The number is needed before the server exists, because
 * PUBLIC_URL, part of its settings, must already hold it.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0))
    })
    s.on('error', fail)
  })
}

beforeAll(async () => {
  pay = await startPaymentStandins()
}, 30_000)
afterAll(async () => pay?.close())

eachEngine((engine) => {
  const servers: TestServer[] = []
  let app: FastifyInstance
  let app2: FastifyInstance
  // each test reconciles a day of its own, far from today, on each engine
  let dayNo = 0
  // The first day is 2026-03-11 on SQLite and 2026-05-11 on PostgreSQL, the next ones the 12th,
  // the 13th and so on. Separate months keep the engines apart in the shared bills.
  const newDay = () => `2026-${engine === 'sqlite' ? '03' : '05'}-${String(++dayNo + 10).padStart(2, '0')}`

  async function listening(databaseUrl?: string | null) {
    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    const s = await testServer({
      engine,
      ...(databaseUrl !== undefined ? { databaseUrl } : {}),
      env: { ...pay.env, PUBLIC_URL: url, PAY_TIMEOUT_MS: '2000' },
    })
    await s.app.listen({ port, host: '127.0.0.1' })
    servers.push(s)
    return s.app
  }

  beforeAll(async () => {
    app = await listening()
    // On PostgreSQL the second instance works on the first one's database. On SQLite app2 is the
    // same instance as app, so the steps meant for two run against one.
    app2 = engine === 'postgres' ? await listening(app.config.databaseUrl) : app
  }, 60_000)
  afterAll(async () => {
    // The last started is closed first, so the second instance is gone before the one whose
    // database it shares.
    for (const s of servers.reverse()) await s.close()
  })

  const admin = () => envelopeClient(() => app)
  const admin2 = () => envelopeClient(() => app2)
  const adminGet = (a: FastifyInstance, path: string, query: Record<string, unknown>) =>
    call(a, 'GET', '/admin' + path, query, undefined, { headers: { 'x-admin-token': TEST_ADMIN } })

  /** A recharge paid at the provider (its notification settles it here); answers its pay_sn. */
  async function paidRecharge(channel: 'wechat' | 'alipay', amount = '20.00'): Promise<string> {
    // A new payer for each recharge leaves one recharge payment under that user, which is what
    // lets the SELECT below find it by user alone.
    const u = await newPayer(app)
    const res = await call(
      app,
      'POST',
      '/api/order/rechargeOrder',
      { is_diy: 1, amount, pay_type: channel },
      u.token,
    )
    expect(res.code).toBe(1)
    const p = (await sqlGet(
      app,
      "SELECT pay_sn FROM payments WHERE user_id = ? AND kind = 'recharge'",
      u.id,
    ))!
    if (channel === 'alipay') {
      pay.alipay.acceptOrderString(res.data.orderInfo)
      await pay.alipay.pay(p.pay_sn)
    } else await pay.wechat.pay(p.pay_sn)
    const row = (await sqlGet(app, 'SELECT status FROM payments WHERE pay_sn = ?', p.pay_sn))!
    // Status 1 shows that the notification has been settled by the time pay returns; the callers
    // rely on this when they change paid_at next.
    expect(row.status).toBe(1)
    return p.pay_sn
  }

  /** Moves a payment, on both sides, into a day (10:00 China time, plus `minute`). */
  async function moveTo(date: string, paySn: string, minute = 0) {
    // With minute 20 this is the day's start plus 36000 plus 1200 seconds, that is 10:20. The time
    // is returned so that a caller can place a refund after the payment.
    const at = dayWindow(date)!.start + 10 * 3600 + minute * 60
    await sqlRun(app, 'UPDATE payments SET paid_at = ? WHERE pay_sn = ?', at, paySn)
    // Both bills are searched, but a pay_sn has its line in one of them. Refund lines are left
    // alone: their times are set by the tests.
    for (const l of [...pay.wechat.billLines, ...pay.alipay.billLines])
      if (l.outTradeNo === paySn && l.item === 'payment') l.time = billLine(l, at).time
    return at
  }

  /** A refund of a payment done on our side at a time. */
  async function doneRefund(paySn: string, outRefundNo: string, cents: number, at: number) {
    const p = (await sqlGet(
      app,
      'SELECT id, user_id, kind, ref_id, provider FROM payments WHERE pay_sn = ?',
      paySn,
    ))!
    await sqlRun(
      app,
      `INSERT INTO refunds (kind, recharge_id, payment_id, user_id, method, amount_cents, reason, out_refund_no,
         provider_refund_no, state, next_try_at, settled_by, done_at, created_at, updated_at)
       VALUES ('recharge', ?, ?, ?, ?, ?, 'cancelled', ?, ?, 'done', ?, 'provider', ?, ?, ?)`,
      p.ref_id,
      p.id,
      p.user_id,
      p.provider,
      cents,
      outRefundNo,
      'R' + outRefundNo,
      at,
      at,
      at,
      at,
    )
  }

  /** The provider's refund line, as its bill lists it. */
  function providerRefund(
    provider: 'wechat' | 'alipay',
    paySn: string,
    outRefundNo: string,
    cents: number,
    at: number,
  ) {
    const lines = provider === 'wechat' ? pay.wechat.billLines : pay.alipay.billLines
    // The refund number is 'R' plus our out-refund number, the same as doneRefund stores, so a
    // pair made by the two helpers agrees in everything but an amount chosen to differ.
    lines.push(
      billLine(
        {
          item: 'refund',
          outTradeNo: paySn,
          tradeNo: 'T' + paySn,
          outRefundNo,
          refundNo: 'R' + outRefundNo,
          cents,
        },
        at,
      ),
    )
  }

  const findingsOf = async (date: string, state = 'all', a = app) => {
    const r = await adminGet(a, '/reconciliation/findings', { date, state, limit: 50 })
    expect(r.code).toBe(1)
    return r.data.data as Array<Record<string, any>>
  }
  // Flattens a finding to one line that can be sorted and compared. A side without an amount
  // leaves a blank, hence the double space or the trailing space in the expected lines.
  const shape = (f: Record<string, any>) =>
    [f.provider, f.item, f.kind, f.out_no, f.our_amount, f.provider_amount].join(' ')

  it('says a clean day is clean, with every line of each bill matched', async () => {
    const date = newDay()
    const w = await paidRecharge('wechat', '18.70')
    const a = await paidRecharge('alipay', '25.00')
    const at = await moveTo(date, w)
    await moveTo(date, a, 5)
    // a refund done on both sides the same day
    const w2 = await paidRecharge('wechat', '9.00')
    // The refunded payment is moved into the day as well, so WeChat Pay's bill has three lines:
    // two payments and one refund.
    await moveTo(date, w2, 20)
    await doneRefund(w2, 'RFclean' + engine, 900, at + 3600)
    providerRefund('wechat', w2, 'RFclean' + engine, 900, at + 3600)

    const res = await admin().admin('/reconciliation/run', { date })
    expect(res).toMatchObject({ code: 1, msg: '对账完成：当日对账无差异', data: { date, clean: true } })
    const runs = Object.fromEntries(res.data.runs.map((r: any) => [r.provider, r]))
    expect(runs.wechatpay).toMatchObject({
      state: 'clean',
      summary: '当日对账无差异',
      bill_lines: 3,
      matched: 3,
      findings: 0,
    })
    expect(runs.alipay).toMatchObject({ state: 'clean', bill_lines: 1, matched: 1 })
    // The sandbox is reconciled like the others, and a day without any sandbox trade is clean with
    // zero lines. It also makes the third run counted below.
    expect(runs.sandbox).toMatchObject({ state: 'clean', bill_lines: 0 })
    expect(await findingsOf(date)).toEqual([])
    // Read from the second instance, so on PostgreSQL this shows that the runs are kept in the
    // database and not in the memory of the server that made them.
    const listed = await adminGet(app2, '/reconciliation/runs', { date })
    expect(listed.data.total).toBe(3)
    expect(listed.data.data.every((r: any) => r.summary === '当日对账无差异')).toBe(true)
    const days = await adminGet(app, '/reconciliation/days', { limit: 50 })
    expect(days.data.data.find((d: any) => d.bill_date === date)).toMatchObject({
      state: 'clean',
      summary: '当日对账无差异',
      open_findings: 0,
      runs: [{ provider: 'wechatpay' }, { provider: 'alipay' }, { provider: 'sandbox' }],
    })
    // the run is in the operator's audit trail
    const audit = await sqlGet(
      app,
      "SELECT status, code FROM admin_audit WHERE action = 'POST /admin/reconciliation/run' ORDER BY id DESC",
    )
    expect(audit).toEqual({ status: 200, code: 1 })
  })

  it('reconciles clean a paid order cancelled by its owner and refunded to WeChat Pay by the runner', async () => {
    const date = newDay()
    const buyer = await newPayer(app)
    const owner = await newPayer(app)
    const listing = await newListing(app, owner.id)
    const created = await call(app, 'POST', '/api/order/createOrder', { message_id: listing }, buyer.token)
    const orderId = created.data.id as number
    expect(
      (await call(app, 'POST', '/api/order/pay', { order_id: orderId, pay_type: 'wechat' }, buyer.token))
        .code,
    ).toBe(1)
    const p = (await sqlGet(
      app,
      "SELECT pay_sn, amount_cents FROM payments WHERE kind = 'order' AND ref_id = ?",
      orderId,
    ))!
    await pay.wechat.pay(p.pay_sn)
    const cancel = await call(
      app,
      'GET',
      '/api/renter/cancel',
      { order_id: orderId, reason: '不想卖了' },
      owner.token,
    )
    expect(cancel.code).toBe(1)
    await paymentGateway(app).refunds.run()
    const refund = (await sqlGet(
      app,
      'SELECT out_refund_no, state, amount_cents FROM refunds WHERE order_id = ?',
      orderId,
    ))!
    expect(refund).toMatchObject({ state: 'done', amount_cents: p.amount_cents })
    // the payer was charged nothing in all: paid at WeChat Pay, refunded there
    expect(pay.wechat.netTaken([p.pay_sn])).toBe(0)
    // The wallet stays empty because the money went back through WeChat Pay; a refund to the
    // balance would show here as money.
    expect(await wallet(app, buyer.id)).toEqual({ money: 0, deposit: 0 })
    const at = await moveTo(date, p.pay_sn)
    await sqlRun(app, 'UPDATE refunds SET done_at = ? WHERE order_id = ?', at + 600, orderId)
    // The bill has the refund ten seconds before our done_at, 590 against 600 seconds after the
    // payment. The two sides need not agree on the second. Only the time is taken from the line
    // built here.
    pay.wechat.billLines.find((l) => l.outRefundNo === refund.out_refund_no)!.time = billLine(
      pay.wechat.billLines[0]!,
      at + 590,
    ).time

    const res = await admin().admin('/reconciliation/run', { date, provider: 'wechatpay' })
    expect(res.data.runs[0]).toMatchObject({ state: 'clean', bill_lines: 2, matched: 2 })
    // our side loses the refund: the bill's refund is one we do not have as done
    await sqlRun(app, "UPDATE refunds SET state = 'pending' WHERE order_id = ?", orderId)
    const again = await admin().admin('/reconciliation/run', { date, provider: 'wechatpay' })
    expect(again.data.runs[0]).toMatchObject({ state: 'findings', findings: 1 })
    // Our amount reads 0.00 here, where a pending row exists; in the next test a refund we have no
    // row for leaves it blank.
    expect((await findingsOf(date, 'open')).map(shape)).toEqual([
      `wechatpay refund provider_only ${refund.out_refund_no} 0.00 ${(p.amount_cents / 100).toFixed(2)}`,
    ])
  })

  it('keeps each kind of difference as a finding, once however often the day runs', async () => {
    const date = newDay()
    const start = dayWindow(date)!.start + 11 * 3600
    // WeChat Pay took a payment we never heard of
    pay.wechat.billLines.push(
      billLine(
        {
          item: 'payment',
          outTradeNo: 'SPNOTOURS' + engine,
          tradeNo: '4200X',
          outRefundNo: '',
          refundNo: '',
          cents: 5000,
        },
        start,
      ),
    )
    // one of ours the bill lacks
    const missing = await paidRecharge('wechat', '30.00')
    // Moved before its bill line is removed, so the payment is in this day on our side and in no
    // bill at all.
    await moveTo(date, missing)
    pay.wechat.billLines.splice(
      pay.wechat.billLines.findIndex((l) => l.outTradeNo === missing),
      1,
    )
    // Alipay took another amount than we recorded
    const differs = await paidRecharge('alipay', '20.00')
    await moveTo(date, differs)
    // We recorded 20.00 and the bill now says 21.00. The numbers still match, so this is one
    // finding of kind amount and not one missing on each side.
    pay.alipay.billLines.find((l) => l.outTradeNo === differs)!.cents = 2100
    // refunds: one the provider made that we do not have as done, one of ours it lacks, one of another amount
    const r1 = await paidRecharge('alipay', '12.00')
    providerRefund('alipay', r1, 'RFtheirs' + engine, 1200, start)
    const r2 = await paidRecharge('wechat', '13.00')
    await doneRefund(r2, 'RFours' + engine, 1300, start)
    const r3 = await paidRecharge('wechat', '14.00')
    await doneRefund(r3, 'RFamount' + engine, 1400, start)
    providerRefund('wechat', r3, 'RFamount' + engine, 1000, start)

    const first = await admin().admin('/reconciliation/run', { date })
    // Two differences at Alipay and four at WeChat Pay make six. Without a provider in the
    // request, the message counts them over all the providers.
    expect(first).toMatchObject({ code: 1, msg: '对账完成：发现 6 处差异', data: { clean: false } })
    const expected = [
      `alipay payment amount ${differs} 20.00 21.00`,
      `alipay refund provider_only RFtheirs${engine}  12.00`,
      `wechatpay payment ours_only ${missing} 30.00 `,
      `wechatpay payment provider_only SPNOTOURS${engine}  50.00`,
      `wechatpay refund amount RFamount${engine} 14.00 10.00`,
      `wechatpay refund ours_only RFours${engine} 13.00 `,
    ]
    const found = await findingsOf(date, 'open')
    // The expected lines are written in sorted order, so only the findings need sorting; the tests
    // below also pick from them by index.
    expect(found.map(shape).sort()).toEqual(expected)
    expect(found.find((f) => f.out_no === missing)).toMatchObject({
      kind_text: '本地有记录，渠道账单没有',
      pay_kind: 'recharge',
      user_id: expect.any(Number),
      resolved: false,
    })

    // the same day again, at both instances at once: the same findings, no second row
    const again = await Promise.all([
      admin().admin('/reconciliation/run', { date }),
      admin2().admin('/reconciliation/run', { date }),
    ])
    // Both runs report six, whichever wrote first: a run counts the differences that stand, not
    // the rows it added.
    for (const r of again) expect(r.msg).toBe('对账完成：发现 6 处差异')
    const after = await findingsOf(date)
    // Equal ids, not just an equal count, show that the rows were kept and not deleted and written
    // anew.
    expect(after.map((f) => f.id).sort()).toEqual(found.map((f) => f.id).sort())
    const runs = await adminGet(app, '/reconciliation/runs', { date, provider: 'wechatpay' })
    // Findings are kept once, but runs are not: the first run and the two at once each left a row
    // for WeChat Pay.
    expect(runs.data.total).toBe(3)

    // the provider's late line arrives: the next run resolves that finding by itself
    pay.wechat.billLines.push(
      billLine(
        { item: 'payment', outTradeNo: missing, tradeNo: 'late', outRefundNo: '', refundNo: '', cents: 3000 },
        start,
      ),
    )
    // the operator settles another with a note
    const theirs = found.find((f) => f.out_no === 'SPNOTOURS' + engine)!
    // Resolved through the second instance and tried again through the first, which must see it as
    // done already. The first note therefore stands and "再次" is not kept.
    const resolved = await admin2().admin('/reconciliation/findings/resolve', {
      id: theirs.id,
      note: '已联系微信支付核实，属测试交易',
    })
    expect(resolved).toMatchObject({
      code: 1,
      data: { resolved: true, resolved_note: '已联系微信支付核实，属测试交易' },
    })
    expect(
      await admin().admin('/reconciliation/findings/resolve', { id: theirs.id, note: '再次' }),
    ).toMatchObject({ code: 0, msg: '该差异已处理' })
    expect(
      await admin().admin('/reconciliation/findings/resolve', { id: 999_999, note: '无' }),
    ).toMatchObject({ code: 0, msg: '差异记录不存在' })
    expect(
      await admin().admin('/reconciliation/findings/resolve', { id: theirs.id, note: ' ' }),
    ).toMatchObject({ code: 0 })

    // Of WeChat Pay's four differences, the late line has matched one and the operator has settled
    // another, which leaves the two refunds. The unknown payment is still in the bill but is not
    // counted again.
    const third = await admin().admin('/reconciliation/run', { date, provider: 'wechatpay' })
    expect(third.data.runs).toHaveLength(1)
    expect(third.data.runs[0]).toMatchObject({ provider: 'wechatpay', state: 'findings', findings: 2 })
    const open = await findingsOf(date, 'open')
    // Alipay was not part of this run, so its two findings stay open just as they were.
    expect(open.map(shape).sort()).toEqual([expected[0], expected[1], expected[4], expected[5]])
    const closed = await findingsOf(date, 'resolved')
    // The note tells who closed a finding: the run leaves its fixed text, the operator their own
    // words.
    expect(Object.fromEntries(closed.map((f) => [f.out_no, f.resolved_note]))).toEqual({
      [missing]: NOTE_NOW_MATCHING,
      ['SPNOTOURS' + engine]: '已联系微信支付核实，属测试交易',
    })
    // still no second row of any
    expect((await findingsOf(date)).length).toBe(6)
    const days = await adminGet(app, '/reconciliation/days', { limit: 50 })
    // The day adds up the open findings of all providers, two at Alipay and two at WeChat Pay,
    // though the latest run covered only one of them.
    expect(days.data.data.find((d: any) => d.bill_date === date)).toMatchObject({
      state: 'findings',
      summary: '4 处差异待处理',
      open_findings: 4,
    })
    // a refund's finding names the payment it refunded
    expect(open.find((f) => f.out_no === 'RFours' + engine)).toMatchObject({
      pay_kind: 'recharge',
      user_id: expect.any(Number),
    })
  })

  it('finds one of ours early in the day in the bill of the day before', async () => {
    const date = newDay()
    const p = await paidRecharge('wechat', '8.00')
    // the provider's time was 23:59 the day before; we learnt of it at 00:01
    const at = dayWindow(date)!.start + 60
    await sqlRun(app, 'UPDATE payments SET paid_at = ? WHERE pay_sn = ?', at, p)
    // 60 seconds after midnight less 120 is 23:59 of the day before. The day's own bill therefore
    // has no lines, yet the payment is matched and not reported as ours_only.
    pay.wechat.billLines.find((l) => l.outTradeNo === p)!.time = billLine(
      pay.wechat.billLines[0]!,
      at - 120,
    ).time
    const res = await admin().admin('/reconciliation/run', { date, provider: 'wechatpay' })
    expect(res.data.runs[0]).toMatchObject({ state: 'clean', bill_lines: 0 })
  })

  it('fails a run whose bill does not pass its hash check, and keeps the findings as they were', async () => {
    const date = newDay()
    const p = await paidRecharge('wechat', '6.00')
    await moveTo(date, p)
    pay.wechat.state.corruptBill = true
    try {
      const res = await admin().admin('/reconciliation/run', { date, provider: 'wechatpay' })
      // The request itself succeeds with code 1; the failure is told by the message, by clean
      // being false and by the state of the provider's run.
      expect(res).toMatchObject({
        code: 1,
        msg: '对账未完成：1 个渠道的账单获取失败',
        data: { clean: false },
      })
      expect(res.data.runs[0]).toMatchObject({
        state: 'failed',
        summary: '账单获取失败，请稍后重新对账',
        error: expect.stringContaining('hash check'),
      })
    } finally {
      pay.wechat.state.corruptBill = false
    }
    // The payment has no bill to be compared with, so it must not be reported as missing from one.
    // The next run, with a good bill, matches it and ends clean.
    expect(await findingsOf(date)).toEqual([])
    expect(
      (await admin().admin('/reconciliation/run', { date, provider: 'wechatpay' })).data.runs[0].state,
    ).toBe('clean')
  })

  it('refuses a day that is not one, or has not begun', async () => {
    // In turn: a date the calendar lacks, one without dashes, a word, and a day that has not
    // begun.
    for (const date of ['2026-02-30', '20260301', 'x', '2999-01-01'])
      expect(await admin().admin('/reconciliation/run', { date })).toMatchObject({
        code: 0,
        msg: '对账日期不正确',
      })
  })

  it('runs each day before today once its bills are written, until they have been read', async () => {
    // 11:00 China time on a day three days after a test day of its own
    const date = newDay()
    const [y, m, d] = date.split('-').map(Number) as [number, number, number]
    // For 2026-03-16 this is 11:00 on 2026-03-17. The time is passed in, so the test does not
    // depend on the clock.
    const at = zonedSeconds(y, m, d + 1, 11)
    const p = await paidRecharge('alipay', '7.00')
    await moveTo(date, p)
    // At 9:00 the next morning the day is not yet due for any provider, and at 11:00 it is.
    const early = await dueDays(app, zonedSeconds(y, m, d + 1, 9))
    expect(early.map(([day]) => day)).not.toContain(date)
    const due = await dueDays(app, at)
    // Other days may be due at that time too, so this looks for its own pair of day and provider
    // instead of comparing the whole list.
    expect(due).toContainEqual([date, 'alipay'])
    const runs = await dailyReconciliation(app2, at)
    expect(runs!.find((r) => r.bill_date === date && r.provider === 'alipay')).toMatchObject({
      state: 'clean',
      matched: 1,
      started_by: 'daily',
    })
    // The second instance did the runs and the first finds nothing left for the day, with any
    // provider; being due is decided by what the database holds.
    expect((await dueDays(app, at)).filter(([day]) => day === date)).toEqual([])
  })
})

describe('the operator guard', () => {
  it('answers the reconciliation routes to the operator only', async () => {
    const s = await testServer()
    try {
      // Sent without the operator's token. The date is a well-formed past day, so the refusal
      // comes from the guard and not from the date check, which answers with code 0 in the
      // envelope.
      const r = await s.app.inject({
        method: 'POST',
        url: '/admin/reconciliation/run',
        payload: { date: '2026-01-01' },
      })
      expect(r.statusCode).toBe(403)
    } finally {
      await s.close()
    }
  })
})
