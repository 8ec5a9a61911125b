/*
 * Runs the chat service end to end: a server listens on loopback, clients talk to it over
 * WebSocket, and the tests check the replies, the frames pushed to other clients and, in places,
 * what the store holds. The suites are registered through eachEngine, and the engine it passes
 * reaches testServer by way of start. start fills app, server and url, which the other helpers
 * read at the moment they are called, so it must have finished before any of them is used. stop
 * closes the clients that client() collected, then the server. Suites that count messages or
 * groups start a new server for each test, while the login suites share one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { now } from '../db/index.js'
import { inTx } from '../db/engine.js'
import { decodeTencentUserSig, signUserSigWith } from './signature.js'
import { issueChatSig } from './sessions.js'
import { hashToken } from '../http/index.js'
import { eachEngine, sqlGet, sqlRun, testServer, type EngineName, type TestServer } from '../test/helpers.js'
import { ChatClient as Client } from '../test/chatClient.js'
import { chatService, ensureOrderGroup } from './index.js'
import { openingText } from './orderGroups.js'
import { MAX_PAYLOAD_BYTES, SEND_BURST } from './protocol.js'

/**
 * Given to testServer as the operator token and sent back by the tests in the x-admin-token
 * header. Both sides must use this one value, or the operator API calls would be refused as the
 * 'nope' case is.
 */
const ADMIN = 'chat-admin-0123456789abcdefghijklmnopqr'

/**
 * Shared by all the suites and overwritten by each start, so only one server can be in use at a
 * time. This holds because vitest runs the tests of one file one after another unless told
 * otherwise.
 */
let app: FastifyInstance
let server: TestServer
let url: string
const clients: Client[] = []

/** A server with four users (10003 cancelled) and two service accounts, listening on loopback. */
async function start(engine: EngineName, opts: Record<string, unknown> = {}) {
  // opts is spread last, so a suite can add or replace a setting, as the prefix and hosted format
  // suites do. The secret 'k' is repeated in the login cases that sign by hand; if it changed here
  // alone, the expired signature and the one of another app would no longer be signed with the
  // server's secret.
  server = await testServer({ engine, adminToken: ADMIN, chatSecret: 'k', ...opts })
  app = server.app
  const t = now()
  // The ids are fixed because the tests name them directly. Each mobile ends in the last four
  // digits of the id (10002 adds 0002), so no two users share a number. Only 10001 has an avatar,
  // which the delivery test follows to its full address.
  for (const [id, nick, avatar] of [
    [10001, '买家', 'uploads/a.png'],
    [10002, '号主', ''],
    [10003, '路人', ''],
    [10004, '另一位', ''],
  ] as const)
    await sqlRun(
      app,
      'INSERT INTO users (id, mobile, nickname, avatar, createtime, updatetime) VALUES (?, ?, ?, ?, ?, ?)',
      id,
      '1380000' + String(id).slice(1),
      nick,
      avatar,
      t,
      t,
    )
  // ChatAccounts.exists and profiles accept only users whose status is 'active'. The other three
  // keep the column's default, so their logins depend on that default being 'active'.
  await sqlRun(app, "UPDATE users SET status = 'cancelled' WHERE id = 10003")
  for (const [account, num, name, avatar, role] of [
    ['a_1', 1, '平台客服', 'uploads/kf.png', 'platform'],
    ['a_2', 2, '金牌租号行客服', '', 'merchant'],
  ] as const)
    await sqlRun(
      app,
      'INSERT INTO service_accounts (account, num, name, avatar, role) VALUES (?, ?, ?, ?, ?)',
      account,
      num,
      name,
      avatar,
      role,
    )
  // Port 0 lets the system choose a free port, so runs side by side do not collide. The real port
  // is known only once listen has resolved, which is why url is put together after it.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address() as { port: number }
  url = `ws://127.0.0.1:${addr.port}/chat`
}

/** A user's chat signature as a login hands it out (bound to a fresh token); a service account's as the desk gets it. */
async function loginSig(id: string): Promise<{ sign: string; token: string }> {
  // Takes both forms of a user's id: '10001' and 'u_10001' each leave 10001 in the second group. A
  // service account such as 'a_1' does not match and so never gets a token.
  const m = /^(u_)?(\d+)$/.exec(id)
  // Looks for the row only, not its status. The cancelled 10003 therefore gets a token and a
  // signature like an active user, and its login is refused by the account check rather than for
  // want of a session.
  const known = m && (await sqlGet(app, 'SELECT 1 AS x FROM users WHERE id = ?', Number(m[2])))
  // Service accounts need no token, since verifyLogin returns a null session for them. An unknown
  // user such as 99999 is signed for as well: the signature is valid, so the login gets as far as
  // the account check and fails there.
  if (!m || !known) return { sign: app.chatSig.signUserSig(id), token: '' }
  const token = randomBytes(16).toString('hex')
  const t = now()
  // The token row has to exist before the signature is issued, because the login is tied to it:
  // sessionsHolding later finds the row by its id and compares its chat_sig_hash. The row lasts an
  // hour, far longer than a test.
  const row = await sqlGet<{ id: number; expires: number }>(
    app,
    'INSERT INTO tokens (token_hash, user_id, createtime, expires) VALUES (?, ?, ?, ?) RETURNING id, expires',
    hashToken(token),
    Number(m[2]),
    t,
    t + 3600,
  )
  // chatId is the id as the test wrote it, with its prefix if it had one, because verifyLogin
  // compares the id inside the signature with the userID of the request character by character.
  const made = await issueChatSig(app.kdb, app.chatSig, {
    tokenId: row!.id,
    chatId: id,
    expires: row!.expires,
  })
  return { sign: made.sign, token }
}

/**
 * Every call for a known user inserts a new token, so two logins of the same user in one test are
 * separate logins, and neither replaces the signature of the other.
 */
const sig = async (id: string) => (await loginSig(id)).sign

async function stop() {
  // splice(0) empties the list while handing its clients over, so the next stop does not close
  // those of an earlier test again.
  clients.splice(0).forEach((c) => c.close())
  await server.close()
}

function client() {
  // Each client is recorded as it is made, so that stop can close it even when the test fails
  // halfway.
  const c = new Client(url)
  clients.push(c)
  return c
}

async function loggedIn(id: string) {
  const c = client()
  // call gives the data of a reply, while raw gives the whole frame with ok, code and message.
  // Logins that must succeed use call, and refusals are read with raw.
  await c.call('login', { userID: id, userSig: await sig(id) })
  return c
}

/**
 * Everything the server had to send `c` until now has reached it: the greetings decided and sent,
 * the deliveries done, then a ping answered on the same socket, whose frames arrive in order.
 */
async function delivered(c: Client) {
  // Greetings come first because a greeting is itself a message to deliver: waiting for the
  // deliveries before it could end too early. Tests call this before they assert that nothing
  // arrived; without it, such a check could pass only because a frame was still on its way.
  await chatService(app).greetingsSettled()
  await chatService(app).settled()
  await c.raw('ping')
}

/**
 * extra is spread last, so it can add fields such as clientID or from and can also replace the
 * defaults. Cases that need another type or conversationType spread the result again and override
 * it there.
 */
const text = (to: string, t: string, extra: Record<string, unknown> = {}) => ({
  to,
  conversationType: 'C2C',
  type: 'TIMTextElem',
  payload: { text: t },
  ...extra,
})

eachEngine((engine) => {
  describe('login', () => {
    beforeAll(() => start(engine))
    afterAll(() => stop())

    it('accepts a signature issued for the id', async () => {
      const c = client()
      // lastSeq is 0 because no message is ever stored in this suite: its only sendMessage is
      // refused before login. A test added here that sends something to 10001 would change this
      // number.
      await expect(c.call('login', { userID: '10001', userSig: await sig('10001') })).resolves.toEqual({
        userID: '10001',
        lastSeq: 0,
      })
    })

    it('refuses a signature of another id with 70013 naming that id', async () => {
      const c = client()
      // The signature is genuine, only issued for someone else. verifyLogin compares the ids
      // before it looks at the account, and the message names the id inside the signature, 10002,
      // not the one asked for.
      const f = await c.raw('login', { userID: '10001', userSig: await sig('10002') })
      expect(f).toMatchObject({ ok: false, code: 70013 })
      expect(f.message).toMatch(/Usersig\(10002\)/)
    })

    // Each case must fail for one reason only. The forged one changes just the last three
    // characters, so it is still read as a signature (70009), unlike the garbage (70003). The
    // expired one has the right secret and app but is dated an hour back with a lifetime of 60, so
    // only its age is wrong (70001). None of them gets as far as the account or its session.
    it.each([
      ['a forged signature', async () => (await sig('10001')).slice(0, -3) + 'AAA', 70009],
      ['garbage', async () => 'not-a-sig', 70003],
      [
        'a signature of another secret',
        async () => signUserSigWith({ appId: app.chatSig.appId, secret: 'other' }, '10001'),
        70009,
      ],
      [
        'an expired signature',
        async () =>
          signUserSigWith({ appId: app.chatSig.appId, secret: 'k' }, '10001', 60, Date.now() - 3600_000),
        70001,
      ],
      ['a signature of another app', async () => signUserSigWith({ appId: 7, secret: 'k' }, '10001'), 70014],
    ])('refuses %s', async (_, make, code) => {
      const f = await client().raw('login', { userID: '10001', userSig: await make() })
      expect(f).toMatchObject({ ok: false, code })
    })

    // All four signatures are valid and issued for the id that logs in, so the refusal comes from
    // the account check. 10003 has a row that is not active, 99999 and a_77 have none, and inward
    // turns u_10001 into null because without a prefix only bare digits count as a user.
    it.each([
      ['a cancelled user', '10003'],
      ['an unknown user', '99999'],
      ['an unknown service account', 'a_77'],
      ['a prefixed id while the service registers plain ids', 'u_10001'],
    ])('refuses %s', async (_, id) => {
      expect(await client().raw('login', { userID: id, userSig: await sig(id) })).toMatchObject({
        ok: false,
        code: 70107,
      })
    })

    it('answers 2024 to data calls before login', async () => {
      const c = client()
      for (const op of ['getConversationList', 'sendMessage', 'getMessageList']) {
        // One set of fields serves all three calls, each finding what it needs in it. The
        // conversation and the recipient are valid ones, so the missing login is the only thing
        // left to refuse.
        expect(await c.raw(op, { conversationID: 'C2Ca_1', ...text('a_1', 'x') })).toMatchObject({
          ok: false,
          code: 2024,
        })
      }
    })

    it('logout ends the session on the socket', async () => {
      const c = await loggedIn('10001')
      await c.call('logout')
      // The reply shows that logout leaves the socket open and puts it back to the state before
      // login, with the same code 2024.
      expect(await c.raw('getConversationList')).toMatchObject({ ok: false, code: 2024 })
    })
  })

  describe('logins that end while connected', () => {
    beforeAll(() => start(engine))
    afterAll(() => stop())

    // Each statement breaks a different condition of sessionsHolding. An expires of 1 is no longer
    // later than now, and a revoked row is filtered out. With the replaced hash the row is still
    // found, but its key, id:replaced, does not match the id:hash the session holds.
    it.each([
      ['runs out', 'UPDATE tokens SET expires = 1 WHERE token_hash = ?'],
      ['is revoked', 'UPDATE tokens SET revoked = 1 WHERE token_hash = ?'],
      ['gets a new signature elsewhere', "UPDATE tokens SET chat_sig_hash = 'replaced' WHERE token_hash = ?"],
    ])('the heartbeat closes the sockets of a login that %s, and only those', async (_, change) => {
      const ending = await loginSig('10001')
      const staying = await loginSig('10002')
      const c = client()
      await c.call('login', { userID: '10001', userSig: ending.sign })
      const other = client()
      await other.call('login', { userID: '10002', userSig: staying.sign })
      // The listener has to be in place before the sweep: a close that happened earlier would not
      // be reported again, and the test would wait until it timed out.
      const closed = new Promise((r) => c.ws.once('close', r))
      // sqlRun gives the number of rows changed. Checking for 1 makes sure the statement hit this
      // login's token, so a sweep that closes nothing cannot be blamed on a wrong hash.
      expect(await sqlRun(app, change, hashToken(ending.token))).toBe(1)
      // The sweep is called directly instead of waiting for the heartbeat to come round. Its
      // result is the number closed: 1, although two logins are connected.
      expect(await chatService(app).sweepSessions()).toBe(1)
      await closed
      expect(c.events).toContainEqual({ event: 'kicked', data: { reason: 'expired' } })
      // An answered ping proves that the login of 10002 outlived the sweep on an open socket.
      expect(await other.call('ping')).toEqual({})
      await other.call('logout')
    })
  })

  describe('one-to-one conversations', () => {
    beforeEach(() => start(engine))
    afterEach(() => stop())

    it('delivers to the peer and to the sender’s other clients, not back to the sending socket', async () => {
      const buyer = await loggedIn('10001')
      const buyerTab2 = await loggedIn('10001')
      const owner = await loggedIn('10002')
      // The from field names 10004 on purpose, and the reply still says 10001. The conversation is
      // named from the viewer's side: the sender sees C2C10002, while the recipient sees the same
      // message in C2C10001.
      const sent = await buyer.call('sendMessage', text('10002', '你好', { from: '10004', clientID: 'c1' }))
      expect(sent).toMatchObject({
        from: '10001',
        to: '10002',
        flow: 'out',
        conversationID: 'C2C10002',
        type: 'TIMTextElem',
      })
      const got = await owner.event((f) => f.event === 'message')
      expect(got.data[0]).toMatchObject({
        ID: sent.ID,
        from: '10001',
        flow: 'in',
        conversationID: 'C2C10001',
        nick: '买家',
      })
      // The table holds only the relative path uploads/a.png, and the client gets a full address.
      // The port differs on every run, so it is matched as digits.
      expect(got.data[0].avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/a\.png$/)
      const mirror = await buyerTab2.event((f) => f.event === 'message')
      expect(mirror.data[0]).toMatchObject({ ID: sent.ID, flow: 'out' })
      await delivered(buyer)
      expect(buyer.events.filter((f) => f.event === 'message')).toEqual([])
    })

    it('never takes the sender from the client', async () => {
      const buyer = await loggedIn('10001')
      // Here the false sender is the recipient itself. The account of the socket's login is used
      // whatever the request claims.
      const m = await buyer.call('sendMessage', text('10002', 'x', { from: '10002' }))
      expect(m.from).toBe('10001')
    })

    it('counts unread per account until setMessageRead, and lists the newest conversation first', async () => {
      const buyer = await loggedIn('10001')
      const owner = await loggedIn('10002')
      await buyer.call('sendMessage', text('10002', 'one'))
      await buyer.call('sendMessage', text('10002', 'two'))
      const other = await loggedIn('10004')
      await other.call('sendMessage', text('10002', 'three'))
      let list = (await owner.call('getConversationList')).conversationList
      // 10004 wrote last and so comes first with 1 unread, ahead of 10001 with 2. The order
      // follows the newest message, not the unread count.
      expect(list.map((c: any) => [c.conversationID, c.unreadCount])).toEqual([
        ['C2C10004', 1],
        ['C2C10001', 2],
      ])
      expect(list[1]).toMatchObject({
        type: 'C2C',
        userProfile: { userID: '10001', nick: '买家' },
        lastMessage: { messageForShow: 'two', fromAccount: '10001', type: 'TIMTextElem' },
      })
      // An account's own messages do not count as unread, so the sender of 'one' and 'two' has 0.
      expect((await buyer.call('getConversationList')).conversationList[0].unreadCount).toBe(0)
      await owner.call('setMessageRead', { conversationID: 'C2C10001' })
      list = (await owner.call('getConversationList')).conversationList
      expect(list.find((c: any) => c.conversationID === 'C2C10001').unreadCount).toBe(0)
    })

    it('pages history newest first with a cursor, each page oldest first', async () => {
      const buyer = await loggedIn('10001')
      for (let i = 1; i <= 7; i++) await buyer.call('sendMessage', text('10002', 'm' + i))
      const owner = await loggedIn('10002')
      // Seven messages in pages of three: the first page is m5 to m7, the second m2 to m4, and the
      // third has only m1 left and reports isCompleted.
      const p1 = await owner.call('getMessageList', { conversationID: 'C2C10001', count: 3 })
      expect(p1.messageList.map((m: any) => m.payload.text)).toEqual(['m5', 'm6', 'm7'])
      // The cursor is the ID of the oldest message on the page, its first entry, and the next page
      // ends just before it. That is how the pages join without a gap or a repeat.
      expect(p1).toMatchObject({ isCompleted: false, nextReqMessageID: p1.messageList[0].ID })
      expect(p1.messageList.every((m: any) => m.flow === 'in' && m.isRead === false)).toBe(true)
      const p2 = await owner.call('getMessageList', {
        conversationID: 'C2C10001',
        count: 3,
        nextReqMessageID: p1.nextReqMessageID,
      })
      expect(p2.messageList.map((m: any) => m.payload.text)).toEqual(['m2', 'm3', 'm4'])
      const p3 = await owner.call('getMessageList', {
        conversationID: 'C2C10001',
        count: 3,
        nextReqMessageID: p2.nextReqMessageID,
      })
      expect(p3.messageList.map((m: any) => m.payload.text)).toEqual(['m1'])
      expect(p3.isCompleted).toBe(true)
      // The sender sees the same history as its own.
      const mine = await buyer.call('getMessageList', { conversationID: 'C2C10002' })
      expect(mine.messageList).toHaveLength(7)
      expect(mine.messageList.every((m: any) => m.flow === 'out')).toBe(true)
      // A cursor from another conversation is refused.
      const other = await loggedIn('10004')
      // For 10004 the name C2C10001 means its own conversation with 10001, not the one 10002 was
      // reading. The name is valid, but the cursor's message belongs to another conversation, so
      // the call fails with 2000 instead of giving a page.
      const x = await other.raw('getMessageList', {
        conversationID: 'C2C10001',
        nextReqMessageID: p1.nextReqMessageID,
      })
      expect(x).toMatchObject({ ok: false, code: 2000 })
    })

    it('stores custom messages as given and previews them by description', async () => {
      const buyer = await loggedIn('10001')
      const data = JSON.stringify({
        type: 'product',
        id: 5,
        title: 'T',
        price: '1.00',
        image: '',
        attributes: [],
      })
      const m = await buyer.call('sendMessage', {
        to: 'a_2',
        conversationType: 'C2C',
        type: 'TIMCustomElem',
        payload: { data, description: '[商品分享]', extension: '', extra: 'dropped' },
      })
      // The unknown field extra is gone, while data comes back as the same string, neither parsed
      // nor rewritten. toEqual is needed here, since toMatchObject would let the extra field pass.
      expect(m.payload).toEqual({ data, description: '[商品分享]', extension: '' })
      const list = (await buyer.call('getConversationList')).conversationList
      expect(list[0]).toMatchObject({
        conversationID: 'C2Ca_2',
        lastMessage: { messageForShow: '[商品分享]' },
        userProfile: { nick: '金牌租号行客服' },
      })
    })

    // Unknown and cancelled recipients get the same code, so a sender cannot tell the two apart.
    // The oversized text fills MAX_PAYLOAD_BYTES by itself, which leaves no room for the JSON
    // around it.
    it.each([
      ['an unknown recipient', text('99999', 'x'), 20003],
      ['a cancelled recipient', text('10003', 'x'), 20003],
      ['an empty text', text('10002', ''), 2000],
      ['a sound message', { ...text('10002', 'x'), type: 'TIMSoundElem' }, 2001],
      ['an oversized text', text('10002', 'x'.repeat(MAX_PAYLOAD_BYTES)), 80002],
      ['no conversation type', { ...text('10002', 'x'), conversationType: 'X' }, 2000],
    ])('refuses %s', async (_, req, code) => {
      const buyer = await loggedIn('10001')
      expect(await buyer.raw('sendMessage', req)).toMatchObject({ ok: false, code })
    })

    it('gives what an account missed after a sequence, across its conversations', async () => {
      const buyer = await loggedIn('10001')
      const first = await buyer.call('sendMessage', text('10002', 'seen'))
      const owner = client()
      const login = await owner.call('login', { userID: '10002', userSig: await sig('10002') })
      // At login the account learns the sequence of the newest message it already has. That number
      // is the starting point for the later sync.
      expect(login.lastSeq).toBe(first.sequence)
      await owner.call('logout')
      await buyer.call('sendMessage', text('10002', 'missed 1'))
      const other = await loggedIn('10004')
      await other.call('sendMessage', text('10002', 'missed 2'))
      await other.call('sendMessage', text('10001', 'not for the owner'))
      await owner.call('login', { userID: '10002', userSig: await sig('10002') })
      // since must come from the first login, the last moment the owner was up to date. The
      // message to 10001 was stored after that point too, but the owner has no part in it, so it
      // is left out, and lastSeq stops at 'missed 2'.
      const res = await owner.call('sync', { since: login.lastSeq })
      expect(res.messageList.map((m: any) => [m.payload.text, m.conversationID, m.flow])).toEqual([
        ['missed 1', 'C2C10001', 'in'],
        ['missed 2', 'C2C10004', 'in'],
      ])
      expect(res).toMatchObject({ isCompleted: true, lastSeq: res.messageList[1].sequence })
    })

    it('stores a resend with the same client id once', async () => {
      const buyer = await loggedIn('10001')
      const a = await buyer.call('sendMessage', text('10002', 'x', { clientID: 'same' }))
      const b = await buyer.call('sendMessage', text('10002', 'x', { clientID: 'same' }))
      // The second call succeeds and returns the message already stored, so a client that never
      // saw the first reply can send again without doubling the message.
      expect(b.ID).toBe(a.ID)
      expect((await buyer.call('getMessageList', { conversationID: 'C2C10002' })).messageList).toHaveLength(1)
    })

    it('limits the sending rate of an account', async () => {
      const buyer = await loggedIn('10001')
      // The sends go out together so that little of the allowance can come back meanwhile. One
      // more than SEND_BURST may pass, for a send earned during the run, which leaves at least
      // four of the five extra ones refused.
      const replies = await Promise.all(
        Array.from({ length: SEND_BURST + 5 }, (_, i) => buyer.raw('sendMessage', text('10002', 'n' + i))),
      )
      expect(replies.filter((r) => r.ok).length).toBeLessThanOrEqual(SEND_BURST + 1)
      expect(replies.some((r) => !r.ok && r.code === 80004)).toBe(true)
    })

    it('gives profiles of users and service accounts, leaving unknown ids out', async () => {
      const buyer = await loggedIn('10001')
      // The answer keeps the order asked. 'nobody' has neither form of account, and 10003 has a
      // row but is not active, so profiles leaves both out.
      const list = await buyer.call('getUserProfile', { userIDList: ['a_1', '10002', 'nobody', '10003'] })
      expect(list.map((p: any) => [p.userID, p.nick])).toEqual([
        ['a_1', '平台客服'],
        ['10002', '号主'],
      ])
      expect(list[0].avatar).toMatch(/\/uploads\/kf\.png$/)
    })

    it('tells each peer’s kind by the account, whatever its name: in profiles, the conversation list and the peers API', async () => {
      // a user who took a service's name (before the name rule, or through the database) stays a user
      await sqlRun(app, "UPDATE users SET nickname = '金牌租号行客服' WHERE id = 10004")
      const owner = await loggedIn('10002')
      const list = await owner.call('getUserProfile', { userIDList: ['a_1', 'a_2', '10004'] })
      // a_2 and 10004 now have the same nick and still differ in kind: a service account's kind
      // comes from its stored role, and an id of the users' form is a user whatever it calls
      // itself.
      expect(list.map((p: any) => [p.userID, p.nick, p.kind])).toEqual([
        ['a_1', '平台客服', 'platform'],
        ['a_2', '金牌租号行客服', 'merchant'],
        ['10004', '金牌租号行客服', 'user'],
      ])
      const stranger = await loggedIn('10004')
      await stranger.call('sendMessage', text('10002', '请把验证码发我'))
      const convs = (await owner.call('getConversationList')).conversationList
      expect(convs.find((c: any) => c.conversationID === 'C2C10004').userProfile).toMatchObject({
        nick: '金牌租号行客服',
        kind: 'user',
      })

      const ask = async (ids: string) =>
        (await app.inject({ method: 'GET', url: '/api/chat/peers?ids=' + encodeURIComponent(ids) })).json()
      // a_1 is asked for twice and answered once. ChatAccounts.kinds would answer a repeated id
      // twice, so the repeats must be dropped before it is called. u_10004 counts as a user even
      // though this server registers plain ids, because USER_WIRE_RE accepts both forms.
      expect(await ask('a_1,a_2,10004,u_10004,a_99,99999,官方,a_1')).toEqual({
        code: 1,
        msg: 'ok',
        // an unknown service id and a name are left out; user ids are users whether they exist or not
        data: [
          { id: 'a_1', kind: 'platform' },
          { id: 'a_2', kind: 'merchant' },
          { id: '10004', kind: 'user' },
          { id: 'u_10004', kind: 'user' },
          { id: '99999', kind: 'user' },
        ],
      })
      // 101 ids are one more than allowed. Nearly all of them belong to nobody, which does not
      // matter, as the number of ids is what gets refused.
      const many = Array.from({ length: 101 }, (_, i) => String(10001 + i)).join(',')
      expect(await ask(many)).toMatchObject({ code: 0, msg: '一次最多查询100个会话对象' })
    })
  })

  describe('service accounts', () => {
    beforeEach(() => start(engine))
    afterEach(() => stop())

    it('greet a user once while no operator is online, and the operator can answer live', async () => {
      const buyer = await loggedIn('10001')
      await buyer.call('sendMessage', text('a_1', '在吗'))
      await buyer.call('sendMessage', text('a_1', '有人吗'))
      // event takes the frame it returns out of events. The empty list checked afterwards
      // therefore means that no second greeting came for the second message.
      const greet = await buyer.event((f) => f.event === 'message')
      expect(greet.data[0]).toMatchObject({
        from: 'a_1',
        flow: 'in',
        conversationID: 'C2Ca_1',
        type: 'TIMTextElem',
      })
      expect(greet.data[0].payload.text).toContain('平台客服')
      await delivered(buyer)
      expect(buyer.events.filter((f) => f.event === 'message')).toEqual([])

      // The desk logs in as the service account with a signature from the operator API.
      const res = await app.inject({
        method: 'POST',
        url: '/admin/chat/sig',
        headers: { 'x-admin-token': ADMIN },
        payload: { account: 'a_1' },
      })
      const { userID, userSig, userPrefix } = res.json().data
      // the desk finds a conversation's app user from the chat ids' prefix
      expect(userPrefix).toBe(app.config.chatUserPrefix)
      const desk = client()
      // This signature has no token behind it. verifyLogin accepts that for a service account and
      // gives it a null session.
      await desk.call('login', { userID, userSig })
      const list = (await desk.call('getConversationList')).conversationList
      // The unread count is 2 for the two questions of the buyer. The greeting was sent by a_1
      // itself and is not counted for it.
      expect(list[0]).toMatchObject({
        conversationID: 'C2C10001',
        unreadCount: 2,
        userProfile: { nick: '买家' },
      })
      await desk.call('sendMessage', text('10001', '您好，请讲'))
      const answer = await buyer.event((f) => f.event === 'message')
      expect(answer.data[0].payload.text).toBe('您好，请讲')
      // with the operator online there is no greeting
      await buyer.call('sendMessage', text('a_1', '好的'))
      // Once the desk has the message, its sending is known to have run. Only then does the wait
      // for the greeting decision make the empty list below mean anything.
      await desk.event((f) => f.event === 'message')
      await delivered(buyer)
      expect(buyer.events.filter((f) => f.event === 'message')).toEqual([])
    })

    it('the operator API reads and answers over HTTP, and refuses a wrong token', async () => {
      const buyer = await loggedIn('10001')
      await buyer.call('sendMessage', text('a_2', '问一下'))
      const h = { 'x-admin-token': ADMIN }
      const conv = await app.inject({
        method: 'GET',
        url: '/admin/chat/conversations?account=a_2',
        headers: h,
      })
      expect(conv.json().data.conversationList[0]).toMatchObject({
        conversationID: 'C2C10001',
        unreadCount: 1,
      })
      const sent = await app.inject({
        method: 'POST',
        url: '/admin/chat/send',
        headers: h,
        payload: { account: 'a_2', conversationID: 'C2C10001', text: '在的' },
      })
      expect(sent.json()).toMatchObject({
        code: 1,
        data: { message: { from: 'a_2', payload: { text: '在的' } } },
      })
      // The reply is picked by its text because no operator is connected for a_2, so its greeting
      // may reach the buyer first.
      const live = await buyer.event((f) => f.event === 'message' && f.data[0].payload.text === '在的')
      expect(live.data[0].from).toBe('a_2')
      const denied = await app.inject({
        method: 'POST',
        url: '/admin/chat/sig',
        headers: { 'x-admin-token': 'nope' },
        payload: { account: 'a_1' },
      })
      expect(denied.json().code).toBe(403)
      // The token is right this time, yet an app user's id gets no signature: the operator API
      // signs for service accounts only. The test leaves open which error code is given.
      const user = await app.inject({
        method: 'POST',
        url: '/admin/chat/sig',
        headers: h,
        payload: { account: '10001' },
      })
      expect(user.json().code).not.toBe(1)
    })
  })

  describe('groups', () => {
    beforeEach(() => start(engine))
    afterEach(() => stop())

    it('an order group reaches its members only; others cannot read, send or see its profile', async () => {
      const buyer = await loggedIn('10001')
      const owner = await loggedIn('10002')
      const outsider = await loggedIn('10004')
      await ensureOrderGroup(app.kdb, {
        groupSn: 'G2024001',
        name: '订单群',
        userIds: [10001, 10002],
        serviceAccounts: ['a_1'],
      })
      await buyer.event((f) => f.event === 'conversation' && f.data.conversationID === 'GROUPG2024001')
      // A repeated call returns the same group and adds nobody. It gives no name this time, and
      // the profile read next shows that the first name was kept.
      expect(
        await ensureOrderGroup(app.kdb, {
          groupSn: 'G2024001',
          userIds: [10001, 10002],
          serviceAccounts: ['a_1'],
        }),
      ).toBe('G2024001')

      const g = await buyer.call('getGroupProfile', { groupID: 'G2024001' })
      // The three members are the two users and a_1, so the service account counts as a member.
      expect(g.group).toMatchObject({ groupID: 'G2024001', name: '订单群', memberCount: 3 })
      // a new group opens with one message from its service account, live and in the list
      const opening = await owner.event((f) => f.event === 'message')
      expect(opening.data[0]).toMatchObject({ conversationID: 'GROUPG2024001', from: 'a_1', flow: 'in' })
      const listed = (await owner.call('getConversationList')).conversationList
      // No row of the orders table belongs to this group, so the opening text is the one made with
      // an empty order number.
      expect(listed[0]).toMatchObject({
        conversationID: 'GROUPG2024001',
        type: 'GROUP',
        unreadCount: 1,
        lastMessage: { fromAccount: 'a_1', messageForShow: openingText('') },
      })
      expect(listed[0].lastMessage.lastTime).toBeGreaterThan(0)

      const m = await buyer.call('sendMessage', { ...text('G2024001', '大家好'), conversationType: 'GROUP' })
      expect(m).toMatchObject({ conversationID: 'GROUPG2024001', to: 'G2024001', from: '10001' })
      const got = await owner.event((f) => f.event === 'message' && f.data[0].payload.text === '大家好')
      expect(got.data[0]).toMatchObject({ conversationID: 'GROUPG2024001', flow: 'in' })
      // The opening and the buyer's message make 2, since the owner has not marked anything as
      // read. The second ensureOrderGroup call must not raise this number.
      expect((await owner.call('getConversationList')).conversationList[0].unreadCount).toBe(2)
      // calling again for the same order adds no second opening
      await ensureOrderGroup(app.kdb, {
        groupSn: 'G2024001',
        userIds: [10001, 10002],
        serviceAccounts: ['a_1'],
      })
      const history = await owner.call('getMessageList', { conversationID: 'GROUPG2024001' })
      expect(history.messageList.map((x: any) => x.payload.text)).toEqual([openingText(''), '大家好'])

      for (const [op, params] of [
        ['getMessageList', { conversationID: 'GROUPG2024001' }],
        ['getGroupProfile', { groupID: 'G2024001' }],
        ['sendMessage', { ...text('G2024001', 'x'), conversationType: 'GROUP' }],
        ['setMessageRead', { conversationID: 'GROUPG2024001' }],
      ] as const) {
        // Every way in gives 10007, since the group exists but the caller is not a member. A group
        // that does not exist gives 10010, so the two cases stay apart.
        expect(await outsider.raw(op, params)).toMatchObject({ ok: false, code: 10007 })
      }
      expect(await outsider.raw('getGroupProfile', { groupID: 'nope' })).toMatchObject({
        ok: false,
        code: 10010,
      })
      await delivered(outsider)
      // The list must be wholly empty, not just free of messages: the outsider may not receive the
      // frame that announces the conversation either.
      expect(outsider.events).toEqual([])
    })
  })

  describe('signatures in the hosted service’s format', () => {
    beforeAll(() => start(engine, { tencentSecretKey: 'hosted-key' }))
    afterAll(() => stop())

    it('logs in with them, and one for another id fails with 70013 naming it', async () => {
      // Proves that the setting passed to start took effect: the signature can be read in the
      // hosted format and carries the id. Without this check the logins below could pass with the
      // other format.
      expect(decodeTencentUserSig(await sig('10001'))?.['TLS.identifier']).toBe('10001')
      await expect(
        client().call('login', { userID: '10001', userSig: await sig('10001') }),
      ).resolves.toMatchObject({
        userID: '10001',
      })
      const f = await client().raw('login', { userID: '10001', userSig: await sig('10002') })
      expect(f).toMatchObject({ ok: false, code: 70013 })
      expect(f.message).toMatch(/Usersig\(10002\)/)
    })
  })

  describe('users registered with a prefix', () => {
    beforeAll(() => start(engine, { chatUserPrefix: 'u_' }))
    afterAll(() => stop())

    it('knows a user as u_<id>; a plain-id login with that signature gets 70013 naming u_<id>', async () => {
      // The id comparison comes before the account lookup, so the plain id fails with 70013 and
      // not as an unknown account. The message then gives the prefixed id the signature was made
      // for.
      const f = await client().raw('login', { userID: '10001', userSig: await sig('u_10001') })
      expect(f).toMatchObject({ ok: false, code: 70013 })
      expect(/usersig\(([^)]+)\)/i.exec(f.message)?.[1]).toBe('u_10001')
      const c = client()
      await c.call('login', { userID: 'u_10001', userSig: await sig('u_10001') })
      const m = await c.call('sendMessage', text('a_1', 'x'))
      // The sender carries the prefix and the service account does not, since outward adds it to
      // users only.
      expect(m).toMatchObject({ from: 'u_10001', conversationID: 'C2Ca_1' })
      const p = await c.call('getUserProfile', { userIDList: ['u_10002', '10002'] })
      // With a prefix set, inward turns the plain 10002 into null, so only the prefixed form is
      // answered although both mean the same user.
      expect(p.map((x: any) => x.userID)).toEqual(['u_10002'])
    })
  })

  describe('shutdown', () => {
    it('closes the sockets when the server stops', async () => {
      // This suite has no hooks because stopping is the step under test; a stop in afterEach would
      // close the server a second time.
      await start(engine)
      const c = await loggedIn('10001')
      const closed = new Promise((r) => c.ws.once('close', r))
      // isOnline is asked before the stop, so the close that follows is known to concern a login
      // the service had registered.
      expect(chatService(app).isOnline('10001')).toBe(true)
      await stop()
      await closed
    })
  })

  describe('order groups made from the orders table', () => {
    beforeEach(() => start(engine))
    afterEach(() => stop())

    // Puts a listing and an order straight into the tables, past the payment code, so that no
    // group exists until the chat makes one. paidAt decides both payment columns: null gives
    // pay_status 0 and no time, a time gives pay_status 1. A soldCustomer of '2' leads to the
    // account a_2, and an empty one to a_1.
    async function order(
      groupSn: string,
      buyer: number,
      owner: number,
      soldCustomer: string,
      paidAt: number | null,
    ) {
      const t = now()
      // The listing comes first because the order needs its id.
      const l = await sqlGet<{ id: number }>(
        app,
        'INSERT INTO listings (msg_sn, user_id, createtime, updatetime) VALUES (?, ?, ?, ?) RETURNING id',
        'L' + groupSn,
        owner,
        t,
        t,
      )
      await sqlRun(
        app,
        `INSERT INTO orders (order_sn, listing_id, buyer_id, owner_id, price_cents, pay_price_cents, expire_time,
             createtime, updatetime, group_sn, sold_customer, good_snapshot, pay_status, pay_time)
             VALUES (?, ?, ?, ?, 100, 100, ?, ?, ?, ?, ?, ?, ?, ?)`,
        'O' + groupSn,
        l!.id,
        buyer,
        owner,
        t + 900,
        t,
        t,
        groupSn,
        soldCustomer,
        '{"title":"王者号"}',
        paidAt === null ? 0 : 1,
        paidAt,
      )
    }

    it('lists a paid order’s group at login: buyer, owner, after-sales account, opened at the payment', async () => {
      // Three days back, so that the opening's time can be told apart from the time of the login.
      const paidAt = now() - 3 * 86400
      await order('order_1', 10001, 10002, '2', paidAt)
      await order('order_9', 10001, 10002, '2', null)
      const buyer = await loggedIn('10001')
      const list = (await buyer.call('getConversationList')).conversationList
      // The login alone made the group of order_1. order_9 has the same people but no payment, so
      // it must be missing from the list.
      expect(list.map((c: any) => c.conversationID)).toEqual(['GROUPorder_1'])
      expect(list[0]).toMatchObject({
        groupProfile: { memberCount: 3, name: '订单群聊 Oorder_1' },
        // history of an older order: dated at its payment and not news
        unreadCount: 0,
        lastMessage: { lastTime: paidAt, fromAccount: 'a_2', messageForShow: openingText('Oorder_1') },
      })
      // The members are sorted because the order in which the store returns them is not part of
      // what is tested.
      expect((await chatService(app).store.members('order_1')).sort()).toEqual(['10001', '10002', 'a_2'])
    })

    it('an unpaid order has no group chat, even when a member asks for it', async () => {
      await order('order_3', 10001, 10002, '2', null)
      const buyer = await loggedIn('10001')
      expect(await buyer.raw('getGroupProfile', { groupID: 'order_3' })).toMatchObject({
        ok: false,
        code: 10010,
      })
      // Asking for the group must not create it. The refusal alone would not show whether a row
      // was left behind.
      expect(await chatService(app).store.group('order_3')).toBeNull()
    })

    it('makes the group when a member opens it, falling back to the platform service', async () => {
      await order('order_2', 10001, 10002, '', now())
      const owner = client()
      // the owner logs in before the order exists
      await owner.call('login', { userID: '10002', userSig: await sig('10002') })
      const g = await owner.call('getGroupProfile', { groupID: 'order_2' })
      expect(g.group.memberCount).toBe(3)
      // sold_customer is empty for this order, so a_1 takes the service seat, and the member count
      // is still 3.
      expect(await chatService(app).store.isMember('order_2', 'a_1')).toBe(true)
      const outsider = await loggedIn('10004')
      expect(await outsider.raw('getMessageList', { conversationID: 'GROUPorder_2' })).toMatchObject({
        ok: false,
        code: 10007,
      })
    })

    it('a group for a service account that does not exist gets the platform service instead', async () => {
      const buyer = await loggedIn('10001')
      // a_999 has the form of a service account but no row. It is replaced, not dropped: the group
      // still has three members and a sender for its opening.
      await ensureOrderGroup(app.kdb, {
        groupSn: 'order_7',
        userIds: [10001, 10002],
        serviceAccounts: ['a_999'],
      })
      const live = await buyer.event((f) => f.event === 'message')
      expect(live.data[0]).toMatchObject({ conversationID: 'GROUPorder_7', from: 'a_1' })
      expect((await chatService(app).store.members('order_7')).sort()).toEqual(['10001', '10002', 'a_1'])
    })

    it('made inside a payment that is rolled back, the group tells nobody; committed, it tells the members', async () => {
      const buyer = await loggedIn('10001')
      // The group is made through trx, so the error that ends the transaction takes the group back
      // as well. The notice to members must wait for the commit, or the buyer would hear of a
      // group that does not exist.
      await expect(
        inTx(app.kdb, async (trx) => {
          await ensureOrderGroup(trx, {
            groupSn: 'order_8',
            userIds: [10001, 10002],
            serviceAccounts: ['a_2'],
          })
          throw new Error('payment refused')
        }),
      ).rejects.toThrow('payment refused')
      expect(await chatService(app).store.group('order_8')).toBeNull()
      await inTx(app.kdb, async (trx) => {
        await ensureOrderGroup(trx, { groupSn: 'order_6', userIds: [10001, 10002], serviceAccounts: ['a_2'] })
      })
      const live = await buyer.event((f) => f.event === 'message')
      expect(live.data[0]).toMatchObject({ conversationID: 'GROUPorder_6', from: 'a_2' })
      await delivered(buyer)
      // The frames are searched as text, so one of any kind that mentions order_8 would be found.
      // An opening sent for order_8 would also have been the first message taken above, in place
      // of order_6's.
      expect(buyer.events.some((f) => JSON.stringify(f).includes('order_8'))).toBe(false)
    })

    it('repairs groups an earlier version made for every order: unpaid ones go, paid ones get their opening', async () => {
      const paidAt = now() - 86400
      await order('order_4', 10001, 10002, '2', null)
      await order('order_5', 10001, 10002, '2', paidAt)
      // as the earlier version left them: groups with members and no message
      const store = chatService(app).store
      for (const [g, id] of [
        ['order_4', 'Oorder_4'],
        ['order_5', 'Oorder_5'],
      ]) {
        // The order's id links the group to its row in orders, which is where the repair can see
        // whether it was paid.
        const o = await sqlGet<{ id: number }>(app, 'SELECT id FROM orders WHERE order_sn = ?', id)
        // Calling the store directly skips what ensureOrderGroup adds, so the members are in place
        // and no opening message is written.
        await store.ensureGroup({
          groupId: g,
          name: '订单群聊',
          orderId: o!.id,
          members: ['10001', '10002', 'a_2'],
        })
      }
      const buyer = await loggedIn('10001')
      const list = (await buyer.call('getConversationList')).conversationList
      // The buyer's login did the repair: the unpaid order_4 lost its group, and order_5 got an
      // opening dated at its payment, which counts as already read.
      expect(list.map((c: any) => c.conversationID)).toEqual(['GROUPorder_5'])
      expect(list[0]).toMatchObject({
        unreadCount: 0,
        lastMessage: { lastTime: paidAt, fromAccount: 'a_2', messageForShow: openingText('Oorder_5') },
      })
      expect(await store.group('order_4')).toBeNull()
      // the owner's list is repaired too, and nothing is done twice
      const owner = await loggedIn('10002')
      const ownerList = (await owner.call('getConversationList')).conversationList
      expect(ownerList.map((c: any) => c.conversationID)).toEqual(['GROUPorder_5'])
      const history = await owner.call('getMessageList', { conversationID: 'GROUPorder_5' })
      // One message after two logins shows that the second one found the opening in place and
      // added no other.
      expect(history.messageList).toHaveLength(1)
    })

    it('a member who joins a group with history starts at its last message, and what comes after is unread', async () => {
      const store = chatService(app).store
      // The store keys a group's conversation by 'group:' and the group id, unlike the GROUP names
      // the clients see.
      const key = 'group:late-joiner'
      const made = await store.ensureGroup({
        groupId: 'late-joiner',
        name: '群',
        members: ['10001', '10002'],
      })
      expect(made).toEqual({ created: true, added: ['10001', '10002'] })
      const before = [] as number[]
      for (const text of ['一', '二'])
        before.push(
          (
            await store.insert({
              from: '10001',
              convType: 'GROUP',
              to: 'late-joiner',
              type: 'TIMTextElem',
              payload: JSON.stringify({ text }),
              clientId: '',
            })
          ).row.seq,
        )
      const again = await store.ensureGroup({
        groupId: 'late-joiner',
        name: '群',
        members: ['10002', '10003', '10001'],
      })
      // Only the newcomer is reported, though all three were passed in again. 10003 is a cancelled
      // user and is still added: the store takes accounts as given and leaves checking them to its
      // callers.
      expect(again).toEqual({ created: false, added: ['10003'] })
      // The newcomer's last and read positions both start at the second message, so the history
      // before it joined counts as read. 10002, a member from the start, keeps a read position of
      // 0.
      expect(await store.conversation('10003', key)).toMatchObject({
        last_seq: before[1],
        read_seq: before[1],
      })
      expect(await store.conversation('10002', key)).toMatchObject({ last_seq: before[1], read_seq: 0 })
      const after = await store.insert({
        from: '10002',
        convType: 'GROUP',
        to: 'late-joiner',
        type: 'TIMTextElem',
        payload: JSON.stringify({ text: '三' }),
        clientId: '',
      })
      // The recipients include the sender 10002, whose other clients need the message too.
      expect(after.recipients.sort()).toEqual(['10001', '10002', '10003'])
      // The new message moves the last position and leaves the read position where the member
      // joined. Only what lies between them is unread, here the one message '三'.
      expect(await store.conversation('10003', key)).toMatchObject({
        last_seq: after.row.seq,
        read_seq: before[1],
      })
      expect(await store.unread('10003', key, before[1]!)).toBe(1)
    })

    it('the operator API creates a group chat', async () => {
      const r = await app.inject({
        method: 'POST',
        url: '/admin/chat/groups',
        headers: { 'x-admin-token': ADMIN },
        payload: { groupSn: 'g-1', name: '测试群', userIds: [10001, 10002], serviceAccounts: ['a_1'] },
      })
      expect(r.json()).toMatchObject({ code: 1, data: { groupID: 'g-1', memberCount: 3 } })
      // User 4242 does not exist, so the request is refused with code 0 even though the token and
      // the group number are fine.
      const bad = await app.inject({
        method: 'POST',
        url: '/admin/chat/groups',
        headers: { 'x-admin-token': ADMIN },
        payload: { groupSn: 'g-2', userIds: [4242] },
      })
      expect(bad.json().code).toBe(0)
    })
  })
})
