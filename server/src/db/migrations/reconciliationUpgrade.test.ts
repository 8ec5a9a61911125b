// Upgrading a database of the schema before the idempotency keys and reconciliation (014) keeps its
// payments and refunds; the new tables then hold one key per caller and one finding per day,
// provider and number.
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { createTestDatabase, eachEngine, type EngineName } from '../../test/helpers.js'
import { postgresPool, sqliteKysely } from '../engine.js'
import { migrate } from '../index.js'
import { migratePostgres } from '../postgres/migrate.js'
import { migrations, type Migration } from './index.js'

/**
 * The handle that the test uses on either engine. run accepts a read-only list, such as a slice of
 * the migrations, and passes a copy on to the engine's migrator.
 */
async function fresh(engine: EngineName) {
  if (engine === 'sqlite') {
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    return {
      run: async (l: readonly Migration[]) => migrate(db, [...l]),
      kdb: sqliteKysely(db),
      close: async () => db.close(),
    }
  }
  const kdb = new Kysely<any>({
    dialect: new PostgresDialect({ pool: postgresPool(await createTestDatabase()) }),
  })
  return { run: (l: readonly Migration[]) => migratePostgres(kdb, [...l]), kdb, close: () => kdb.destroy() }
}

eachEngine((engine) => {
  describe('the idempotency and reconciliation upgrade', () => {
    it('keeps the payments and refunds before it and keeps one finding per number', async () => {
      const d = await fresh(engine)
      try {
        const at = migrations.findIndex((m) => m.id === '015_idempotency_keys')
        // The upgrade below applies two migrations in one run, so they must be neighbours for
        // slice(0, at + 2) to end right after 016. Were 015 missing, at would be -1 and this would
        // look at the first migration instead.
        expect(migrations[at + 1]?.id).toBe('016_reconciliation')
        await d.run(migrations.slice(0, at))
        await sql`INSERT INTO users (id, mobile, createtime, updatetime) VALUES (7, '13800000007', 1, 1)`.execute(
          d.kdb,
        )
        // Ids are given explicitly, so that the refund can name payment 3 and the findings further
        // down can name both payment 3 and refund 4.
        await sql`INSERT INTO payments (id, pay_sn, kind, ref_id, user_id, channel, amount_cents, status, expire_time, createtime, provider, captured_cents)
          VALUES (3, 'SP1', 'order', 9, 7, 'wechat', 18700, 1, 100, 1, 'wechatpay', 18700)`.execute(d.kdb)
        await sql`INSERT INTO refunds (id, kind, payment_id, user_id, method, amount_cents, reason, out_refund_no, next_try_at, created_at, updated_at)
          VALUES (4, 'order', 3, 7, 'wechatpay', 18700, 'cancelled', 'RF1', 1, 1, 1)`.execute(d.kdb)
        // Ids come back in list order, and only for what this run applied; the migrations before
        // 015 are already recorded and are skipped.
        expect(await d.run(migrations.slice(0, at + 2))).toEqual([
          '015_idempotency_keys',
          '016_reconciliation',
        ])

        // The refund was inserted without a state, so the 'pending' expected here comes from the
        // column's default.
        const { rows } = await sql<any>`SELECT p.pay_sn, p.captured_cents, r.out_refund_no, r.state
          FROM payments p JOIN refunds r ON r.payment_id = p.id`.execute(d.kdb)
        expect(rows).toEqual([
          { pay_sn: 'SP1', captured_cents: 18700, out_refund_no: 'RF1', state: 'pending' },
        ])

        // Key and request hash are constant and only the scope varies, so a refusal can be put
        // down to the pair of scope and key.
        const key = (scope: string) =>
          sql`INSERT INTO idempotency_keys (scope, idem_key, request_hash, createtime) VALUES (${scope}, 'k-00000001', 'h', 1)`.execute(
            d.kdb,
          )
        await key('u:7')
        // The same key under another scope is accepted: callers do not block each other's keys.
        await key('operator')
        await expect(key('u:7')).rejects.toThrow()
        // The order makes the comparison stable, with 'operator' before 'u:7'. State, status and
        // response were not inserted, so their defaults are what is read.
        const { rows: keys } =
          await sql<any>`SELECT scope, state, status, response FROM idempotency_keys ORDER BY scope`.execute(
            d.kdb,
          )
        expect(keys).toEqual([
          { scope: 'operator', state: 0, status: 0, response: '' },
          { scope: 'u:7', state: 0, status: 0, response: '' },
        ])

        // Stored before the findings, which name run 1 as both their first and last run.
        await sql`INSERT INTO recon_runs (id, bill_date, provider, state, started_at, finished_at) VALUES (1, '2026-12-24', 'wechatpay', 'findings', 1, 1)`.execute(
          d.kdb,
        )
        // Everything but the kind is fixed, so two calls differ in nothing else.
        const finding = (kind: string) =>
          sql`INSERT INTO recon_findings (bill_date, provider, item, kind, out_no, payment_id, refund_id, first_run_id, last_run_id, created_at)
            VALUES ('2026-12-24', 'wechatpay', 'payment', ${kind}, 'SP1', 3, 4, 1, 1, 1)`.execute(d.kdb)
        await finding('amount')
        // Accepted although day, provider, item and number repeat: the kind is part of what makes
        // a finding unique.
        await finding('ours_only')
        await expect(finding('amount')).rejects.toThrow()
        // No finding of this kind is stored yet, so uniqueness cannot be the reason; the column
        // itself refuses a kind it does not know.
        await expect(finding('lost')).rejects.toThrow()
        // Needs the run stored above: an UPDATE that matches no row would succeed without testing
        // the state.
        await expect(sql`UPDATE recon_runs SET state = 'maybe'`.execute(d.kdb)).rejects.toThrow()
      } finally {
        await d.close()
      }
    })
  })
})
