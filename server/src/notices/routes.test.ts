/*
 * Drives the notice endpoints with injected requests and checks the JSON bodies they answer with.
 * The main suite runs under eachEngine, and its tests share one server and the rows seeded in
 * beforeAll, so a notice published by one test is there for those after it until it is hidden. The
 * time suite starts a server of its own and moves the clock, which keeps its fixed date away from
 * the seeded rows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashToken } from '../http/index.js'
import { now } from '../db/index.js'
import { describeInZones } from '@vantrel/contract/testing/zones'
import { TEST_ADMIN, eachEngine, sqlRun, testServer, type TestServer } from '../test/helpers.js'

const ADMIN_TOKEN = 'notices-admin-0123456789abcdefghijklmno'
const admin = { 'x-admin-token': ADMIN_TOKEN }

eachEngine((engine) => {
  let s: TestServer
  let app: FastifyInstance

  beforeAll(async () => {
    s = await testServer({ engine, adminToken: ADMIN_TOKEN })
    app = s.app
    // One reading of the clock dates every seeded row, so the order of the notices does not depend
    // on how long the inserts take.
    const t = now()
    for (const [id, mobile] of [
      [10001, '13800000001'],
      [10002, '13800000002'],
    ] as const)
      await sqlRun(
        app,
        'INSERT INTO users (id, mobile, createtime, updatetime) VALUES (?, ?, ?, ?)',
        id,
        mobile,
        t,
        t,
      )
    // The table gets the hash while requests send the plain token in their header; each expires an
    // hour after t, counted in seconds.
    for (const [tok, id] of [
      ['tok-1', 10001],
      ['tok-2', 10002],
    ] as const)
      await sqlRun(
        app,
        'INSERT INTO tokens (token_hash, user_id, createtime, expires) VALUES (?, ?, ?, ?)',
        hashToken(tok),
        id,
        t,
        t + 3600,
      )
    const n = (title: string, content: string, image: string, at: number, userId: number | null) =>
      sqlRun(
        app,
        'INSERT INTO notices (title, content, image, createtime, user_id) VALUES (?, ?, ?, ?, ?)',
        title,
        content,
        image,
        at,
        userId,
      )
    // The times rise from t - 999 to t - 988, so newest first has one right answer, 12 down to 1.
    // The rows go in by SQL, so the script tag reaches the list as written.
    for (let i = 1; i <= 12; i++)
      await n(
        '公告' + i,
        `<p>第${i}条 &amp; 内容</p><script>x()</script>`,
        i === 12 ? 'uploads/n.png' : '',
        t - 1000 + i,
        null,
      )
    // Dated t, later than every public notice, so it must head the list of user 10002.
    await n('给10002的', '<p>私信</p>', '', t, 10002)
  })
  afterAll(async () => {
    await s.close()
  })

  const list = (q: string, token = '') =>
    app.inject({ method: 'GET', url: '/api/index/noticeList' + q, headers: { token } }).then((r) => r.json())

  describe('notice list', () => {
    it('pages newest first with plain-text previews', async () => {
      const p1 = await list('?page=1&limit=5')
      expect(p1.code).toBe(1)
      expect(p1.data.total).toBe(12)
      expect(p1.data.data.map((n: any) => n.title)).toEqual(['公告12', '公告11', '公告10', '公告9', '公告8'])
      // The tags and the script's own text are gone from the preview, and &amp;amp; reads as a
      // plain &.
      expect(p1.data.data[0]).toMatchObject({ content: '第12条 & 内容', image: 'uploads/n.png' })
      expect(p1.data.data[0].createtime_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
      // Two pages of five take notices 12 to 3, which leaves two for the third.
      const p3 = await list('?page=3&limit=5')
      expect(p3.data.data.map((n: any) => n.title)).toEqual(['公告2', '公告1'])
    })

    it("shows a user's own notices only to that user", async () => {
      // A limit of 50 exceeds all 13 rows, so a missing title means it was withheld, not left for
      // a later page.
      expect((await list('?limit=50')).data.data.some((n: any) => n.title === '给10002的')).toBe(false)
      expect((await list('?limit=50', 'tok-1')).data.data.some((n: any) => n.title === '给10002的')).toBe(
        false,
      )
      const own = await list('?limit=50', 'tok-2')
      expect(own.data.total).toBe(13)
      expect(own.data.data[0].title).toBe('给10002的')
    })

    it('refuses a page that is not a number', async () => {
      expect((await list('?page=x')).code).not.toBe(1)
    })
  })

  describe('notice detail and publishing', () => {
    it('gives the content as written, and "公告不存在" for a missing or hidden one', async () => {
      const pub = await app.inject({
        method: 'POST',
        url: '/admin/notices',
        headers: admin,
        payload: { title: '新公告', content: '<p>你好<b>呀</b></p>' },
      })
      expect(pub.json()).toMatchObject({ code: 1, msg: '发布成功' })
      const id = pub.json().data.id
      const d = (await app.inject({ method: 'GET', url: `/api/index/notice?id=${id}` })).json()
      expect(d).toMatchObject({ code: 1, data: { id, title: '新公告', content: '<p>你好<b>呀</b></p>' } })
      // Listed without a token, so the private notice dated t cannot compete for first place.
      expect((await list('?limit=1')).data.data[0].title).toBe('新公告')
      await app.inject({
        method: 'POST',
        url: '/admin/notices/status',
        headers: admin,
        payload: { id, status: 0 },
      })
      expect((await app.inject({ method: 'GET', url: `/api/index/notice?id=${id}` })).json()).toMatchObject({
        code: 0,
        msg: '公告不存在',
      })
      // The second id is beyond a 64-bit integer and must still get the ordinary answer for a
      // missing notice.
      for (const missing of ['99999', '99999999999999999999'])
        expect((await app.inject({ method: 'GET', url: `/api/index/notice?id=${missing}` })).json().msg).toBe(
          '公告不存在',
        )
    })

    // The uploads/ prefix alone does not make an image path valid, as the one with .. shows. 2 **
    // 70 is a user id too large for a 64-bit column, refused like an unknown one.
    it.each([
      [{ title: '' }, '请输入公告标题'],
      [{ title: 'x', image: 'javascript:alert(1)' }, '图片地址不正确'],
      [{ title: 'x', image: 'uploads/../secrets/admin-token' }, '图片地址不正确'],
      [{ title: 'x', user_id: 4242 }, '用户不存在'],
      [{ title: 'x', user_id: 2 ** 70 }, '用户不存在'],
    ])('refuses %o', async (payload, msg) => {
      const r = (await app.inject({ method: 'POST', url: '/admin/notices', headers: admin, payload })).json()
      expect(r).toMatchObject({ code: 0, msg })
    })

    it('needs the admin token', async () => {
      const r = await app.inject({ method: 'POST', url: '/admin/notices', payload: { title: 'x' } })
      expect(r.json().code).toBe(403)
    })
  })
})

// 2024-03-31 16:05:09 UTC is 2024-04-01 00:05:09 in China: a new day, month and quarter there, and
// still the 31st in New York and in UTC.
const NEW_DAY = Date.UTC(2024, 2, 31, 16, 5, 9) / 1000

describeInZones('notice times', () => {
  it('shows notice times in China time', async () => {
    const s = await testServer()
    try {
      // Only Date is faked: real timers keep running, so waits inside the server still end.
      vi.useFakeTimers({ toFake: ['Date'], now: NEW_DAY * 1000 })
      const made = await s.app.inject({
        method: 'POST',
        url: '/admin/notices',
        headers: { 'x-admin-token': TEST_ADMIN },
        payload: { title: '维护公告', content: '今晚维护' },
      })
      expect(made.json().code).toBe(1)
      const list = (await s.app.inject({ method: 'GET', url: '/api/index/noticeList?page=1&limit=5' })).json()
      // 16:05:09 UTC plus eight hours is 00:05:09 the next day, shown without its seconds.
      expect(list.data.data[0]).toMatchObject({ title: '维护公告', createtime_text: '2024-04-01 00:05' })
      const one = (
        await s.app.inject({ method: 'GET', url: `/api/index/notice?id=${made.json().data.id}` })
      ).json()
      expect(one.data.createtime_text).toBe('2024-04-01 00:05')
    } finally {
      // Runs even when an expectation fails, so the fixed date does not leak into later tests.
      vi.useRealTimers()
      await s.close()
    }
  })
})
