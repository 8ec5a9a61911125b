/*
 * Holds the in-memory copy of the listings to the SQL query: both get the same filters and pages
 * and must give the same ids in the same order. Random listings and queries look for differences,
 * random changes check that the copy follows the database, and larger tables cover bulk updates
 * and changes made while the copy is being built. A last table of hand-written cases fixes the
 * right answer itself, which a comparison of the two ways can't do. The tests share one database
 * handle, user and id counter, all set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import type { Statement } from 'better-sqlite3'
import { openDatabase, type DB } from '../db/index.js'
import { ListingMirror } from './listingMirror.js'
import { listingFilter, listingIdsBySql, listingIdsInMemory } from './listings.js'
import { findOrCreateUserSync } from './users.js'

// Small value sets, so that filters meet listings often and ties in every sort order are common.
const TITLES = [
  '钻石号 免押金',
  '华东一区 满配',
  'QQ区 老号',
  '微信区 新号',
  'Ｍａｘ 满级',
  '50% 折扣_号',
  '',
  '夜枭流萤',
]
/**
 * '钻石' is also a rank and part of a title, so one keyword can match through different columns.
 */
const ACCOUNTS = ['abc123', 'QQ888', 'wx_9', '', '钻石']
const RANKS = ['钻石', '黑鹰', '白银', '三角洲巅峰', '']
/**
 * The same names with plain, spaced and full-width commas, and once run together without a comma,
 * where neither name may match as a whole skin.
 */
const SKINS = ['', '青花瓷', '夜枭,流萤', '流萤， 青花瓷', '夜枭 ,暗影', '青花瓷夜枭', '100%']
/**
 * 'xx' and '9:00' fail the HH:MM pattern, so such a listing has no window; '23:59:00' is cut to
 * its first five characters.
 */
const TIMES = ['', '08:00', '22:30', '23:59:00', '00:00', '12:00', 'xx', '9:00']
const CHOICES = ['1x2', '3x3', '2x2', '']
/**
 * Their ids are 1 to 5 by position. Listings also draw server 6 and filters go up to 7, so some
 * listings point at no server and some filters match none.
 */
const SERVER_NAMES = ['华东一区', '华南二区', 'QQ三区', '微信一区', '**特区**']

/**
 * '%' and '_' are wildcards in SQL LIKE but plain characters in a JavaScript search, and '**' and
 * '，' hold no letters or digits, so these words test the raw text path.
 */
const KEYWORDS = [
  '钻石',
  '华东一区 免押金',
  'QQ',
  'qq区',
  '微信',
  '微信区',
  '满',
  'max',
  'ＭＡＸ',
  '%',
  '_',
  '**',
  '50%',
  '区 号',
  '夜枭',
  'abc',
  '无此词',
  '，',
]

/**
 * Only status 2 is on sale; it is listed three times in eight so that enough rows reach the copy,
 * while the others check that it leaves them out. Creation times span just 21 seconds, so up to 60
 * rows often tie and the id must settle their order.
 */
const row = fc.record({
  status: fc.constantFrom(0, 1, 2, 2, 2, 3, 4, 5),
  server_id: fc.option(fc.integer({ min: 1, max: 6 }), { nil: null }),
  merchant_id: fc.option(fc.constantFrom(1, 2), { nil: null }),
  description: fc.constantFrom(...TITLES),
  account: fc.constantFrom(...ACCOUNTS),
  rank: fc.constantFrom(...RANKS),
  skin: fc.constantFrom(...SKINS),
  price_cents: fc.constantFrom(0, 500, 1000, 1000, 2550, 9900, 20000),
  login_method: fc.constantFrom('1', '2'),
  hafu_coin: fc.constantFrom(0, 100, 350.5, 800),
  level: fc.integer({ min: 0, max: 60 }),
  total_amount: fc.constantFrom(0, 200, 1000),
  secret_kd: fc.constantFrom(0, 1, 2.5),
  six_head_num: fc.integer({ min: 0, max: 8 }),
  rent_day: fc.integer({ min: 0, max: 30 }),
  red_head_num: fc.integer({ min: 0, max: 3 }),
  insurance: fc.constantFrom(...CHOICES),
  energy: fc.constantFrom('1级', '2级', ''),
  weight: fc.constantFrom('1级', '3级'),
  start_time: fc.constantFrom(...TIMES),
  end_time: fc.constantFrom(...TIMES),
  createtime: fc.integer({ min: 1_700_000_000, max: 1_700_000_020 }),
})
type Row = Record<string, string | number | null>

/**
 * Ranges closed, open above, open below, or with a fraction. The two ends are drawn apart, so a
 * reversed range such as "9-3" also occurs, and both ways must read it alike.
 */
const bounds = (lo: number, hi: number) =>
  fc.oneof(
    fc.tuple(fc.integer({ min: lo, max: hi }), fc.integer({ min: lo, max: hi })).map(([a, b]) => `${a}-${b}`),
    fc.integer({ min: lo, max: hi }).map((a) => `${a}-`),
    fc.integer({ min: lo, max: hi }).map((a) => `-${a}`),
    fc.constant('1.5-'),
  )

/**
 * Every filter gets a value here; `query` then keeps only the few it has drawn.
 */
const filters = fc.record(
  {
    keyword: fc.array(fc.constantFrom(...KEYWORDS), { minLength: 1, maxLength: 3 }).map((w) => w.join(' ')),
    server_id: fc
      .array(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 3 })
      .map((s) => s.join(',')),
    login_method: fc.constantFrom('1', '2', '1,2'),
    merchant_id: fc.constantFrom('1', '2', '3', 'x'),
    price_range: bounds(0, 250),
    level_range: bounds(0, 60),
    hafu_coin_range: bounds(0, 900),
    secret_kd_range: bounds(0, 3),
    six_head_num_range: bounds(0, 8),
    rent_day_range: bounds(0, 30),
    rank: fc.subarray(RANKS.filter(Boolean), { minLength: 1 }).map((r) => r.join(',')),
    insurance: fc.constantFrom('1x2', '3x3', '1x2，2x2'),
    energy: fc.constantFrom('1级', '2级'),
    load: fc.constantFrom('1级', '3级'),
    skin: fc.constantFrom('青花瓷', '夜枭', '流萤', '暗影', '夜枭,青花瓷', '100%', '青花'),
    time_range: fc.constantFrom('08:00-12:00', '20:00-23:00', '23:00-02:00', '00:00-24:00', '12:00-12:00'),
  },
  { noNullPrototype: true },
)
// the keyword and the skins have the most ways to differ: drawn more often
const FAMILIES = [
  'keyword',
  'keyword',
  'skin',
  'server_id',
  'login_method',
  'merchant_id',
  'price_range',
  'level_range',
  'hafu_coin_range',
  'secret_kd_range',
  'six_head_num_range',
  'rent_day_range',
  'rank',
  'insurance',
  'energy',
  'load',
  'skin',
  'time_range',
]

/** Up to three filter families at once, as people combine them, with a sort. */
const query = fc
  .tuple(
    filters,
    fc.subarray(FAMILIES, { maxLength: 3 }),
    fc.option(fc.constantFrom('id', 'createtime', 'price', 'other'), { nil: undefined }),
    fc.option(fc.constantFrom('asc', 'desc', 'ASC'), { nil: undefined }),
  )
  .map(([all, keys, sort, direct]) => {
    // A family drawn twice writes the same value again, so the query just has fewer filters.
    // Without a sort or direction the key is left out, which tests the defaults.
    const q: Record<string, string> = {}
    for (const k of keys) q[k] = (all as Record<string, string>)[k]
    if (sort) q.sort = sort
    if (direct) q.direct = direct
    return q
  })

let db: DB
let userId = 0
let nextId = 1

/**
 * Takes any set of columns, since the generated rows and the hand-written ones differ in theirs.
 * The row is spread last, so its own values win over the ones filled in here.
 */
function insert(r: Row): number {
  const id = nextId++
  const full = { id, msg_sn: 'M' + id, user_id: userId, updatetime: r.createtime, ...r }
  const cols = Object.keys(full)
  const sql = `INSERT INTO listings (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`
  // The SQL text depends only on the column names, so rows of one shape share a prepared
  // statement, which matters when 25 000 are inserted.
  if (!inserts.has(sql)) inserts.set(sql, db.prepare(sql))
  inserts.get(sql)?.run(full)
  return id
}
const inserts = new Map<string, Statement>()

beforeEach(() => {
  db = openDatabase(':memory:')
  // Prepared statements belong to the connection they were made on; one kept from the last test
  // would write to a closed database.
  inserts.clear()
  // listings may name a game server that is gone
  db.pragma('foreign_keys = OFF')
  userId = findOrCreateUserSync(db, '13700000001').user.id
  // Merchants 1 and 2 exist for the listings to name; the filter values '3' and 'x' match neither.
  db.exec(`INSERT INTO service_accounts (account, num, name, role) VALUES ('m_1', 101, 'A', 'merchant'), ('m_2', 102, 'B', 'merchant');
    INSERT INTO merchants (id, name, chat_account, createtime) VALUES (1, '甲', 'm_1', 0), (2, '乙', 'm_2', 0)`)
  const addServer = db.prepare('INSERT INTO game_servers (id, name) VALUES (?, ?)')
  SERVER_NAMES.forEach((name, i) => addServer.run(i + 1, name))
  nextId = 1
})
afterEach(() => db.close())

/** Every match of the query, and a page from the middle, by both ways. */
function expectSame(q: Record<string, string>, offset: number): void {
  // A limit of 1000 takes in all the matches of the random tests, which never hold more than 90
  // listings; with 25 000 listings it compares the first 1000.
  expect(listingIdsInMemory(db, q, 0, 1000)).toEqual(listingIdsBySql(db, q, 0, 1000))
  expect(listingIdsInMemory(db, q, offset, 5)).toEqual(listingIdsBySql(db, q, offset, 5))
}

describe('the in-memory copy of the listings on sale', () => {
  it('answers what the database answers, for any mix of filters, sorts and pages', () => {
    fc.assert(
      fc.property(
        fc.array(row, { minLength: 0, maxLength: 60 }),
        fc.array(fc.tuple(query, fc.nat(30)), { minLength: 1, maxLength: 25 }),
        (rows, queries) => {
          // All runs of the property share one database, as beforeEach runs once per test, not per
          // run. Ids go on counting up, so a new listing never takes the id of a deleted one.
          db.exec('DELETE FROM listings')
          rows.forEach(insert)
          for (const [q, offset] of queries) expectSame(q, offset)
        },
      ),
      { numRuns: 120 },
    )
  })

  it('follows inserts, edits, status changes, deletions and renamed servers', () => {
    // `at` is any natural number, because the number of listings isn't known when the changes are
    // drawn; it is turned into a position when applied.
    const change = fc.oneof(
      row.map((r) => ({ kind: 'insert' as const, r })),
      fc.tuple(fc.nat(), row).map(([at, r]) => ({ kind: 'edit' as const, at, r })),
      fc
        .tuple(fc.nat(), fc.constantFrom(2, 3, 5))
        .map(([at, status]) => ({ kind: 'status' as const, at, status })),
      fc.nat().map((at) => ({ kind: 'delete' as const, at })),
      fc
        .tuple(fc.integer({ min: 1, max: 5 }), fc.constantFrom(...SERVER_NAMES, '钻石服'))
        .map(([id, name]) => ({ kind: 'rename' as const, id, name })),
    )
    fc.assert(
      fc.property(
        fc.array(row, { minLength: 1, maxLength: 30 }),
        fc.array(fc.tuple(fc.array(change, { maxLength: 6 }), query, fc.nat(10)), {
          minLength: 1,
          maxLength: 10,
        }),
        (rows, steps) => {
          db.exec('DELETE FROM listings')
          // Renames from the run before would otherwise stay, and a failing run could not be
          // repeated from its own values.
          SERVER_NAMES.forEach((name, i) =>
            db.prepare('UPDATE game_servers SET name = ? WHERE id = ?').run(name, i + 1),
          )
          const ids = rows.map(insert)
          // Brings the copy up to date before the first change, so that the changes below have to
          // reach it through the noted ids.
          expectSame({}, 0)
          for (const [changes, q, offset] of steps) {
            for (const c of changes) {
              // Wraps the position into the list: 7 with three listings gives place 1. When none
              // are left, id 0 matches no row, so the change does nothing.
              const id = ids.length ? ids[('at' in c ? c.at : 0) % ids.length] : 0
              if (c.kind === 'insert') ids.push(insert(c.r))
              else if (c.kind === 'edit') {
                // An edit writes every generated column, status included, so it can also take a
                // listing off sale or put it back.
                const sets = Object.keys(c.r).map((k) => `${k} = @${k}`)
                db.prepare(`UPDATE listings SET ${sets.join(', ')} WHERE id = @id`).run({ ...c.r, id })
              } else if (c.kind === 'status')
                db.prepare('UPDATE listings SET status = ? WHERE id = ?').run(c.status, id)
              else if (c.kind === 'delete') {
                db.prepare('DELETE FROM listings WHERE id = ?').run(id)
                // Keeps later changes aimed at listings that still exist.
                ids.splice(ids.indexOf(id), 1)
              } else db.prepare('UPDATE game_servers SET name = ? WHERE id = ?').run(c.name, c.id)
            }
            // Compared once after a batch of up to six changes, so one listing may be changed
            // several times, or added and deleted, before the copy reads it.
            expectSame(q, offset)
          }
        },
      ),
      { numRuns: 80 },
    )
  })

  it('is made again from the whole table after a change of many listings at once', () => {
    // Alike in everything but price and id, so long runs of equal prices have to be ordered by id.
    const base = {
      status: 2,
      server_id: 1,
      merchant_id: null,
      description: '钻石号',
      account: 'a',
      rank: '钻石',
      skin: '',
      price_cents: 100,
      login_method: '1',
      hafu_coin: 0,
      level: 1,
      total_amount: 0,
      secret_kd: 0,
      six_head_num: 0,
      rent_day: 0,
      red_head_num: 0,
      insurance: '',
      energy: '',
      weight: '1级',
      start_time: '',
      end_time: '',
      createtime: 1_700_000_000,
    }
    db.transaction(() => {
      // Prices repeat from 0 to 299, giving 83 or 84 listings at each price.
      for (let i = 0; i < 25_000; i++) insert({ ...base, price_cents: i % 300 })
    })()
    expectSame({ sort: 'price', direct: 'asc' }, 100)
    db.prepare('UPDATE listings SET status = 3 WHERE id % 2 = 0').run()
    // Of the 12 500 odd ids still on sale, 4167 are multiples of three and get the new title. '黑鹰'
    // finds just those, while '钻石' still finds all 12 500 through their rank.
    db.prepare("UPDATE listings SET description = '黑鹰号' WHERE id % 3 = 0").run()
    const qs: Array<Record<string, string>> = [{}, { keyword: '钻石' }, { keyword: '黑鹰', sort: 'price' }]
    for (const q of qs) expectSame(q, 7)
  })
})

describe('making the in-memory copy step by step', () => {
  it('holds every change made between its steps', () => {
    const base: Row = {
      status: 2,
      server_id: 1,
      description: '号',
      createtime: 1_700_000_000,
      price_cents: 0,
    }
    db.transaction(() => {
      // 37 shares no factor with 1000, so prices run through all 1000 values in a scattered order,
      // and the price order is far from the id order.
      for (let i = 0; i < 12_500; i++)
        insert({ ...base, price_cents: (i * 37) % 1000, createtime: 1_700_000_000 + (i % 50) })
    })()
    // Made directly, because listingMirror builds an in-memory database's copy in one go and would
    // leave no gap for changes.
    const mirror = new ListingMirror(db)
    const steps = mirror.build()
    let k = 0
    const change = db.prepare('UPDATE listings SET price_cents = ?, createtime = ?, status = ? WHERE id = ?')
    // Each next() runs the build up to its following yield. The last one puts the noted changes in
    // place and ends the loop, so no change comes after it.
    while (!steps.next().done) {
      // each step: a listing moves in every order, one leaves the sale, one comes back, one is new
      k++
      // At k = 1 this moves id 998, takes 1011 off sale, moves id 2 and deletes 1016; at k = 2
      // listing 1011 comes back. From k = 14 on these ids lie past the last listing, and only the
      // insert has an effect.
      change.run(5000 + k, 1_600_000_000 + k, 2, 1 + k * 997)
      change.run(1, 1, 3, 2 + k * 1009)
      change.run(3, 3, 2, 2 + (k - 1) * 1009)
      insert({ ...base, price_cents: 7 * k })
      db.prepare('DELETE FROM listings WHERE id = ?').run(3 + k * 1013)
    }
    // A build that ran through without pausing would leave k at 0, and the comparisons below would
    // prove nothing about changes in between.
    expect(k).toBeGreaterThan(3)
    mirror.sync()
    for (const q of [{}, { sort: 'price', direct: 'asc' }, { sort: 'createtime' }, { sort: 'price' }]) {
      // pick takes the parsed filter, order and direction, so they are worked out here from the
      // query; anything but 'asc' is descending. The limit of 20 000 is above the number of
      // listings, so the whole order is compared.
      const f = listingFilter(q)
      const key = q.sort === 'price' ? 'price' : q.sort === 'createtime' ? 'createtime' : 'id'
      expect(mirror.pick(f.memory, key, q.direct !== 'asc', 0, 20_000)).toEqual(
        listingIdsBySql(db, q, 0, 20_000),
      )
    }
    expect(mirror.size).toBe(listingIdsBySql(db, {}, 0, 20_000).length)
  })
})

describe('the in-memory copy on texts the filters read closely', () => {
  // Each case overrides only the columns it is about, so the result hangs on those.
  const plain: Row = {
    status: 2,
    server_id: 1,
    merchant_id: null,
    description: '普通号',
    account: 'acc',
    rank: '白银',
    skin: '',
    price_cents: 1000,
    login_method: '1',
    createtime: 1_700_000_000,
    start_time: '',
    end_time: '',
  }
  // each case: the listing, the query, whether it matches
  const cases: Array<[string, Row, Record<string, string>, boolean]> = [
    ['a symbol word in the server name', { server_id: 5 }, { keyword: '**' }, true],
    ['a symbol word nowhere', { server_id: 1 }, { keyword: '**' }, false],
    ['a gone server has no name', { server_id: 9 }, { keyword: '**' }, false],
    ['% and _ taken as they are', { description: '五折' }, { keyword: '%' }, false],
    ['% found where it is', { description: '5%折' }, { keyword: '%' }, true],
    ['full-width letters fold', { description: 'ＭＡＸ满级' }, { keyword: 'max' }, true],
    [
      'a phrase across two texts is no phrase',
      { description: '钻', account: '石' },
      { keyword: '钻石' },
      false,
    ],
    ['the server name is searched', { server_id: 1 }, { keyword: '华东' }, true],
    ['"QQ" names the platform', { login_method: '1', description: '号' }, { keyword: 'QQ区' }, true],
    ['"微信" names the other platform', { login_method: '1', description: '号' }, { keyword: '微信' }, false],
    ['a skin after a spaced comma', { skin: '夜枭 ,暗影' }, { skin: '夜枭' }, true],
    ['a skin after a full-width comma', { skin: '流萤，青花瓷' }, { skin: '青花瓷' }, true],
    ['a skin only by its whole name', { skin: '青花瓷夜枭' }, { skin: '夜枭' }, false],
    [
      'a window past midnight meets an evening',
      { start_time: '22:30', end_time: '02:00' },
      { time_range: '08:00-23:00' },
      true,
    ],
    [
      'a window past midnight meets the small hours',
      { start_time: '22:30', end_time: '02:00' },
      { time_range: '01:00-03:00' },
      true,
    ],
    [
      'a day window misses the night',
      { start_time: '08:00', end_time: '12:00' },
      { time_range: '23:00-02:00' },
      false,
    ],
    [
      'seconds in stored times',
      { start_time: '08:00:30', end_time: '09:00:00' },
      { time_range: '09:00-10:00' },
      true,
    ],
    [
      'a time that is no time',
      { start_time: '9:00', end_time: '12:00' },
      { time_range: '08:00-12:00' },
      false,
    ],
    ['a price bound in yuan', { price_cents: 2550 }, { price_range: '25.5-25.5' }, true],
  ]
  // Times compare as text. A window of 22:30 to 02:00 meets 08:00-23:00 because 22:30 is not after
  // 23:00, and meets 01:00-03:00 because 02:00 is not before 01:00. For price, 25.5 yuan is the
  // stored 2550 cents.
  it.each(cases)('%s', (_name, over, q, found) => {
    db.exec('DELETE FROM listings')
    const id = insert({ ...plain, ...over })
    const want = found ? [id] : []
    // Both ways are held to the written answer, so a mistake they share shows here, where
    // comparing them with each other would pass it.
    expect(listingIdsBySql(db, q, 0, 10)).toEqual(want)
    expect(listingIdsInMemory(db, q, 0, 10)).toEqual(want)
  })
})
