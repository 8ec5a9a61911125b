// Upgrading a database whose keyword index holds the game accounts' login names: after the migration
// that notes every listing again, the server's next indexing leaves them out, on either engine.
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { createTestDatabase, eachEngine, type EngineName } from '../test/helpers.js'
import { syncListingSearch } from '../listings/search.js'
import { postgresPool, sqliteKysely, type Q } from './engine.js'
import { migrate } from './index.js'
import { migrations, type Migration } from './migrations/index.js'
import { migratePostgres } from './postgres/migrate.js'

async function freshDatabase(engine: EngineName) {
  if (engine === 'sqlite') {
    const db = new Database(':memory:')
    return {
      kdb: sqliteKysely(db) as Q,
      migrate: async (list: readonly Migration[]) => migrate(db, [...list]),
      close: async () => db.close(),
    }
  }
  const kdb = new Kysely<any>({
    dialect: new PostgresDialect({ pool: postgresPool(await createTestDatabase()) }),
  }) as Q
  return {
    kdb,
    migrate: (list: readonly Migration[]) => migratePostgres(kdb, list),
    close: () => kdb.destroy(),
  }
}

eachEngine((engine) => {
  describe('the keyword index after the upgrade', () => {
    it('no longer holds the login name that an older server indexed', async () => {
      const d = await freshDatabase(engine)
      try {
        const at = migrations.findIndex((m) => m.id === '019_search_without_account')
        expect(at).toBeGreaterThan(0)
        await d.migrate(migrations.slice(0, at))
        await sql`INSERT INTO users (id, mobile, nickname, createtime, updatetime)
          VALUES (1, '13800000001', 'a', 0, 0)`.execute(d.kdb)
        await sql`INSERT INTO listings (id, msg_sn, user_id, status, description, account, createtime, updatetime)
          VALUES (1, 'S1', 1, 2, '钻石号', '4012345677', 0, 0)`.execute(d.kdb)
        // as an older server indexed it: the login name in its column, nothing waiting
        const text = engine === 'postgres' ? '4012345677' : '4 0 1 2 3 4 5 6 7 7'
        await sql`DELETE FROM listing_search_stale`.execute(d.kdb)
        await sql`INSERT INTO listing_search (rowid, description, account, rank_name, skin, server_name)
          VALUES (1, '', ${text}, '', '', '')`.execute(d.kdb)

        await d.migrate(migrations)
        expect(await syncListingSearch(d.kdb)).toBe(1)
        const rows = await sql<{ account: string; description: string }>`
          SELECT account, description FROM listing_search WHERE rowid = 1`.execute(d.kdb)
        expect(rows.rows).toEqual([
          { account: '', description: engine === 'postgres' ? '钻石号' : '钻 石 号' },
        ])
      } finally {
        await d.close()
      }
    })
  })
})
