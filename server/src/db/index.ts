// Opens the SQLite database of the data folder and applies the pending schema migrations in order.
import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import { join } from 'node:path'
import { checkSchema, migrations, type Migration, type MigrateOptions } from './migrations/index.js'

export type DB = Database.Database

/** The database file of a data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'vantrel.sqlite')
}

/**
 * The database and its WAL are readable by the server's user only. SQLite gives the WAL and shared-memory
 * files the mode of the database file, so creating that file 0600 before SQLite opens it covers all three;
 * files of an older data folder are narrowed too.
 */
function privateFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  for (const f of [file, file + '-wal', file + '-shm']) if (existsSync(f)) chmodSync(f, 0o600)
}

export function openDatabase(dataDir: string | ':memory:', opts: MigrateOptions = {}): DB {
  const file = dataDir === ':memory:' ? null : databaseFile(dataDir)
  if (file) privateFiles(file)
  const db = new Database(file ?? ':memory:')
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // the ledger lives here: a committed payment or balance move must survive a power cut, which WAL
  // guarantees only with FULL (NORMAL may lose the last transactions)
  db.pragma('synchronous = FULL')
  try {
    migrate(db, migrations, { ...opts, check: true })
  } catch (e) {
    db.close()
    throw e
  }
  return db
}

/**
 * Applies each migration whose id is not yet recorded, each in its own transaction. With `check`, a
 * database this list cannot run on is refused first (see checkSchema).
 */
export function migrate(
  db: DB,
  list: readonly Migration[],
  opts: MigrateOptions & { check?: boolean } = {},
): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
  )
  if (opts.check) checkSchema([...done], list, opts)
  if (opts.apply === false) return []
  const applied: string[] = []
  for (const m of list) {
    if (done.has(m.id)) continue
    const started = performance.now()
    // PRAGMA foreign_keys is a no-op inside a transaction: it is switched around it
    const keysWereOn = m.foreignKeysOff && db.pragma('foreign_keys', { simple: true }) === 1
    if (keysWereOn) db.pragma('foreign_keys = OFF')
    try {
      db.transaction(() => {
        if (m.sql) db.exec(m.sql)
        m.up?.(db, opts)
        if (keysWereOn) {
          const broken = db.pragma('foreign_key_check') as Array<{ table: string }>
          if (broken.length)
            throw new Error(
              `migration ${m.id} leaves ${broken.length} row(s) of ${broken[0]!.table} without their parent`,
            )
        }
        db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, now())
      })()
    } finally {
      if (keysWereOn) db.pragma('foreign_keys = ON')
    }
    applied.push(m.id)
    opts.onApplied?.({ id: m.id, engine: 'sqlite', ms: performance.now() - started })
  }
  return applied
}

/** Current Unix time in seconds. */
export function now(): number {
  return Math.floor(Date.now() / 1000)
}
