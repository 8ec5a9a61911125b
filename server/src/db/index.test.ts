import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, PostgresDialect, sql } from 'kysely'
import { createTestDatabase, eachEngine, sqlGet, testServer, type EngineName } from '../test/helpers.js'
import { postgresPool, sqliteKysely } from './engine.js'
import { databaseFile, migrate, openDatabase } from './index.js'
import type { Migration } from './migrations/index.js'
import { migratePostgres } from './postgres/migrate.js'

/** Applies migrations to a fresh database of the engine; rows are read back through Kysely. */
async function freshDatabase(engine: EngineName) {
  if (engine === 'sqlite') {
    const db = new Database(':memory:')
    const kdb = sqliteKysely(db)
    return {
      migrate: async (list: Migration[]) => migrate(db, list),
      kdb,
      close: async () => db.close(),
    }
  }
  const kdb = new Kysely<any>({
    dialect: new PostgresDialect({ pool: postgresPool(await createTestDatabase()) }),
  })
  return {
    migrate: (list: Migration[]) => migratePostgres(kdb, list),
    kdb,
    close: () => kdb.destroy(),
  }
}

eachEngine((engine) => {
  describe('migrations', () => {
    it('applies each migration once, in order', async () => {
      const d = await freshDatabase(engine)
      try {
        const list = [
          { id: '001_a', sql: 'CREATE TABLE a (x INTEGER)' },
          { id: '002_b', sql: 'INSERT INTO a VALUES (1)' },
        ]
        expect(await d.migrate(list)).toEqual(['001_a', '002_b'])
        expect(await d.migrate(list)).toEqual([])
        expect(await sql`SELECT COUNT(*) AS n FROM a`.execute(d.kdb)).toMatchObject({ rows: [{ n: 1 }] })
        // one added later is applied alone
        expect(await d.migrate([...list, { id: '003_c', sql: 'INSERT INTO a VALUES (2)' }])).toEqual([
          '003_c',
        ])
        expect(await sql`SELECT COUNT(*) AS n FROM a`.execute(d.kdb)).toMatchObject({ rows: [{ n: 2 }] })
      } finally {
        await d.close()
      }
    })

    it('leaves no trace of a migration that fails', async () => {
      const d = await freshDatabase(engine)
      try {
        const bad = [{ id: '001_bad', sql: 'CREATE TABLE t (x INTEGER); INSERT INTO nowhere VALUES (1);' }]
        await expect(d.migrate(bad)).rejects.toThrow()
        const tables = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM schema_migrations`.execute(d.kdb)
        expect(tables.rows).toEqual([{ n: 0 }])
        await expect(sql`SELECT * FROM t`.execute(d.kdb)).rejects.toThrow()
      } finally {
        await d.close()
      }
    })
  })

  describe('a server with the demo data', () => {
    it('seeds its new database once, before it answers, and serves the demo pictures', async () => {
      const first = await testServer({ engine, seed: true })
      // a second instance (or a restart) on the same database
      const again = await testServer({
        engine,
        seed: true,
        ...(engine === 'postgres'
          ? { databaseUrl: first.app.config.databaseUrl, uploadDir: first.app.config.uploadDir }
          : { dataDir: first.dataDir }),
      })
      try {
        const users = await sqlGet(first.app, 'SELECT COUNT(*) AS n FROM users')
        expect(users.n).toBeGreaterThan(2)
        expect(await sqlGet(again.app, 'SELECT COUNT(*) AS n FROM users')).toEqual(users)
        expect(await sqlGet(again.app, 'SELECT mobile FROM users WHERE id = ?', 10001)).toEqual({
          mobile: '13800000001',
        })
        const banner = (await sqlGet(first.app, 'SELECT image FROM banners ORDER BY sort LIMIT 1')).image
        for (const s of [first, again]) {
          const res = await s.app.inject({ method: 'GET', url: '/' + banner })
          expect(res.statusCode, banner).toBe(200)
          expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
        }
      } finally {
        await again.close()
        await first.close()
      }
    }, 60_000)
  })
})

describe('the database file', () => {
  const mode = (f: string) => statSync(f).mode & 0o777

  it('and its WAL are readable by the server only, and commits are fully synced', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-db-'))
    const old = process.umask(0o022)
    try {
      const db = openDatabase(dir)
      db.exec('CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1)')
      const file = databaseFile(dir)
      for (const f of [file, file + '-wal', file + '-shm']) {
        expect(existsSync(f), f).toBe(true)
        expect(mode(f), f).toBe(0o600)
      }
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      // 2 = FULL: a committed payment survives a power cut
      expect(db.pragma('synchronous', { simple: true })).toBe(2)
      db.close()
    } finally {
      process.umask(old)
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('of an older data folder is narrowed to the server when opened', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-db-'))
    try {
      const file = databaseFile(dir)
      new Database(file).close()
      chmodSync(file, 0o644)
      openDatabase(dir).close()
      expect(mode(file)).toBe(0o600)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
