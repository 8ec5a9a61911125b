// The index of filtered columns holds every column the listing filters test, on both engines: a
// filter whose migration forgot to make the index again fails here.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDatabase, eachEngine } from '../test/helpers.js'
import { openEngine, type Engine } from './engine.js'
import { FILTER_INDEX, filterIndexAgain, filterIndexColumns, filterIndexSql } from './filterIndex.js'

/** The index's columns in their order, as the database describes it. */
async function indexColumns(engine: Engine): Promise<string[]> {
  if (engine.kind === 'sqlite')
    return (
      engine.sqlite
        .prepare(`SELECT name FROM pragma_index_info(?) ORDER BY seqno`)
        .all(FILTER_INDEX) as Array<{
        name: string
      }>
    ).map((r) => r.name)
  const r = await sql<{ def: string }>`SELECT pg_get_indexdef(${FILTER_INDEX}::regclass) AS def`.execute(
    engine.db,
  )
  const def = r.rows[0].def
  return /\(([^()]*)\)/
    .exec(def)![1]
    .split(',')
    .map((c) => c.trim())
}

eachEngine((engineName) => {
  let engine: Engine

  beforeAll(async () => {
    engine =
      engineName === 'postgres'
        ? await openEngine({ dataDir: ':memory:', databaseUrl: await createTestDatabase() })
        : await openEngine({ dataDir: ':memory:' })
  }, 60_000)
  afterAll(() => engine?.close())

  it('the migrated database indexes every filtered column, on sale only', async () => {
    expect(await indexColumns(engine)).toEqual(filterIndexColumns())
    const where =
      engine.kind === 'sqlite'
        ? (
            engine.sqlite.prepare(`SELECT sql FROM sqlite_master WHERE name = ?`).get(FILTER_INDEX) as {
              sql: string
            }
          ).sql
        : (
            await sql<{ def: string }>`SELECT pg_get_indexdef(${FILTER_INDEX}::regclass) AS def`.execute(
              engine.db,
            )
          ).rows[0].def
    expect(where).toMatch(/WHERE \(?status = 2\)?$/)
  })

  it('made again by a migration, it takes the filtered columns the table has by then', async () => {
    if (engine.kind === 'sqlite') filterIndexAgain.up(engine.sqlite, {})
    else await engine.db.transaction().execute((trx) => filterIndexAgain.postgresUp(trx, {}))
    expect(await indexColumns(engine)).toEqual(filterIndexColumns())
  })
})

describe('the index of a migration before a later filter', () => {
  it('leaves out a column the table does not have yet', () => {
    const existing = new Set(filterIndexColumns().filter((c) => c !== 'red_head_num'))
    const [drop, create] = filterIndexSql(existing)
    expect(drop).toBe(`DROP INDEX IF EXISTS ${FILTER_INDEX}`)
    expect(create).not.toContain('red_head_num')
    expect(create).toContain('red_armor_num, rent_day')
  })
})
