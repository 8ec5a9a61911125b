// The database engine behind a typed Kysely<Database>: the SQLite file of the data folder (the
// default, as the server has always run) or PostgreSQL 15+ when DATABASE_URL names one. Both come up
// with every migration applied.
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { openDatabase, type DB } from './index.js'
import { migrations } from './migrations/index.js'
import { migratePostgres } from './postgres/migrate.js'
import type { Database } from './schema.js'

export type Engine =
  | { kind: 'sqlite'; db: Kysely<Database>; sqlite: DB; close(): Promise<void> }
  | { kind: 'postgres'; db: Kysely<Database>; pool: pg.Pool; close(): Promise<void> }

export interface EngineOptions {
  /** The data folder whose SQLite file is used without a database address. */
  dataDir: string | ':memory:'
  /** postgres://user:password@host:port/database, or null for the SQLite file. */
  databaseUrl?: string | null
  /** Most connections the PostgreSQL pool opens (default 10). */
  poolSize?: number
}

/**
 * The database address of the environment's DATABASE_URL: null when it is unset or empty (SQLite),
 * the address when it is a postgres:// or postgresql:// one. Anything else is refused with a message
 * that does not repeat the value (it may hold a password).
 */
export function databaseUrlFrom(env: NodeJS.ProcessEnv = process.env): string | null {
  const raw = env.DATABASE_URL?.trim()
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error('DATABASE_URL is not an address (expected postgres://user:password@host:port/database)')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`DATABASE_URL must be a postgres:// address, not ${url.protocol}//…`)
  }
  if (!url.hostname || url.pathname.length <= 1) {
    throw new Error(
      'DATABASE_URL needs a host and a database name (postgres://user:password@host:port/database)',
    )
  }
  return raw
}

/** Kysely over an open SQLite handle. Its owner closes the handle: never destroy() this Kysely. */
export function sqliteKysely(sqlite: DB): Kysely<Database> {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

const shared = new WeakMap<DB, Kysely<Database>>()

/**
 * The one Kysely of an open SQLite handle, for queries moved onto Kysely while the handle is still
 * the server's own (app.db). Reads only, and writes outside transactions: a Kysely transaction on this
 * handle must never be open while synchronous code runs its own.
 */
export function kyselyOf(sqlite: DB): Kysely<Database> {
  let db = shared.get(sqlite)
  if (!db) shared.set(sqlite, (db = sqliteKysely(sqlite)))
  return db
}

const INT8 = 20

/**
 * PostgreSQL's bigint (ids, cents, times, count(*)) read as a JavaScript number, as SQLite's
 * integers are; a value past 2^53 would lose digits and fails the query instead.
 */
function parseBigint(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n))
    throw new RangeError(`integer ${text} is beyond what the server can hold exactly`)
  return n
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return parseBigint
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

/**
 * A connection pool to a PostgreSQL database. An idle connection that breaks (the server restarted)
 * leaves the pool and is reported, instead of ending the process.
 */
export function postgresPool(
  url: string,
  max = 10,
  onError: (e: Error) => void = (e) => console.error(`PostgreSQL: an idle connection broke: ${e.message}`),
): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types })
  pool.on('error', onError)
  return pool
}

/** Opens the engine the options name and applies the pending migrations. */
export async function openEngine(opts: EngineOptions): Promise<Engine> {
  if (!opts.databaseUrl) {
    const sqlite = openDatabase(opts.dataDir)
    return {
      kind: 'sqlite',
      db: sqliteKysely(sqlite),
      sqlite,
      async close() {
        sqlite.close()
      },
    }
  }
  const pool = postgresPool(opts.databaseUrl, opts.poolSize)
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  try {
    const { rows } = await sql<{ v: number }>`SELECT current_setting('server_version_num')::int AS v`.execute(
      db,
    )
    if (rows[0].v < 150000) throw new Error(`PostgreSQL 15 or newer is needed (the server runs ${rows[0].v})`)
    await migratePostgres(db, migrations)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return {
    kind: 'postgres',
    db,
    pool,
    async close() {
      await db.destroy()
    },
  }
}
