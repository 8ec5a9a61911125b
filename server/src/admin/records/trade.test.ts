// The operator takes listings off sale (never one with an open order; the second of two at once finds
// it done), finds payment attempts by our number, the provider's number or the payer, and reviews
// merchant applications with their identity photos by signed address; both engines.
import { afterEach, describe, expect, it } from 'vitest'
import {
  PNG_1X1,
  eachEngine,
  sqlGet,
  sqlRun,
  testServer,
  uploadPicture,
  type TestServer,
} from '../../test/helpers.js'
import { asOperator, signedInOperator } from '../../test/operators.js'
import { signedInUser } from '../../test/signedIn.js'

/**
 * Each test starts a server here, signs in an operator and one or more users, prepares rows by SQL
 * or uploads, and checks the answers of the operator routes. The helpers below read `s` when they
 * are called, so the server must be assigned first.
 */
let s: TestServer | undefined

eachEngine((engine) => {
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  // Reads the new id back by msg_sn, so the caller must give a number not yet used in that test.
  async function listing(sn: string, ownerId: number, status: number) {
    const t = Math.floor(Date.now() / 1000)
    await sqlRun(
      s!.app,
      'INSERT INTO listings (msg_sn, user_id, status, createtime, updatetime) VALUES (?, ?, ?, ?, ?)',
      sn,
      ownerId,
      status,
      t,
      t,
    )
    return (await sqlGet(s!.app, 'SELECT id FROM listings WHERE msg_sn = ?', sn)).id as number
  }

  describe('taking a listing off sale', () => {
    it('keeps the reason for its owner, refuses one with an open order, and tells the slower of two', async () => {
      s = await testServer({ engine })
      const rev = await signedInOperator(s.app, 'reviewer')
      const off = (id: number, reason = '图片与描述不符') =>
        asOperator(s!.app, rev, {
          method: 'POST',
          url: '/admin/listings/off-sale',
          payload: { id, reason },
        }).then((r) => r.json())
      const owner = await signedInUser(s.app)
      const buyer = await signedInUser(s.app)
      const a = await listing('P1', owner.id, 2)
      // A blank reason is trimmed to nothing and refused before the listing is touched, so a is
      // still on sale for the race that follows.
      expect((await off(a, ' ')).msg).toBe('请填写下架原因（号主可见）')
      const both = await Promise.all([off(a), off(a)])
      // Either request may win, so both message lists are sorted before they are compared: one
      // success and one already handled, in whichever order.
      expect(both.map((r) => r.msg).sort()).toEqual(['已下架', '该记录已被处理'].sort())
      expect(await sqlGet(s.app, 'SELECT status, quit_reason FROM listings WHERE id = ?', a)).toEqual({
        status: 5,
        quit_reason: '图片与描述不符',
      })
      const b = await listing('P2', owner.id, 2)
      const t = Math.floor(Date.now() / 1000)
      // b has the same status as a had, so the open order is what makes the difference here.
      await sqlRun(
        s.app,
        `INSERT INTO orders (order_sn, listing_id, buyer_id, owner_id, price_cents, pay_price_cents, pay_status, expire_time, createtime, updatetime)
         VALUES ('O1', ?, ?, ?, 100, 100, 1, ?, ?, ?)`,
        b,
        buyer.id,
        owner.id,
        t + 600,
        t,
        t,
      )
      expect((await off(b)).msg).toBe('该商品有进行中的订单，不能下架')
    })
  })

  describe('payment attempts', () => {
    it('are found by our number, the provider’s number or the payer', async () => {
      s = await testServer({ engine })
      const svc = await signedInOperator(s.app, 'service')
      const u = await signedInUser(s.app)
      const t = Math.floor(Date.now() / 1000)
      // SP1 carries a provider number and SP2 an empty one, so a payment without that number must
      // still be found in the other ways.
      for (const [sn, no] of [
        ['SP1', 'WX100'],
        ['SP2', ''],
      ])
        await sqlRun(
          s.app,
          `INSERT INTO payments (pay_sn, kind, ref_id, user_id, channel, amount_cents, expire_time, createtime, provider_trade_no)
           VALUES (?, 'order', 1, ?, 'wechat', 1999, ?, ?, ?)`,
          sn,
          u.id,
          t + 600,
          t,
          no,
        )
      const find = async (q: string) =>
        (await asOperator(s!.app, svc, { method: 'GET', url: `/admin/payments?q=${q}` }))
          .json()
          .data.data.map((p: any) => p.pay_sn)
      expect(await find('WX100')).toEqual(['SP1'])
      expect(await find('SP2')).toEqual(['SP2'])
      // Both attempts have the same createtime, yet the later insert must come first.
      expect(await find(u.mobile)).toEqual(['SP2', 'SP1'])
      // An unknown term gives an empty list and no error, and SP2's empty provider number must not
      // match it.
      expect(await find('nothing')).toEqual([])
    })
  })
})

eachEngine((engine) => {
  describe('入驻审核', () => {
    it('shows the identity photos through short-lived signed addresses, which only they open', async () => {
      s = await testServer({ engine })
      const rev = await signedInOperator(s.app, 'reviewer')
      const u = await signedInUser(s.app)
      const photo = () => uploadPicture(s!.app, u.token, PNG_1X1, '/api/common/upload?scope=identity')
      // The same picture is uploaded twice, and the last check needs two different paths: were
      // they equal, swapping them would leave the address unchanged and it would open.
      const [front, back] = [await photo(), await photo()]
      const applied = await s.app.inject({
        method: 'POST',
        url: '/api/user/merchantEntry',
        headers: { token: u.token },
        payload: {
          name: '星辰小铺',
          username: '张三',
          phone: '13900001111',
          front_img: front,
          back_img: back,
        },
      })
      expect(applied.json().code).toBe(1)
      const list = (
        await asOperator(s.app, rev, { method: 'GET', url: '/admin/merchant-entries?status=0' })
      ).json()
      const e = list.data.data[0]
      // The address is the stored path with an expiry and a signature added to it.
      expect(e.front_url).toMatch(new RegExp(`^/${front}\\?exp=\\d+&sig=`))
      // Sent without a user token or an operator session, so the signature alone has to open the
      // photo.
      const seen = await s.app.inject(e.front_url)
      expect(seen.statusCode).toBe(200)
      expect(seen.headers['content-type']).toBe('image/png')
      // the signature is the front photo's: it opens no other file
      const other = await s.app.inject(e.front_url.replace(front, back))
      // Only the path was swapped, with expiry and signature kept; the answer is 404, as if there
      // were no such file.
      expect(other.statusCode).toBe(404)
    })
  })
})
