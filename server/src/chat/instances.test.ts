// Two server instances on one PostgreSQL database, each with sockets of its own: what is stored
// through one reaches the sockets of the other, once, and a login ended on one ends on both.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { now } from '../db/index.js'
import { hashToken } from '../http/index.js'
import { issueChatSig } from './sessions.js'
import { ChatClient } from '../test/chatClient.js'
import {
  TEST_ADMIN,
  createTestDatabase,
  postgresSkipReason,
  sqlGet,
  sqlRun,
  testServer,
  type TestServer,
} from '../test/helpers.js'
import { chatService, ensureOrderGroup } from './index.js'
import { openingText } from './orderGroups.js'

/**
 * An empty reason means PostgreSQL can be used. Otherwise the whole suite is skipped and the
 * reason shows up in its title.
 */
const skip = postgresSkipReason()
/**
 * Used only between polls of state that no frame announces; where a frame is expected, the tests
 * wait for the frame itself.
 */
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.skipIf(!!skip)(`two instances on one PostgreSQL${skip ? ` (${skip})` : ''}`, () => {
  let dbUrl: string
  let a: TestServer
  let b: TestServer
  // Sockets opened by a test mostly stay logged in until afterAll, so later tests share users with
  // older sockets. Each test therefore asserts only on clients it connected itself.
  const clients: ChatClient[] = []
  // The port is read from the running server, so this works only after `listen`: both instances
  // bind port 0 and get whatever port is free.
  const wsUrl = (app: FastifyInstance) =>
    `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/chat`

  beforeAll(async () => {
    dbUrl = await createTestDatabase()
    // Both instances get the same chat secret, because `login` signs through A alone and the
    // signature must also be accepted by B.
    a = await testServer({ databaseUrl: dbUrl, chatSecret: 'k' })
    b = await testServer({ databaseUrl: dbUrl, chatSecret: 'k' })
    const t = now()
    // The mobile number is the prefix plus the id without its first digit, so 10001 gives
    // 13800000001 and each user has a different one.
    for (const [id, nick] of [
      [10001, '买家'],
      [10002, '号主'],
      [10004, '另一位'],
    ] as const)
      await sqlRun(
        a.app,
        'INSERT INTO users (id, mobile, nickname, createtime, updatetime) VALUES (?, ?, ?, ?, ?)',
        id,
        '1380000' + String(id).slice(1),
        nick,
        t,
        t,
      )
    // The one service account of the suite: it opens the order group, is played by an operator,
    // and lends its name to the greeting checked later.
    await sqlRun(
      a.app,
      "INSERT INTO service_accounts (account, num, name, role) VALUES ('a_1', 1, '平台客服', 'platform')",
    )
    await a.app.listen({ port: 0, host: '127.0.0.1' })
    await b.app.listen({ port: 0, host: '127.0.0.1' })
  }, 60_000)

  afterAll(async () => {
    // Clients go first, then the servers. The optional calls matter because the last test closes
    // both instances itself and clears the variables, and because a failed setup may leave them
    // unset.
    clients.splice(0).forEach((c) => c.close())
    await a?.close()
    await b?.close()
  })

  /** A login of a user (a token row) with its chat signature, issued through instance A. */
  async function login(userId: number): Promise<{ sign: string; tokenId: number }> {
    const t = now()
    // Each call makes a token row of its own with a random hash, so ending one login in a test
    // leaves the same user's other logins valid.
    const row = await sqlGet<{ id: number }>(
      a.app,
      'INSERT INTO tokens (token_hash, user_id, createtime, expires) VALUES (?, ?, ?, ?) RETURNING id',
      hashToken(randomBytes(16).toString('hex')),
      userId,
      t,
      t + 3600,
    )
    const made = await issueChatSig(a.app.kdb, a.app.chatSig, {
      tokenId: row!.id,
      chatId: String(userId),
      expires: t + 3600,
    })
    return { sign: made.sign, tokenId: row!.id }
  }

  // Waits for the reply to the login before handing the client back, so a message sent afterwards
  // finds this socket already attached to the account.
  async function connect(on: TestServer, userId: number, sign: string): Promise<ChatClient> {
    const c = new ChatClient(wsUrl(on.app))
    clients.push(c)
    await c.call('login', { userID: String(userId), userSig: sign })
    return c
  }

  const text = (to: string, t: string) => ({
    to,
    conversationType: 'C2C',
    type: 'TIMTextElem',
    payload: { text: t },
  })
  // Reads only the frames still held by the client. A frame that `event` has waited for is taken
  // out, so an empty list means nothing arrived beyond what the test already consumed.
  const messages = (c: ChatClient) => c.events.filter((f) => f.event === 'message').flatMap((f) => f.data)

  /**
   * Everything the instances had to send these sockets of user `to` until now has reached them: a
   * message to that user through each instance comes after it (each instance delivers what it
   * hears in the order the messages were stored), and is taken off the sockets again.
   */
  async function fenced(to: number, sockets: ChatClient[]) {
    const from = await login(10001)
    // The fence through A has reached every given socket before the one through B is sent. Pass
    // all the sockets of `to` that are checked afterwards: one left out keeps the fence messages
    // in its list. User 10001 is the sender, so that account's other sockets get copies too.
    for (const on of [a, b]) {
      const sender = await connect(on, 10001, from.sign)
      const sent = await sender.call('sendMessage', text(String(to), '到此为止'))
      for (const c of sockets) await c.event((f) => f.event === 'message' && f.data[0].ID === sent.ID)
      sender.close()
    }
  }

  it('a message sent through one instance reaches the peer on the other, live', async () => {
    const x = await login(10001)
    const y = await login(10002)
    // One signature serves several sockets at once, here one on each instance.
    const xa = await connect(a, 10001, x.sign)
    const xb = await connect(b, 10001, x.sign)
    const yb = await connect(b, 10002, y.sign)
    const sent = await xa.call('sendMessage', text('10002', '跨实例你好'))
    const got = await yb.event((f) => f.event === 'message')
    expect(got.data[0]).toMatchObject({
      ID: sent.ID,
      from: '10001',
      flow: 'in',
      conversationID: 'C2C10001',
      nick: '买家',
    })
    // the sender's socket on the other instance gets its copy; the sending socket only the reply
    const mirror = await xb.event((f) => f.event === 'message')
    expect(mirror.data[0]).toMatchObject({ ID: sent.ID, flow: 'out' })
    // and the answer goes back the other way: it comes after anything else the sending socket got
    const answer = await yb.call('sendMessage', text('10001', '收到'))
    expect((await xa.event((f) => f.event === 'message')).data[0]).toMatchObject({
      ID: answer.ID,
      flow: 'in',
    })
    // `deliver` skips the connection recorded by `sentFrom`. Without that, the first message would
    // still be held here, since it was stored before the answer.
    expect(messages(xa)).toEqual([])
  })

  it('a user on both instances gets every message once on each socket, in order', async () => {
    const x = await login(10004)
    const y = await login(10002)
    const xa = await connect(a, 10004, x.sign)
    const ya = await connect(a, 10002, y.sign)
    const yb = await connect(b, 10002, y.sign)
    const ids: string[] = []
    // Each send is awaited before the next, so the order of `ids` is the order in which the
    // messages were stored.
    for (let i = 1; i <= 5; i++) ids.push((await xa.call('sendMessage', text('10002', 'n' + i))).ID)
    // Waiting for the fifth ID takes only that frame out and leaves the four before it for the
    // comparison below.
    await yb.event((f) => f.event === 'message' && f.data[0].ID === ids[4])
    await ya.event((f) => f.event === 'message' && f.data[0].ID === ids[4])
    await fenced(10002, [ya, yb])
    // what is still queued on each socket: the first four, each once, in order
    expect(messages(ya).map((m) => m.ID)).toEqual(ids.slice(0, 4))
    expect(messages(yb).map((m) => m.ID)).toEqual(ids.slice(0, 4))
  })

  it('a resend under one client id through both instances at once is stored once', async () => {
    const x = await login(10001)
    const xa = await connect(a, 10001, x.sign)
    const xb = await connect(b, 10001, x.sign)
    const req = { ...text('10004', '只存一次'), clientID: 'twice-1' }
    // Sent together so that neither request can rely on finding the other's row already stored.
    // Both must succeed and answer with the same message ID, whichever one stored it.
    const [ra, rb] = await Promise.all([xa.raw('sendMessage', req), xb.raw('sendMessage', req)])
    expect([ra.ok, rb.ok]).toEqual([true, true])
    expect(ra.data.ID).toBe(rb.data.ID)
    const n = await sqlGet(a.app, "SELECT count(*) AS n FROM chat_messages WHERE client_id = 'twice-1'")
    expect(n.n).toBe(1)
  })

  it('a group asked for by both instances at once is made once, with one opening for each member', async () => {
    const y = await login(10002)
    const yb = await connect(b, 10002, y.sign)
    const g = { groupSn: 'both_1', name: '订单群聊', userIds: [10001, 10002], serviceAccounts: ['a_1'] }
    const made = await Promise.all([ensureOrderGroup(a.app.kdb, g), ensureOrderGroup(b.app.kdb, g)])
    // The group id comes back whether or not the call created the group, so the results alone
    // don't show that it was made once; the counts below do.
    expect(made).toEqual(['both_1', 'both_1'])
    const opening = await yb.event((f) => f.event === 'message' && f.data[0].conversationID === 'GROUPboth_1')
    expect(opening.data[0]).toMatchObject({ from: 'a_1', payload: { text: openingText('') } })
    await fenced(10002, [yb])
    // The first opening was already taken by `event`, so a second one, from either instance, would
    // remain here after the fence.
    expect(messages(yb).filter((m) => m.conversationID === 'GROUPboth_1')).toEqual([])
    const count = await sqlGet(
      a.app,
      "SELECT count(*) AS n FROM chat_messages WHERE conv_key = 'group:both_1'",
    )
    expect(count.n).toBe(1)
    // Two users and one service account, counted through B although either instance may have added
    // them.
    expect(await chatService(b.app).store.memberCount('both_1')).toBe(3)
  })

  it('reading on one instance updates the unread counts of the same account on the other', async () => {
    const x = await login(10001)
    const y = await login(10004)
    const xa = await connect(a, 10001, x.sign)
    const ya = await connect(a, 10004, y.sign)
    const yb = await connect(b, 10004, y.sign)
    await xa.call('sendMessage', text('10004', '看一下'))
    await yb.event((f) => f.event === 'message')
    await ya.call('setMessageRead', { conversationID: 'C2C10001' })
    // The reader's socket is on A, so this frame reaches B through the announced event, which B
    // acts on because its origin is another instance's.
    expect(await yb.event((f) => f.event === 'conversation')).toEqual({
      event: 'conversation',
      data: { conversationID: 'C2C10001' },
    })
    const list = (await yb.call('getConversationList')).conversationList
    // The notice names only the conversation. The count is asked for again through B, which shows
    // that the read position was stored and not merely announced.
    expect(list.find((c: any) => c.conversationID === 'C2C10001').unreadCount).toBe(0)
  })

  it('a signature ended through one instance drops its sockets on both', async () => {
    const x = await login(10001)
    const x1 = await connect(a, 10001, x.sign)
    const x2 = await connect(a, 10001, x.sign)
    const x3 = await connect(b, 10001, x.sign)
    // The listeners are registered before the logout, since a close that came earlier than its
    // listener would leave the promise waiting forever.
    const closed = [x2, x3].map((c) => new Promise((r) => c.ws.once('close', r)))
    await x1.call('logout')
    await Promise.all(closed)
    expect(x3.events).toContainEqual({ event: 'kicked', data: { reason: 'revoked' } })
    // the signature is gone for both instances
    const again = new ChatClient(wsUrl(b.app))
    clients.push(again)
    expect(await again.raw('login', { userID: '10001', userSig: x.sign })).toMatchObject({
      ok: false,
      code: 70001,
    })
  })

  it('a login ended (logout) or a user closed through one instance drops the sockets on the other', async () => {
    const x = await login(10002)
    const onB = await connect(b, 10002, x.sign)
    const closed = new Promise((r) => onB.ws.once('close', r))
    // This login has no socket on A, so the kick can only take effect by reaching B.
    chatService(a.app).endLogin(x.tokenId)
    await closed
    expect(onB.events).toContainEqual({ event: 'kicked', data: { reason: 'logout' } })

    const z = await login(10004)
    const zb = await connect(b, 10004, z.sign)
    const zClosed = new Promise((r) => zb.ws.once('close', r))
    // Ending a user matches by account and not by token, so sockets of 10004 left open by earlier
    // tests close as well. The next test logs in afresh.
    chatService(a.app).endUser('10004')
    await zClosed
    expect(zb.events).toContainEqual({ event: 'kicked', data: { reason: 'account_closed' } })
  })

  it('an operator online on one instance keeps the other from greeting, and is listed online there', async () => {
    const desk = new ChatClient(wsUrl(b.app))
    clients.push(desk)
    // Service accounts have no token row or session, so the signature is made directly by the
    // signer.
    await desk.call('login', { userID: 'a_1', userSig: b.app.chatSig.signUserSig('a_1') })
    const x = await login(10004)
    const xa = await connect(a, 10004, x.sign)
    await xa.call('sendMessage', text('a_1', '在吗'))
    expect((await desk.event((f) => f.event === 'message')).data[0].payload.text).toBe('在吗')
    const listed = await a.app.inject({
      method: 'GET',
      url: '/admin/chat/accounts',
      headers: { 'x-admin-token': TEST_ADMIN },
    })
    expect(listed.json().data).toEqual([expect.objectContaining({ account: 'a_1', online: true })])
    // A greeting may be delayed, so the order counts: first every greeting is decided or sent,
    // then the fence flushes the sockets. The other way round, a late greeting could slip in after
    // the check.
    await chatService(a.app).greetingsSettled()
    await fenced(10004, [xa])
    expect(messages(xa)).toEqual([])
    // once the operator has gone, the service account greets again
    desk.close()
    // Polls for at most 1.5 seconds (30 times 50 ms) until A sees the operator gone. Messaging
    // sooner could find the account still online, and no greeting would follow.
    for (let i = 0; i < 30 && (await chatService(a.app).isOnlineAnywhere('a_1')); i++) await settle(50)
    await xa.call('sendMessage', text('a_1', '有人吗'))
    // The account has not yet written to this user, so the ten quiet minutes after a service
    // message don't apply. A greeting sent earlier in this test would have suppressed this one.
    const greet = await xa.event((f) => f.event === 'message', 3000)
    expect(greet.data[0]).toMatchObject({ from: 'a_1', flow: 'in' })
    expect(greet.data[0].payload.text).toContain('平台客服')
  })

  it('after its LISTEN connection is lost, an instance listens again and delivers what it missed, once', async () => {
    const y = await login(10002)
    const yb = await connect(b, 10002, y.sign)
    // a message whose announcement no instance heard (stored while they were not listening)
    const t = now()
    // Inserted directly, so nothing is announced. Delivery depends on an instance looking for
    // stored sequences that are not in its `delivered` set, as `catchUp` and `sweep` do.
    const missed = await sqlGet<{ seq: number }>(
      a.app,
      `INSERT INTO chat_messages (msg_id, conv_key, conv_type, from_account, to_account, type, payload, createtime)
       VALUES (?, 'c2c:10001:10002', 'C2C', '10001', '10002', 'TIMTextElem', ?, ?) RETURNING seq`,
      'mmissed' + t,
      JSON.stringify({ text: '断线期间' }),
      t,
    )
    const admin = new pg.Client({ connectionString: dbUrl })
    await admin.connect()
    try {
      // An idle connection still shows its last statement in pg_stat_activity, which is how the
      // listeners are found. Two rows mean one listening connection for each instance.
      const killed = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
      )
      expect(killed.rowCount).toBe(2)
    } finally {
      await admin.end()
    }
    const got = await yb.event((f) => f.event === 'message' && f.data[0].sequence === missed!.seq, 8000)
    expect(got.data[0].payload.text).toBe('断线期间')
    // listening again: new messages still come, and nothing comes twice
    const x = await login(10001)
    const xa = await connect(a, 10001, x.sign)
    // Allows up to five seconds for both instances to listen again, so that the next message tests
    // normal announcements.
    for (let i = 0; i < 50 && !(chatService(a.app).listening && chatService(b.app).listening); i++)
      await settle(100)
    const sent = await xa.call('sendMessage', text('10002', '恢复了'))
    await yb.event((f) => f.event === 'message' && f.data[0].ID === sent.ID)
    await fenced(10002, [yb])
    expect(messages(yb).map((m) => m.sequence)).not.toContain(missed!.seq)
  })

  it('closing the instances ends their LISTEN connections', async () => {
    // This has to stay the last test, because it closes the instances that the others share.
    await a.close()
    await b.close()
    const admin = new pg.Client({ connectionString: dbUrl })
    await admin.connect()
    try {
      // Counts every other connection to this database, so a pool left open fails the test as well
      // as a listener. The cast to int matters because pg returns a plain count as a string, which
      // would not equal 0.
      const left = await admin.query(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      )
      expect(left.rows[0].n).toBe(0)
    } finally {
      await admin.end()
    }
    // Cleared so that afterAll does not close them a second time.
    a = undefined as never
    b = undefined as never
  })
})
