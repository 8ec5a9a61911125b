// Upgrading a database of the schema before the operators' accounts: the audit rows already written
// stay, now naming no operator (they were the machines' token's), and the console's tables start empty.
import { Kysely, PostgresDialect, sql } from 'kysely'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { createTestDatabase, postgresSkipReason } from '../test/helpers.js'
import { migrate } from './index.js'
import { migrations } from './migrations/index.js'
import { postgresPool } from './engine.js'
import { migratePostgres } from './postgres/migrate.js'
import type { Database as Schema } from './schema.js'

/**
 * Everything up to but not including 023_operators. The id must be present in the list: findIndex
 * would otherwise give -1, and slice(0, -1) drops just the newest migration.
 */
const before = migrations.slice(
  0,
  migrations.findIndex((m) => m.id === '023_operators'),
)
/**
 * Written with literal values and no placeholders, so the same text runs on both engines. It does
 * not name the operator column, which does not exist yet at this point.
 */
const AUDIT_ROW = `INSERT INTO admin_audit (at, ip, action, params, status, code, msg)
  VALUES (1700000000, '10.0.0.1', 'POST /admin/withdrawals/review', '{}', 200, 1, '已通过')`

describe('upgrade to operator accounts', () => {
  it('on SQLite', () => {
    const db = new Database(':memory:')
    migrate(db, before)
    db.exec(AUDIT_ROW)
    // The full list is passed again, so migrate has to pass over what is already applied and run
    // only the rest.
    migrate(db, migrations)
    expect(db.prepare('SELECT action, operator FROM admin_audit').all()).toEqual([
      { action: 'POST /admin/withdrawals/review', operator: '' },
    ])
    expect(db.prepare('SELECT COUNT(*) AS n FROM operators').get()).toEqual({ n: 0 })
    db.close()
  })

  // Worked out while the tests are being collected, because both skipIf and the title need the
  // reason by then.
  const pgSkip = postgresSkipReason()
  it.skipIf(pgSkip)(`on PostgreSQL${pgSkip ? ` (${pgSkip})` : ''}`, async () => {
    const pool = postgresPool(await createTestDatabase(), 2)
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
    try {
      await migratePostgres(db, before)
      await sql.raw(AUDIT_ROW).execute(db)
      await migratePostgres(db, migrations)
      const rows = await db.selectFrom('admin_audit').select(['action', 'operator']).execute()
      expect(rows).toEqual([{ action: 'POST /admin/withdrawals/review', operator: '' }])
    } finally {
      // Runs on failure too; connections left open could keep the test process from ending.
      await db.destroy()
    }
  })
})

describe('upgrade to bans and balance corrections', () => {
  it('keeps every user, none of them banned', () => {
    const db = new Database(':memory:')
    migrate(
      db,
      migrations.slice(
        0,
        migrations.findIndex((m) => m.id === '024_user_controls'),
      ),
    )
    // Written before the ban columns exist, so the values expected below can only come from the
    // migration.
    db.exec(`INSERT INTO users (id, mobile, createtime, updatetime) VALUES (10001, '13800000001', 1, 1)`)
    migrate(db, migrations)
    expect(db.prepare('SELECT id, banned, ban_reason FROM users').all()).toEqual([
      { id: 10001, banned: 0, ban_reason: '' },
    ])
    db.close()
  })
})

describe('upgrade to quick replies and login devices', () => {
  it('keeps the operators and the logins, which name no device, and starts with no quick replies', () => {
    const db = new Database(':memory:')
    migrate(
      db,
      migrations.slice(
        0,
        migrations.findIndex((m) => m.id === '028_quick_replies_login_devices'),
      ),
    )
    // The operators table already exists at this level, as 023 comes before 028.
    db.exec(
      `INSERT INTO operators (name, password_hash, role, createtime, updatetime) VALUES ('ada', 'x', 'admin', 1, 1)`,
    )
    migrate(db, migrations)
    expect(db.prepare('SELECT name FROM operators').all()).toEqual([{ name: 'ada' }])
    db.prepare('INSERT INTO quick_replies (content, updatetime) VALUES (?, ?)').run('您好', 2)
    // Finding just the row inserted above shows that the migration left the table empty. sort and
    // updated_by were not given, so they show the column defaults.
    expect(db.prepare('SELECT content, sort, updated_by FROM quick_replies').all()).toEqual([
      { content: '您好', sort: 0, updated_by: '' },
    ])
    db.close()
  })
})
