import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { now } from '../db/index.js'
import { decodeTencentUserSig, signUserSigWith } from '../services/chatSig.js'
import { issueChatSig } from '../services/chatSessions.js'
import { issueTokenSync } from '../services/users.js'
import { hashToken } from '../http/index.js'
import { chatService, ensureOrderGroup } from './index.js'
import { openingText } from './orderGroups.js'
import { MAX_PAYLOAD_BYTES, SEND_BURST } from './protocol.js'

// A test client of the chat service speaking its wire protocol.
class Client {
  ws: WebSocket
  events: any[] = []
  private waiters: Array<{ match: (f: any) => boolean; resolve: (f: any) => void }> = []
  private next = 1
  private pending = new Map<number, (f: any) => void>()
  opened: Promise<void>

  constructor(url: string) {
    this.ws = new WebSocket(url)
    this.opened = new Promise((res, rej) => {
      this.ws.once('open', () => res())
      this.ws.once('error', rej)
    })
    this.ws.on('message', (d) => {
      const f = JSON.parse(d.toString())
      if (typeof f.id === 'number') {
        this.pending.get(f.id)?.(f)
        this.pending.delete(f.id)
        return
      }
      const w = this.waiters.find((x) => x.match(f))
      if (w) {
        this.waiters.splice(this.waiters.indexOf(w), 1)
        w.resolve(f)
      } else this.events.push(f)
    })
  }

  async raw(op: string, params: Record<string, unknown> = {}): Promise<any> {
    await this.opened
    const id = this.next++
    return new Promise((res) => {
      this.pending.set(id, res)
      this.ws.send(JSON.stringify({ id, op, ...params }))
    })
  }

  async call(op: string, params: Record<string, unknown> = {}): Promise<any> {
    const f = await this.raw(op, params)
    if (!f.ok) throw Object.assign(new Error(f.message), { code: f.code })
    return f.data
  }

  /** The next pushed event matching, already received or still to come. */
  event(match: (f: any) => boolean = () => true, ms = 3000): Promise<any> {
    const i = this.events.findIndex(match)
    if (i >= 0) return Promise.resolve(this.events.splice(i, 1)[0])
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no event within ' + ms + ' ms')), ms)
      this.waiters.push({ match, resolve: (f) => (clearTimeout(t), resolve(f)) })
    })
  }

  close() {
    this.ws.close()
  }
}

let app: FastifyInstance
let url: string
let dir: string
const clients: Client[] = []
let sig: (id: string) => string

async function start(opts: Record<string, unknown> = {}) {
  dir = mkdtempSync(join(tmpdir(), 'vantrel-chat-'))
  app = await buildServer({
    dataDir: dir,
    seed: false,
    logLevel: 'silent',
    adminToken: 'chat-admin-0123456789abcdefghijklmnopqr',
    chatSecret: 'k',
    ...opts,
  })
  const t = now()
  const user = app.db.prepare(
    'INSERT INTO users (id, mobile, nickname, avatar, createtime, updatetime) VALUES (?, ?, ?, ?, ?, ?)',
  )
  user.run(10001, '13800000001', '买家', 'uploads/a.png', t, t)
  user.run(10002, '13800000002', '号主', '', t, t)
  user.run(10003, '13800000003', '路人', '', t, t)
  app.db.prepare("UPDATE users SET status = 'cancelled' WHERE id = 10003").run()
  user.run(10004, '13800000004', '另一位', '', t, t)
  const svc = app.db.prepare(
    'INSERT INTO service_accounts (account, num, name, avatar, role) VALUES (?, ?, ?, ?, ?)',
  )
  svc.run('a_1', 1, '平台客服', 'uploads/kf.png', 'platform')
  svc.run('a_2', 2, '金牌租号行客服', '', 'merchant')
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address() as { port: number }
  url = `ws://127.0.0.1:${addr.port}/chat`
  sig = (id: string) => loginSig(id).sign
}

/** A user's chat signature as a login hands it out (bound to a fresh token); a service account's as the desk gets it. */
function loginSig(id: string): { sign: string; token: string } {
  const m = /^(u_)?(\d+)$/.exec(id)
  const known = m && app.db.prepare('SELECT 1 FROM users WHERE id = ?').get(Number(m[2]))
  if (!m || !known) return { sign: app.chatSig.signUserSig(id), token: '' }
  const token = issueTokenSync(app.db, Number(m[2]), 3600)
  const row = app.db.prepare('SELECT id, expires FROM tokens WHERE token_hash = ?').get(hashToken(token)) as {
    id: number
    expires: number
  }
  return {
    sign: issueChatSig(app.db, app.chatSig, { tokenId: row.id, chatId: id, expires: row.expires }).sign,
    token,
  }
}

async function stop() {
  clients.splice(0).forEach((c) => c.close())
  await app.close()
  rmSync(dir, { recursive: true, force: true })
}

function client() {
  const c = new Client(url)
  clients.push(c)
  return c
}

async function loggedIn(id: string) {
  const c = client()
  await c.call('login', { userID: id, userSig: sig(id) })
  return c
}

const text = (to: string, t: string, extra: Record<string, unknown> = {}) => ({
  to,
  conversationType: 'C2C',
  type: 'TIMTextElem',
  payload: { text: t },
  ...extra,
})

describe('login', () => {
  beforeAll(() => start())
  afterAll(() => stop())

  it('accepts a signature issued for the id', async () => {
    const c = client()
    await expect(c.call('login', { userID: '10001', userSig: sig('10001') })).resolves.toEqual({
      userID: '10001',
      lastSeq: 0,
    })
  })

  it('refuses a signature of another id with 70013 naming that id', async () => {
    const c = client()
    const f = await c.raw('login', { userID: '10001', userSig: sig('10002') })
    expect(f).toMatchObject({ ok: false, code: 70013 })
    expect(f.message).toMatch(/Usersig\(10002\)/)
  })

  it.each([
    ['a forged signature', () => sig('10001').slice(0, -3) + 'AAA', 70009],
    ['garbage', () => 'not-a-sig', 70003],
    [
      'a signature of another secret',
      () => signUserSigWith({ appId: app.chatSig.appId, secret: 'other' }, '10001'),
      70009,
    ],
    [
      'an expired signature',
      () => signUserSigWith({ appId: app.chatSig.appId, secret: 'k' }, '10001', 60, Date.now() - 3600_000),
      70001,
    ],
    ['a signature of another app', () => signUserSigWith({ appId: 7, secret: 'k' }, '10001'), 70014],
  ])('refuses %s', async (_, make, code) => {
    const f = await client().raw('login', { userID: '10001', userSig: make() })
    expect(f).toMatchObject({ ok: false, code })
  })

  it.each([
    ['a cancelled user', '10003'],
    ['an unknown user', '99999'],
    ['an unknown service account', 'a_77'],
    ['a prefixed id while the service registers plain ids', 'u_10001'],
  ])('refuses %s', async (_, id) => {
    expect(await client().raw('login', { userID: id, userSig: sig(id) })).toMatchObject({
      ok: false,
      code: 70107,
    })
  })

  it('answers 2024 to data calls before login', async () => {
    const c = client()
    for (const op of ['getConversationList', 'sendMessage', 'getMessageList']) {
      expect(await c.raw(op, { conversationID: 'C2Ca_1', ...text('a_1', 'x') })).toMatchObject({
        ok: false,
        code: 2024,
      })
    }
  })

  it('logout ends the session on the socket', async () => {
    const c = await loggedIn('10001')
    await c.call('logout')
    expect(await c.raw('getConversationList')).toMatchObject({ ok: false, code: 2024 })
  })
})

describe('one-to-one conversations', () => {
  beforeEach(() => start())
  afterEach(() => stop())

  it('delivers to the peer and to the sender’s other clients, not back to the sending socket', async () => {
    const buyer = await loggedIn('10001')
    const buyerTab2 = await loggedIn('10001')
    const owner = await loggedIn('10002')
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
    expect(got.data[0].avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/a\.png$/)
    const mirror = await buyerTab2.event((f) => f.event === 'message')
    expect(mirror.data[0]).toMatchObject({ ID: sent.ID, flow: 'out' })
    await new Promise((r) => setTimeout(r, 100))
    expect(buyer.events.filter((f) => f.event === 'message')).toEqual([])
  })

  it('never takes the sender from the client', async () => {
    const buyer = await loggedIn('10001')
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
    expect(list.map((c: any) => [c.conversationID, c.unreadCount])).toEqual([
      ['C2C10004', 1],
      ['C2C10001', 2],
    ])
    expect(list[1]).toMatchObject({
      type: 'C2C',
      userProfile: { userID: '10001', nick: '买家' },
      lastMessage: { messageForShow: 'two', fromAccount: '10001', type: 'TIMTextElem' },
    })
    expect((await buyer.call('getConversationList')).conversationList[0].unreadCount).toBe(0)
    await owner.call('setMessageRead', { conversationID: 'C2C10001' })
    list = (await owner.call('getConversationList')).conversationList
    expect(list.find((c: any) => c.conversationID === 'C2C10001').unreadCount).toBe(0)
  })

  it('pages history newest first with a cursor, each page oldest first', async () => {
    const buyer = await loggedIn('10001')
    for (let i = 1; i <= 7; i++) await buyer.call('sendMessage', text('10002', 'm' + i))
    const owner = await loggedIn('10002')
    const p1 = await owner.call('getMessageList', { conversationID: 'C2C10001', count: 3 })
    expect(p1.messageList.map((m: any) => m.payload.text)).toEqual(['m5', 'm6', 'm7'])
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
    expect(m.payload).toEqual({ data, description: '[商品分享]', extension: '' })
    const list = (await buyer.call('getConversationList')).conversationList
    expect(list[0]).toMatchObject({
      conversationID: 'C2Ca_2',
      lastMessage: { messageForShow: '[商品分享]' },
      userProfile: { nick: '金牌租号行客服' },
    })
  })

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
    const login = await owner.call('login', { userID: '10002', userSig: sig('10002') })
    expect(login.lastSeq).toBe(first.sequence)
    await owner.call('logout')
    await buyer.call('sendMessage', text('10002', 'missed 1'))
    const other = await loggedIn('10004')
    await other.call('sendMessage', text('10002', 'missed 2'))
    await other.call('sendMessage', text('10001', 'not for the owner'))
    await owner.call('login', { userID: '10002', userSig: sig('10002') })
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
    expect(b.ID).toBe(a.ID)
    expect((await buyer.call('getMessageList', { conversationID: 'C2C10002' })).messageList).toHaveLength(1)
  })

  it('limits the sending rate of an account', async () => {
    const buyer = await loggedIn('10001')
    const replies = await Promise.all(
      Array.from({ length: SEND_BURST + 5 }, (_, i) => buyer.raw('sendMessage', text('10002', 'n' + i))),
    )
    expect(replies.filter((r) => r.ok).length).toBeLessThanOrEqual(SEND_BURST + 1)
    expect(replies.some((r) => !r.ok && r.code === 80004)).toBe(true)
  })

  it('gives profiles of users and service accounts, leaving unknown ids out', async () => {
    const buyer = await loggedIn('10001')
    const list = await buyer.call('getUserProfile', { userIDList: ['a_1', '10002', 'nobody', '10003'] })
    expect(list.map((p: any) => [p.userID, p.nick])).toEqual([
      ['a_1', '平台客服'],
      ['10002', '号主'],
    ])
    expect(list[0].avatar).toMatch(/\/uploads\/kf\.png$/)
  })
})

describe('service accounts', () => {
  beforeEach(() => start())
  afterEach(() => stop())

  it('greet a user once while no operator is online, and the operator can answer live', async () => {
    const buyer = await loggedIn('10001')
    await buyer.call('sendMessage', text('a_1', '在吗'))
    await buyer.call('sendMessage', text('a_1', '有人吗'))
    const greet = await buyer.event((f) => f.event === 'message')
    expect(greet.data[0]).toMatchObject({
      from: 'a_1',
      flow: 'in',
      conversationID: 'C2Ca_1',
      type: 'TIMTextElem',
    })
    expect(greet.data[0].payload.text).toContain('平台客服')
    await new Promise((r) => setTimeout(r, 600))
    expect(buyer.events.filter((f) => f.event === 'message')).toEqual([])

    // The desk logs in as the service account with a signature from the operator API.
    const res = await app.inject({
      method: 'POST',
      url: '/admin/chat/sig',
      headers: { 'x-admin-token': 'chat-admin-0123456789abcdefghijklmnopqr' },
      payload: { account: 'a_1' },
    })
    const { userID, userSig } = res.json().data
    const desk = client()
    await desk.call('login', { userID, userSig })
    const list = (await desk.call('getConversationList')).conversationList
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
    await desk.event((f) => f.event === 'message')
    await new Promise((r) => setTimeout(r, 600))
    expect(buyer.events.filter((f) => f.event === 'message')).toEqual([])
  })

  it('the operator API reads and answers over HTTP, and refuses a wrong token', async () => {
    const buyer = await loggedIn('10001')
    await buyer.call('sendMessage', text('a_2', '问一下'))
    const h = { 'x-admin-token': 'chat-admin-0123456789abcdefghijklmnopqr' }
    const conv = await app.inject({ method: 'GET', url: '/admin/chat/conversations?account=a_2', headers: h })
    expect(conv.json().data.conversationList[0]).toMatchObject({ conversationID: 'C2C10001', unreadCount: 1 })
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
    const live = await buyer.event((f) => f.event === 'message' && f.data[0].payload.text === '在的')
    expect(live.data[0].from).toBe('a_2')
    const denied = await app.inject({
      method: 'POST',
      url: '/admin/chat/sig',
      headers: { 'x-admin-token': 'nope' },
      payload: { account: 'a_1' },
    })
    expect(denied.json().code).toBe(403)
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
  beforeEach(() => start())
  afterEach(() => stop())

  it('an order group reaches its members only; others cannot read, send or see its profile', async () => {
    const buyer = await loggedIn('10001')
    const owner = await loggedIn('10002')
    const outsider = await loggedIn('10004')
    ensureOrderGroup(app.db, {
      groupSn: 'G2024001',
      name: '订单群',
      userIds: [10001, 10002],
      serviceAccounts: ['a_1'],
    })
    await buyer.event((f) => f.event === 'conversation' && f.data.conversationID === 'GROUPG2024001')
    expect(
      ensureOrderGroup(app.db, { groupSn: 'G2024001', userIds: [10001, 10002], serviceAccounts: ['a_1'] }),
    ).toBe('G2024001')

    const g = await buyer.call('getGroupProfile', { groupID: 'G2024001' })
    expect(g.group).toMatchObject({ groupID: 'G2024001', name: '订单群', memberCount: 3 })
    // a new group opens with one message from its service account, live and in the list
    const opening = await owner.event((f) => f.event === 'message')
    expect(opening.data[0]).toMatchObject({ conversationID: 'GROUPG2024001', from: 'a_1', flow: 'in' })
    const listed = (await owner.call('getConversationList')).conversationList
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
    expect((await owner.call('getConversationList')).conversationList[0].unreadCount).toBe(2)
    // calling again for the same order adds no second opening
    ensureOrderGroup(app.db, { groupSn: 'G2024001', userIds: [10001, 10002], serviceAccounts: ['a_1'] })
    const history = await owner.call('getMessageList', { conversationID: 'GROUPG2024001' })
    expect(history.messageList.map((x: any) => x.payload.text)).toEqual([openingText(''), '大家好'])

    for (const [op, params] of [
      ['getMessageList', { conversationID: 'GROUPG2024001' }],
      ['getGroupProfile', { groupID: 'G2024001' }],
      ['sendMessage', { ...text('G2024001', 'x'), conversationType: 'GROUP' }],
      ['setMessageRead', { conversationID: 'GROUPG2024001' }],
    ] as const) {
      expect(await outsider.raw(op, params)).toMatchObject({ ok: false, code: 10007 })
    }
    expect(await outsider.raw('getGroupProfile', { groupID: 'nope' })).toMatchObject({
      ok: false,
      code: 10010,
    })
    await new Promise((r) => setTimeout(r, 100))
    expect(outsider.events).toEqual([])
  })
})

describe('signatures in the hosted service’s format', () => {
  beforeAll(() => start({ tencentSecretKey: 'hosted-key' }))
  afterAll(() => stop())

  it('logs in with them, and one for another id fails with 70013 naming it', async () => {
    expect(decodeTencentUserSig(sig('10001'))?.['TLS.identifier']).toBe('10001')
    await expect(client().call('login', { userID: '10001', userSig: sig('10001') })).resolves.toMatchObject({
      userID: '10001',
    })
    const f = await client().raw('login', { userID: '10001', userSig: sig('10002') })
    expect(f).toMatchObject({ ok: false, code: 70013 })
    expect(f.message).toMatch(/Usersig\(10002\)/)
  })
})

describe('users registered with a prefix', () => {
  beforeAll(() => start({ chatUserPrefix: 'u_' }))
  afterAll(() => stop())

  it('knows a user as u_<id>; a plain-id login with that signature gets 70013 naming u_<id>', async () => {
    const f = await client().raw('login', { userID: '10001', userSig: sig('u_10001') })
    expect(f).toMatchObject({ ok: false, code: 70013 })
    expect(/usersig\(([^)]+)\)/i.exec(f.message)?.[1]).toBe('u_10001')
    const c = client()
    await c.call('login', { userID: 'u_10001', userSig: sig('u_10001') })
    const m = await c.call('sendMessage', text('a_1', 'x'))
    expect(m).toMatchObject({ from: 'u_10001', conversationID: 'C2Ca_1' })
    const p = await c.call('getUserProfile', { userIDList: ['u_10002', '10002'] })
    expect(p.map((x: any) => x.userID)).toEqual(['u_10002'])
  })
})

describe('shutdown', () => {
  it('closes the sockets when the server stops', async () => {
    await start()
    const c = await loggedIn('10001')
    const closed = new Promise((r) => c.ws.once('close', r))
    expect(chatService(app).isOnline('10001')).toBe(true)
    await stop()
    await closed
  })
})

describe('order groups made from the orders table', () => {
  beforeEach(() => start())
  afterEach(() => stop())

  function order(groupSn: string, buyer: number, owner: number, soldCustomer: string, paidAt: number | null) {
    const t = now()
    const l = app.db
      .prepare('INSERT INTO listings (msg_sn, user_id, createtime, updatetime) VALUES (?, ?, ?, ?)')
      .run('L' + groupSn, owner, t, t)
    app.db
      .prepare(
        `INSERT INTO orders (order_sn, listing_id, buyer_id, owner_id, price_cents, pay_price_cents, expire_time,
           createtime, updatetime, group_sn, sold_customer, good_snapshot, pay_status, pay_time)
           VALUES (?, ?, ?, ?, 100, 100, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        'O' + groupSn,
        l.lastInsertRowid,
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
    const paidAt = now() - 3 * 86400
    order('order_1', 10001, 10002, '2', paidAt)
    order('order_9', 10001, 10002, '2', null)
    const buyer = await loggedIn('10001')
    const list = (await buyer.call('getConversationList')).conversationList
    expect(list.map((c: any) => c.conversationID)).toEqual(['GROUPorder_1'])
    expect(list[0]).toMatchObject({
      groupProfile: { memberCount: 3, name: '订单群聊 Oorder_1' },
      // history of an older order: dated at its payment and not news
      unreadCount: 0,
      lastMessage: { lastTime: paidAt, fromAccount: 'a_2', messageForShow: openingText('Oorder_1') },
    })
    expect(chatService(app).store.members('order_1').sort()).toEqual(['10001', '10002', 'a_2'])
  })

  it('an unpaid order has no group chat, even when a member asks for it', async () => {
    order('order_3', 10001, 10002, '2', null)
    const buyer = await loggedIn('10001')
    expect(await buyer.raw('getGroupProfile', { groupID: 'order_3' })).toMatchObject({
      ok: false,
      code: 10010,
    })
    expect(chatService(app).store.group('order_3')).toBeNull()
  })

  it('makes the group when a member opens it, falling back to the platform service', async () => {
    order('order_2', 10001, 10002, '', now())
    const owner = client()
    // the owner logs in before the order exists
    await owner.call('login', { userID: '10002', userSig: sig('10002') })
    const g = await owner.call('getGroupProfile', { groupID: 'order_2' })
    expect(g.group.memberCount).toBe(3)
    expect(chatService(app).store.isMember('order_2', 'a_1')).toBe(true)
    const outsider = await loggedIn('10004')
    expect(await outsider.raw('getMessageList', { conversationID: 'GROUPorder_2' })).toMatchObject({
      ok: false,
      code: 10007,
    })
  })

  it('a group for a service account that does not exist gets the platform service instead', async () => {
    const buyer = await loggedIn('10001')
    ensureOrderGroup(app.db, { groupSn: 'order_7', userIds: [10001, 10002], serviceAccounts: ['a_999'] })
    const live = await buyer.event((f) => f.event === 'message')
    expect(live.data[0]).toMatchObject({ conversationID: 'GROUPorder_7', from: 'a_1' })
    expect(chatService(app).store.members('order_7').sort()).toEqual(['10001', '10002', 'a_1'])
  })

  it('made inside a payment that is rolled back, the group tells nobody; committed, it tells the members', async () => {
    const buyer = await loggedIn('10001')
    expect(() =>
      app.db.transaction(() => {
        ensureOrderGroup(app.db, { groupSn: 'order_8', userIds: [10001, 10002], serviceAccounts: ['a_2'] })
        throw new Error('payment refused')
      })(),
    ).toThrow('payment refused')
    expect(chatService(app).store.group('order_8')).toBeNull()
    app.db.transaction(() => {
      ensureOrderGroup(app.db, { groupSn: 'order_6', userIds: [10001, 10002], serviceAccounts: ['a_2'] })
    })()
    const live = await buyer.event((f) => f.event === 'message')
    expect(live.data[0]).toMatchObject({ conversationID: 'GROUPorder_6', from: 'a_2' })
    await new Promise((r) => setTimeout(r, 50))
    expect(buyer.events.some((f) => JSON.stringify(f).includes('order_8'))).toBe(false)
  })

  it('repairs groups an earlier version made for every order: unpaid ones go, paid ones get their opening', async () => {
    const paidAt = now() - 86400
    order('order_4', 10001, 10002, '2', null)
    order('order_5', 10001, 10002, '2', paidAt)
    // as the earlier version left them: groups with members and no message
    const store = chatService(app).store
    for (const [g, id] of [
      ['order_4', 'Oorder_4'],
      ['order_5', 'Oorder_5'],
    ]) {
      const o = app.db.prepare('SELECT id FROM orders WHERE order_sn = ?').get(id) as { id: number }
      store.ensureGroup({ groupId: g, name: '订单群聊', orderId: o.id, members: ['10001', '10002', 'a_2'] })
    }
    const buyer = await loggedIn('10001')
    const list = (await buyer.call('getConversationList')).conversationList
    expect(list.map((c: any) => c.conversationID)).toEqual(['GROUPorder_5'])
    expect(list[0]).toMatchObject({
      unreadCount: 0,
      lastMessage: { lastTime: paidAt, fromAccount: 'a_2', messageForShow: openingText('Oorder_5') },
    })
    expect(store.group('order_4')).toBeNull()
    // the owner's list is repaired too, and nothing is done twice
    const owner = await loggedIn('10002')
    const ownerList = (await owner.call('getConversationList')).conversationList
    expect(ownerList.map((c: any) => c.conversationID)).toEqual(['GROUPorder_5'])
    const history = await owner.call('getMessageList', { conversationID: 'GROUPorder_5' })
    expect(history.messageList).toHaveLength(1)
  })

  it('the operator API creates a group chat', async () => {
    const r = await app.inject({
      method: 'POST',
      url: '/admin/chat/groups',
      headers: { 'x-admin-token': 'chat-admin-0123456789abcdefghijklmnopqr' },
      payload: { groupSn: 'g-1', name: '测试群', userIds: [10001, 10002], serviceAccounts: ['a_1'] },
    })
    expect(r.json()).toMatchObject({ code: 1, data: { groupID: 'g-1', memberCount: 3 } })
    const bad = await app.inject({
      method: 'POST',
      url: '/admin/chat/groups',
      headers: { 'x-admin-token': 'chat-admin-0123456789abcdefghijklmnopqr' },
      payload: { groupSn: 'g-2', userIds: [4242] },
    })
    expect(bad.json().code).toBe(0)
  })
})
