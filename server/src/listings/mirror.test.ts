import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { sql } from 'kysely'
import { openEngine, type Engine, type Q } from '../db/engine.js'
import { createTestDatabase, eachEngine } from '../test/helpers.js'
import { ListingMirror } from './mirror.js'
import { listingFilter } from './filter.js'
import { listingIdsBySql, listingIdsInMemory } from './service.js'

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
const ACCOUNTS = ['abc123', 'QQ888', 'wx_9', '', '钻石']
const RANKS = ['钻石', '黑鹰', '白银', '三角洲巅峰', '']
const SKINS = ['', '青花瓷', '夜枭,流萤', '流萤， 青花瓷', '夜枭 ,暗影', '青花瓷夜枭', '100%']
const TIMES = ['', '08:00', '22:30', '23:59:00', '00:00', '12:00', 'xx', '9:00']
const CHOICES = ['1x2', '3x3', '2x2', '']
const SERVER_NAMES = ['华东一区', '华南二区', 'QQ三区', '微信一区', '**特区**']

const KEYWORDS = [
  '钻石',
  '华东一区 免押金',
  'QQ',
  'qq区',
  'ＱＱ',
  'ｑｑ区',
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

const bounds = (lo: number, hi: number) =>
  fc.oneof(
    fc.tuple(fc.integer({ min: lo, max: hi }), fc.integer({ min: lo, max: hi })).map(([a, b]) => `${a}-${b}`),
    fc.integer({ min: lo, max: hi }).map((a) => `${a}-`),
    fc.integer({ min: lo, max: hi }).map((a) => `-${a}`),
    fc.constant('1.5-'),
  )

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
    time_range: fc.constantFrom(
      '08:00-12:00',
      '20:00-23:00',
      '23:00-02:00',
      '21:30-07:15',
      '00:00-24:00',
      '12:00-12:00',
    ),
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
    const q: Record<string, string> = {}
    for (const k of keys) q[k] = (all as Record<string, string>)[k]
    if (sort) q.sort = sort
    if (direct) q.direct = direct
    return q
  })

eachEngine((engineName) => {
  let engine: Engine
  let db: Q
  let userId = 0
  let nextId = 1

  /** Inserts listings with the ids that follow, in one statement; answers their ids. */
  async function insertAll(rows: Row[]): Promise<number[]> {
    const ids: number[] = []
    for (let i = 0; i < rows.length; i += 500) {
      const values = rows.slice(i, i + 500).map((r) => {
        const id = nextId++
        ids.push(id)
        return { id, msg_sn: 'M' + id, user_id: userId, updatetime: Number(r.createtime), ...r }
      })
      // rows of one statement name the same columns
      for (const v of values)
        for (const k of Object.keys(values[0]))
          if (!(k in v)) throw new Error('rows inserted together name the same columns')
      await db
        .insertInto('listings')
        .values(values as never)
        .execute()
    }
    return ids
  }
  const insert = async (r: Row) => (await insertAll([r]))[0]

  async function clearListings(): Promise<void> {
    await db.deleteFrom('listings').execute()
  }

  beforeAll(async () => {
    engine =
      engineName === 'postgres'
        ? await openEngine({ dataDir: ':memory:', databaseUrl: await createTestDatabase() })
        : await openEngine({ dataDir: ':memory:' })
    db = engine.db
    if (engine.kind === 'sqlite') {
      // listings may name a game server that is gone
      engine.sqlite.pragma('foreign_keys = OFF')
    } else {
      const { rows } = await sql<{ name: string }>`SELECT conname AS name FROM pg_constraint
        WHERE conrelid = 'listings'::regclass AND confrelid = 'game_servers'::regclass`.execute(db)
      for (const { name } of rows) await sql`ALTER TABLE listings DROP CONSTRAINT ${sql.id(name)}`.execute(db)
    }
    const t = 1_700_000_000
    userId = (
      await db
        .insertInto('users')
        .values({ mobile: '13700000001', nickname: '用户0001', createtime: t, updatetime: t })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    await db
      .insertInto('service_accounts')
      .values([
        { account: 'm_1', num: 101, name: 'A', role: 'merchant' },
        { account: 'm_2', num: 102, name: 'B', role: 'merchant' },
      ])
      .execute()
    await db
      .insertInto('merchants')
      .values([
        { id: 1, name: '甲', chat_account: 'm_1', createtime: 0 },
        { id: 2, name: '乙', chat_account: 'm_2', createtime: 0 },
      ])
      .execute()
    await db
      .insertInto('game_servers')
      .values(SERVER_NAMES.map((name, i) => ({ id: i + 1, name })))
      .execute()
  }, 60_000)
  afterAll(async () => engine?.close())
  beforeEach(async () => {
    await clearListings()
    for (const [i, name] of SERVER_NAMES.entries())
      await db
        .updateTable('game_servers')
        .set({ name })
        .where('id', '=', i + 1)
        .execute()
  })

  /** Every match of the query, and a page from the middle, by both ways. */
  async function expectSame(q: Record<string, string>, offset: number): Promise<void> {
    expect(await listingIdsInMemory(db, q, 0, 1000)).toEqual(await listingIdsBySql(db, q, 0, 1000))
    expect(await listingIdsInMemory(db, q, offset, 5)).toEqual(await listingIdsBySql(db, q, offset, 5))
  }

  describe('the in-memory copy of the listings on sale', () => {
    it('answers what the database answers, for any mix of filters, sorts and pages', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(row, { minLength: 0, maxLength: 60 }),
          fc.array(fc.tuple(query, fc.nat(30)), { minLength: 1, maxLength: 25 }),
          async (rows, queries) => {
            await clearListings()
            await insertAll(rows)
            for (const [q, offset] of queries) await expectSame(q, offset)
          },
        ),
        { numRuns: 120 },
      )
    }, 120_000)

    it('follows inserts, edits, status changes, deletions and renamed servers', async () => {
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
      await fc.assert(
        fc.asyncProperty(
          fc.array(row, { minLength: 1, maxLength: 30 }),
          fc.array(fc.tuple(fc.array(change, { maxLength: 6 }), query, fc.nat(10)), {
            minLength: 1,
            maxLength: 10,
          }),
          async (rows, steps) => {
            await clearListings()
            for (const [i, name] of SERVER_NAMES.entries())
              await db
                .updateTable('game_servers')
                .set({ name })
                .where('id', '=', i + 1)
                .execute()
            const ids = await insertAll(rows)
            await expectSame({}, 0)
            for (const [changes, q, offset] of steps) {
              for (const c of changes) {
                const id = ids.length ? ids[('at' in c ? c.at : 0) % ids.length] : 0
                if (c.kind === 'insert') ids.push(await insert(c.r))
                else if (c.kind === 'edit')
                  await db
                    .updateTable('listings')
                    .set(c.r as never)
                    .where('id', '=', id)
                    .execute()
                else if (c.kind === 'status')
                  await db.updateTable('listings').set({ status: c.status }).where('id', '=', id).execute()
                else if (c.kind === 'delete') {
                  await db.deleteFrom('listings').where('id', '=', id).execute()
                  ids.splice(ids.indexOf(id), 1)
                } else
                  await db.updateTable('game_servers').set({ name: c.name }).where('id', '=', c.id).execute()
              }
              await expectSame(q, offset)
            }
          },
        ),
        { numRuns: 80 },
      )
    }, 120_000)

    it('is made again from the whole table after a change of many listings at once', async () => {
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
      await insertAll(Array.from({ length: 25_000 }, (_, i) => ({ ...base, price_cents: i % 300 })))
      await expectSame({ sort: 'price', direct: 'asc' }, 100)
      await sql`UPDATE listings SET status = 3 WHERE id % 2 = 0`.execute(db)
      await sql`UPDATE listings SET description = '黑鹰号' WHERE id % 3 = 0`.execute(db)
      const qs: Array<Record<string, string>> = [{}, { keyword: '钻石' }, { keyword: '黑鹰', sort: 'price' }]
      for (const q of qs) await expectSame(q, 7)
    }, 60_000)
  })

  describe('making the in-memory copy step by step', () => {
    it('holds every change made between its steps', async () => {
      const base: Row = {
        status: 2,
        server_id: 1,
        description: '号',
        createtime: 1_700_000_000,
        price_cents: 0,
      }
      await insertAll(
        Array.from({ length: 12_500 }, (_, i) => ({
          ...base,
          price_cents: (i * 37) % 1000,
          createtime: 1_700_000_000 + (i % 50),
        })),
      )
      const mirror = new ListingMirror(db)
      let built = false
      const building = mirror.build().then(() => {
        built = true
      })
      let k = 0
      const change = (price: number, createtime: number, status: number, id: number) =>
        db
          .updateTable('listings')
          .set({ price_cents: price, createtime, status })
          .where('id', '=', id)
          .execute()
      while (!built) {
        // each step: a listing moves in every order, one leaves the sale, one comes back, one is new
        k++
        await change(5000 + k, 1_600_000_000 + k, 2, 1 + k * 997)
        await change(1, 1, 3, 2 + k * 1009)
        await change(3, 3, 2, 2 + (k - 1) * 1009)
        await insert({ ...base, price_cents: 7 * k })
        await db
          .deleteFrom('listings')
          .where('id', '=', 3 + k * 1013)
          .execute()
        await new Promise((resolve) => setImmediate(resolve))
      }
      await building
      expect(k).toBeGreaterThan(3)
      await mirror.sync()
      for (const q of [{}, { sort: 'price', direct: 'asc' }, { sort: 'createtime' }, { sort: 'price' }]) {
        const f = listingFilter(q)
        const key = q.sort === 'price' ? 'price' : q.sort === 'createtime' ? 'createtime' : 'id'
        expect(mirror.pick(f.memory, key, q.direct !== 'asc', 0, 20_000)).toEqual(
          await listingIdsBySql(db, q, 0, 20_000),
        )
      }
      expect(mirror.size).toBe((await listingIdsBySql(db, {}, 0, 20_000)).length)
    }, 60_000)
  })

  describe('the in-memory copy on texts the filters read closely', () => {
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
        { description: '钻', rank: '石' },
        { keyword: '钻石' },
        false,
      ],
      ['the server name is searched', { server_id: 1 }, { keyword: '华东' }, true],
      ['"QQ" names the platform', { login_method: '1', description: '号' }, { keyword: 'QQ区' }, true],
      [
        'full-width "ＱＱ" names the platform',
        { login_method: '1', description: '号' },
        { keyword: 'ＱＱ' },
        true,
      ],
      ['"ｑｑ区" names the platform', { login_method: '1', description: '号' }, { keyword: 'ｑｑ区' }, true],
      ['"ＱＱ" is no other platform', { login_method: '2', description: '号' }, { keyword: 'ＱＱ' }, false],
      [
        '"微信" names the other platform',
        { login_method: '1', description: '号' },
        { keyword: '微信' },
        false,
      ],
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
      ['one Chinese character', { description: '黑鹰坠落' }, { keyword: '鹰' }, true],
      ['two Chinese characters', { description: '黑鹰坠落' }, { keyword: '鹰坠' }, true],
      ['four Chinese characters', { description: '极品黑鹰坠落号' }, { keyword: '黑鹰坠落' }, true],
      ['three Chinese characters in another text', { rank: '号黑鹰坠' }, { keyword: '黑鹰坠' }, true],
      [
        "the game account's login name is never searched",
        { account: '4012345677' },
        { keyword: '4012345677' },
        false,
      ],
      ['nor a part of it', { account: 'wx_secret88' }, { keyword: 'secret' }, false],
      ['nor its symbols', { account: 'a%b' }, { keyword: '%' }, false],
      ['characters out of their order', { description: '黑鹰坠落' }, { keyword: '鹰黑' }, false],
      ['a character the texts lack', { description: '黑鹰坠落' }, { keyword: '鸽' }, false],
      ['_ found where it is', { description: 'a_b' }, { keyword: '_' }, true],
      ['_ stands for no other character', { description: 'ab' }, { keyword: '_' }, false],
      ['\\ found where it is', { description: 'a\\b' }, { keyword: '\\' }, true],
      ['\\ stands for nothing else', { description: 'ab%_' }, { keyword: '\\' }, false],
      ['%_ taken as they are', { description: '百分之五十' }, { keyword: '%_' }, false],
      ['symbols beside letters are passed over', { description: '50折' }, { keyword: '50%' }, true],
      ['a fractional bound on a whole-number column', { level: 2 }, { level_range: '1.5-2.5' }, true],
      ['a fractional bound past a whole number', { level: 2 }, { level_range: '2.1-' }, false],
    ]
    it.each(cases)('%s', async (_name, over, q, found) => {
      const id = await insert({ ...plain, ...over })
      const want = found ? [id] : []
      expect(await listingIdsBySql(db, q, 0, 10)).toEqual(want)
      expect(await listingIdsInMemory(db, q, 0, 10)).toEqual(want)
    })
  })
})
