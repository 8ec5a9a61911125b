// The catalogue from the operator's side, on an empty database: what the operator adds is what the
// app offers (区服, 皮肤, 充值金额, 轮播图, 客服账号, 协议), bad input is refused with a message the
// operator can act on, a row in use is kept, rich text is cleaned, and the audit trail reads back.
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { PNG_1X1, eachEngine, multipart, sqlRun, testServer, type TestServer } from '../../test/helpers.js'
import { signedInUser } from '../../test/signedIn.js'
import { asOperator, signedInOperator, type SignedInOperator } from '../../test/operators.js'

/**
 * Shared by the helpers and the tests below: start() fills both s and op, and the requests sent
 * through post and get are made as op. A test must therefore await start() before it calls either
 * helper.
 */
let s: TestServer | undefined
let op: SignedInOperator

/**
 * Answers the parsed body and drops the HTTP status, so the tests judge a call by its code and
 * msg. The url is given without the leading "/admin/".
 */
async function post(app: FastifyInstance, url: string, payload: object) {
  return (await asOperator(app, op, { method: 'POST', url: `/admin/${url}`, payload })).json()
}
async function get(app: FastifyInstance, url: string) {
  return (await asOperator(app, op, { method: 'GET', url: `/admin/${url}` })).json()
}

eachEngine((engine) => {
  // The optional call covers a test that failed before its server was up. Clearing s afterwards
  // keeps a later failed start from closing the same server twice.
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  // The server has to exist before the operator can sign in to it. The name 'ada' given here is
  // the one the audit test looks for in its rows.
  async function start() {
    s = await testServer({ engine })
    op = await signedInOperator(s.app, 'admin', 'ada')
    return s.app
  }

  describe('区服 and 皮肤', () => {
    it('what the operator adds, renames and orders is what the app lists', async () => {
      const app = await start()
      expect((await app.inject('/api/renter/serverLst')).json().data).toEqual([])
      // The spaces around the name are there to be trimmed, and sort 2 puts this server after the
      // next one, which gets 1.
      const a = await post(app, 'servers', { name: ' 微信1区 ', sort: 2 })
      await post(app, 'servers', { name: 'QQ1区', sort: 1 })
      expect(a).toMatchObject({ code: 1, data: { name: '微信1区' } })
      // Sending the id changes the first row instead of adding a third. Sort 0 now comes before
      // QQ1区's 1, so the expected order is the reverse of the order before this save.
      await post(app, 'servers', { id: a.data.id, name: '微信2区', sort: 0 })
      expect((await app.inject('/api/renter/serverLst')).json().data.map((r: any) => r.name)).toEqual([
        '微信2区',
        'QQ1区',
      ])
      await post(app, 'skins', { name: '龙啸', sort: 0 })
      expect((await app.inject('/api/renter/skinLst')).json().data.map((r: any) => r.name)).toEqual(['龙啸'])
    })

    // Each row is the route, the body and the exact message. 31 characters is one over the limit
    // of 30. Id 999 has a valid, unused name, so it gets past those checks and fails only when the
    // update finds no row.
    it.each([
      ['servers', { name: '' }, '请输入区服名称'],
      ['servers', { name: '一'.repeat(31) }, '区服名称不能超过30个字'],
      ['servers', { name: 'x', sort: -1 }, '排序须为0-99999的整数'],
      ['skins', { name: 'a,b' }, '皮肤名称不能包含逗号'],
      ['servers', { id: 999, name: 'x' }, '该区服不存在'],
    ])('%s %j is refused: %s', async (url, body, msg) => {
      const app = await start()
      expect((await post(app, url, body)).msg).toBe(msg)
    })

    it('a name is taken once; a server or skin a listing uses is kept', async () => {
      const app = await start()
      const srv = (await post(app, 'servers', { name: 'QQ1区' })).data
      expect((await post(app, 'servers', { name: 'QQ1区' })).msg).toBe('「QQ1区」已存在')
      const skin = (await post(app, 'skins', { name: '龙啸' })).data
      // This name begins with the first skin's name and holds an underscore, which LIKE would read
      // as "any one character" if it were not escaped.
      await post(app, 'skins', { name: '龙啸_2' })
      const t = Math.floor(Date.now() / 1000)
      // The user and the listing are written straight to the tables, since the test needs only
      // rows that point at the server and name the skin.
      await sqlRun(
        app,
        'INSERT INTO users (mobile, createtime, updatetime) VALUES (?, ?, ?)',
        '13800000001',
        t,
        t,
      )
      // Selecting from users supplies the listing's user_id without reading the new id back. The
      // skin column holds names joined by commas, not ids, with 龙啸 second, so a match must work
      // away from the start of the list.
      await sqlRun(
        app,
        `INSERT INTO listings (msg_sn, user_id, server_id, skin, createtime, updatetime)
         SELECT 'P1', id, ?, ?, ?, ? FROM users`,
        srv.id,
        '凤鸣,龙啸',
        t,
        t,
      )
      // Refused because the listing's server_id is this server's id; the server's name plays no
      // part in the check.
      expect((await post(app, 'servers/delete', { id: srv.id })).msg).toBe('该区服已有商品使用，不能删除')
      // The store wraps both sides in commas: ',凤鸣,龙啸,' contains ',龙啸,', so the skin counts as
      // used.
      expect((await post(app, 'skins/delete', { id: skin.id })).msg).toBe('该皮肤已被商品使用，不能删除')
      // A rename is refused because the listing keeps the skin's name as text and would go on
      // naming a skin that no longer exists.
      expect((await post(app, 'skins', { id: skin.id, name: '龙吟' })).msg).toBe(
        '该皮肤已被商品使用，不能改名',
      )
      // "龙啸_2" is not "龙啸": the match is on whole names (and _ is no wildcard)
      const other = (await get(app, 'skins')).data.find((r: any) => r.name === '龙啸_2')
      // ',龙啸_2,' does not occur in ',凤鸣,龙啸,', so this delete goes through although the names share
      // their first characters.
      expect((await post(app, 'skins/delete', { id: other.id })).code).toBe(1)
    })
  })

  describe('充值金额', () => {
    it('a preset on sale is offered by the app; one taken off sale is not', async () => {
      const app = await start()
      // No status is sent, so the preset goes on sale with the default 1. The amounts are kept as
      // cents and written back with two decimals: '110.5' becomes 11050 and reads '110.50'.
      const a = await post(app, 'recharge-options', { recharge: '100', gain: '110.5', sort: 1 })
      expect(a.data).toMatchObject({ recharge: '100.00', gain: '110.50', status: 1 })
      await post(app, 'recharge-options', { recharge: 50, gain: 50, sort: 2, status: 0 })
      const user = await signedInUser(app)
      const offered = (
        await app.inject({ url: '/api/user/rechargeParam', headers: { token: user.token } })
      ).json()
      // toEqual is exact, so this also checks that the app's answer carries neither sort nor
      // status, and that the preset with status 0 is absent.
      expect(offered.data).toEqual([{ id: a.data.id, recharge: '100.00', gain: '110.50' }])
      const rows = (await get(app, 'recharge-options')).data
      // The operator still sees the preset that is off sale, in sort order after the first.
      expect(rows.map((r: any) => [r.recharge, r.status])).toEqual([
        ['100.00', 1],
        ['50.00', 0],
      ])
    })

    // The recharge is checked before the gain, so '50001' is refused for itself and its gain is
    // never looked at. In the third row both amounts are valid alone and fail only when compared:
    // 9900 cents is less than 10000.
    it.each([
      [{ recharge: '0', gain: '1' }, '充值金额须为大于0的金额，最多两位小数'],
      [{ recharge: '1.234', gain: '2' }, '充值金额须为大于0的金额，最多两位小数'],
      [{ recharge: '100', gain: '99' }, '到账金额不能少于充值金额'],
      [{ recharge: '50001', gain: '60000' }, '充值金额不能超过50000元'],
    ])('%j is refused: %s', async (body, msg) => {
      const app = await start()
      expect((await post(app, 'recharge-options', body)).msg).toBe(msg)
    })
  })

  describe('客服账号, 轮播图 and 协议', () => {
    it('a platform service account is numbered after the others and serves private listings', async () => {
      const app = await start()
      const a = await post(app, 'service-accounts', { name: '平台客服' })
      expect(a.data).toMatchObject({ account: 'a_1', role: 'platform' })
      const b = await post(app, 'service-accounts', { name: '夜班客服' })
      expect(b.data.account).toBe('a_2')
      await post(app, 'service-accounts', { account: 'a_2', name: '夜班客服二组' })
      expect((await get(app, 'service-accounts')).data.map((r: any) => r.name)).toEqual([
        '平台客服',
        '夜班客服二组',
      ])
      // An unknown account is refused, not created: sending an account means a change, and leaving
      // it out means an addition.
      expect((await post(app, 'service-accounts', { account: 'a_9', name: 'x' })).msg).toBe('客服账号不存在')
    })

    it('a banner picture goes through the picture pipeline and the app shows the banner', async () => {
      const app = await start()
      const up = multipart('file', 'b.png', PNG_1X1, 'image/png')
      const pic = (await asOperator(app, op, { method: 'POST', url: '/admin/pictures', ...up })).json()
      expect(pic.data.url).toMatch(/^uploads\/pic\/.+\.png$/)
      // The bytes themselves are not a picture. The upload route passes only the buffer to its
      // check, so the name and the declared type would not change the outcome.
      const bad = multipart('file', 'b.txt', Buffer.from('not a picture'), 'text/plain')
      const refused = (await asOperator(app, op, { method: 'POST', url: '/admin/pictures', ...bad })).json()
      expect(refused.msg).toBe('只能上传图片文件（JPG、PNG、GIF、WEBP）')
      // The picture path is valid here, so the refusal can come only from the link.
      expect((await post(app, 'banners', { image: pic.data.url, url: 'javascript:alert(1)' })).msg).toMatch(
        /链接须为/,
      )
      expect((await post(app, 'banners', { image: '../secrets/x.png' })).msg).toBe('轮播图地址不正确')
      await post(app, 'banners', { title: '新赛季', image: pic.data.url, url: '/pages/home/index' })
      const shown = (await app.inject('/api/index/banner')).json().data
      // A length of 1 also proves that the two refused saves above left no row behind.
      expect(shown).toHaveLength(1)
      expect(JSON.stringify(shown)).toContain(pic.data.url)
    })

    it('an agreement is stored cleaned, and the app reads the cleaned text', async () => {
      const app = await start()
      // Holds one specimen of each thing the cleaning must drop: an event attribute on a paragraph
      // and on a picture, a script element, and a javascript: link. The plain text around them
      // must survive.
      const html =
        '<p onclick="steal()">欢迎<script>alert(1)</script><a href="javascript:x()">链接</a><img src="x" onerror="y()"></p>'
      const r = await post(app, 'agreements', { key: 'user_agree', title: '用户协议', content: html })
      expect(r.code).toBe(1)
      const read = (await app.inject('/api/index/getParam?key=user_agree')).json().data.content
      expect(read).toContain('欢迎')
      expect(read).not.toMatch(/script|onclick|onerror|javascript/)
      // Tags alone do not count as text: once they are stripped only a space is left, which trims
      // to nothing.
      expect(
        (await post(app, 'agreements', { key: 'user_agree', title: '用户协议', content: '<p> </p>' })).msg,
      ).toBe('请输入协议内容')
      expect((await post(app, 'agreements', { key: 'nope', title: 'x', content: 'x' })).msg).toBe(
        '协议不存在',
      )
    })
  })

  describe('the audit trail', () => {
    it('reads back by operator, action and time', async () => {
      const app = await start()
      await post(app, 'servers', { name: 'QQ1区' })
      await post(app, 'skins', { name: '龙啸' })
      // Both rows were written moments apart, so one is moved to second 1000 to give the time
      // filter something to separate. The order of the list stays the same, as it goes by id and
      // not by time.
      await sqlRun(app, "UPDATE admin_audit SET at = 1000 WHERE action = 'POST /admin/servers'")
      const all = (await get(app, 'audit')).data
      // The exact list shows that just the two saves are in the trail; reading through GET adds no
      // row to it.
      expect(all.map((r: any) => r.action)).toEqual(['POST /admin/skins', 'POST /admin/servers'])
      expect(all.every((r: any) => r.operator === 'ada')).toBe(true)
      // The action is matched by its start: "POST /admin/ser" fits the servers route and not the
      // skins one. The %20 is the space in the query string.
      expect((await get(app, 'audit?action=POST%20/admin/ser')).data).toHaveLength(1)
      // Only the row moved to second 1000 is at or before 2000; the other carries the current
      // time.
      expect((await get(app, 'audit?to=2000')).data.map((r: any) => r.action)).toEqual([
        'POST /admin/servers',
      ])
      expect((await get(app, 'audit?operator=someone')).data).toEqual([])
      expect((await get(app, 'audit?limit=1')).data).toHaveLength(1)
    })
  })
})
