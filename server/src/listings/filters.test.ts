// Every filter of the table of listing filters, whatever its kind, answers the same on the in-memory
// copy as in the SQL of either engine: rows and values are drawn from each filter's kind and column,
// so a filter added to the table is tried here as it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { LISTING_FILTERS, type ListingFilterEntry } from '@vantrel/contract/listingFilters'
import { openEngine, type Engine, type Q } from '../db/engine.js'
import { tables } from '../db/schema.js'
import { createTestDatabase, eachEngine } from '../test/helpers.js'
import { listingIdsBySql, listingIdsInMemory } from './service.js'

/**
 * Stored server ids run from 1 to this, while asked ids go one higher, so an id list may also name
 * a server that no listing has.
 */
const SERVERS = 4
const NAMES = ['青花瓷', '夜枭', '流萤', '暗影']
/**
 * The empty text and 'xx' are no times, so a listing with either as start or end gets a null
 * window in the copy; '23:59:00' is cut there to '23:59'.
 */
const TIMES = ['', '08:00', '22:30', '23:59:00', '00:00', '12:00', 'xx']
/**
 * Besides a plain day window, these reach past midnight, end at 24:00, or start and end at the
 * same minute.
 */
const WINDOWS = ['08:00-12:00', '20:00-23:00', '23:00-02:00', '00:00-24:00', '12:00-12:00']

/**
 * Columns whose declared type starts with 'int' draw whole numbers only; the others also draw 2.5,
 * so that range bounds meet fractions.
 */
const numberOf = (column: string) =>
  tables.listings[column as keyof typeof tables.listings].startsWith('int')
    ? fc.integer({ min: 0, max: 10 })
    : fc.constantFrom(0, 2.5, 7, 10)

/** A listing column's values as the filter's kind meets them. */
function columnValues(f: ListingFilterEntry): Array<[string, fc.Arbitrary<unknown>]> {
  switch (f.kind) {
    case 'ids':
      return [[f.column, fc.option(fc.integer({ min: 1, max: SERVERS }), { nil: null })]]
    case 'codes':
      return [[f.column, fc.constantFrom(...f.codes.map(([, code]) => code))]]
    case 'range':
      return [[f.column, numberOf(f.column)]]
    case 'choice':
      return [[f.column, fc.constantFrom('', ...f.tags)]]
    case 'items':
      // The subarray may be empty, which gives a listing with no items as ''.
      return [[f.column, fc.subarray(NAMES).map((n) => n.join(','))]]
    case 'window':
      // Start and end are drawn apart from each other, so one may be a time while the other is
      // not.
      return f.columns.map((c) => [c, fc.constantFrom(...TIMES)])
  }
}

/** A value of the filter's parameter as the app sends it. */
function paramValue(f: ListingFilterEntry): fc.Arbitrary<string> {
  // At least one value is taken, so a list parameter is never sent empty.
  const list = (values: readonly string[]) =>
    fc.subarray([...values], { minLength: 1 }).map((v) => v.join(','))
  switch (f.kind) {
    case 'ids':
      return list(Array.from({ length: SERVERS + 1 }, (_, i) => String(i + 1)))
    case 'codes':
      return list(f.codes.map(([, code]) => code))
    case 'range':
      // The two ends are drawn independently, so '7-3' comes up as well as '3-7'. The open '1.5-'
      // puts a fractional bound on whole-number columns too: there 2 lies within it and 1 does
      // not.
      return fc.oneof(
        fc
          .tuple(fc.integer({ min: 0, max: 10 }), fc.integer({ min: 0, max: 10 }))
          .map(([a, b]) => `${a}-${b}`),
        fc.integer({ min: 0, max: 10 }).map((a) => `${a}-`),
        fc.integer({ min: 0, max: 10 }).map((a) => `-${a}`),
        fc.constant('1.5-'),
      )
    case 'choice':
      return list(f.tags)
    case 'items':
      return list(NAMES)
    case 'window':
      return fc.constantFrom(...WINDOWS)
  }
}

/**
 * Three of four listings have status 2, and the few distinct times and prices make ties common in
 * up to 40 rows, so the order among equals is compared too. The filters' columns are spread last:
 * where one repeats a name above, its own values win.
 */
const row = fc.record({
  status: fc.constantFrom(2, 2, 2, 3),
  createtime: fc.integer({ min: 1_700_000_000, max: 1_700_000_010 }),
  price_cents: fc.constantFrom(0, 500, 1000),
  ...Object.fromEntries(LISTING_FILTERS.flatMap(columnValues)),
})

/**
 * Values can be drawn only once the filters are known, hence the chain; values[i] belongs to
 * filters[i].
 */
const query = fc
  .tuple(
    fc.subarray([...LISTING_FILTERS], { minLength: 1, maxLength: 2 }),
    fc.constantFrom('id', 'createtime', 'price'),
    fc.constantFrom('asc', 'desc'),
  )
  .chain(([filters, sort, direct]) =>
    fc
      .tuple(...filters.map(paramValue))
      .map((values) => ({ sort, direct, ...Object.fromEntries(filters.map((f, i) => [f.key, values[i]])) })),
  )

eachEngine((engineName) => {
  let engine: Engine
  let db: Q
  let userId = 0
  let nextId = 1

  beforeAll(async () => {
    engine =
      engineName === 'postgres'
        ? await openEngine({ dataDir: ':memory:', databaseUrl: await createTestDatabase() })
        : await openEngine({ dataDir: ':memory:' })
    db = engine.db
    userId = (
      await db
        .insertInto('users')
        .values({ mobile: '13700000002', nickname: '用户0002', createtime: 0, updatetime: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // The servers must exist before listings are inserted, since a listing's server_id refers to
    // this table.
    await db
      .insertInto('game_servers')
      .values(Array.from({ length: SERVERS }, (_, i) => ({ id: i + 1, name: `${i + 1}区` })))
      .execute()
  }, 60_000)
  // The engine is undefined when opening it failed, and closing must not hide that first error.
  afterAll(async () => engine?.close())

  describe('every listing filter', () => {
    it('answers on the in-memory copy what the database answers', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(row, { maxLength: 40 }),
          fc.array(query, { minLength: 1, maxLength: 10 }),
          async (rows, queries) => {
            // All runs share one database, so each starts by emptying the table; nextId is not
            // reset, and no id or msg_sn comes back in a later run.
            await db.deleteFrom('listings').execute()
            // An INSERT without rows is not valid SQL, so an empty draw leaves the table empty.
            if (rows.length)
              await db
                .insertInto('listings')
                .values(
                  rows.map((r) => {
                    const id = nextId++
                    return { id, msg_sn: 'F' + id, user_id: userId, updatetime: r.createtime, ...r } as never
                  }),
                )
                .execute()
            // The limit of 100 is above the 40 rows a run can hold, so whole answers are compared,
            // order included; the message names the query that differed.
            for (const q of queries)
              expect(await listingIdsInMemory(db, q, 0, 100), JSON.stringify(q)).toEqual(
                await listingIdsBySql(db, q, 0, 100),
              )
          },
        ),
        { numRuns: 40 },
      )
    }, 120_000)
  })
})
