/*
 * Runs the account routes over HTTP against a seeded server: profile, real-name check,
 * cancellation, the rich texts and the merchant application with its review by an operator. All
 * tests of one engine share that server and database. Most of the separation comes from logging in
 * a new number per test, while cases that need a wallet, paid rentals or an existing merchant use
 * the seeded demo users. Refusals arrive as code 0 with a text and a missing login as code 401, so
 * the tests read the reply first and then the tables for what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import {
  call,
  eachEngine,
  login,
  sqlGet,
  sqlRun,
  TEST_ADMIN,
  testServer,
  uploadPicture,
  type TestServer,
} from '../test/helpers.js'
import { idCardCheckDigit } from './identity.js'
import { PARAM_KEYS } from '../notices/params.js'
import { issueToken } from './users.js'

// the login signs chat, the demo data, uploads: all through code still on SQLite's handle
eachEngine((engine) => {
  let s: TestServer
  let seq = 0
  // each test logs in its own number, so tests do not share state
  async function newUser() {
    // 1370000 plus four digits makes an eleven-digit number; seq goes up before use, so the first
    // ends in 0001. The number is returned too, because the cancellation test logs in with it
    // again.
    const mobile = `1370000${String(++seq).padStart(4, '0')}`
    const data = await login(s.app, mobile)
    return { mobile, token: data.token, id: data.userinfo.id as number }
  }

  // Adds the computed check digit to seventeen digits. The rest is not checked, so a number with
  // an impossible date can be built whose check digit is still right.
  function validId(first17: string) {
    return first17 + idCardCheckDigit(first17)
  }

  beforeAll(async () => {
    s = await testServer({
      engine,
      seed: true,
      logLevel: 'info',
      logStream: { write: (l: string) => void logLines.push(l) },
    })
  })
  afterAll(async () => {
    await s.close()
  })
  // Declared after the hook that uses it, which works because the stream's write function runs
  // only once the hooks start, when this line has been executed. It collects the server's log from
  // start-up on.
  const logLines: string[] = []

  describe('userInfo', () => {
    it('answers the seeded demo user with amounts as two-decimal text', async () => {
      const { token } = await login(s.app, '13800000001')
      const r = await call(s.app, 'GET', '/api/user/userInfo', {}, token)
      // The expected amounts come from the row itself, so the seeded wallet may change without
      // breaking this test. The reply turns cents into text: 12345 would become "123.45".
      const row = (await sqlGet(s.app, 'SELECT money_cents, deposit_cents FROM users WHERE id = 10001')) as {
        money_cents: number
        deposit_cents: number
      }
      expect(r.data).toMatchObject({ id: 10001, mobile: '13800000001', is_real: 1 })
      expect(r.data.money).toBe((row.money_cents / 100).toFixed(2))
      expect(r.data.deposit).toBe((row.deposit_cents / 100).toFixed(2))
      // The fingerprint of the identity number and the real name stay on the server, even for the
      // user's own request.
      expect(r.data).not.toHaveProperty('id_card_hash')
      expect(r.data).not.toHaveProperty('real_name')
    })
  })

  describe('profile', () => {
    it('saves nickname and an uploaded avatar', async () => {
      const u = await newUser()
      const url = await uploadPicture(s.app, u.token)
      // The blanks around the name must come back unchanged: they are trimmed only to test for an
      // empty name.
      const r = await call(s.app, 'POST', '/api/user/profile', { nickname: ' 小明 ', avatar: url }, u.token)
      expect(r).toMatchObject({ code: 1, data: { nickname: ' 小明 ', avatar: url } })
      const info = await call(s.app, 'GET', '/api/user/userInfo', {}, u.token)
      expect(info.data).toMatchObject({ nickname: ' 小明 ', avatar: url })
    })

    it('accepts the avatar as its absolute address or with a leading slash, and keeps the current one', async () => {
      const u = await newUser()
      const url = await uploadPicture(s.app, u.token)
      // Both forms must be reduced to the bare path the upload returned, so that one picture is
      // stored in one way.
      for (const given of [`http://localhost:80/${url}`, `/${url}`]) {
        const r = await call(s.app, 'POST', '/api/user/profile', { nickname: 'a', avatar: given }, u.token)
        expect(r.data.avatar).toBe(url)
      }
      // By now the account's avatar is this same path. updateProfile passes the current avatar to
      // ownUploadPath along with the new one, so saving a form with an unchanged picture works.
      expect(
        (await call(s.app, 'POST', '/api/user/profile', { nickname: 'b', avatar: url }, u.token)).code,
      ).toBe(1)
    })

    // An absent avatar and an empty one mean different things: undefined leaves the column out of
    // the update, while '' is written and removes the picture.
    it('clears the avatar with an empty text and keeps it when avatar is absent', async () => {
      const u = await newUser()
      const url = await uploadPicture(s.app, u.token)
      await call(s.app, 'POST', '/api/user/profile', { nickname: 'a', avatar: url }, u.token)
      expect((await call(s.app, 'POST', '/api/user/profile', { nickname: 'b' }, u.token)).data.avatar).toBe(
        url,
      )
      expect(
        (await call(s.app, 'POST', '/api/user/profile', { nickname: 'b', avatar: '' }, u.token)).data.avatar,
      ).toBe('')
    })

    it('allows twenty characters, counting each Chinese character or emoji as one', async () => {
      const u = await newUser()
      // Nine times two characters plus two emoji is 20. The string's own length would be 22, as
      // each emoji takes two units, so this fails if the limit stops counting by code point.
      const nick = '租号'.repeat(9) + '😀😀'
      expect((await call(s.app, 'POST', '/api/user/profile', { nickname: nick }, u.token)).code).toBe(1)
    })

    // The avatar cases send a valid nickname because the nickname is checked first and its message
    // would come instead. The bad avatars are a path never uploaded, another host, a path climbing
    // out of the folder, and a seeded picture that is not the user's own upload.
    it.each([
      [{ nickname: '' }, '昵称不能为空'],
      [{ nickname: '   ' }, '昵称不能为空'],
      [{ nickname: '字'.repeat(21) }, '昵称不能超过20个字'],
      [{ nickname: '\u200b\u202e\u0007' }, '昵称不能为空'],
      [{ nickname: 'ok', avatar: 'uploads/20250101/nothere.png' }, '头像地址无效，请重新上传'],
      [{ nickname: 'ok', avatar: 'http://elsewhere.example/pic.png' }, '头像地址无效，请重新上传'],
      [{ nickname: 'ok', avatar: '../secrets/admin-token' }, '头像地址无效，请重新上传'],
      [{ nickname: 'ok', avatar: 'uploads/seed/listing-1.svg' }, '头像地址无效，请重新上传'],
      [{ nickname: { a: 1 } }, '昵称格式不正确'],
    ])('refuses %j with "%s"', async (body, msg) => {
      const u = await newUser()
      expect(await call(s.app, 'POST', '/api/user/profile', body, u.token)).toMatchObject({ code: 0, msg })
    })

    it("refuses another user's upload as avatar", async () => {
      const a = await newUser()
      const b = await newUser()
      // The file exists and its path is well formed; the uploader is the only thing wrong with it.
      const url = await uploadPicture(s.app, a.token)
      expect(
        await call(s.app, 'POST', '/api/user/profile', { nickname: 'x', avatar: url }, b.token),
      ).toMatchObject({
        code: 0,
        msg: '头像地址无效，请重新上传',
      })
    })

    it('needs a login', async () => {
      expect((await call(s.app, 'POST', '/api/user/profile', { nickname: 'x' })).code).toBe(401)
    })
  })

  describe('realCheck', () => {
    // The first test below verifies an account with this number, and it stays taken. Later cases
    // may still send it because they fail on the name, or on an altered digit, before the lookup
    // for a taken number.
    const good = validId('11010119900307123')

    it('verifies a valid number, keeps it masked and never logs it', async () => {
      const u = await newUser()
      const r = await call(
        s.app,
        'POST',
        '/api/user/realCheck',
        { real_name: '李雷', id_card: good },
        u.token,
      )
      expect(r).toMatchObject({ code: 1, data: { is_real: 1 } })
      expect((await call(s.app, 'GET', '/api/user/userInfo', {}, u.token)).data.is_real).toBe(1)
      const row = await sqlGet(s.app, 'SELECT real_name, id_card_masked FROM users WHERE id = ?', u.id)
      // The masked form keeps the first three and the last four characters; the full number is
      // stored nowhere in the row read here.
      expect(row).toEqual({ real_name: '李雷', id_card_masked: '110***********' + good.slice(-4) })
      // The prefix also matches SQLite's side files, such as the write-ahead log, where a fresh
      // row can sit before it reaches the main file.
      const dbFiles = readdirSync(s.dataDir).filter((f) => f.startsWith('vantrel.sqlite'))
      for (const f of dbFiles)
        expect(readFileSync(join(s.dataDir, f)).includes(Buffer.from(good))).toBe(false)
      // The chunks are joined first, so a number split over two writes would be found as well.
      expect(logLines.join('')).not.toContain(good)
      // The same account and number again: the check for an already verified account comes first,
      // so the text is not the one for a number taken by someone else.
      expect(
        await call(s.app, 'POST', '/api/user/realCheck', { real_name: '李雷', id_card: good }, u.token),
      ).toMatchObject({
        code: 0,
        msg: '您已完成实名认证',
      })
    })

    it.each([
      ['18 digits, lower-case x as check digit', validId('11010519491231002').replace('X', 'x')],
      ['15 digits', '110105491231002'],
    ])('accepts %s', async (_label, id) => {
      const u = await newUser()
      expect(
        (await call(s.app, 'POST', '/api/user/realCheck', { real_name: '韩梅梅', id_card: id }, u.token))
          .code,
      ).toBe(1)
    })

    // The last two cases have the right shape but a wrong content. One swaps the check digit for
    // 0, or for 1 if it was 0 already, so it is wrong either way; the other has a correct check
    // digit but a thirteenth month.
    it.each([
      [{ id_card: good }, '请输入姓名'],
      [{ real_name: '   ', id_card: good }, '请输入姓名'],
      [{ real_name: '李雷' }, '请输入身份证号码'],
      [{ real_name: '李雷', id_card: '' }, '请输入身份证号码'],
      [{ real_name: '李雷123', id_card: good }, '姓名格式不正确'],
      [{ real_name: '李雷', id_card: '1101011990030712' }, '身份证号码格式不正确'],
      [{ real_name: '李雷', id_card: '11010119900307123Y' }, '身份证号码格式不正确'],
      [
        { real_name: '李雷', id_card: good.slice(0, 17) + (good[17] === '0' ? '1' : '0') },
        '身份证号码不正确',
      ],
      [{ real_name: '李雷', id_card: validId('11010119901307123') }, '身份证号码不正确'],
    ])('refuses %j with "%s"', async (body, msg) => {
      const u = await newUser()
      expect(await call(s.app, 'POST', '/api/user/realCheck', body, u.token)).toMatchObject({
        code: 0,
        msg,
      })
      expect((await call(s.app, 'GET', '/api/user/userInfo', {}, u.token)).data.is_real).toBe(0)
    })

    // Account a stays active, which is what keeps the number taken; the cancellation test further
    // down covers the opposite case.
    it('refuses a number already verified by another active account', async () => {
      const id = validId('32010219851111234')
      const a = await newUser()
      const b = await newUser()
      expect(
        (await call(s.app, 'POST', '/api/user/realCheck', { real_name: '甲', id_card: id }, a.token)).code,
      ).toBe(1)
      expect(
        await call(s.app, 'POST', '/api/user/realCheck', { real_name: '甲', id_card: id }, b.token),
      ).toMatchObject({
        code: 0,
        msg: '该身份证号码已被其他账号认证',
      })
    })
  })

  describe('cancelAccount', () => {
    it('revokes every token and deactivates; the number later registers a new account', async () => {
      const u = await newUser()
      // A second session of the same user, to show that cancelling ends every token and not just
      // the one that made the request.
      const other = await issueToken(s.app.kdb, u.id, 3600)
      const r = await call(s.app, 'GET', '/api/user/cancelAccount', {}, u.token)
      expect(r).toMatchObject({ code: 1 })
      expect((await call(s.app, 'GET', '/api/user/userInfo', {}, u.token)).code).toBe(401)
      expect((await call(s.app, 'GET', '/api/user/userInfo', {}, other)).code).toBe(401)
      expect(await sqlGet(s.app, 'SELECT status FROM users WHERE id = ?', u.id)).toEqual({
        status: 'cancelled',
      })
      // Removes the codes of the first login, so that the second login with this number starts
      // without any.
      await sqlRun(s.app, 'DELETE FROM sms_codes WHERE mobile = ?', u.mobile)
      const again = await login(s.app, u.mobile)
      // A different id shows that the cancelled row was not revived: the number now belongs to a
      // new account.
      expect(again.userinfo.id).not.toBe(u.id)
    })

    // Both guards on identity numbers must let go here. The lookup counts active accounts only,
    // and the unique index must not hold on to the cancelled row either.
    it('frees the identity number of a cancelled account', async () => {
      const id = validId('44030419920815001')
      const a = await newUser()
      await call(s.app, 'POST', '/api/user/realCheck', { real_name: '乙', id_card: id }, a.token)
      await call(s.app, 'GET', '/api/user/cancelAccount', {}, a.token)
      const b = await newUser()
      expect(
        (await call(s.app, 'POST', '/api/user/realCheck', { real_name: '乙', id_card: id }, b.token)).code,
      ).toBe(1)
    })

    it('refuses while the account still holds balance or deposit, or a rental is running', async () => {
      const { token } = await login(s.app, '13800000002')
      expect(await call(s.app, 'GET', '/api/user/cancelAccount', {}, token)).toMatchObject({
        code: 0,
        msg: '您的账户还有余额或押金，请提现或退还后再注销',
      })
      // the demo owner with an empty wallet still has paid rentals in progress
      await sqlRun(s.app, 'UPDATE users SET money_cents = 0, deposit_cents = 0 WHERE id = 10002')
      expect(await call(s.app, 'GET', '/api/user/cancelAccount', {}, token)).toMatchObject({
        code: 0,
        msg: '您有进行中的订单，暂不能注销',
      })
      // The token still works, so neither refusal had begun to cancel the account.
      expect((await call(s.app, 'GET', '/api/user/userInfo', {}, token)).code).toBe(1)
    })

    it('takes the open listings down and cancels unpaid orders of a cancelled account', async () => {
      const u = await newUser()
      // Times are stored in whole seconds, not milliseconds.
      const t = Math.floor(Date.now() / 1000)
      const l = (await sqlGet(
        s.app,
        'INSERT INTO listings (msg_sn, user_id, status, createtime, updatetime) VALUES (?, ?, 2, ?, ?) RETURNING id',
        `T-${u.id}`,
        u.id,
        t,
        t,
      )) as { id: number }
      // The cancelling user is the owner and demo user 10001 the buyer. The deadline is 900
      // seconds ahead, so the order is unpaid but not yet expired, and it is the cancellation that
      // must close it. Unlike a paid rental it does not block the cancellation.
      await sqlRun(
        s.app,
        `INSERT INTO orders (order_sn, listing_id, buyer_id, owner_id, price_cents, pay_price_cents, expire_time, createtime, updatetime)
       VALUES (?, ?, 10001, ?, 100, 100, ?, ?, ?)`,
        `O-${u.id}`,
        l.id,
        u.id,
        t + 900,
        t,
        t,
      )
      expect((await call(s.app, 'GET', '/api/user/cancelAccount', {}, u.token)).code).toBe(1)
      expect(await sqlGet(s.app, 'SELECT status FROM listings WHERE id = ?', l.id)).toEqual({
        status: -1,
      })
      expect(await sqlGet(s.app, 'SELECT quit_status FROM orders WHERE listing_id = ?', l.id)).toEqual({
        quit_status: 1,
      })
    })
  })

  describe('getParam', () => {
    // One test per key, so a key added to PARAM_KEYS is covered at once and needs a text that
    // starts with an h3 heading.
    it.each(PARAM_KEYS)('answers the rich text of %s', async (key) => {
      const r = await call(s.app, 'GET', '/api/index/getParam', { key })
      expect(r.code).toBe(1)
      expect(r.data.content).toMatch(/^<h3>/)
    })

    it.each([
      [{}, '参数错误'],
      [{ key: 'about_us' }, '参数不存在'],
    ])('refuses %j with "%s"', async (q, msg) => {
      expect(await call(s.app, 'GET', '/api/index/getParam', q)).toMatchObject({ code: 0, msg })
    })
  })

  describe('merchantEntry', () => {
    // Uploads two new photos on every call and always uses the name 小店. Several users may apply
    // with that name, since only shops and services count as taken, but once the review test below
    // has approved it, a test for another new user must send a different name.
    async function form(token: string) {
      return {
        name: '小店',
        username: '王五',
        phone: '13900001111',
        front_img: await uploadPicture(s.app, token),
        back_img: await uploadPicture(s.app, token),
      }
    }

    it('stores the application for review, once at a time', async () => {
      const u = await newUser()
      const body = await form(u.token)
      expect(await call(s.app, 'POST', '/api/user/merchantEntry', body, u.token)).toMatchObject({ code: 1 })
      const row = (await sqlGet(s.app, 'SELECT * FROM merchant_entries WHERE user_id = ?', u.id)) as Record<
        string,
        unknown
      >
      expect(row).toMatchObject({
        name: '小店',
        username: '王五',
        phone: '13900001111',
        status: 0,
        // sent as public pictures, the card photos are kept apart as private files
        front_img: expect.stringMatching(/^private\/\d{8}\/[0-9a-f]{24}\.png$/),
      })
      // The photos were moved when the first application was stored, so the repeat sends their
      // private paths. It is refused for the pending application before the photos are looked at.
      const again = { ...body, front_img: String(row.front_img), back_img: String(row.back_img) }
      expect(await call(s.app, 'POST', '/api/user/merchantEntry', again, u.token)).toMatchObject({
        code: 0,
        msg: '您的入驻申请正在审核中，请耐心等待',
      })
    })

    it.each([
      ['name', '请输入店铺名'],
      ['username', '请输入姓名'],
      ['phone', '请输入手机号'],
      ['front_img', '请上传身份证人像面'],
      ['back_img', '请上传身份证国徽面'],
    ])('refuses a missing or empty %s with "%s"', async (field, msg) => {
      const u = await newUser()
      const body: Record<string, unknown> = await form(u.token)
      expect(
        await call(s.app, 'POST', '/api/user/merchantEntry', { ...body, [field]: '' }, u.token),
      ).toMatchObject({ code: 0, msg })
      // The same form without the field at all: an absent value must give the same text as an
      // empty one.
      delete body[field]
      expect(await call(s.app, 'POST', '/api/user/merchantEntry', body, u.token)).toMatchObject({
        code: 0,
        msg,
      })
    })

    it("refuses card photos that are not the applicant's uploads", async () => {
      const u = await newUser()
      const other = await newUser()
      const body = await form(u.token)
      const theirs = await uploadPicture(s.app, other.token)
      expect(
        await call(s.app, 'POST', '/api/user/merchantEntry', { ...body, front_img: theirs }, u.token),
      ).toMatchObject({
        code: 0,
        msg: '身份证人像面照片无效，请重新上传',
      })
      // The front photo is valid here, so the request gets as far as the back one, and the message
      // names the side that failed.
      expect(
        await call(
          s.app,
          'POST',
          '/api/user/merchantEntry',
          { ...body, back_img: 'uploads/x/none.png' },
          u.token,
        ),
      ).toMatchObject({ code: 0, msg: '身份证国徽面照片无效，请重新上传' })
    })

    it('operator review: a refusal allows a new application, an approval opens a merchant with its service account', async () => {
      const u = await newUser()
      // Sends a POST when there is a payload and a GET otherwise, with the operator's token, and
      // returns the parsed reply.
      const admin = (url: string, payload?: object) =>
        s.app
          .inject({
            method: payload ? 'POST' : 'GET',
            url,
            payload,
            headers: { 'x-admin-token': TEST_ADMIN },
          })
          .then((r) => r.json())
      await call(s.app, 'POST', '/api/user/merchantEntry', await form(u.token), u.token)
      const pending = await admin('/admin/merchant-entries?status=0')
      // The list also holds applications left pending by other tests, so the entry is picked by
      // its user.
      const entry = pending.data.data.find((e: { user_id: number }) => e.user_id === u.id)
      expect(
        await admin('/admin/merchant-entries/review', {
          id: entry.id,
          approve: false,
          reason: '照片不清晰',
        }),
      ).toMatchObject({
        code: 1,
        data: { status: 2 },
      })
      // A review is final even when the second decision differs: approving after the refusal must
      // not open a shop.
      expect(await admin('/admin/merchant-entries/review', { id: entry.id, approve: true })).toMatchObject({
        code: 0,
        msg: '该申请已审核',
      })
      // Allowed because only an application with status 0 blocks another, and the refused one now
      // has status 2.
      expect((await call(s.app, 'POST', '/api/user/merchantEntry', await form(u.token), u.token)).code).toBe(
        1,
      )
      const again = (await admin('/admin/merchant-entries?status=0')).data.data.find(
        (e: { user_id: number }) => e.user_id === u.id,
      )
      // The id is sent as text this time; the review must accept it like a number.
      const approved = await admin('/admin/merchant-entries/review', {
        id: String(again.id),
        approve: true,
      })
      // The exact value a_8 holds only while the seeded service accounts and the approvals made
      // before this one stay the same.
      expect(approved).toMatchObject({ code: 1, data: { status: 1, chat_account: 'a_8' } })
      const m = await sqlGet(
        s.app,
        'SELECT name, user_id, chat_account FROM merchants WHERE id = ?',
        approved.data.merchant_id,
      )
      expect(m).toEqual({ name: '小店', user_id: u.id, chat_account: 'a_8' })
      expect(
        await call(s.app, 'POST', '/api/user/merchantEntry', await form(u.token), u.token),
      ).toMatchObject({
        code: 0,
        msg: '您已是入驻商家',
      })
    })

    it('approves one of two applications for names that pass for each other; the other is refused at review', async () => {
      const admin = (payload: object) =>
        s.app
          .inject({
            method: 'POST',
            url: '/admin/merchant-entries/review',
            payload,
            headers: { 'x-admin-token': TEST_ADMIN },
          })
          .then((r) => r.json())
      const ids: number[] = []
      // A traditional character in one and a blank in the other: both fold to the same key. Both
      // applications are accepted because names are compared with existing shops and services, not
      // with pending applications.
      for (const name of ['云端租號', '云端 租号']) {
        const u = await newUser()
        expect(
          await call(s.app, 'POST', '/api/user/merchantEntry', { ...(await form(u.token)), name }, u.token),
        ).toMatchObject({ code: 1 })
        ids.push(
          ((await sqlGet(s.app, 'SELECT id FROM merchant_entries WHERE user_id = ?', u.id)) as { id: number })
            .id,
        )
      }
      expect(await admin({ id: ids[0], approve: true })).toMatchObject({ code: 1, data: { status: 1 } })
      // The first approval created the shop, so the name check repeated at review now finds it.
      expect(await admin({ id: ids[1], approve: true })).toMatchObject({ code: 0, msg: '该店铺名已被使用' })
      // The refusal is only an answer to the operator: the application stays pending and can still
      // be turned down with a reason.
      expect(await sqlGet(s.app, 'SELECT status FROM merchant_entries WHERE id = ?', ids[1])).toEqual({
        status: 0,
      })
    })

    it('refuses a merchant applying again', async () => {
      // A seeded demo user who already has a shop. That check comes before the one on the name, so
      // the form's 小店, taken by now, does not change the message.
      const { token } = await login(s.app, '13900000001')
      expect(await call(s.app, 'POST', '/api/user/merchantEntry', await form(token), token)).toMatchObject({
        code: 0,
        msg: '您已是入驻商家',
      })
    })
  })
})
