import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { databaseFile, migrate, openDatabase } from './index.js'

describe('migrations', () => {
  it('applies each migration once, in order', () => {
    const db = new Database(':memory:')
    const list = [
      { id: '001_a', sql: 'CREATE TABLE a (x INTEGER)' },
      { id: '002_b', up: (d: Database.Database) => d.exec('INSERT INTO a VALUES (1)') },
    ]
    expect(migrate(db, list)).toEqual(['001_a', '002_b'])
    expect(migrate(db, list)).toEqual([])
    expect(db.prepare('SELECT COUNT(*) AS n FROM a').get()).toEqual({ n: 1 })
  })

  it('leaves no trace of a migration that fails', () => {
    const db = new Database(':memory:')
    const bad = [{ id: '001_bad', sql: 'CREATE TABLE t (x INTEGER); INSERT INTO nowhere VALUES (1);' }]
    expect(() => migrate(db, bad)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined()
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 })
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
