// Upgrading a database whose payments table listed the methods (028 and before): its attempts, their
// refunds and findings stay as they were, the table's other rules still hold, and an attempt of a
// method the old list did not hold can be stored, on both engines.
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { createTestDatabase, eachEngine, type EngineName } from '../../test/helpers.js'
import { postgresPool, sqliteKysely } from '../engine.js'
import { migrate } from '../index.js'
import { migratePostgres } from '../postgres/migrate.js'
import { migrations, type Migration } from './index.js'

/**
 * Gives both engines the same handle, so the test body has no engine branches: run applies a list
 * of migrations and resolves to the ids it applied, kdb runs the queries, close ends the
 * connection.
 */
async function fresh(engine: EngineName) {
  if (engine === 'sqlite') {
    const db = new Database(':memory:')
    // SQLite keeps foreign key enforcement per connection; the unknown payer and the delete at the
    // end of the test are refused only while it is on.
    db.pragma('foreign_keys = ON')
    return {
      run: async (l: Migration[]) => migrate(db, l),
      kdb: sqliteKysely(db),
      // Reads the setting back as a bare number, so the test can see what state the migration left
      // it in.
      foreignKeys: () => db.pragma('foreign_keys', { simple: true }),
      close: async () => db.close(),
    }
  }
  const kdb = new Kysely<any>({
    dialect: new PostgresDialect({ pool: postgresPool(await createTestDatabase()) }),
  })
  return {
    run: (l: Migration[]) => migratePostgres(kdb, l),
    kdb,
    foreignKeys: () => 1,
    close: () => kdb.destroy(),
  }
}

/**
 * Builds the insert without running it. ref_id repeats the id, so attempts with different ids pay
 * for different things, and status 1 (paid) is the default.
 */
const attempt = (id: number, sn: string, channel: string, status = 1) =>
  sql`INSERT INTO payments (id, pay_sn, kind, ref_id, user_id, channel, amount_cents, status, expire_time, createtime, provider, captured_cents)
    VALUES (${id}, ${sn}, 'order', ${id}, 7, ${channel}, 18700, ${status}, 100, 1, 'wechatpay', 18700)`

eachEngine((engine) => {
  describe('payments without a list of methods', () => {
    it('keeps the attempts and what refers to them, and takes a method the old list lacked', async () => {
      const d = await fresh(engine)
      try {
        const at = migrations.findIndex((m) => m.id === '029_payment_methods_unlisted')
        // findIndex answers -1 for an id it does not find, and slice(0, -1) would then apply
        // everything but the last migration.
        expect(at).toBeGreaterThan(0)
        await d.run(migrations.slice(0, at))
        await sql`INSERT INTO users (id, mobile, createtime, updatetime) VALUES (7, '13800000007', 1, 1)`.execute(
          d.kdb,
        )
        await attempt(3, 'SP1', 'wechat').execute(d.kdb)
        // Proves the old list is in force, without which the later success would show nothing. The
        // refused insert stores no row, so id 4 and SP2 stay free.
        await expect(attempt(4, 'SP2', 'unionpay').execute(d.kdb)).rejects.toThrow()
        // This refund and the finding below both name payment 3, so the upgrade runs on a payments
        // table that other rows refer to.
        await sql`INSERT INTO refunds (kind, payment_id, user_id, method, amount_cents, reason, out_refund_no, next_try_at, created_at, updated_at)
          VALUES ('order', 3, 7, 'wechatpay', 18700, 'cancelled', 'RF1', 1, 1, 1)`.execute(d.kdb)
        await sql`INSERT INTO recon_runs (id, bill_date, provider, state, started_by, started_at, finished_at)
          VALUES (1, '2026-12-01', 'wechatpay', 'findings', 'daily', 1, 1)`.execute(d.kdb)
        await sql`INSERT INTO recon_findings (bill_date, provider, item, kind, out_no, payment_id, first_run_id, last_run_id, created_at)
          VALUES ('2026-12-01', 'wechatpay', 'payment', 'amount', 'SP1', 3, 1, 1, 1)`.execute(d.kdb)

        // The list again holds the migrations already applied; those are skipped, so only the new
        // id comes back.
        expect(await d.run(migrations.slice(0, at + 1))).toEqual(['029_payment_methods_unlisted'])
        expect(d.foreignKeys()).toBe(1)

        // Inner joins give a row only if the payment, its refund and its finding all survived with
        // their links; a lost one would leave the result empty.
        const { rows } =
          await sql<any>`SELECT p.pay_sn, p.channel, p.captured_cents, r.out_refund_no, f.out_no
          FROM payments p JOIN refunds r ON r.payment_id = p.id JOIN recon_findings f ON f.payment_id = p.id`.execute(
            d.kdb,
          )
        expect(rows).toEqual([
          { pay_sn: 'SP1', channel: 'wechat', captured_cents: 18700, out_refund_no: 'RF1', out_no: 'SP1' },
        ])
        // The same row that was refused before the upgrade.
        await attempt(4, 'SP2', 'unionpay').execute(d.kdb)
        // the rest of the table's rules hold: one paid attempt per thing, a unique serial, a known payer,
        // a positive amount; and the attempt a refund names cannot go
        await expect(attempt(5, 'SP3', 'alipay').execute(d.kdb)).resolves.toBeDefined()
        // Attempt 3 already paid for thing 3, so moving the paid attempt 4 there would make a
        // second paid one.
        await expect(sql`UPDATE payments SET ref_id = 3 WHERE id = 4`.execute(d.kdb)).rejects.toThrow()
        // Status 0 and a ref_id of its own keep this clear of the one-paid-attempt rule, leaving
        // the repeated serial SP1 as the reason for refusal.
        await expect(attempt(6, 'SP1', 'alipay', 0).execute(d.kdb)).rejects.toThrow()
        await expect(sql`UPDATE payments SET user_id = 99 WHERE id = 4`.execute(d.kdb)).rejects.toThrow()
        await expect(sql`UPDATE payments SET amount_cents = 0 WHERE id = 4`.execute(d.kdb)).rejects.toThrow()
        await expect(sql`DELETE FROM payments WHERE id = 3`.execute(d.kdb)).rejects.toThrow()
      } finally {
        await d.close()
      }
    })
  })
})
