// Payment attempts on both engines: asks at once for one thing open one attempt, and a handler's
// refusal rolls its writes back and closes the attempt.
import { sql } from 'kysely'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openEngine, type Engine } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { moveMoney } from '../wallet/ledger.js'
import { createTestDatabase, eachEngine } from '../test/helpers.js'
import { openPayment, registerPaymentKind, settlePayment, PAY_CLOSED, PAY_WAITING } from './payments.js'

/**
 * The insert in beforeEach names no id, so the tests rely on the first user of a fresh database
 * getting this one.
 */
const user = 10001
let refuse = false

// a paid thing of the test's own: pays the user one cent of balance, or refuses after writing it
registerPaymentKind('test_thing', async (db, p) => {
  await moveMoney(db, p.user_id, 1, 'test', '测试入账')
  if (refuse) throw new ApiError('测试拒绝')
})

const ask = (refId: number, amountCents = 500) => ({
  kind: 'test_thing',
  refId,
  userId: user,
  channel: 'wechat' as const,
  amountCents,
  subject: '测试',
})
const opts = { provider: 'sandbox' as const, tradeType: 'app' as const }

eachEngine((engine) => {
  let e: Engine
  beforeEach(async () => {
    refuse = false
    // On PostgreSQL each of the ten racing asks holds a connection while it waits for the advisory
    // lock, so the pool is larger than ten.
    e = await openEngine({
      dataDir: ':memory:',
      databaseUrl: engine === 'postgres' ? await createTestDatabase() : null,
      poolSize: 20,
    })
    await sql`INSERT INTO users (mobile, createtime, updatetime) VALUES ('13800000001', 0, 0)`.execute(e.db)
  }, 30_000)
  afterEach(async () => e?.close())

  const attempts = (refId: number) =>
    e.db
      .selectFrom('payments')
      .select(['pay_sn', 'status', 'amount_cents', 'closed_reason'])
      .where('kind', '=', 'test_thing')
      .where('ref_id', '=', refId)
      .orderBy('id')
      .execute()

  it('opens one attempt for ten asks at once, and answers it to each', async () => {
    const opened = await Promise.all(Array.from({ length: 10 }, () => openPayment(e.db, ask(1), opts)))
    expect(new Set(opened.map((p) => p.pay_sn)).size).toBe(1)
    expect(await attempts(1)).toEqual([expect.objectContaining({ status: PAY_WAITING })])
  })

  it('leaves one waiting attempt when asks for two amounts race, the other closed', async () => {
    // Each change of amount closes the waiting attempt and opens another, so the row count depends
    // on the order: five asks for 500 then five for 600 leave two rows, strict alternation leaves
    // ten. Only the statuses are checked for that reason.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => openPayment(e.db, ask(2, i % 2 === 0 ? 500 : 600), opts)),
    )
    const rows = await attempts(2)
    expect(rows.filter((r) => r.status === PAY_WAITING)).toHaveLength(1)
    expect(rows.filter((r) => r.status !== PAY_WAITING).every((r) => r.status === PAY_CLOSED)).toBe(true)
  })

  it('rolls back what a refusing handler wrote and closes the attempt with its reason', async () => {
    const p = await openPayment(e.db, ask(3), opts)
    refuse = true
    // The rollback also undoes the claim that marked the attempt paid, so it is waiting again when
    // settlePayment closes it in a separate update after the transaction.
    await expect(settlePayment(e.db, p)).rejects.toThrow('测试拒绝')
    const money = await e.db
      .selectFrom('users')
      .select('money_cents')
      .where('id', '=', user)
      .executeTakeFirst()
    expect(money).toEqual({ money_cents: 0 })
    expect(await e.db.selectFrom('money_log').selectAll().execute()).toEqual([])
    expect(await attempts(3)).toEqual([
      expect.objectContaining({ status: PAY_CLOSED, closed_reason: '测试拒绝' }),
    ])
    // a later word about it is told why, and changes nothing
    refuse = false
    // The handler would accept now, so this refusal comes from the stored closed_reason: without
    // providerPaid only a waiting row can be claimed. The stale p does no harm, as the row is read
    // again by id.
    await expect(settlePayment(e.db, p)).rejects.toThrow('测试拒绝')
  })
})
