// Applies the schema migrations to a PostgreSQL database: each pending one in its own transaction,
// under an advisory lock so that instances starting together apply each migration once.
import { sql, type Kysely } from 'kysely'
import { checkSchema, type Migration, type MigrateOptions } from '../migrations/index.js'
import type { Database } from '../schema.js'
import { translateScript } from './translate.js'

/** Key of the advisory lock held while a migration applies ("vantrel" + 1 as an integer). */
const MIGRATION_LOCK = 0x76616e7472656c01n

/**
 * The PostgreSQL statements of a migration: its own PostgreSQL script, run as it stands, when it has
 * one, else the translation of its SQLite script.
 */
export function postgresStatements(m: Migration): string[] {
  if (m.postgres !== undefined) return m.postgres.trim() ? [m.postgres] : []
  if (m.up && !m.postgresUp)
    throw new Error(
      `migration ${m.id} runs code on SQLite; give it a PostgreSQL script (postgres or postgresUp)`,
    )
  return m.sql ? translateScript(m.id, m.sql) : []
}

export async function migratePostgres(
  db: Kysely<Database>,
  list: readonly Migration[],
  opts: MigrateOptions & { check?: boolean } = {},
): Promise<string[]> {
  // CREATE TABLE IF NOT EXISTS is not safe against a concurrent one: under the lock, it is
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(
      trx,
    )
    if (opts.check) {
      const rows = await trx.selectFrom('schema_migrations').select('id').execute()
      checkSchema(
        rows.map((r) => r.id),
        list,
        opts,
      )
    }
  })
  if (opts.apply === false) return []
  const applied: string[] = []
  for (const m of list) {
    const statements = postgresStatements(m)
    const started = performance.now()
    const done = await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
      const row = await trx
        .selectFrom('schema_migrations')
        .select('id')
        .where('id', '=', m.id)
        .executeTakeFirst()
      if (row) return false
      for (const s of statements) {
        try {
          await sql.raw(s).execute(trx)
        } catch (e) {
          throw new Error(`migration ${m.id} failed on PostgreSQL: ${(e as Error).message}\n${s}`)
        }
      }
      await m.postgresUp?.(trx, opts)
      await trx
        .insertInto('schema_migrations')
        .values({ id: m.id, applied_at: Math.floor(Date.now() / 1000) })
        .execute()
      return true
    })
    if (done) {
      applied.push(m.id)
      opts.onApplied?.({ id: m.id, engine: 'postgres', ms: performance.now() - started })
    }
  }
  if (applied.length > 0) await syncIdentities(db)
  return applied
}

/**
 * Moves every identity sequence past the largest id of its table. An insert that names its id (the
 * demo seed, a copy of rows) does not move PostgreSQL's sequence as it moves SQLite's; call this after
 * such inserts so that the next generated id is free.
 */
export async function syncIdentities(db: Kysely<Database>): Promise<void> {
  await sql
    .raw(
      `DO $sync$
DECLARE
  r record;
  top bigint;
  seq text;
  last bigint;
  called boolean;
BEGIN
  FOR r IN
    SELECT c.relname AS tab, a.attname AS col
    FROM pg_attribute a
    JOIN pg_class c ON c.oid = a.attrelid
    JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE a.attidentity <> '' AND n.nspname = current_schema() AND c.relkind = 'r'
  LOOP
    seq := pg_get_serial_sequence(quote_ident(r.tab), r.col);
    EXECUTE format('SELECT max(%I) FROM %I', r.col, r.tab) INTO top;
    EXECUTE format('SELECT last_value, is_called FROM %s', seq) INTO last, called;
    IF top IS NOT NULL AND top >= (CASE WHEN called THEN last + 1 ELSE last END) THEN
      PERFORM setval(seq, top, true);
    END IF;
  END LOOP;
END
$sync$`,
    )
    .execute(db)
}
