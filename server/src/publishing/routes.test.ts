/*
 * Drives the publishing endpoints of a running test server, with the whole suite repeated for the
 * engines eachEngine passes in. Requests go through a client whose replies carry `code` and `msg`;
 * results are read back through the API or straight from the tables. The tests of one engine share
 * a server and its database, so those that need listings create their own users and look only at
 * these. States that would take a long flow to reach are written by SQL. The server row and skins
 * from beforeAll must exist before publishBody can pass validation.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { now } from '../db/index.js'
import { storePicture } from '../uploads/service.js'
import { ON_SALE_DAYS, SWEEP_REASON, sweepStaleListings } from './service.js'
import {
  eachEngine,
  PNG_1X1,
  sqlGet,
  sqlRun,
  TEST_ADMIN,
  testServer,
  type TestServer,
  envelopeClient,
} from '../test/helpers.js'
import { signedInUser } from '../test/signedIn.js'

eachEngine((engine) => {
  let s: TestServer
  let app: FastifyInstance
  let serverId = 0

  beforeAll(async () => {
    s = await testServer({ engine })
    app = s.app
    // The id goes into publishBody, since validation looks the chosen server up in this table.
    serverId = (await sqlGet(app, "INSERT INTO game_servers (name) VALUES ('测试一区') RETURNING id")).id
    // These are the two names publishBody sends as `skin`; without the rows its default request
    // would be refused.
    await sqlRun(app, "INSERT INTO skins (name) VALUES ('暗夜'), ('烈焰')")
  }, 60_000)

  afterAll(async () => {
    // `s` is still undefined when testServer fails, and the optional call keeps a second error
    // from hiding the first.
    await s?.close()
  })

  // A signed-in user with an `upload` that stores a picture belonging to that user and resolves to
  // its path.
  interface TestUser {
    id: number
    token: string
    upload: () => Promise<string>
  }

  async function newUser(): Promise<TestUser> {
    const user = await signedInUser(app)
    return {
      ...user,
      // Goes to the upload service directly instead of over HTTP. The user id passed last makes
      // the picture count as this user's own in the checks.
      upload: () => storePicture(app.kdb, app.config, PNG_1X1, { mime: 'image/png', ext: 'png' }, user.id),
    }
  }

  // The app is passed as a function because this line runs while the suite is being collected,
  // before beforeAll has assigned it.
  const { get, post, admin } = envelopeClient(() => app, TEST_ADMIN)

  /** A publish request as the wizard sends it, with fresh uploads of the user. */
  async function publishBody(
    u: TestUser,
    over: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    // A body that passes every check. The period depends on two other fields, 10 / 3 rounded up to
    // 4, so a test that changes either amount must change `rent_day` as well. Blank counts are
    // deliberate input and come out as 0. `over` is spread last and wins, though the default
    // pictures are uploaded even when it replaces them.
    return {
      server_id: serverId,
      account: 'player001',
      hafu_coin: '10',
      day_amount: '3',
      rent_day: '4',
      login_method: '2',
      level: '30',
      total_amount: '120.5',
      rank: '黄金',
      secret_kd: '1.25',
      insurance: '2x3',
      energy: '5级',
      weight: '3级',
      bullet_num: '10',
      send_bullet_num: '',
      six_head_num: '1',
      six_armor_num: '',
      send_six_suit_num: '',
      level6_bullet_num: '60',
      box9_experience_card: '',
      coffee_num: '',
      skin: '暗夜,烈焰',
      block_record: await u.upload(),
      desc: '好号出租',
      images: await u.upload(),
      asset_screenshot: [await u.upload(), await u.upload()].join(','),
      start_time: '09:00',
      end_time: '22:30',
      phone: '13800138000',
      ...over,
    }
  }

  // Reads the columns directly, which shows amounts in cents and works whoever owns the listing.
  const statusOf = async (id: number) =>
    (await sqlGet(
      app,
      'SELECT status, confirm_status, pre_price_cents, price_cents FROM listings WHERE id = ?',
      id,
    )) as {
      status: number
      confirm_status: number
      pre_price_cents: number | null
      price_cents: number
    }

  // Number is needed because PostgreSQL drivers commonly return a COUNT as text.
  const countListings = async (userId: number) =>
    Number((await sqlGet(app, 'SELECT COUNT(*) AS n FROM listings WHERE user_id = ?', userId)).n)

  // Publishes through the API and gives back the listing's id. The server's message is attached to
  // the assertion, so a refused body shows its reason in the test output.
  async function publish(u: TestUser, over: Record<string, unknown> = {}): Promise<number> {
    const res = await post('/api/renter/create', u.token, await publishBody(u, over))
    expect(res.code, res.msg).toBe(1)
    return res.data.message_id
  }

  // Writes the status alone and skips the rules of the routes, so the price, answer and on-sale
  // time keep their earlier values.
  async function setStatus(id: number, status: number) {
    await sqlRun(app, 'UPDATE listings SET status = ? WHERE id = ?', status, id)
  }

  // Inserts an order straight into the table, because only its state matters to the listing's
  // rules.
  async function addOrder(
    listingId: number,
    ownerId: number,
    buyerId: number,
    flags: Record<string, number>,
  ) {
    const t = now()
    // Without flags the order is open: unpaid, not cancelled, not ended, and payable for another
    // 900 seconds. Each test states only what differs.
    const f = { pay_status: 0, quit_status: 0, is_end: 0, expire_time: t + 900, ...flags }
    // The random hex tail of the order number keeps apart orders inserted within the same second.
    await sqlRun(
      app,
      `INSERT INTO orders (order_sn, listing_id, buyer_id, owner_id, price_cents, pay_price_cents, pay_status,
      quit_status, is_end, expire_time, createtime, updatetime)
     VALUES (?, ?, ?, ?, 100, 100, ?, ?, ?, ?, ?, ?)`,
      'T' + t + Math.random().toString(16).slice(2),
      listingId,
      buyerId,
      ownerId,
      f.pay_status,
      f.quit_status,
      f.is_end,
      f.expire_time,
      t,
      t,
    )
  }

  describe('publishing a listing', () => {
    // One instant is tried under two host zones and has to give the same number in both.
    it.each(['America/New_York', 'Asia/Shanghai'])(
      'dates the listing number by the marketplace’s day (host in %s)',
      async (zone) => {
        const saved = process.env.TZ
        process.env.TZ = zone
        // 2024-03-31 16:05:09 UTC: already 1 April, 00:05:09, in China
        vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2024, 2, 31, 16, 5, 9) })
        // Only Date is faked, so real timers keep running while the requests are awaited.
        try {
          const u = await newUser()
          const res = await post('/api/renter/create', u.token, await publishBody(u))
          expect(res.code).toBe(1)
          // The number is P, the date and time in China, and six hexadecimal digits. Taken from a
          // New York clock, the same instant would read 20240331120509.
          expect(res.data.msg_sn).toMatch(/^P20240401000509[0-9A-F]{6}$/)
        } finally {
          vi.useRealTimers()
          // Assigning undefined to an environment variable would store the text 'undefined', so a
          // zone that was unset has to be deleted.
          if (saved === undefined) delete process.env.TZ
          else process.env.TZ = saved
        }
      },
    )

    it('stores a checked listing that waits for review, with the uploads as server paths', async () => {
      const u = await newUser()
      // Kept in a variable so that the stored paths can be compared with the very uploads that
      // were sent.
      const body = await publishBody(u)
      const res = await post('/api/renter/create', u.token, body)
      expect(res).toMatchObject({ code: 1, data: { message_id: expect.any(Number) } })
      const list = await get('/api/renter/myPublish', u.token, { type: 0, page: 1, limit: 10 })
      expect(list.data.data).toHaveLength(1)
      // The text sent comes back as numbers: '120.5' as 120.5, and the blank `send_bullet_num` as
      // 0. No separate cover is sent, so the cover shown equals the single image.
      expect(list.data.data[0]).toMatchObject({
        message_id: res.data.message_id,
        msg_sn: res.data.msg_sn,
        status: 0,
        desc: '好号出租',
        cover: body.images,
        images: body.images,
        asset_screenshot: body.asset_screenshot,
        block_record: body.block_record,
        hafu_coin: 10,
        day_amount: 3,
        rent_day: 4,
        login_method: '2',
        level: 30,
        total_amount: 120.5,
        secret_kd: 1.25,
        insurance: '2x3',
        energy: '5级',
        weight: '3级',
        bullet_num: 10,
        send_bullet_num: 0,
        skin: '暗夜,烈焰',
        start_time: '09:00',
        end_time: '22:30',
        phone: '13800138000',
        pre_price: null,
        confirm_status: 0,
      })
    })

    // Tries one good and one bad body, to show that the second path both stores listings and
    // applies the same checks.
    it('answers the release path the same way', async () => {
      const u = await newUser()
      const res = await post('/api/product/release', u.token, await publishBody(u))
      expect(res.code).toBe(1)
      expect((await statusOf(res.data.message_id)).status).toBe(0)
      const bad = await post('/api/product/release', u.token, await publishBody(u, { phone: '123' }))
      expect(bad).toMatchObject({ code: 0, msg: '请输入正确的手机号' })
    })

    it('needs a login', async () => {
      // Uses inject instead of the client, so no token is sent and the HTTP status can be read
      // beside the code in the body.
      const res = await app.inject({ method: 'POST', url: '/api/renter/create', payload: {} })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ code: 401 })
    })

    // Periods around the rounding: 10 / 3 goes up to 4, 9 / 3 stays at exactly 3, and 0.5 / 0.3
    // goes up to 2. The row 1.1 / 0.1 must give 11 and not 12, which working in hundredths (110
    // and 10) ensures.
    it.each([
      ['10', '3', '4'],
      ['9', '3', '3'],
      ['1.1', '0.1', '11'],
      ['0.5', '0.3', '2'],
      ['7', '7', '1'],
    ])('accepts 哈夫币 %s at %s a day for %s days', async (coin, cost, days) => {
      const u = await newUser()
      const id = await publish(u, { hafu_coin: coin, day_amount: cost, rent_day: days })
      expect((await get('/api/renter/myPublish', u.token)).data.data[0]).toMatchObject({
        message_id: id,
        rent_day: +days,
      })
    })

    // One character more than the description limit of 200.
    const long = 'x'.repeat(201)
    // A row holds its name, a function that makes the change, and the expected message. The
    // functions run inside the test because uploads need a server and users, which do not exist
    // when the table is built. The rest of the body stays valid, so the message can be put down to
    // the change. The row with a consumption of 12 is refused for that before its period is looked
    // at.
    it.each<
      [
        string,
        (u: TestUser, other: TestUser) => Promise<Record<string, unknown>> | Record<string, unknown>,
        string,
      ]
    >([
      ['no server', () => ({ server_id: '' }), '请选择区服'],
      ['an unknown server', () => ({ server_id: 99999 }), '所选区服不存在'],
      ['no account', () => ({ account: '  ' }), '请输入游戏账号'],
      ['an account as an object', () => ({ account: { a: 1 } }), '请输入游戏账号'],
      ['no 哈夫币', () => ({ hafu_coin: '' }), '请输入哈夫币数量'],
      ['0 哈夫币', () => ({ hafu_coin: '0' }), '哈夫币数量须为大于0的数字'],
      ['哈夫币 as words', () => ({ hafu_coin: '十' }), '哈夫币数量须为大于0的数字（最多两位小数）'],
      [
        'a daily consumption above the 哈夫币',
        () => ({ day_amount: '12', rent_day: '1' }),
        '日耗额不能大于哈夫币数量',
      ],
      ['a wrong rental period', () => ({ rent_day: '3' }), '租期须为哈夫币数量除以日耗额向上取整，应为4天'],
      ['no rental period', () => ({ rent_day: '' }), '请输入租期'],
      ['an unknown platform', () => ({ login_method: '3' }), '请选择上号方式'],
      ['a level in words', () => ({ level: '三十' }), '行动等级须为1到999之间的整数'],
      ['no total assets', () => ({ total_amount: '' }), '请输入总资产'],
      ['an unknown rank', () => ({ rank: '王者' }), '请选择段位'],
      ['a KD above 100', () => ({ secret_kd: '101' }), '绝密KD须为0到100之间的数字'],
      ['an unknown insurance', () => ({ insurance: '4x4' }), '请选择保险'],
      ['an unknown stamina', () => ({ energy: '8级' }), '请选择体力'],
      ['no weight', () => ({ weight: '' }), '请选择负重'],
      ['a negative count', () => ({ bullet_num: '-1' }), 'AWM子弹数量须为0到10000000之间的整数'],
      ['a fractional count', () => ({ coffee_num: '1.5' }), '咖啡豆数量须为0到10000000之间的整数'],
      ['an unknown skin', () => ({ skin: '暗夜,不存在' }), '皮肤「不存在」不存在'],
      ['no ban record', () => ({ block_record: '' }), '请上传封禁记录'],
      [
        'a ban record of another user',
        async (_u, o) => ({ block_record: await o.upload() }),
        '封禁记录图片无效，请重新上传',
      ],
      [
        'a ban record outside the uploads',
        () => ({ block_record: 'uploads/../secrets/x.png' }),
        '封禁记录图片无效，请重新上传',
      ],
      [
        'a ban record never uploaded',
        () => ({ block_record: 'uploads/20240101/none.png' }),
        '封禁记录图片无效，请重新上传',
      ],
      ['no description', () => ({ desc: '' }), '请输入商品描述'],
      ['a description of 201 characters', () => ({ desc: long }), '商品描述不能超过200个字'],
      ['no cover', () => ({ images: '' }), '请上传商品封面图'],
      [
        'two covers',
        async (u) => ({ images: `${await u.upload()},${await u.upload()}` }),
        '商品封面图只能上传1张',
      ],
      ['no screenshots', () => ({ asset_screenshot: ',' }), '请上传游戏资产截图'],
      [
        'ten screenshots',
        async (u) => ({
          asset_screenshot: (await Promise.all(Array.from({ length: 10 }, () => u.upload()))).join(','),
        }),
        '游戏资产截图最多9张',
      ],
      [
        'a screenshot of another user',
        async (u, o) => ({ asset_screenshot: `${await u.upload()},${await o.upload()}` }),
        '游戏资产截图无效，请重新上传',
      ],
      ['no start time', () => ({ start_time: '' }), '请选择开始时间'],
      ['no end time', () => ({ end_time: '' }), '请选择结束时间'],
      ['an hour of 25', () => ({ start_time: '25:00' }), '方便上号时间格式不正确'],
      ['no phone', () => ({ phone: '' }), '请输入手机号'],
      ['a 10-digit phone', () => ({ phone: '1380013800' }), '请输入正确的手机号'],
      ['a phone beginning with 2', () => ({ phone: '23800138000' }), '请输入正确的手机号'],
    ])('refuses %s', async (_name, change, msg) => {
      const u = await newUser()
      // A second user is made for every row, though only the rows about foreign pictures upload
      // with it.
      const other = await newUser()
      const res = await post('/api/renter/create', u.token, await publishBody(u, await change(u, other)))
      expect(res).toMatchObject({ code: 0, msg })
      // A refusal must leave no row behind, not merely answer with an error.
      expect(await countListings(u.id)).toBe(0)
    })

    // Nine is the highest number allowed; the ten in the table above are refused. The cover is
    // sent with a host in front and must come back as the bare path.
    it('keeps nine screenshots and absolute addresses of own uploads as server paths', async () => {
      const u = await newUser()
      const shots = await Promise.all(Array.from({ length: 9 }, () => u.upload()))
      const cover = await u.upload()
      const id = await publish(u, {
        asset_screenshot: shots.join(','),
        images: 'http://example.test/' + cover,
      })
      const rec = (await get('/api/renter/myPublish', u.token)).data.data[0]
      expect(rec).toMatchObject({ message_id: id, cover, asset_screenshot: shots.join(',') })
    })
  })

  describe('my publications', () => {
    // Statuses -1 and 5 belong to no tab of their own and show up under tab 0 only.
    it.each([
      [0, [-1, 0, 1, 2, 3, 4, 5]],
      [1, [0, 1]],
      [2, [2]],
      [3, [3]],
      [4, [4]],
    ])('tab %i lists the statuses %j', async (type, statuses) => {
      const u = await newUser()
      // One listing is published for each status and then moved there by SQL, so a tab that
      // filters wrongly shows too many or too few.
      for (const s of [-1, 0, 1, 2, 3, 4, 5]) await setStatus(await publish(u), s)
      const res = await get('/api/renter/myPublish', u.token, { type, page: 1, limit: 20 })
      // Both sides are sorted because only membership matters here. The default sort compares as
      // text, which does no harm as long as both sides use it.
      expect(res.data.data.map((r: { status: number }) => r.status).sort()).toEqual([...statuses].sort())
    })

    it('pages the list, newest first', async () => {
      const u = await newUser()
      // Published one after another, so the ids rise in the order of the array and the newest is
      // last.
      const ids = [await publish(u), await publish(u), await publish(u)]
      const p1 = await get('/api/renter/myPublish', u.token, { type: 0, page: 1, limit: 2 })
      const p2 = await get('/api/renter/myPublish', u.token, { type: 0, page: 2, limit: 2 })
      expect(p1.data).toMatchObject({ total: 3, current_page: 1, last_page: 2 })
      // Joining both pages shows that none is repeated or skipped at the page border: two on the
      // first, one on the second. `ids` is reversed in place, so it must not be used in its old
      // order afterwards.
      expect([...p1.data.data, ...p2.data.data].map((r: { message_id: number }) => r.message_id)).toEqual(
        ids.reverse(),
      )
    })

    it('refuses an unknown tab', async () => {
      // Tab 9 has no entry in the table of statuses, unlike tab 0, whose entry is null and means
      // no filter.
      const u = await newUser()
      expect(await get('/api/renter/myPublish', u.token, { type: 9 })).toMatchObject({
        msg: '列表类型不正确',
      })
    })

    it("shows nobody else's listings", async () => {
      const owner = await newUser()
      await publish(owner)
      const other = await newUser()
      expect((await get('/api/renter/myPublish', other.token)).data.data).toEqual([])
    })
  })

  describe('valuation', () => {
    // Follows one listing through statuses 0, 1, 0, 1 and 2. The steps build on each other, so
    // their order matters.
    it('goes from review to a valuation, a refusal, a new valuation, and on sale when accepted', async () => {
      const u = await newUser()
      const id = await publish(u)
      // The listing is still in status 0 without a valuation, so there is nothing to accept.
      expect(
        await post('/api/renter/confirmAppraisal', u.token, { message_id: id, confirm_status: 1 }),
      ).toMatchObject({
        code: 0,
        msg: '该商品尚未估价',
      })

      // Amounts go in as plain text and come back with two decimals. Valuing moves the listing to
      // status 1 and leaves the owner's answer open at 0.
      expect(
        await admin('/listings/review', { id, action: 'value', pre_price: '88', deposit: '20' }),
      ).toMatchObject({
        code: 1,
        data: { status: 1, pre_price: '88.00', deposit: '20.00', confirm_status: 0 },
      })
      const refused = await post('/api/renter/confirmAppraisal', u.token, {
        message_id: id,
        confirm_status: 2,
      })
      expect(refused.code).toBe(1)
      // Refusing sends the listing back to status 0 but keeps the refused 8800 cents and the
      // answer 2, so the owner still sees both in the first tab.
      expect(await statusOf(id)).toMatchObject({ status: 0, confirm_status: 2, pre_price_cents: 8800 })
      expect((await get('/api/renter/myPublish', u.token, { type: 1 })).data.data[0]).toMatchObject({
        pre_price: '88.00',
        confirm_status: 2,
      })
      // The answer cannot be changed afterwards; accepting has to wait for a new valuation.
      expect(
        await post('/api/renter/confirmAppraisal', u.token, { message_id: id, confirm_status: 1 }),
      ).toMatchObject({
        code: 0,
        msg: '您已回复过该估价，请等待重新估价',
      })

      // A new valuation, given as a number this time, replaces the old amount and resets the
      // answer to 0, which lets the owner reply again.
      await admin('/listings/review', { id, action: 'value', pre_price: 99.5 })
      expect(await statusOf(id)).toMatchObject({ status: 1, confirm_status: 0, pre_price_cents: 9950 })
      const accepted = await post('/api/renter/confirmAppraisal', u.token, {
        message_id: id,
        confirm_status: '1',
      })
      expect(accepted).toMatchObject({ code: 1, msg: '已确认估价，商品已上架' })
      // Accepting puts the listing on sale and makes the valuation its price, 9950 cents.
      expect(await statusOf(id)).toMatchObject({ status: 2, confirm_status: 1, price_cents: 9950 })
      expect((await get('/api/renter/myPublish', u.token, { type: 2 })).data.data[0]).toMatchObject({
        message_id: id,
        price: '99.50',
      })
      // Once the listing is on sale the operator can no longer value it, so the agreed price
      // stays.
      expect(await admin('/listings/review', { id, action: 'value', pre_price: 1 })).toMatchObject({
        code: 0,
        msg: '该发布不在审核中',
      })
    })

    // Covers the edges of both amounts: a valuation has to be above 0 and may have two decimals,
    // while a deposit has to be 0 or more.
    it.each([
      [{ pre_price: '0' }, '估价须为大于0的金额（最多两位小数）'],
      [{ pre_price: '1.234' }, '估价须为大于0的金额（最多两位小数）'],
      [{ pre_price: '10', deposit: '-1' }, '押金须为不小于0的金额（最多两位小数）'],
    ])('the operator cannot value with %j', async (over, msg) => {
      const u = await newUser()
      const id = await publish(u)
      expect(await admin('/listings/review', { id, action: 'value', ...over })).toMatchObject({
        code: 0,
        msg,
      })
      // The bad deposit comes with a valid valuation, and even then neither status nor valuation
      // is stored.
      expect(await statusOf(id)).toMatchObject({ status: 0, pre_price_cents: null })
    })

    it('an operator rejection cancels the listing with its reason', async () => {
      const u = await newUser()
      const id = await publish(u)
      // A rejection ends in the same status -1 as a withdrawal by the owner, with the operator's
      // reason in the same field.
      expect(await admin('/listings/review', { id, action: 'reject', reason: '截图不清晰' })).toMatchObject({
        code: 1,
        data: { status: -1, quit_reason: '截图不清晰' },
      })
    })

    it('the operator API needs its token', async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/admin/listings/review',
        payload: { id: 1, action: 'reject' },
      })
      // Sent without a token. The operator API answers 403, where the user API answers a missing
      // login with 401.
      expect(res.statusCode).toBe(403)
    })

    it.each([
      [{ confirm_status: 3 }, '请选择接受或拒绝估价'],
      [{ message_id: 'x' }, '发布编号不正确'],
    ])('refuses the answer %j', async (over, msg) => {
      const u = await newUser()
      const id = await publish(u)
      await admin('/listings/review', { id, action: 'value', pre_price: '50' })
      // `over` comes last and replaces one of two valid fields, so each row has a single mistake.
      expect(
        await post('/api/renter/confirmAppraisal', u.token, { message_id: id, confirm_status: 1, ...over }),
      ).toMatchObject({ msg })
      // The valuation is still unanswered, so a bad request does not use up the owner's one reply.
      expect((await statusOf(id)).confirm_status).toBe(0)
    })
  })

  describe('withdrawal and publishing again', () => {
    it('withdraws with the reason and publishes again for a new review', async () => {
      const u = await newUser()
      const id = await publish(u)
      // Brings the listing on sale with an accepted valuation, so that the end of the test can
      // show it being cleared.
      await admin('/listings/review', { id, action: 'value', pre_price: '60' })
      await post('/api/renter/confirmAppraisal', u.token, { message_id: id, confirm_status: 1 })
      expect(await post('/api/renter/quit', u.token, { id, reason: '不想卖了' })).toMatchObject({ code: 1 })
      const rec = (await get('/api/renter/myPublish', u.token)).data.data[0]
      expect(rec).toMatchObject({ status: -1, quit_reason: '不想卖了' })
      // the listing's own page says why and when too
      const own = (await get('/api/index/messageDetail', u.token, { id })).data
      expect(own).toMatchObject({ status: -1, quit_reason: '不想卖了', cancel_time: expect.any(Number) })
      expect(await post('/api/renter/rePublish', u.token, { id })).toMatchObject({ code: 1 })
      expect((await get('/api/index/messageDetail', u.token, { id })).data.quit_reason).toBe('')
      // Publishing again starts a new review: valuation, answer and reason are all gone, and the
      // old price does not carry over.
      expect((await get('/api/renter/myPublish', u.token)).data.data[0]).toMatchObject({
        status: 0,
        pre_price: null,
        confirm_status: 0,
        quit_reason: '',
      })
    })

    // Withdrawal is open before and during the sale (0, 1 and 2) and closed from status 3 on, as
    // well as for a listing already withdrawn.
    it.each([
      [0, true],
      [1, true],
      [2, true],
      [3, false],
      [4, false],
      [5, false],
      [-1, false],
    ])('a listing in status %i can be withdrawn: %s', async (status, allowed) => {
      const u = await newUser()
      const id = await publish(u)
      await setStatus(id, status)
      const res = await post('/api/renter/quit', u.token, { id, reason: '价格设置错误' })
      expect(res.code === 1).toBe(allowed)
      if (!allowed) expect(res.msg).toBe('当前状态不能取消发布')
      // A refused withdrawal must leave the status as it was.
      expect((await statusOf(id)).status).toBe(allowed ? -1 : status)
    })

    // Only a withdrawn listing (-1) or one in status 4 can start over; the others are refused and
    // keep their status.
    it.each([
      [-1, true],
      [4, true],
      [0, false],
      [1, false],
      [2, false],
      [3, false],
      [5, false],
    ])('a listing in status %i can be published again: %s', async (status, allowed) => {
      const u = await newUser()
      const id = await publish(u)
      await setStatus(id, status)
      const res = await post('/api/renter/rePublish', u.token, { id })
      expect(res.code === 1).toBe(allowed)
      if (!allowed) expect(res.msg).toBe('当前状态不能重新发布')
      expect((await statusOf(id)).status).toBe(allowed ? 0 : status)
    })

    it('refuses a withdrawal without a reason', async () => {
      const u = await newUser()
      const id = await publish(u)
      // The reason is a single space, which counts as none.
      expect(await post('/api/renter/quit', u.token, { id, reason: ' ' })).toMatchObject({
        msg: '请选择取消原因',
      })
      expect((await statusOf(id)).status).toBe(0)
    })

    // Shows which orders hold a listing. An unpaid one does until its deadline, a paid one even
    // with a deadline long past. Cancelling or ending frees the listing: the cancelled row keeps
    // the default deadline 900 seconds ahead, so `quit_status` alone makes the difference there.
    it.each([
      ['an unpaid order still payable', { pay_status: 0 }, false],
      ['a paid running order', { pay_status: 1, expire_time: 0 }, false],
      ['an unpaid order past its deadline', { pay_status: 0, expire_time: 1 }, true],
      ['a cancelled order', { quit_status: 1 }, true],
      ['an ended order', { pay_status: 1, is_end: 1 }, true],
    ])('with %s the listing on sale can be withdrawn: %s', async (_n, flags, allowed) => {
      const u = await newUser()
      const buyer = await newUser()
      const id = await publish(u)
      // Status 2 on its own allows withdrawal, so a refusal here can only come from the order.
      await setStatus(id, 2)
      await addOrder(id, u.id, buyer.id, flags)
      const res = await post('/api/renter/quit', u.token, { id, reason: '不想卖了' })
      expect(res.code === 1).toBe(allowed)
      if (!allowed) expect(res.msg).toBe('该商品有进行中的订单，不能取消发布')
    })
  })

  describe('ownership', () => {
    // Each row is an action that the owner could carry out in the state prepared below, so the
    // refusal is due to the user and not to the status.
    it.each<[string, string, (id: number) => Record<string, unknown>]>([
      [
        'answer the valuation',
        '/api/renter/confirmAppraisal',
        (id) => ({ message_id: id, confirm_status: 1 }),
      ],
      ['withdraw', '/api/renter/quit', (id) => ({ id, reason: '不想卖了' })],
      ['publish again', '/api/renter/rePublish', (id) => ({ id })],
    ])('another user cannot %s', async (_n, path, body) => {
      const owner = await newUser()
      const id = await publish(owner)
      await admin('/listings/review', { id, action: 'value', pre_price: '30' })
      // Publishing again needs status -1, while the other two actions work on the valued listing
      // as it is.
      if (path.endsWith('rePublish')) await setStatus(id, -1)
      const before = await statusOf(id)
      const res = await post(path, (await newUser()).token, body(id))
      // The message is the one for a listing that does not exist, so a stranger does not learn
      // that the id is taken.
      expect(res).toMatchObject({ code: 0, msg: '发布不存在' })
      expect(await statusOf(id)).toEqual(before)
    })
  })

  describe('requests at once', () => {
    // Sorted, because which of the simultaneous requests wins is not fixed.
    const codes = (replies: Array<{ code: number }>) => replies.map((r) => r.code).sort()

    it('an accepted and a refused answer to one valuation: one of them counts', async () => {
      const u = await newUser()
      const id = await publish(u)
      await admin('/listings/review', { id, action: 'value', pre_price: '70' })
      // Two acceptances and two refusals are sent without waiting for each other.
      const replies = await Promise.all(
        [1, 2, 1, 2].map((c) =>
          post('/api/renter/confirmAppraisal', u.token, { message_id: id, confirm_status: c }),
        ),
      )
      expect(codes(replies)).toEqual([0, 0, 0, 1])
      const won = replies.find((r) => r.code === 1)!
      const after = await statusOf(id)
      // Either answer may win, so the expected state follows the winner's message. What must not
      // appear is a mixture, such as a listing on sale with a refused valuation.
      if (won.msg === '已确认估价，商品已上架')
        expect(after).toMatchObject({ status: 2, confirm_status: 1, price_cents: 7000 })
      else expect(after).toMatchObject({ status: 0, confirm_status: 2 })
      // The losers may be stopped by the answer already given or by the changed status, so both
      // messages are allowed.
      for (const r of replies.filter((x) => x.code === 0))
        expect(['您已回复过该估价，请等待重新估价', '当前状态不能回复估价']).toContain(r.msg)
    })

    // A row gives the name, the starting status, the path, extra fields and the message for the
    // losers. The first success moves the listing out of the starting status, so the other three
    // must find it changed.
    it.each<[string, number, string, Record<string, unknown>, string]>([
      ['withdrawals', 2, '/api/renter/quit', { reason: '不想卖了' }, '当前状态不能取消发布'],
      ['publishings again', -1, '/api/renter/rePublish', {}, '当前状态不能重新发布'],
    ])('four %s of one listing: one goes through', async (_n, from, path, extra, msg) => {
      const u = await newUser()
      const id = await publish(u)
      await setStatus(id, from)
      const replies = await Promise.all(
        Array.from({ length: 4 }, () => post(path, u.token, { id, ...extra })),
      )
      expect(codes(replies)).toEqual([0, 0, 0, 1])
      for (const r of replies.filter((x) => x.code === 0)) expect(r.msg).toBe(msg)
    })
  })

  describe('withdrawals and publishings again at once', () => {
    it('take effect one after the other, as if sent in some order', async () => {
      const u = await newUser()
      const id = await publish(u)
      await setStatus(id, 2)
      // Even places withdraw and odd ones publish again, three of each. Each reply is tagged with
      // its kind so that the successes can be counted separately.
      const sent = Array.from({ length: 6 }, (_, i) =>
        i % 2
          ? post('/api/renter/rePublish', u.token, { id }).then((r) => ['again', r.code] as const)
          : post('/api/renter/quit', u.token, { id, reason: '不想卖了' }).then(
              (r) => ['quit', r.code] as const,
            ),
      )
      const replies = await Promise.all(sent)
      const quits = replies.filter(([k, c]) => k === 'quit' && c === 1).length
      const agains = replies.filter(([k, c]) => k === 'again' && c === 1).length
      // from on sale, each withdrawal that counts is followed by at most one publishing again
      expect(quits - agains === 0 || quits - agains === 1).toBe(true)
      // Publishing again cannot succeed from status 2, so the first withdrawal to be handled finds
      // the listing on sale and goes through.
      expect(quits).toBeGreaterThanOrEqual(1)
      // The counts give the final state: two withdrawals and one publishing again leave -1, two of
      // each leave 0.
      expect((await statusOf(id)).status).toBe(quits > agains ? -1 : 0)
    })
  })

  describe('the 15-day sweep', () => {
    // Sets the moment from which the sweep counts, stored as text in seconds. Deleting first makes
    // this work whether or not the row exists.
    const sweepSince = async (t: number) => {
      await sqlRun(app, "DELETE FROM meta WHERE key = 'listing_sweep_since'")
      await sqlRun(app, "INSERT INTO meta (key, value) VALUES ('listing_sweep_since', ?)", String(t))
    }

    it('takes off sale only listings on sale for 15 days without an open order', async () => {
      const u = await newUser()
      const buyer = await newUser()
      const t = now()
      // Publishes a listing and moves it to the given status, with an on-sale time that many days
      // of 86400 seconds before `t`.
      const make = async (status: number, days: number) => {
        const id = await publish(u)
        await sqlRun(
          app,
          'UPDATE listings SET status = ?, onsale_time = ? WHERE id = ?',
          status,
          t - days * 86400,
          id,
        )
        return id
      }
      // The limit itself counts as stale: exactly ON_SALE_DAYS is taken off, one day less is kept.
      const stale = await make(2, ON_SALE_DAYS)
      const fresh = await make(2, ON_SALE_DAYS - 1)
      // This one and the next are well past the limit. The first is spared by its status 3, the
      // second by its paid, running order.
      const rented = await make(3, 30)
      const ordered = await make(2, 30)
      await addOrder(ordered, u.id, buyer.id, { pay_status: 1 })
      // A start at 0 takes the beginning of the sweep out of play, so only the on-sale times
      // decide.
      await sweepSince(0)
      // Given the same `t` that the on-sale times were computed from; a later clock reading could
      // shift the exact limit.
      await sweepStaleListings(app.kdb, t)
      expect((await statusOf(stale)).status).toBe(-1)
      expect((await statusOf(fresh)).status).toBe(2)
      expect((await statusOf(rented)).status).toBe(3)
      expect((await statusOf(ordered)).status).toBe(2)
      // The owner has four listings here, so the swept one is picked out by its id.
      const rec = (await get('/api/renter/myPublish', u.token, { type: 0, limit: 50 })).data.data.find(
        (r: { message_id: number }) => r.message_id === stale,
      )
      expect(rec).toMatchObject({ status: -1, quit_reason: SWEEP_REASON })
      // A swept listing is an ordinary withdrawn one, and the owner can publish it again.
      expect(await post('/api/renter/rePublish', u.token, { id: stale })).toMatchObject({ code: 1 })
    })

    it('gives listings already on sale when the sweep began their 15 days from then', async () => {
      const u = await newUser()
      const t = now()
      const id = await publish(u)
      await sqlRun(app, 'UPDATE listings SET status = 2, onsale_time = ? WHERE id = ?', t - 40 * 86400, id)
      // On sale for 40 days, but the sweep began only 10 days ago, so 10 days count at `t`. Five
      // days later it is 15, and the second run takes the listing off.
      await sweepSince(t - 10 * 86400)
      await sweepStaleListings(app.kdb, t)
      expect((await statusOf(id)).status).toBe(2)
      await sweepStaleListings(app.kdb, t + 5 * 86400)
      expect((await statusOf(id)).status).toBe(-1)
    })

    it('runs from the operator API at a given time', async () => {
      const u = await newUser()
      const id = await publish(u)
      await sqlRun(app, 'UPDATE listings SET status = 2, onsale_time = ? WHERE id = ?', now(), id)
      // The time is sent with the request, which lets a listing put on sale just now expire
      // without a faked clock.
      const res = await admin('/listings/sweep', { now: now() + ON_SALE_DAYS * 86400 })
      expect(res.code).toBe(1)
      // The sweep covers the whole shared database and may also take listings left by earlier
      // tests, so the count is only a lower bound.
      expect(res.data.count).toBeGreaterThanOrEqual(1)
      expect((await statusOf(id)).status).toBe(-1)
    })
  })
})
