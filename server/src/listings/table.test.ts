/*
 * Checks ListingTable only by what it answers: the ids from pick, the tallies from countFrom, and
 * size. dbRow makes a listing from an id and one number, toRow turns it into the form the table
 * takes, and listingFilter makes the filter from a query as a buyer would send it. The random test
 * hands the same filter to two tables, so it shows only where they differ. The fixed cases after
 * it spell out the expected ids, and so also pin down what filter and table answer together.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { emptyMemoryFilter, toRow, type DbRow, type MemoryFilter, type SortKey } from './match.js'
import { ListingTable } from './table.js'
import { listingFilter } from './filter.js'
import { tables } from '../db/schema.js'

// The table kept in step change by change must answer what a table made afresh from the same
// listings answers: slots handed out again, the columns grown past their first size, every order's
// list shifted in place.

/** Every listing column at its zero (0, or an empty text): the columns a case leaves alone. */
const ZERO = Object.fromEntries(
  Object.entries(tables.listings).map(([column, type]) => [column, type.startsWith('text') ? '' : 0]),
) as unknown as DbRow

/**
 * Each varied field follows v by its own divisor, so one number settles the whole row and a
 * failing case can be rebuilt from it. For v = 14 the server is 14 % 4 + 1 = 3, the price 500 + 5
 * * 250 = 1750 and the skin text empty. Server id and name turn null together, when v is a
 * multiple of 5.
 */
function dbRow(id: number, v: number): DbRow {
  return {
    ...ZERO,
    id,
    status: 2,
    createtime: 1_700_000_000 + (v % 7),
    server_id: v % 5 === 0 ? null : (v % 4) + 1,
    login_method: v % 3 === 0 ? '2' : '1',
    merchant_id: v % 6 === 0 ? 1 : null,
    price_cents: 500 + (v % 9) * 250,
    hafu_coin: v % 11,
    level: v % 60,
    total_amount: 0,
    secret_kd: (v % 4) / 2,
    six_head_num: v % 8,
    six_armor_num: 0,
    send_six_suit_num: 0,
    level6_bullet_num: 0,
    box9_experience_card: 0,
    coffee_num: 0,
    red_armor_num: 0,
    red_head_num: 0,
    rent_day: 1 + (v % 30),
    rank: ['黄金', '白银', '钻石'][v % 3],
    insurance: ['1x2', '3x3'][v % 2],
    energy: '1级',
    weight: '3级',
    description: ['钻石段位 含夜枭', '白银 流萤套装', '普通账号'][v % 3],
    skin: ['夜枭,青花瓷', '流萤', ''][v % 3],
    start_time: '08:00',
    end_time: '22:00',
    server_name: v % 5 === 0 ? null : '华东' + ((v % 4) + 1) + '区',
  }
}

/**
 * The bound of 12.5 is 1250 in cents, a price dbRow does make (v % 9 = 3), so listings lie exactly
 * on the edge.
 */
const QUERIES: Array<Record<string, string>> = [
  {},
  { price_range: '10-20' },
  { price_range: '12.5-' },
  { keyword: '夜枭' },
  { skin: '青花瓷', rank: '黄金,钻石' },
  { server_id: '2,3', login_method: '2' },
  { merchant_id: '1', six_head_num_range: '2-5' },
  { keyword: '华东3 钻石' },
]
const ORDERS: SortKey[] = ['id', 'createtime', 'price']

/**
 * Ids go no higher than 3000 here, so 10,000 takes the whole list; the descending pick skips 3 to
 * try the offset as well.
 */
function answers(t: ListingTable, f: MemoryFilter) {
  return ORDERS.flatMap((key) => [t.pick(f, key, false, 0, 10_000), t.pick(f, key, true, 3, 7)])
}

describe('the listing table kept in step', () => {
  it('answers as one made afresh, through adds, drops and changes past its first size', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1500 }),
        fc.array(fc.tuple(fc.integer({ min: 1, max: 3000 }), fc.nat(1000), fc.boolean()), {
          minLength: 1,
          maxLength: 1500,
        }),
        (start, changes) => {
          const held = new Map<number, DbRow>()
          // With v = id * 7, v % 7 is 0: these listings share one createtime, so their order by it
          // rests on how ties are broken.
          for (let id = 1; id <= start; id++) held.set(id, dbRow(id, id * 7))
          const table = new ListingTable([...held.values()].map(toRow))
          // Ids run to 3000 but at most 1500 are there at the start, so drop also meets ids the
          // table does not hold and must leave it as it is. The same id may come up several times.
          for (const [id, v, keep] of changes) {
            // a change takes the listing out, then puts it back with its new values unless it left sale
            table.drop(id)
            held.delete(id)
            if (keep) {
              const r = dbRow(id, v)
              held.set(id, r)
              table.add(toRow(r))
            }
          }
          // A Map puts a key that was deleted and set again at its end, hence the sort back into
          // id order.
          const fresh = new ListingTable([...held.values()].sort((a, b) => a.id - b.id).map(toRow))
          expect(table.size).toBe(held.size)
          for (const q of QUERIES) {
            const f = listingFilter(q).memory
            expect(answers(table, f)).toEqual(answers(fresh, f))
          }
          const all = emptyMemoryFilter()
          let at = 0
          let n = 0
          // A call given 0 may stop before the end, so the walk resumes at the place it returned.
          // Each call must move that place forward, or this loop would not finish.
          while (at < table.size) {
            const part = table.countFrom(all, at, 0)
            at = part.at
            n += part.n
          }
          expect(n).toBe(held.size)
        },
      ),
      { numRuns: 40 },
    )
  })

  it('a price range in the price order walks only the listings priced within it, and misses none', () => {
    // The prices are nine values from 500 to 2500, so many listings tie and the order by id within
    // a price is tested too.
    const rows = Array.from({ length: 200 }, (_, i) => toRow(dbRow(i + 1, i * 13)))
    const table = new ListingTable(rows)
    // Both ends count: 7 reaches only the listings at 500, and 99 lies above the highest price, so
    // the answer must be empty.
    for (const [range, lo, hi] of [
      ['10-15', 1000, 1500],
      ['-7', -Infinity, 700],
      ['22.5-', 2250, Infinity],
      ['99-', 9900, Infinity],
    ] as const) {
      const f = listingFilter({ price_range: range }).memory
      const want = rows
        .filter((r) => r.price >= lo && r.price <= hi)
        .sort((a, b) => a.price - b.price || a.id - b.id)
        .map((r) => r.id)
      expect(table.pick(f, 'price', false, 0, 1000)).toEqual(want)
      // Descending is the exact reverse, so ids within one price run downwards as well.
      expect(table.pick(f, 'price', true, 0, 1000)).toEqual([...want].reverse())
    }
  })

  it('a text no listing holds any more is found nowhere, also once its number is handed to another', () => {
    // With v = 0 the rank is 黄金 for all of them, so a hit on 白银 can only come from the
    // description.
    const titled = (id: number, description: string, skin = '') =>
      toRow({ ...dbRow(id, 0), description, skin })
    const table = new ListingTable([titled(1, '黑鹰满级', '龙鳞'), titled(2, '普通账号')])
    const ids = (q: Record<string, string>) => table.pick(listingFilter(q).memory, 'id', false, 0, 10)
    expect(ids({ keyword: '黑鹰' })).toEqual([1])
    // the title and skins of listing 1 change: their old texts are held by no listing
    table.drop(1)
    table.add(titled(1, '普通账号'))
    table.add(titled(3, '白银段位', '流萤'))
    for (const [q, want] of [
      [{ keyword: '黑鹰' }, []],
      [{ skin: '龙鳞' }, []],
      [{ keyword: '白银' }, [3]],
      [{ skin: '流萤' }, [3]],
      [{ keyword: '普通' }, [1, 2]],
    ] as const)
      expect(ids(q)).toEqual(want)
    table.drop(3)
    expect(ids({ keyword: '白银' })).toEqual([])
    // Given Infinity, one call reaches the end: two listings are left, and both now hold the same
    // description.
    expect(table.countFrom(listingFilter({ keyword: '普通' }).memory, 0, Infinity)).toEqual({ at: 2, n: 2 })
  })

  // An id of 100,000 is past 1 << 16, where sievesOf asks the query's own set instead of making a
  // flag for each id up to the largest. The listing without a server must match none of these
  // queries.
  it('game servers: none, ids past any a query list could hold, ids no listing has', () => {
    const rows = [null, 3, 100_000, 3].map((server_id, i) => toRow({ ...dbRow(i + 1, 0), server_id }))
    const table = new ListingTable(rows)
    for (const [servers, want] of [
      ['3', [2, 4]],
      ['100000', [3]],
      ['3,100000', [2, 3, 4]],
      ['5,70000', []],
    ] as const)
      expect(table.pick(listingFilter({ server_id: servers }).memory, 'id', false, 0, 10)).toEqual(want)
    // and after the listing with the large id has gone
    table.drop(3)
    expect(table.pick(listingFilter({ server_id: '3,100000' }).memory, 'id', true, 0, 10)).toEqual([4, 2])
  })
})
