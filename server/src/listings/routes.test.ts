/*
 * Runs the listing endpoints through injected HTTP requests, with the same suite body for every
 * engine eachEngine hands in. beforeAll starts a server and writes one fixture straight into its
 * database; the listing ids land in L under short names, and the tests compare replies with orders
 * and sets worked out from them. Many tests expect the exact set on sale, so a test that adds
 * listings deletes them again in a finally block. The masking, bounds and trade-time limit tests
 * also call the functions behind the routes directly, the last to pass in a chosen time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { askTradeTime, countsSettled, countTuning, TRADE_TIME_DAILY_LIMIT } from './service.js'
import { parseBounds } from './filter.js'
import { maskedAccount } from './records.js'
import { eachEngine, sqlGet, sqlRun, testServer, type TestServer } from '../test/helpers.js'
import { dayText } from '@vantrel/contract/unixTime'

// Everything the tests share is declared inside this callback, so each engine starts with its own
// server, its own counters and its own fixture ids.
eachEngine((engine) => {
  let server: TestServer
  let app: FastifyInstance
  let seq = 0
  const T0 = 1_700_000_000

  let owner: { id: number; token: string }
  let buyer: { id: number; token: string }
  let merchantId = 0
  let otherMerchantId = 0
  let serverA = 0
  let serverB = 0

  async function newUser() {
    // The counter makes the number unique, which the lookup by mobile below relies on: the first
    // user gets 137 followed by 10000001, eleven digits in all.
    const mobile = '137' + String(10000000 + ++seq).slice(-8)
    const t = Math.floor(Date.now() / 1000)
    await sqlRun(
      app,
      'INSERT INTO users (mobile, nickname, createtime, updatetime) VALUES (?, ?, ?, ?)',
      mobile,
      '用户' + mobile.slice(-4),
      t,
      t,
    )
    const { id } = await sqlGet(app, 'SELECT id FROM users WHERE mobile = ?', mobile)
    // The database gets only the SHA-256 hex of the token, and the raw text goes back to the test,
    // which sends it in the token header. The row expires an hour after it is made, far longer
    // than the suite needs.
    const token = randomBytes(24).toString('base64url')
    const hash = createHash('sha256').update(token).digest('hex')
    await sqlRun(
      app,
      'INSERT INTO tokens (token_hash, user_id, createtime, expires) VALUES (?, ?, ?, ?)',
      hash,
      id,
      t,
      t + 3600,
    )
    return { id: id as number, token }
  }

  let nextId = 1
  /** Inserts one listing; every field not given takes a plain default. */
  async function listing(over: Record<string, unknown> = {}): Promise<number> {
    // The test hands out the ids itself, so a later listing has a higher id and the newest-first
    // order can be predicted. The returned value is this counter's, so `over` must not carry an id
    // of its own.
    const id = nextId++
    // The overrides are spread last and win over the defaults. createtime grows by 60 seconds an
    // id, so listing time follows id order unless a test sets it: id 2 gets T0 + 120.
    const row: Record<string, unknown> = {
      id,
      msg_sn: 'T' + id,
      user_id: owner.id,
      merchant_id: null,
      status: 2,
      server_id: serverA,
      account: 'acc' + id,
      description: '普通号' + id,
      images: JSON.stringify(['uploads/p' + id + '.png']),
      cover: '',
      price_cents: 1000,
      deposit_cents: 0,
      login_method: '1',
      hafu_coin: 100,
      day_amount: 10,
      rent_day: 10,
      level: 10,
      rank: '白银',
      total_amount: 200,
      secret_kd: 1,
      insurance: '1x2',
      energy: '1级',
      weight: '1级',
      six_head_num: 0,
      six_armor_num: 0,
      send_six_suit_num: 0,
      level6_bullet_num: 0,
      box9_experience_card: 0,
      coffee_num: 0,
      red_armor_num: 0,
      red_head_num: 0,
      skin: '',
      start_time: '',
      end_time: '',
      phone: '13700000000',
      createtime: T0 + id * 60,
      updatetime: T0,
      ...over,
    }
    // The row goes into the table without passing through a route, so the server has to notice it
    // from the database alone. The cast turns off the column type check, so a misspelt field shows
    // only when the insert runs.
    await app.kdb
      .insertInto('listings')
      .values(row as never)
      .execute()
    return id
  }

  // URLSearchParams encodes the values, so a %, a quote or Chinese text in a keyword arrives as
  // written. An empty token is still sent as a header and stands for a visitor who is not logged
  // in. Only the parsed body is returned; tests that need the HTTP status call inject themselves.
  async function get(path: string, query: Record<string, string | number> = {}, token = '') {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))
    const r = await app.inject({ method: 'GET', url: path + (qs.size ? '?' + qs : ''), headers: { token } })
    return r.json()
  }

  /** The ids a listing query answers, in reply order (page size 50). */
  async function ids(query: Record<string, string | number>): Promise<number[]> {
    // The caller's query is spread after the limit and may replace it. 50 is also the cap the
    // paging tests expect, so the helper sees a whole list only while it has at most 50 matches.
    const res = await get('/api/index/messageLst', { limit: 50, ...query })
    expect(res.code).toBe(1)
    return res.data.data.map((r: { id: number }) => r.id)
  }

  // Filled in beforeAll, which runs after the describe bodies have built their it.each tables. A
  // table can therefore not read an id from here directly: it holds a name, a placeholder for
  // `fill`, or a function called inside the test.
  const L: Record<string, number> = {}

  // The order of the inserts matters: listing() reads owner.id and serverA when it is called, so
  // the users and servers have to exist before the first listing, and the merchant before L.shop.
  beforeAll(async () => {
    server = await testServer({ engine })
    app = server.app
    owner = await newUser()
    buyer = await newUser()
    // Appends RETURNING id to the statement, so the text must be an INSERT without a RETURNING of
    // its own, and one row at a time, since a single id is read back.
    const id = async (text: string, ...params: unknown[]) =>
      (await sqlGet(app, text + ' RETURNING id', ...params)).id as number
    serverA = await id("INSERT INTO game_servers (name, sort) VALUES ('一区', 1)")
    serverB = await id("INSERT INTO game_servers (name, sort) VALUES ('二区', 2)")
    await sqlRun(app, "INSERT INTO skins (name, sort) VALUES ('龙吟', 1), ('孤狼', 2)")
    // One banner has a relative path and one a whole address, because the reply has to complete
    // the first and leave the second as it is.
    await sqlRun(
      app,
      "INSERT INTO banners (title, image, sort) VALUES ('b1', 'uploads/banner1.png', 1), ('b2', 'https://cdn.example.com/b2.png', 2)",
    )
    // The empty keyword is there to be left out of the reply.
    await sqlRun(app, "INSERT INTO keywords (keyword, sort) VALUES ('黑鹰', 1), ('', 2)")
    // A merchant reaches its service number through the account text: the merchant's chat_account
    // 'a_7' joins this row, whose num 7 then appears as the sale_customer of the shop's listing.
    await sqlRun(
      app,
      "INSERT INTO service_accounts (account, num, name, role) VALUES ('a_7', 7, '店铺客服', 'merchant'), ('a_8', 8, '另一家', 'merchant')",
    )
    merchantId = await id(
      "INSERT INTO merchants (name, avatar, phone, chat_account, createtime) VALUES ('小 店/一号', 'uploads/m.png', '13800000000', 'a_7', ?)",
      T0,
    )
    otherMerchantId = await id(
      "INSERT INTO merchants (name, chat_account, createtime) VALUES ('另一家', 'a_8', ?)",
      T0,
    )

    // the listings the filter tests pick from
    L.cheap = await listing({ price_cents: 500, createtime: T0 + 5000 })
    // The only listing on sale with the second server and login method 2, so those filters, and
    // the keywords for the server's name and the platform, each have to return this one alone.
    L.dear = await listing({ price_cents: 25050, deposit_cents: 5000, login_method: '2', server_id: serverB })
    L.rich = await listing({
      hafu_coin: 350,
      rank: '黑鹰',
      level: 60,
      total_amount: 5000,
      secret_kd: 3.5,
      insurance: '3x3',
    })
    // The default for the item counts here is 0, so a lower bound singles this listing out. An
    // upper bound does not: coffee beans up to 1000 match the zeros as well as the 900, which is
    // why that row expects all of them.
    L.gear = await listing({
      six_head_num: 5,
      six_armor_num: 6,
      send_six_suit_num: 2,
      level6_bullet_num: 300,
      box9_experience_card: 4,
      coffee_num: 900,
      red_armor_num: 3,
      red_head_num: 2,
      energy: '6级',
      weight: '7级',
      rent_day: 30,
    })
    // The list mixes a full-width comma, a plain comma and a space, and all three names still have
    // to be found. The last one is not in the skins table filled above, so the filter cannot
    // depend on that table.
    L.skins = await listing({ skin: '龙吟，孤狼, 夜枭', description: '皮肤号 含龙吟' })
    // Times are stored here with seconds and in the next listing without; the time filter has to
    // read both forms.
    L.day = await listing({ start_time: '09:00:00', end_time: '18:00:00' })
    // An end earlier than the start means the hours run over midnight. So 23:00-01:00 and
    // 01:00-03:00 both meet 20:00-02:00, while 17:00-19:00 ends before it begins and meets the day
    // listing alone.
    L.night = await listing({ start_time: '20:00', end_time: '02:00' })
    // The empty sale_customer lets the merchant's service number take its place in the record. The
    // description holds the only % among the listings on sale, so a % read as a wildcard would
    // show up as extra matches.
    L.shop = await listing({ merchant_id: merchantId, description: '店铺号 100%好评', sale_customer: '' })
    L.under = await listing({ description: 'under_score号' })
    // From here on the listings are not on sale and must stay out of every list. Two of them,
    // submitted and refused, form the base number of the waitSaleNum test, so changing their
    // status or confirm_status changes that number too.
    L.review = await listing({ status: 1, confirm_status: 1 })
    L.submitted = await listing({ status: 0 })
    L.refused = await listing({ status: 1, confirm_status: 2 })
    L.sold = await listing({ status: 3 })
    L.cancelled = await listing({ status: -1 })
  })

  // The server is still unset when testServer itself failed; the optional call then keeps a second
  // error from covering the first.
  afterAll(async () => server?.close())

  /** Puts the ids of the fixture's servers and merchants into a table's query text. */
  const fill = (v: string) =>
    v
      .replace(/\$A/g, String(serverA))
      .replace(/\$B/g, String(serverB))
      .replace(/\$M/g, String(merchantId))
      .replace(/\$N/g, String(otherMerchantId))

  // The nine ids on sale, as a function because L is empty until beforeAll has run. Each call
  // builds a new array, so a test may sort the result in place.
  const onSale = () => [L.cheap, L.dear, L.rich, L.gear, L.skins, L.day, L.night, L.shop, L.under]

  describe('listing query: what is listed', () => {
    it('lists only listings on sale, newest id first, in the product record form', async () => {
      expect(await ids({})).toEqual([...onSale()].sort((a, b) => b - a))
      const res = await get('/api/index/messageLst', { page: 1, limit: 50 })
      const dear = res.data.data.find((r: { id: number }) => r.id === L.dear)
      // Amounts are stored in cents and answered as text in yuan, 25050 as '250.50'. The images
      // column holds a JSON list, which the record carries as plain joined text.
      expect(dear).toMatchObject({
        price: '250.50',
        deposit: '50.00',
        login_method: '2',
        desc: '普通号' + L.dear,
        images: 'uploads/p' + L.dear + '.png',
        createtime: expect.any(Number),
      })
      // toRecord adds the phone only for the owner, so a public list must not have the key at all,
      // not even with an empty value.
      expect(dear).not.toHaveProperty('phone')
      expect(res.data).toMatchObject({ total: onSale().length, current_page: 1, per_page: 50 })
    })

    it('fills the service account from the merchant when the listing has none', async () => {
      const res = await get('/api/index/messageLst', { merchant_id: merchantId })
      expect(res.data.data[0]).toMatchObject({ id: L.shop, merchant_id: merchantId, sale_customer: '7' })
    })
  })

  describe('listing query: sort and direction', () => {
    // Works the order out from the fixture's prices: L.cheap at 500, L.dear at 25050, the other
    // seven at the default 1000 and ordered by id. Descending is expected to be the exact reverse,
    // so ids within the tie run downwards too.
    const byPrice = () =>
      onSale()
        .map((id) => ({ id, p: id === L.cheap ? 500 : id === L.dear ? 25050 : 1000 }))
        .sort((a, b) => a.p - b.p || a.id - b.id)
        .map((x) => x.id)

    // L.cheap has the lowest id but the latest createtime, T0 + 5000 against at most T0 + 840 for
    // the rest. It therefore comes first by listing time descending and last by id descending,
    // which tells the two sorts apart.
    it.each([
      ['price ascending, ties by id', { sort: 'price', direct: 'asc' }, () => byPrice()],
      ['price descending', { sort: 'price', direct: 'desc' }, () => [...byPrice()].reverse()],
      ['id ascending', { sort: 'id', direct: 'asc' }, () => [...onSale()].sort((a, b) => a - b)],
      [
        'listing time descending',
        { sort: 'createtime', direct: 'desc' },
        () => [
          L.cheap,
          ...onSale()
            .filter((id) => id !== L.cheap)
            .sort((a, b) => b - a),
        ],
      ],
      [
        'an unknown sort key falls back to id',
        { sort: 'price; DROP TABLE listings', direct: 'asc' },
        () => [...onSale()].sort((a, b) => a - b),
      ],
      [
        'an unknown direction falls back to desc',
        { sort: 'id', direct: 'sideways' },
        () => [...onSale()].sort((a, b) => b - a),
      ],
    ])('%s', async (_, q, want) => {
      expect(await ids(q)).toEqual(want())
    })
  })

  describe("the game account's login name", () => {
    it('is masked in every public reply and never found by a keyword; the owner reads it in full', async () => {
      // The description is left empty so that the digits stand in the account column alone. The
      // merchant is set so that the listing also appears in the storefront list, one of the four
      // replies checked.
      const secret = '4012345677'
      const id = await listing({ account: secret, merchant_id: merchantId, description: '' })
      try {
        const replies = [
          await get('/api/index/messageLst', { page: 1, limit: 50 }),
          await get('/api/index/messageLst', { merchant_id: merchantId, page: 1, limit: 50 }),
          await get('/api/index/goodDetail', { id }),
          await get('/api/index/goodDetail', { id }, buyer.token),
        ]
        for (const r of replies) {
          // The list replies hold an array of records under data.data, the product page a single
          // record under data.
          const rec = Array.isArray(r.data.data)
            ? r.data.data.find((x: { id: number }) => x.id === id)
            : r.data
          expect(rec).toMatchObject({ id, account: '40****77' })
          // The whole reply is searched as text, so the full login name is noticed in any field,
          // not just in account.
          expect(JSON.stringify(r)).not.toContain(secret)
        }
        // The whole name, a middle part and the beginning are tried, since a keyword that matched
        // parts would let a stranger piece the name together search by search.
        for (const keyword of [secret, '12345', '4012']) {
          const found = await get('/api/index/messageLst', { keyword, page: 1, limit: 50 })
          expect(
            found.data.data.map((x: { id: number }) => x.id),
            keyword,
          ).not.toContain(id)
        }
        // the owner: the product page and their own publications
        expect((await get('/api/index/goodDetail', { id }, owner.token)).data.account).toBe(secret)
        expect((await get('/api/index/messageDetail', { id }, owner.token)).data.account).toBe(secret)
      } finally {
        await sqlRun(app, 'DELETE FROM listings WHERE id = ?', id)
      }
    })

    // The rows sit around the length limits of maskedAccount: eight characters or more keep two at
    // each end, four to seven keep one, fewer keep none. 'abcdefg' has seven and gives 'a****g';
    // the Chinese name has exactly eight and keeps two. An empty name stays empty, without stars.
    it.each([
      ['4012345677', '40****77'],
      ['wx_12345678', 'wx****78'],
      ['abcdefg', 'a****g'],
      ['abcd', 'a****d'],
      ['abc', '****'],
      ['', ''],
      ['号主账号一二三四', '号主****三四'],
    ])('%j reads as %j to strangers', (account, shown) => {
      expect(maskedAccount(account)).toBe(shown)
    })
  })

  describe('listing query: paging', () => {
    it('counts in the background: the kept count until the new one is made, a slow one for its grace period', async () => {
      // countTuning is one object shared with the service, so the test changes it in place and
      // needs this copy to put the values back for the tests after it.
      const saved = { ...countTuning }
      // five, one a page: the page, the next one and the row after it show three
      const made: number[] = []
      for (const n of 'abcde') made.push(await listing({ description: 'graceprobe ' + n }))
      const total = async () =>
        (await get('/api/index/messageLst', { keyword: 'graceprobe', limit: 1 })).data.total
      // The first request sets the count going, countsSettled waits for it, and the second request
      // reads the total it left.
      const settled = async () => {
        await total()
        await countsSettled(app.kdb)
        return total()
      }
      try {
        Object.assign(countTuning, { slowMs: 1e9, graceMs: 60_000 }) // no count is slow
        expect(await total()).toBe(3) // not counted yet: at least the next page and one more
        expect(await settled()).toBe(5)
        made.push(await listing({ description: 'graceprobe f' }))
        // Six listings match by now, but the reply may not wait for a new count, so it still tells
        // the five counted before. This request also starts the count that the next lines wait
        // for.
        expect(await total()).toBe(5) // the kept count while the new one is made
        await countsSettled(app.kdb)
        expect(await total()).toBe(6)

        Object.assign(countTuning, { slowMs: 0 }) // every count is slow
        made.push(await listing({ description: 'graceprobe g' }))
        expect(await settled()).toBe(7)
        made.push(await listing({ description: 'graceprobe h' }))
        // Eight match, yet the total stays at seven even after waiting: a slow count stands for
        // graceMs, here a minute. With graceMs at 0 below, the same request has to reach eight.
        expect(await settled()).toBe(7) // within the grace period nothing is recounted
        Object.assign(countTuning, { graceMs: 0 })
        expect(await settled()).toBe(8)
      } finally {
        Object.assign(countTuning, saved)
        for (const id of made) await sqlRun(app, 'DELETE FROM listings WHERE id = ?', id)
      }
    })

    // The expected total is the smaller of n and twice the limit plus one: with a limit of 10, 25
    // matches give 21, while 20 and 19 are told exactly. Each row has a word of its own, so no
    // count kept from another row can answer it.
    it.each([
      ['a page whose next page ends the list: exact', 'firsta', 20, 10, 20],
      ['a page whose next page is the last full one: exact', 'firstb', 19, 10, 19],
      ['a longer list: at least the next page and one more', 'firstc', 25, 10, 21],
      ['one a page', 'firstd', 2, 1, 2],
    ])('the first page before any count: %s', async (_, word, n, limit, want) => {
      const made: number[] = []
      for (let i = 0; i < n; i++) made.push(await listing({ description: `${word} ${i}` }))
      try {
        const first = await get('/api/index/messageLst', { keyword: word, limit })
        expect(first.data.data).toHaveLength(Math.min(n, limit))
        expect(first.data.total).toBe(want)
        // what the next page shows is never more than the first page told
        const second = await get('/api/index/messageLst', { keyword: word, limit, page: 2 })
        expect(limit + second.data.data.length).toBeLessThanOrEqual(first.data.total)
      } finally {
        // Waits for the counts begun here before the rows go, so that none is still running when
        // the next test starts.
        await countsSettled(app.kdb)
        await sqlRun(app, `DELETE FROM listings WHERE id IN (${made.join(', ')})`)
      }
    })

    // Nine listings at four a page give 4, 4 and 1, which is why the third page has to be short. A
    // page far past the end is an empty list with code 1, not an error.
    it('pages without overlap and ends with a short page', async () => {
      const all = await ids({})
      const p1 = await ids({ page: 1, limit: 4 })
      const p2 = await ids({ page: 2, limit: 4 })
      const p3 = await ids({ page: 3, limit: 4 })
      expect([...p1, ...p2, ...p3]).toEqual(all)
      expect(p3.length).toBeLessThan(4)
      expect(await ids({ page: 99, limit: 4 })).toEqual([])
    })

    // a full page is counted apart from the page itself, by another plan for filters without an index
    it.each([
      ['no filter', {}],
      ['a price range on the newest-first list', { price_range: '5-10' }],
      ['a price range by price, descending', { price_range: '5-', sort: 'price', direct: 'desc' }],
      ['a filter without an index of its own', { login_method: '1', rank: '白银' }],
      ['the same by listing time', { login_method: '1', sort: 'createtime', direct: 'asc' }],
      ['a storefront with another filter', { merchant_id: '$M', login_method: '1' }],
    ])('a full page of %s keeps the order, tells of the next page, then the whole count', async (_, q) => {
      // The merchant's id is not known when the table is built, so the placeholder is replaced
      // here.
      const query = Object.fromEntries(Object.entries(q).map(([k, v]) => [k, fill(String(v))]))
      const all = await ids(query)
      const page2 = () => get('/api/index/messageLst', { ...query, page: 2, limit: 2 })
      const first = await page2()
      expect(first.data.data.map((r: { id: number }) => r.id)).toEqual(all.slice(2, 4))
      // before it is counted: no more than there are, and more than this page when a next one exists
      expect(first.data.total).toBeGreaterThanOrEqual(all.length > 2 ? Math.min(all.length, 5) : 0)
      // Until the count is made the total may be a lower estimate but never too high. On page 2 of
      // two a page, the estimate has to reach 5, four rows and one more, or the whole length when
      // that is smaller. The storefront has a single match, so its page 2 is empty and 0 is
      // accepted.
      expect(first.data.total).toBeLessThanOrEqual(all.length)
      await countsSettled(app.kdb)
      expect((await page2()).data.total).toBe(all.length)
    })

    it('counts the whole list at once, also right after a change', async () => {
      const saved = { ...countTuning }
      Object.assign(countTuning, { slowMs: 1e9 }) // on a busy machine a count may take long enough to stand
      await get('/api/index/messageLst', { page: 2, limit: 2 })
      const added = await listing()
      try {
        // There is no countsSettled in between, unlike in the tests with a keyword: the unfiltered
        // total has to be ten in the first reply after the insert.
        const res = await get('/api/index/messageLst', { page: 2, limit: 2 })
        expect(res.data.total).toBe(onSale().length + 1)
      } finally {
        Object.assign(countTuning, saved)
        await sqlRun(app, 'DELETE FROM listings WHERE id = ?', added)
      }
    })

    it('an empty page past the end says no more than what was counted', async () => {
      const all = await ids({})
      await get('/api/index/messageLst', { page: 50, limit: 2 })
      await countsSettled(app.kdb)
      // Page 50 starts at offset 98, far past the nine listings. The total must be the nine
      // counted, not a number derived from the page asked for.
      const res = await get('/api/index/messageLst', { page: 50, limit: 2 })
      expect(res.data).toMatchObject({ data: [], total: all.length })
    })

    // Paging values out of range are replaced and never refused: a bad page becomes 1, a limit too
    // large becomes 50, and a negative one falls back to 10.
    it.each([
      ['page text', { page: 'abc', limit: 2 }, 1, 2],
      ['page 0', { page: 0, limit: 2 }, 1, 2],
      ['a huge limit is capped', { page: 1, limit: 100000 }, 1, 50],
      ['a negative limit', { page: 1, limit: -5 }, 1, 10],
    ])('%s', async (_, q, page, perPage) => {
      const res = await get('/api/index/messageLst', q)
      expect(res.code).toBe(1)
      expect(res.data).toMatchObject({ current_page: page, per_page: perPage })
    })
  })

  describe('listing query: filters', () => {
    // Each row names the fixture listings it expects, by their key in L. Both bounds are
    // inclusive: 5-10 yuan takes in L.cheap at 500 cents and those at 1000. The whole-day window
    // returns just the day and night listings, so one without stored hours matches no time filter.
    it.each([
      [
        'price both bounds, in yuan',
        { price_range: '5-10' },
        ['cheap', 'day', 'gear', 'night', 'rich', 'shop', 'skins', 'under'],
      ],
      ['price lower bound only', { price_range: '100-' }, ['dear']],
      ['price upper bound only', { price_range: '-5' }, ['cheap']],
      ['price with decimals', { price_range: '250.5-250.5' }, ['dear']],
      ['lower above upper matches nothing', { price_range: '500-100' }, []],
      ['coin tag with an open end', { hafu_coin_range: '300-99999999' }, ['rich']],
      ['level', { level_range: '50-' }, ['rich']],
      ['total assets', { total_amount_range: '1000-' }, ['rich']],
      ['KD', { secret_kd_range: '3-4' }, ['rich']],
      ['level-6 helmets', { six_head_num_range: '5-5' }, ['gear']],
      ['level-6 armours', { six_armor_num_range: '6-' }, ['gear']],
      ['given sets', { send_six_suit_num_range: '1-' }, ['gear']],
      ['level-6 bullets', { six_bullet_num_range: '100-' }, ['gear']],
      ['trial cards', { nine_grid_card_num_range: '4-' }, ['gear']],
      ['coffee beans', { coffee_bean_num_range: '-1000' }, 'all'],
      ['coffee beans above', { coffee_bean_num_range: '500-' }, ['gear']],
      ['red armours', { red_armor_num_range: '1-' }, ['gear']],
      ['red helmets', { red_head_num_range: '2-2' }, ['gear']],
      ['rental days', { rent_day_range: '20-40' }, ['gear']],
      ['one server', { server_id: '$B' }, ['dear']],
      ['two servers', { server_id: '$A,$B' }, 'all'],
      ['WeChat only', { login_method: '2' }, ['dear']],
      ['both platforms', { login_method: '2,1' }, 'all'],
      ['ranks', { rank: '黑鹰,黄金' }, ['rich']],
      ['safe box', { insurance: '3x3' }, ['rich']],
      ['stamina', { energy: '6级,5级' }, ['gear']],
      ['carrying level travels as load', { load: '7级' }, ['gear']],
      ['a skin listed with a full-width comma', { skin: '孤狼' }, ['skins']],
      ['every chosen skin must be there', { skin: '龙吟,夜枭' }, ['skins']],
      ['a missing skin', { skin: '龙吟,青花瓷' }, []],
      ['a day window overlapping the day listing', { time_range: '17:00-19:00' }, ['day']],
      ['a window across midnight', { time_range: '23:00-01:00' }, ['night']],
      ['an early window meets the night listing', { time_range: '01:00-03:00' }, ['night']],
      ['the whole day', { time_range: '00:00-23:59' }, ['day', 'night']],
      ['keyword in the title', { keyword: '皮肤号' }, ['skins']],
      ['keyword with spaces around it', { keyword: '  皮肤号 ' }, ['skins']],
      ['two keywords, both needed', { keyword: '店铺号 好评' }, ['shop']],
      ['a % is taken literally', { keyword: '100%' }, ['shop']],
      ['a lone % matches nothing special', { keyword: '%' }, ['shop']],
      ['an _ is taken literally', { keyword: 'under_' }, ['under']],
      ['a quote is just text', { keyword: "' OR 1=1 --" }, []],
      ['keyword matches the rank', { keyword: '黑鹰' }, ['rich']],
      ['one character of a word', { keyword: '龙' }, ['skins']],
      ['the same characters in another order', { keyword: '号皮肤' }, []],
      ['full-width letters in any case', { keyword: 'ＵＮＤＥＲ' }, ['under']],
      ['keyword matches the server name', { keyword: '二区' }, ['dear']],
      ['a platform word names the login method', { keyword: '微信区' }, ['dear']],
      [
        'QQ in any case',
        { keyword: 'qq' },
        ['cheap', 'rich', 'gear', 'skins', 'day', 'night', 'shop', 'under'],
      ],
      ['the storefront', { merchant_id: '$M' }, ['shop']],
      ['a storefront without listings', { merchant_id: '$N' }, []],
      ['a storefront id that is no id', { merchant_id: '1 OR 1=1' }, []],
      ['filters combine', { login_method: '1', price_range: '5-', rank: '白银', skin: '龙吟' }, ['skins']],
    ])('%s', async (_, q, want) => {
      const query = Object.fromEntries(Object.entries(q).map(([k, v]) => [k, fill(String(v))]))
      const expected = want === 'all' ? onSale() : (want as string[]).map((k) => L[k])
      expect((await ids(query)).sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b))
    })

    // The names may be asked in any order, but each has to be whole: the first half of a skin's
    // name finds nothing here, whereas a keyword does match part of one, as the next test shows.
    it('finds a new listing by its skin at once, and a skin only by its whole name', async () => {
      const id = await listing({ skin: '星河漫游者,赤焰' })
      try {
        expect(await ids({ skin: '星河漫游者' })).toEqual([id])
        expect(await ids({ skin: '赤焰,星河漫游者' })).toEqual([id])
        expect(await ids({ skin: '星河' })).toEqual([])
      } finally {
        await sqlRun(app, 'DELETE FROM listings WHERE id = ?', id)
      }
    })

    // The edit and the removal are made in SQL, behind the routes, so the search has to follow the
    // table itself. The old word must stop matching as well as the new one start; '青花' is found
    // inside the skin's name, not in the description.
    it('finds a listing by its words after an edit, and no longer after it is gone', async () => {
      const id = await listing({ description: '旧标题 春风' })
      try {
        expect(await ids({ keyword: '春风' })).toEqual([id])
        await sqlRun(app, "UPDATE listings SET description = '新标题 秋月', skin = '青花瓷' WHERE id = ?", id)
        expect(await ids({ keyword: '春风' })).toEqual([])
        expect(await ids({ keyword: '秋月' })).toEqual([id])
        expect(await ids({ keyword: '青花' })).toEqual([id])
      } finally {
        await sqlRun(app, 'DELETE FROM listings WHERE id = ?', id)
      }
      expect(await ids({ keyword: '秋月' })).toEqual([])
    })

    // A value that cannot be read drops its filter, so the whole list comes back and neither an
    // empty one nor an error. A storefront id is treated more strictly in the table above: text
    // that is no id matches nothing, and only an empty one is ignored.
    it.each([
      ['a bound that is not a number', { price_range: 'abc-def' }],
      ['a plain number', { price_range: '100' }],
      ['a lone dash', { level_range: '-' }],
      ['an empty value', { rank: '' }],
      ['server names instead of ids', { server_id: '一区' }],
      ['an unknown login method', { login_method: '3' }],
      ['a malformed time range', { time_range: '8点-22点' }],
      ['an impossible time', { time_range: '25:00-26:00' }],
      ['an unknown parameter', { colour: 'red' }],
      ['an empty storefront id', { merchant_id: '' }],
    ])('ignores %s', async (_, q) => {
      expect((await ids(q)).length).toBe(onSale().length)
    })

    // `get` builds its query from an object and cannot repeat a key, so the address is written by
    // hand. The server id that does not exist adds nothing to the result.
    it('reads a repeated key as a list', async () => {
      const r = await app.inject({
        method: 'GET',
        url: `/api/index/messageLst?limit=50&server_id=${serverB}&server_id=999`,
      })
      expect(r.json().data.data.map((x: { id: number }) => x.id)).toEqual([L.dear])
    })

    it('leaves the table whole after hostile text', async () => {
      await ids({
        keyword: "'); DROP TABLE listings; --",
        rank: "x'); DROP TABLE listings; --",
        sort: '1; DROP TABLE listings',
      })
      expect((await sqlGet(app, 'SELECT COUNT(*) AS n FROM listings')).n).toBeGreaterThan(10)
    })
  })

  describe('bounds text', () => {
    // The position of the dash decides the meaning: '-500' is an upper bound, while '-1-' is a
    // lower bound of minus one. '0-' keeps its zero and is not taken for an open end. null means
    // no filter, also for a plain number and for exponent notation.
    it.each([
      ['100-500', { lo: 100, hi: 500 }],
      ['100-', { lo: 100, hi: null }],
      ['-500', { lo: null, hi: 500 }],
      ['-1-', { lo: -1, hi: null }],
      ['0-', { lo: 0, hi: null }],
      ['1.5-2.25', { lo: 1.5, hi: 2.25 }],
      ['-', null],
      ['', null],
      ['100', null],
      ['a-b', null],
      ['1e99-', null],
    ])('%s', (text, want) => {
      expect(parseBounds(text)).toEqual(want)
    })
  })

  describe('one listing', () => {
    it('answers a listing on sale with its merchant', async () => {
      const res = await get('/api/index/goodDetail', { id: L.shop })
      expect(res.code).toBe(1)
      expect(res.data).toMatchObject({
        id: L.shop,
        merchant: { id: merchantId, name: '小 店/一号', image: 'uploads/m.png', phone: '13800000000' },
        sale_customer: '7',
        server_name: '一区',
      })
      // The phone in the merchant part is the shop's own; the one on the record itself belongs to
      // the person who published the listing and is shown to that person alone.
      expect(res.data).not.toHaveProperty('phone')
    })

    // The third column is the reply's code. Only states 2, 3 and 4 are open to others, so a
    // rented-out listing (3) still opens while one under review (1) or cancelled (-1) is answered
    // as not found.
    it.each([
      ['under review', () => L.review, 0],
      ['cancelled', () => L.cancelled, 0],
      ['rented out', () => L.sold, 1],
    ])('a listing %s is shown to others: %s', async (_, id, code) => {
      expect((await get('/api/index/goodDetail', { id: id() }, buyer.token)).code).toBe(code)
    })

    it('shows the owner their own listing in any state, with the owner fields', async () => {
      const res = await get('/api/index/goodDetail', { id: L.cancelled }, owner.token)
      expect(res.code).toBe(1)
      expect(res.data.phone).toBe('13700000000')
    })

    it.each([
      ['no id', {}, '缺少商品编号'],
      ['an id that is no number', { id: 'x' }, '商品编号不正确'],
      ['an unknown id', { id: 99999 }, '商品不存在或已下架'],
    ])('refuses %s', async (_, q, msg) => {
      const res = await get('/api/index/goodDetail', q)
      expect(res.code).not.toBe(1)
      expect(res.msg).toBe(msg)
    })

    // The same id that its owner can read gives another user code 0, because the query asks for
    // the listing and its user together. Without a login the refusal is already in the HTTP
    // status.
    it('answers the owner their own published listing only', async () => {
      const mine = await get('/api/index/messageDetail', { id: L.review }, owner.token)
      expect(mine).toMatchObject({ code: 1, data: { id: L.review, status: 1, phone: '13700000000' } })
      const theirs = await get('/api/index/messageDetail', { id: L.review }, buyer.token)
      expect(theirs.code).toBe(0)
      const anon = await app.inject({ method: 'GET', url: '/api/index/messageDetail?id=' + L.review })
      expect(anon.statusCode).toBe(401)
    })
  })

  describe('lists around the listing', () => {
    it('counts the listings about to go on sale: in review, valued or waiting for a valuation, never accepted', async () => {
      const count = async () => (await get('/api/index/waitSaleNum')).data.count as number
      // the suite's own: submitted and refused are in review; review (its valuation accepted) is not
      expect(await count()).toBe(2)
      const added = [
        // waiting for a first valuation, valued and waiting for the owner (both review states)
        await listing({ status: 0 }),
        await listing({ status: 0, pre_price_cents: 9000, confirm_status: 0 }),
        await listing({ status: 1, pre_price_cents: 9000, confirm_status: 0 }),
        // refused by the owner: back in review for a new valuation
        await listing({ status: 0, pre_price_cents: 9000, confirm_status: 2 }),
        // accepted, on sale, sold, finished, cancelled: none about to go on sale
        await listing({ status: 1, pre_price_cents: 9000, confirm_status: 1 }),
        await listing({ status: 0, pre_price_cents: 9000, confirm_status: 1 }),
        await listing({ status: 2, confirm_status: 1 }),
        await listing({ status: 3 }),
        await listing({ status: 4 }),
        await listing({ status: -1, confirm_status: 0 }),
      ]
      try {
        // Of the ten added, the first four count: status 0 or 1 with a confirm_status other than
        // 1. The base of 2 holds only because the other tests have removed what they added.
        expect(await count()).toBe(2 + 4)
      } finally {
        await sqlRun(app, `DELETE FROM listings WHERE id IN (${added.join(', ')})`)
      }
    })

    it('answers servers, skins, banners with whole addresses, and keywords without empty ones', async () => {
      expect((await get('/api/renter/serverLst')).data).toEqual([
        { id: serverA, name: '一区' },
        { id: serverB, name: '二区' },
      ])
      expect((await get('/api/renter/skinLst')).data.map((s: { name: string }) => s.name)).toEqual([
        '龙吟',
        '孤狼',
      ])
      const banners = (await get('/api/index/banner')).data.map((b: { image: string }) => b.image)
      // The host is left open in the pattern, since it depends on the injected request.
      expect(banners[0]).toMatch(/^http:\/\/[^/]+\/uploads\/banner1\.png$/)
      expect(banners[1]).toBe('https://cdn.example.com/b2.png')
      expect((await get('/api/index/keywords')).data.map((k: { keyword: string }) => k.keyword)).toEqual([
        '黑鹰',
      ])
    })
  })

  describe('the trade-time question limits', () => {
    it('counts per China day', async () => {
      const asker = await newUser()
      const evening = Date.UTC(2024, 0, 1, 15, 59) / 1000 // 23:59 in China
      for (let i = 0; i < TRADE_TIME_DAILY_LIMIT; i++) await askTradeTime(app.kdb, asker.id, L.day, evening)
      // China is eight hours ahead of UTC, so 30 seconds after 23:59 is still 1 January and
      // refused, and 60 seconds after is midnight, when the count starts again at zero.
      await expect(askTradeTime(app.kdb, asker.id, L.day, evening + 30)).rejects.toThrow(/今日询问/)
      expect(dayText(evening + 60)).toBe('2024-01-02')
      expect((await askTradeTime(app.kdb, asker.id, L.day, evening + 60)).mobile).toBe('13700000000')
    })

    it('lets no more questions through than the limit when they come at once', async () => {
      const asker = await newUser()
      const at = Date.UTC(2024, 5, 1, 4, 0) / 1000
      // allSettled is needed because some of the eight are meant to be rejected. The count of
      // stored rows then shows that a refused question leaves none behind.
      const tries = await Promise.allSettled(
        Array.from({ length: 8 }, () => askTradeTime(app.kdb, asker.id, L.night, at)),
      )
      expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(TRADE_TIME_DAILY_LIMIT)
      const { n } = await sqlGet(app, 'SELECT COUNT(*) AS n FROM trade_time_asks WHERE user_id = ?', asker.id)
      expect(n).toBe(TRADE_TIME_DAILY_LIMIT)
    })
  })

  describe('asking about the trade time', () => {
    // Returns the raw response instead of its body, so that the login test can read the status
    // code.
    const post = (token: string, body: unknown) =>
      app.inject({
        method: 'POST',
        url: '/api/buyer/confirmTradeTime',
        headers: { token },
        payload: body as object,
      })

    it('allows a few questions a day per buyer and listing, then answers a clear message', async () => {
      const asker = await newUser()
      for (let i = 0; i < TRADE_TIME_DAILY_LIMIT; i++) {
        expect((await post(asker.token, { good_id: L.rich })).json()).toMatchObject({
          code: 1,
          msg: '发送成功',
        })
      }
      const refused = (await post(asker.token, { good_id: L.rich })).json()
      expect(refused.code).toBe(0)
      expect(refused.msg).toContain('今日询问该商品已达')
      // another listing is counted apart
      expect((await post(asker.token, { good_id: L.gear })).json().code).toBe(1)
    })

    // Tokens and ids are given as functions because neither exists yet when the table is built. An
    // undefined id stands for a request whose body has no good_id at all.
    it.each([
      ['the owner asking about their own listing', () => owner.token, () => L.day, '不能询问自己发布的商品'],
      ['a listing not on sale', () => buyer.token, () => L.review, '商品不存在或已下架'],
      ['a rented-out listing', () => buyer.token, () => L.sold, '该商品当前不可租赁'],
      ['no listing id', () => buyer.token, () => undefined, '缺少商品编号'],
    ])('refuses %s', async (_, token, id, msg) => {
      const body = id() === undefined ? {} : { good_id: id() }
      const res = (await post(token(), body)).json()
      expect(res.code).not.toBe(1)
      expect(res.msg).toBe(msg)
    })

    it('needs a login', async () => {
      const res = await post('', { good_id: L.day })
      expect(res.statusCode).toBe(401)
    })
  })
})
