// Upgrading a database of the schema before the refunds (013) keeps its payments and gives every
// payment "nothing captured yet"; the refunds table then holds one refund per payment, each with its
// own out-refund number.
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { createTestDatabase, eachEngine, type EngineName } from '../../test/helpers.js'
import { postgresPool, sqliteKysely } from '../engine.js'
import { migrate } from '../index.js'
import { migratePostgres } from '../postgres/migrate.js'
import { migrations, type Migration } from './index.js'

/**
 * Opens an empty database per call, in memory for SQLite and a newly created one for PostgreSQL,
 * behind one handle with run, kdb and close.
 */
async function fresh(engine: EngineName) {
  if (engine === 'sqlite') {
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    return {
      run: async (l: Migration[]) => migrate(db, l),
      kdb: sqliteKysely(db),
      close: async () => db.close(),
    }
  }
  const kdb = new Kysely<any>({
    dialect: new PostgresDialect({ pool: postgresPool(await createTestDatabase()) }),
  })
  return { run: (l: Migration[]) => migratePostgres(kdb, l), kdb, close: () => kdb.destroy() }
}

eachEngine((engine) => {
  describe('the refunds upgrade', () => {
    it('keeps the payments of the schema before and refunds each payment once', async () => {
      const d = await fresh(engine)
      try {
        const at = migrations.findIndex((m) => m.id === '014_refunds')
        // Guards the slices below: with an unknown id, at would be -1 and slice(0, -1) would build
        // nearly the whole schema instead of the one before the refunds.
        expect(at).toBeGreaterThan(0)
        await d.run(migrations.slice(0, at))
        await sql`INSERT INTO users (id, mobile, createtime, updatetime) VALUES (7, '13800000007', 1, 1)`.execute(
          d.kdb,
        )
        // Written against the older schema, so it names neither captured_cents nor mismatch_at;
        // the values read after the upgrade must come from the migration.
        await sql`INSERT INTO payments (id, pay_sn, kind, ref_id, user_id, channel, amount_cents, status, expire_time, createtime, provider, provider_trade_no)
          VALUES (3, 'SP1', 'order', 9, 7, 'wechat', 18700, 1, 100, 1, 'wechatpay', '4200')`.execute(d.kdb)
        expect(await d.run(migrations.slice(0, at + 1))).toEqual(['014_refunds'])

        const { rows } =
          await sql<any>`SELECT pay_sn, amount_cents, provider_trade_no, captured_cents, mismatch_at FROM payments`.execute(
            d.kdb,
          )
        // The payment is paid (status 1) for 18700, yet captured_cents reads 0: the upgrade does
        // not derive the captured sum from the amount.
        expect(rows).toEqual([
          {
            pay_sn: 'SP1',
            amount_cents: 18700,
            provider_trade_no: '4200',
            captured_cents: 0,
            mismatch_at: null,
          },
        ])
        // Each call refunds payment 3 in full and only the out-refund number varies, so RF2 after
        // RF1 is refused because of the payment, not the number.
        const refund = (no: string) =>
          sql`INSERT INTO refunds (kind, payment_id, user_id, method, amount_cents, reason, out_refund_no, next_try_at, created_at, updated_at)
            VALUES ('order', 3, 7, 'wechatpay', 18700, 'cancelled', ${no}, 1, 1, 1)`.execute(d.kdb)
        await refund('RF1')
        const { rows: got } =
          await sql<any>`SELECT state, attempts, provider_refund_no, settled_by FROM refunds`.execute(d.kdb)
        // None of these four columns was named in the insert, so this pins their defaults: a new
        // refund waits as 'pending' with no attempts made.
        expect(got).toEqual([{ state: 'pending', attempts: 0, provider_refund_no: '', settled_by: '' }])
        // the same payment refunded again, or an out-refund number used twice, is refused
        await expect(refund('RF2')).rejects.toThrow()
        // RF1 is stored, so the update reaches a row and the rule on the state values has
        // something to refuse.
        await expect(sql`UPDATE refunds SET state = 'lost'`.execute(d.kdb)).rejects.toThrow()
      } finally {
        // Runs after a failed assertion too, so the connection does not outlive the test.
        await d.close()
      }
    })
  })
})
