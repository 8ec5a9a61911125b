// The index of the listings' filtered columns (listings_filter): every column a listing filter tests
// (contract/src/listingFilters.ts), with the price and listing time of the sort orders and the
// storefront, over the listings on sale. A filter without an index of its own reads this narrow index
// straight through instead of looking up row after row of the table (see listings/filter.ts).
//
// A migration that adds a filtered column makes the index again with `filterIndexAgain`: it takes the
// filtered columns the table has at that point, so that the migrations before a later filter's column
// still run on a fresh database.
import { filtersOfKind } from '@vantrel/contract/listingFilters'
import { sql, type Kysely } from 'kysely'
import type { Migration } from './migrations/index.js'
import type { Database } from './schema.js'

export const FILTER_INDEX = 'listings_filter'

/** The index's columns, each once, in the order it was first made with. */
export function filterIndexColumns(): string[] {
  return [
    ...new Set([
      'price_cents',
      'createtime',
      ...filtersOfKind('ids').map((f) => f.column),
      ...filtersOfKind('codes').map((f) => f.column),
      ...filtersOfKind('range').map((f) => f.column),
      ...filtersOfKind('choice').map((f) => f.column),
      'merchant_id',
      ...filtersOfKind('items').map((f) => f.column),
      ...filtersOfKind('window').flatMap((f) => f.columns),
    ]),
  ]
}

/** The index made again over those of its columns the listings table has. */
export function filterIndexSql(existing: ReadonlySet<string>): string[] {
  const columns = filterIndexColumns().filter((c) => existing.has(c))
  return [
    `DROP INDEX IF EXISTS ${FILTER_INDEX}`,
    `CREATE INDEX ${FILTER_INDEX} ON listings (${columns.join(', ')}) WHERE status = 2`,
  ]
}

/** A migration's steps (on either engine) that make the index again after its SQL added a column. */
export const filterIndexAgain: Required<Pick<Migration, 'up' | 'postgresUp'>> = {
  up(db) {
    const existing = db.prepare(`SELECT name FROM pragma_table_info('listings')`).pluck().all() as string[]
    for (const s of filterIndexSql(new Set(existing))) db.exec(s)
  },
  async postgresUp(trx: Kysely<Database>) {
    const r = await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = 'listings'`.execute(trx)
    for (const s of filterIndexSql(new Set(r.rows.map((row) => row.name)))) await sql.raw(s).execute(trx)
  },
}
