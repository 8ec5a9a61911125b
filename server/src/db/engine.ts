// The database engine behind a typed Kysely<Database>: the SQLite file of the data folder (the
// default, as the server has always run) or PostgreSQL 15+ when DATABASE_URL names one. Both come up
// with every migration applied.
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type SqliteDatabase,
  type Transaction,
} from 'kysely'
import type { Statement } from 'better-sqlite3'
import pg from 'pg'
import { openDatabase, type DB } from './index.js'
import { logLine } from '../logLine.js'
import { migrations, type MigrateOptions } from './migrations/index.js'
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
  /** How the migrations are applied (the server passes its chat key and a log of each one applied). */
  migrate?: MigrateOptions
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

/** Prepared statements kept per SQLite handle, the least recently used given up first. */
const STATEMENTS_KEPT = 500

/**
 * The handle as Kysely's SQLite dialect sees it, keeping the statements it prepares: Kysely prepares
 * every query anew, which costs more than running a small one (measured on the listing query: about
 * a tenth of each request).
 */
function keepingStatements(sqlite: DB): SqliteDatabase {
  const kept = new Map<string, Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let st = kept.get(text)
      if (st) {
        kept.delete(text)
        kept.set(text, st)
        return st
      }
      st = sqlite.prepare(text)
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string)
      kept.set(text, st)
      return st
    },
  }
}

const sqliteHandles = new WeakMap<object, DB>()

/** Kysely over an open SQLite handle. Its owner closes the handle: never destroy() this Kysely. */
export function sqliteKysely(sqlite: DB): Kysely<Database> {
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) })
  sqliteHandles.set(db.getExecutor().adapter, sqlite)
  return db
}

/**
 * The SQLite handle behind a Kysely (null on PostgreSQL and for a transaction), for the one read every
 * call of the API makes (its login token): run on the handle itself it costs a few microseconds instead
 * of a trip through the driver's queue (userInfo: 8.7k -> 10.4k requests/s on one core). The handle is
 * the connection every query uses, so such a read sees what a transaction another request holds open
 * has written so far: only for a single read that may rightly answer as a moment earlier or later
 * (a login being written, a logout being undone), with SQL compiled by Kysely.
 */
export function sqliteHandleOf(db: Q): DB | null {
  if (db.isTransaction) return null
  return sqliteHandles.get(db.getExecutor().adapter) ?? null
}

/**
 * What a service runs its queries on: the server's Kysely, or a transaction of it (a Transaction is a
 * Kysely). A function that is handed one never opens a transaction of its own on another: see inTx.
 */
export type Q = Kysely<Database>

/** SQLSTATEs after which PostgreSQL asks for the whole transaction again. */
const RETRY_STATES = new Set(['40001', '40P01'])

/** A prepared statement whose table another instance changed (an upgrade): prepared again, it runs. */
function planChanged(e: unknown): boolean {
  const x = e as { code?: unknown; message?: unknown } | null | undefined
  return x?.code === '0A000' && /cached plan/.test(String(x.message ?? ''))
}
const MAX_ATTEMPTS = 5

/**
 * Runs fn in a transaction and answers what it answers; a throw rolls everything back. Handed a
 * transaction already, fn joins it (the caller's commit or rollback decides), so a service that moves
 * money inside an order action moves with it. On PostgreSQL a serialization failure or a deadlock
 * runs the whole transaction again, a few times, with a short random pause, as does a statement whose
 * table another instance changed under its prepared plan.
 */
export async function inTx<T>(db: Q, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  for (let attempt = 1; ; attempt++) {
    // what waits for this attempt's commit; an attempt rolled back (and run again) drops its own
    const committed: Array<() => void> = []
    let out: T
    try {
      out = await db.transaction().execute((trx) => {
        afterCommit.set(trx, committed)
        return fn(trx)
      })
    } catch (e) {
      const state = (e as { code?: unknown }).code
      const again = (typeof state === 'string' && RETRY_STATES.has(state)) || planChanged(e)
      if (attempt >= MAX_ATTEMPTS || !again) throw e
      await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt))
      continue
    }
    for (const f of committed) f()
    return out
  }
}

const afterCommit = new WeakMap<object, Array<() => void>>()

/**
 * Runs `fn` once what `db` wrote is committed: at once when db is not a transaction, after the commit
 * of a transaction opened by inTx, never when that transaction rolls back. Answers false (and does
 * nothing) for a transaction opened some other way, whose commit it cannot see: the caller then does
 * its work inside the transaction instead. `fn` must not throw.
 */
export function whenCommitted(db: Q, fn: () => void): boolean {
  if (!db.isTransaction) {
    fn()
    return true
  }
  const list = afterCommit.get(db)
  if (!list) return false
  list.push(fn)
  return true
}

/** True when db (or the transaction) runs on PostgreSQL. */
export function isPostgres(db: Q): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * A select that locks the rows it reads until the transaction ends (`FOR UPDATE`) on PostgreSQL, where
 * a read that decides a write must keep others from changing the row in between. SQLite has no row
 * locks and needs none: its one connection runs one transaction at a time.
 *   await locking(trx, trx.selectFrom('orders').selectAll().where('id', '=', id)).executeTakeFirst()
 */
export function locking<QB extends { forUpdate(): QB }>(db: Q, qb: QB): QB {
  return isPostgres(db) ? qb.forUpdate() : qb
}

/**
 * Runs periodic work (a sweep) on one instance at a time: on PostgreSQL inside a transaction that
 * first takes the advisory lock `key` and skips the run (answering null) when another instance holds
 * it; on SQLite, whose file one process owns, it simply runs. fn gets the transaction (PostgreSQL) or
 * db itself (SQLite).
 */
export async function runAlone<T>(db: Q, key: number, fn: (db: Q) => Promise<T>): Promise<T | null> {
  if (!isPostgres(db)) return fn(db)
  return db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ got: boolean }>`SELECT pg_try_advisory_xact_lock(${key}) AS got`.execute(trx)
    if (!rows[0]?.got) return null
    return fn(trx)
  })
}

/** Rows a write touched (Kysely reports a bigint). */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined): number {
  if (!result) return 0
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n)
}

const INT8 = 20
const NUMERIC = 1700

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

/** sum() of integers is NUMERIC on PostgreSQL: read as a number, as SQLite answers it. */
function parseNumeric(text: string): number {
  const n = Number(text)
  if (Number.isInteger(n) && !Number.isSafeInteger(n))
    throw new RangeError(`number ${text} is beyond what the server can hold exactly`)
  return n
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return parseBigint
    if (oid === NUMERIC && format !== 'binary') return parseNumeric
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
  onError: (e: Error) => void = (e) =>
    process.stderr.write(logLine('warn', `PostgreSQL: an idle connection broke: ${e.message}`)),
): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types })
  pool.on('error', onError)
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>
    const prepared = new Map<string, string>()
    const seen = new Set<string>()
    // whether the connection is inside a transaction: a statement that failed outside one can run again
    let inTransaction = false
    ;(client as { query: unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
      const bound = Array.isArray(values) ? values.map(boundValue) : values
      const callback = rest.length === 1 && typeof rest[0] === 'function' ? (rest[0] as Callback) : null
      if (typeof text === 'string') {
        if (/^\s*(begin|start\s+transaction)\b/i.test(text)) inTransaction = true
        else if (/^\s*(commit|rollback|end)\s*;?\s*$/i.test(text)) inTransaction = false
      }
      // a statement without parameters may be several (a migration's script): those run unnamed
      if (typeof text !== 'string' || !Array.isArray(bound) || !bound.length || (rest.length && !callback))
        return query(text, bound, ...rest)
      let name = prepared.get(text)
      if (name === undefined && prepared.size < PREPARED_PER_CONNECTION && text.length <= PREPARED_TEXT_MAX) {
        // prepared on its second run: a one-off (a list of ids of its own length) takes no place
        if (seen.has(text)) {
          seen.delete(text)
          prepared.set(text, (name = `k${++preparedNames}`))
        } else {
          if (seen.size >= SEEN_PER_CONNECTION) seen.clear()
          seen.add(text)
        }
      }
      if (name === undefined) return query(text, bound, ...rest)
      // another instance changed the table under a prepared statement (an upgrade): the statement is
      // prepared anew; outside a transaction it runs again at once (it did nothing), inside one the
      // transaction is run again (inTx)
      const forget = (e: unknown): boolean => {
        if (!planChanged(e)) return false
        prepared.delete(text)
        return !inTransaction
      }
      const config = { name, text, values: bound }
      if (callback)
        return query(config, (e: Error | null, r: unknown) => {
          if (forget(e)) query(text, bound, callback)
          else callback(e, r)
        })
      return query(config).catch((e: unknown) => {
        if (forget(e)) return query(text, bound)
        throw e
      })
    }
  })
  return pool
}

type Callback = (err: Error | null, result: unknown) => void

const pools = new WeakMap<object, pg.Pool>()

/**
 * The pool behind a PostgreSQL Kysely (null on SQLite), for the one read every call of the API makes
 * (its login token), run outside any transaction.
 */
export function postgresPoolOf(db: Q): pg.Pool | null {
  return pools.get(db.getExecutor().adapter) ?? null
}

/**
 * Statements each pooled connection keeps prepared (PostgreSQL then parses and plans each once per
 * connection instead of on every run), the first ones it runs twice, up to this many; the rest run
 * unnamed.
 */
const PREPARED_PER_CONNECTION = 300
const SEEN_PER_CONNECTION = 2000
const PREPARED_TEXT_MAX = 4000
let preparedNames = 0

const BIGINT_LIMIT = 2 ** 63

/**
 * A number no row can hold (Infinity, NaN, an integer past PostgreSQL's bigint) is bound as NULL: it
 * then matches nothing, as it matches nothing in SQLite, where PostgreSQL would refuse the statement.
 * A parameter such as `id=1e309` names no record on either engine.
 */
export function boundValue(v: unknown): unknown {
  if (typeof v !== 'number') return v
  if (!Number.isFinite(v)) return null
  if (Number.isInteger(v) && Math.abs(v) >= BIGINT_LIMIT) return null
  return v
}

/**
 * Which migrations of this release the database lacks, and which it has that this release does not
 * know (both empty: the schema is current).
 */
export async function schemaState(db: Q): Promise<{ pending: string[]; unknown: string[] }> {
  const rows = await db.selectFrom('schema_migrations').select('id').execute()
  const have = new Set(rows.map((r) => r.id))
  const known = new Set(migrations.map((m) => m.id))
  return {
    pending: migrations.filter((m) => !have.has(m.id)).map((m) => m.id),
    unknown: [...have].filter((id) => !known.has(id)).sort(),
  }
}

/**
 * Opens the engine the options name and applies the pending migrations (none with `migrate.apply`
 * false); a database whose schema this release cannot run on is refused with the reason.
 */
export async function openEngine(opts: EngineOptions): Promise<Engine> {
  if (!opts.databaseUrl) {
    const sqlite = openDatabase(opts.dataDir, opts.migrate)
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
  pools.set(db.getExecutor().adapter, pool)
  try {
    const { rows } = await sql<{ v: number }>`SELECT current_setting('server_version_num')::int AS v`.execute(
      db,
    )
    if (rows[0].v < 150000) throw new Error(`PostgreSQL 15 or newer is needed (the server runs ${rows[0].v})`)
    await migratePostgres(db, migrations, { ...opts.migrate, check: true })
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
