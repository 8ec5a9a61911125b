// Kysely over SQLite keeps the statements it prepares: the same query runs again from its kept
// statement, with the rows as they are then, also after the schema changed.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openEngine, type Engine } from './engine.js'

/**
 * Narrowed to the SQLite kind because a test below needs the raw handle in engine.sqlite, which
 * the check in beforeAll makes sure of.
 */
let engine: Extract<Engine, { kind: 'sqlite' }>
beforeAll(async () => {
  const e = await openEngine({ dataDir: ':memory:' })
  if (e.kind !== 'sqlite') throw new Error('an SQLite engine was asked for')
  engine = e
  const t = 1_700_000_000
  await engine.db
    .insertInto('users')
    .values(
      ['13700000001', '13700000002', '13700000003'].map((mobile) => ({
        mobile,
        createtime: t,
        updatetime: t,
      })),
    )
    .execute()
})
afterAll(async () => engine?.close())

/**
 * Builds the query anew on each call but with the same SQL text, which is what lets a second run
 * meet the statement kept from the first.
 */
const mobiles = () => engine.db.selectFrom('users').select('mobile').orderBy('id')

it('answers a query asked again with the rows as they are now', async () => {
  expect((await mobiles().execute()).length).toBe(3)
  await engine.db.deleteFrom('users').where('mobile', '=', '13700000003').execute()
  expect((await mobiles().execute()).map((r) => r.mobile)).toEqual(['13700000001', '13700000002'])
})

it('runs a kept statement again after the table it reads changed', async () => {
  // Has to run once before the ALTER TABLE, so that a statement prepared for the old columns
  // exists; the second run must still return the added column.
  const one = () => engine.db.selectFrom('banners').selectAll().execute()
  expect(await one()).toEqual([])
  engine.sqlite.exec("ALTER TABLE banners ADD COLUMN extra TEXT NOT NULL DEFAULT 'x'")
  await engine.db.insertInto('banners').values({ image: 'b.png' }).execute()
  expect(await one()).toEqual([expect.objectContaining({ image: 'b.png', extra: 'x' })])
})
