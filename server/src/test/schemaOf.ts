// The tables and columns a database really has, in the column specs of db/schema.ts, read from
// SQLite's pragmas or PostgreSQL's catalogue, so that the engines and schema.ts can be compared.
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/index.js'
import type { ColumnKind, ColumnSpec, Database } from '../db/schema.js'

export type SchemaShape = Record<string, Record<string, ColumnSpec>>

function spec(kind: ColumnKind, notNull: boolean, hasDefault: boolean): ColumnSpec {
  if (!notNull) return `${kind} null`
  return hasDefault ? `${kind} default` : kind
}

function sqliteKind(declared: string): ColumnKind {
  const t = declared.toUpperCase()
  if (t === 'INTEGER') return 'int'
  if (t === 'REAL') return 'real'
  if (t === 'TEXT') return 'text'
  throw new Error(`column type ${declared} has no column spec`)
}

/** The ordinary tables of a SQLite database (no virtual tables or their shadow tables). */
export function sqliteShape(db: DB): SchemaShape {
  const tables = db
    .prepare(
      `SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    .all() as Array<{ name: string }>
  const shape: SchemaShape = {}
  for (const { name } of tables) {
    const cols = db.prepare('SELECT * FROM pragma_table_info(?)').all(name) as Array<{
      name: string
      type: string
      notnull: number
      dflt_value: string | null
      pk: number
    }>
    const keyCount = cols.filter((c) => c.pk > 0).length
    shape[name] = {}
    for (const c of cols) {
      const kind = sqliteKind(c.type)
      // an INTEGER PRIMARY KEY alone is the row id SQLite assigns
      shape[name][c.name] =
        kind === 'int' && c.pk === 1 && keyCount === 1
          ? 'int key'
          : spec(kind, c.notnull === 1 || c.pk > 0, c.dflt_value !== null)
    }
  }
  return shape
}

/**
 * SQLite's virtual tables (a full-text index): each engine builds its own kind of index under that
 * name, so they are left out of the comparison on both sides.
 */
export function sqliteVirtualTables(db: DB): string[] {
  const rows = db
    .prepare(`SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'virtual' ORDER BY name`)
    .all() as Array<{ name: string }>
  return rows.map((r) => r.name)
}

/** The shape without the named tables. */
export function without(shape: SchemaShape, names: readonly string[]): SchemaShape {
  return Object.fromEntries(Object.entries(shape).filter(([name]) => !names.includes(name)))
}

function postgresKind(type: string): ColumnKind {
  if (type === 'bigint') return 'int'
  if (type === 'double precision') return 'real'
  if (type === 'text') return 'text'
  throw new Error(`column type ${type} has no column spec`)
}

/** The tables of the current schema of a PostgreSQL database. */
export async function postgresShape(db: Kysely<Database>): Promise<SchemaShape> {
  const { rows } = await sql<{
    table_name: string
    column_name: string
    data_type: string
    is_nullable: string
    column_default: string | null
    is_identity: string
  }>`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
     FROM information_schema.columns
     WHERE table_schema = current_schema()
       AND table_name IN (SELECT table_name FROM information_schema.tables
                          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE')
     ORDER BY table_name, ordinal_position`.execute(db)
  const shape: SchemaShape = {}
  for (const r of rows) {
    shape[r.table_name] ??= {}
    shape[r.table_name][r.column_name] =
      r.is_identity === 'YES'
        ? 'int key'
        : spec(postgresKind(r.data_type), r.is_nullable === 'NO', r.column_default !== null)
  }
  return shape
}
