// Opens the SQLite database of the data folder and applies the pending schema migrations in order.
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { migrations, type Migration } from './migrations/index.js'

export type DB = Database.Database

export function openDatabase(dataDir: string | ':memory:'): DB {
  const db = new Database(dataDir === ':memory:' ? ':memory:' : join(dataDir, 'vantrel.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  migrate(db, migrations)
  return db
}

/** Applies each migration whose id is not yet recorded, each in its own transaction. */
export function migrate(db: DB, list: readonly Migration[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  )
  const applied: string[] = []
  for (const m of list) {
    if (done.has(m.id)) continue
    db.transaction(() => {
      if (m.sql) db.exec(m.sql)
      m.up?.(db)
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, now())
    })()
    applied.push(m.id)
  }
  return applied
}

/** Current Unix time in seconds. */
export function now(): number {
  return Math.floor(Date.now() / 1000)
}
