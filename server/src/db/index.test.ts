import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { migrate } from './index.js'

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
