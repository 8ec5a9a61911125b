// The operator API and its contract: every route under /admin is one of the contract's operations and
// every operation is a route, so each query, body and reply is described; and the replies the other
// suites do not reach are held to their schemas here (the reply check is on in every test run: a reply
// that does not match answers HTTP 500, and these calls expect code 1).
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Operation } from '@vantrel/contract/operation'
import * as catalogue from '@vantrel/contract/operator/catalogue'
import * as desk from '@vantrel/contract/operator/desk'
import * as money from '@vantrel/contract/operator/money'
import * as queues from '@vantrel/contract/operator/queues'
import * as records from '@vantrel/contract/operator/records'
import * as session from '@vantrel/contract/operator/session'
import { now } from '../db/index.js'
import { eachEngine, sqlRun, testServer, type TestServer } from '../test/helpers.js'
import { asOperator, signedInOperator, type SignedInOperator } from '../test/operators.js'
import { signedInUser } from '../test/signedIn.js'
import { adminRouteTables } from './index.js'

/**
 * The contract modules export plain values too (session has ROLES and NAME_PATTERN), so an export
 * counts as an operation when it is an object with a method, a url and a reply.
 */
const isOperation = (v: unknown): v is Operation =>
  !!v && typeof v === 'object' && 'method' in v && 'url' in v && 'reply' in v
/**
 * A module left out of this array would leave its operations out of the comparison, and their
 * routes would then fail the first test as unknown.
 */
const operations = [catalogue, desk, money, queues, records, session].flatMap((m) =>
  Object.values(m).filter(isOperation),
)
/**
 * Routes and operations reduce to the same key, such as "GET /admin/quick-replies", which makes
 * the two lists comparable.
 */
const nameOf = (r: { method: string; url: string }) => `${r.method} ${r.url}`

let s: TestServer | undefined
let op: SignedInOperator

// Clearing s keeps a test that fails before its server starts from closing the previous one again.
afterEach(async () => {
  await s?.close()
  s = undefined
})

/**
 * Needs op, so start() has to run first. The body is spread after the HTTP status, so a top-level
 * status in the body would replace it.
 */
async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await asOperator(app, op, { method, url, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, ...res.json() }
}

describe('the operator routes', () => {
  it('are the operations of the contract, one route each', async () => {
    s = await testServer()
    // adminApi keys its table by the same kdb object and fills it while the plugins register, so
    // it is read once the server is up. HEAD routes are not in it.
    const routes = adminRouteTables.get(s.app.kdb)!.map(nameOf).sort()
    expect(routes).toEqual(operations.map(nameOf).sort())
    // Equal lists could still hold the same duplicate twice; the set's size rules that out.
    expect(new Set(routes).size).toBe(routes.length)
  })
})

eachEngine((engine) => {
  // Each test gets its own server and signs in as ada, the name expected later in the operator
  // list and in settled_by.
  async function start() {
    s = await testServer({ engine })
    op = await signedInOperator(s.app, 'admin', 'ada')
    return s.app
  }

  describe('replies checked against their schemas', () => {
    it('the operators: list, add, disable, reset', async () => {
      const app = await start()
      const added = await call(app, 'POST', '/admin/operators', {
        name: 'bob',
        role: 'finance',
        password: 'a-long-password',
      })
      expect(added).toMatchObject({ status: 200, code: 1, data: { name: 'bob', role: 'finance' } })
      const list = await call(app, 'GET', '/admin/operators')
      // listOperators orders by id, and ada exists before bob is added.
      expect(list.data.map((o: { name: string }) => o.name)).toEqual(['ada', 'bob'])
      const off = await call(app, 'POST', '/admin/operators/disable', { name: 'bob', disabled: true })
      expect(off).toMatchObject({ code: 1, data: { name: 'bob', disabled: true } })
      const reset = await call(app, 'POST', '/admin/operators/reset', {
        name: 'bob',
        password: 'another-long-password',
        role: 'reviewer',
      })
      expect(reset).toMatchObject({ code: 1, data: { role: 'reviewer', totp_enabled: false } })
    })

    it('a notice edited, and the catalogue rows deleted', async () => {
      const app = await start()
      // Publishing answers just the new id, which the edit below needs.
      const { data } = await call(app, 'POST', '/admin/notices', { title: '维护通知' })
      const edited = await call(app, 'POST', '/admin/notices/edit', {
        id: data.id,
        title: '维护通知（更新）',
        content: '<p>今晚<script>x</script>维护</p>',
      })
      expect(edited).toMatchObject({
        code: 1,
        data: { id: data.id, title: '维护通知（更新）', user_id: null },
      })
      // The edit sent a script element inside the paragraph; neither its tags nor the word may
      // come back.
      expect(edited.data.content).not.toContain('script')

      const server = await call(app, 'POST', '/admin/servers', { name: '微信1区' })
      const banner = await call(app, 'POST', '/admin/banners', { image: 'uploads/a.png' })
      const preset = await call(app, 'POST', '/admin/recharge-options', { recharge: '10', gain: '12' })
      for (const [url, id] of [
        ['/admin/servers/delete', server.data.id],
        ['/admin/banners/delete', banner.data.id],
        ['/admin/recharge-options/delete', preset.data.id],
      ])
        expect(await call(app, 'POST', url, { id })).toMatchObject({ code: 1, data: null })
    })

    it('a conversation of a service account read back page by page', async () => {
      const app = await start()
      const user = await signedInUser(app)
      const account = (await call(app, 'POST', '/admin/service-accounts', { name: '平台客服' })).data.account
      // chatSend cuts the three-letter prefix to find the receiver: for user 7, "C2C7" is sent to
      // "7".
      const conversationID = `C2C${user.id}`
      // Each send is awaited before the next, which fixes the order the history is compared with.
      for (const text of ['你好', '在的'])
        expect(await call(app, 'POST', '/admin/chat/send', { account, conversationID, text })).toMatchObject({
          code: 1,
        })
      const q = `account=${account}&conversationID=${conversationID}`
      // Without nextReqMessageID this reads the first page, of up to 15 messages; two fit, so
      // isCompleted is true.
      const page = await call(app, 'GET', `/admin/chat/messages?${q}`)
      expect(page).toMatchObject({ code: 1, data: { isCompleted: true } })
      expect(page.data.messageList.map((m: { payload: { text: string } }) => m.payload.text)).toEqual([
        '你好',
        '在的',
      ])
      const list = await call(app, 'GET', `/admin/chat/conversations?account=${account}`)
      // Both messages came from the account itself, so nothing is unread for it.
      expect(list.data.conversationList).toMatchObject([{ conversationID, unreadCount: 0 }])
    })

    it('a failed refund settled by hand', async () => {
      const app = await start()
      const user = await signedInUser(app)
      const t = now()
      await sqlRun(
        app,
        `INSERT INTO payments (pay_sn, kind, ref_id, user_id, channel, amount_cents, expire_time, createtime)
         VALUES ('P1', 'recharge', 1, ?, 'wechat', 500, ?, ?)`,
        user.id,
        t + 900,
        t,
      )
      // The payment's id is assigned on insert, so the refund looks it up by pay_sn.
      await sqlRun(
        app,
        `INSERT INTO refunds (kind, payment_id, user_id, method, amount_cents, reason, out_refund_no, state,
           next_try_at, created_at, updated_at)
         SELECT 'recharge', id, ?, 'wechatpay', 500, 'duplicate', 'RF1', 'failed', ?, ?, ? FROM payments
         WHERE pay_sn = 'P1'`,
        user.id,
        t,
        t,
        t,
      )
      // The outer data is the reply's, the inner one the page's rows.
      const [r] = (await call(app, 'GET', '/admin/refunds?state=failed')).data.data
      // 500 cents read as "5.00". No recharge order is inserted for ref_id 1, and recharge_sn is
      // then an empty string.
      expect(r).toMatchObject({ out_refund_no: 'RF1', amount: '5.00', recharge_sn: '' })
      const settled = await call(app, 'POST', '/admin/refunds/settle', { id: r.id, note: '已线下转账' })
      // The request carries no operator name: settled_by comes from the session that made the
      // call.
      expect(settled).toMatchObject({
        code: 1,
        data: { id: r.id, state: 'manual', settled_by: 'ada', settle_note: '已线下转账' },
      })
    })
  })
})
