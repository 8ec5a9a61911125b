/*
 * Runs LocalChatClient against a fake socket and fake timers, so that logins, drops, back-off and
 * timeouts need neither a network nor real waiting. FakeSocket records the frames the client sends
 * and answers them by op, first from the socket's own `replies`, then from the shared `defaults`.
 * Where a reply is needed, a test starts the call, lets settle() run the open and reply timers,
 * and only then awaits the promise; awaiting first would hang, because the clock moves only when
 * told. New sockets land in FakeSocket.all, so its length counts connection attempts. Changes to
 * `defaults` outlive a test, so the test that makes them must undo them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOSE_RESTART, LocalChatClient, chatUrlFor } from './local'
import { EVENT } from '../types'

// A stand-in for the browser WebSocket whose server side the test plays.
class FakeSocket {
  static all: FakeSocket[] = []
  /**
   * Read when the open timer fires, not at construction, so a test can still flip it after the
   * socket exists.
   */
  static refuse = false
  readyState = 0
  sent: any[] = []
  onopen: (() => void) | null = null
  onclose: ((ev?: { code?: number }) => void) | null = null
  onerror: (() => void) | null = null
  onmessage: ((ev: { data: string }) => void) | null = null
  /** Replies to each request, by op; a function gets the request. */
  replies: Record<string, (req: any) => any> = {}
  /**
   * The outcome waits for a timer because the client attaches onopen and onclose only after the
   * constructor returns; opening at once would go unnoticed and the login would never proceed.
   */
  constructor(public url: string) {
    FakeSocket.all.push(this)
    setTimeout(() => {
      if (FakeSocket.refuse) this.drop()
      else {
        this.readyState = 1
        this.onopen?.()
      }
    }, 0)
  }
  send(text: string) {
    const req = JSON.parse(text)
    this.sent.push(req)
    // A reply function that returns undefined leaves the request unanswered, which is how the
    // tests play a silent server.
    const r = (this.replies[req.op] ?? FakeSocket.defaults[req.op])?.(req)
    if (r !== undefined) setTimeout(() => this.push({ id: req.id, ...r }), 0)
  }
  push(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  close() {
    this.drop()
  }
  /**
   * 1006 is the standard code for a connection that ended without a close frame. The check on
   * state 3 keeps onclose to a single call, even if the client closes a socket that has already
   * dropped.
   */
  drop(code = 1006) {
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({ code })
  }
  /**
   * Shared by all sockets, including those the client opens by itself on a reconnect, whose
   * `replies` a test cannot set beforehand.
   */
  static defaults: Record<string, (req: any) => any> = {
    login: (req) => ({ ok: true, data: { userID: req.userID } }),
    logout: () => ({ ok: true, data: {} }),
    ping: () => ({ ok: true, data: {} }),
    sync: () => ({ ok: true, data: { messageList: [], lastSeq: 0, isCompleted: true } }),
    sendMessage: (req) => ({
      ok: true,
      data: {
        ID: 'srv-1',
        conversationID: 'C2C' + req.to,
        conversationType: 'C2C',
        to: req.to,
        from: '42',
        time: 1700000000,
        type: req.type,
        payload: req.payload,
        nick: 'Me',
        avatar: '',
        status: 'success',
        isRead: true,
        sequence: 9,
      },
    }),
  }
}

function client(over: Partial<ConstructorParameters<typeof LocalChatClient>[0]> = {}) {
  return new LocalChatClient({
    url: 'ws://h/chat',
    sdkAppId: 1,
    WebSocketImpl: FakeSocket as unknown as typeof WebSocket,
    // Makes the jitter factor 0.75 + 0.5 × 0.5 = 1, so reconnect delays are exactly backoffMs ×
    // 2^n and can be asserted.
    random: () => 0.5,
    ...over,
  })
}

/**
 * After a reconnect this is the new socket, so replies set on the earlier one no longer apply.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1]

beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.all = []
  FakeSocket.refuse = false
})
afterEach(() => vi.useRealTimers())

/**
 * Moves the clock by `ms` plus 5: settle() takes 5 ms and settle(100) takes 105. Time limits in
 * the tests need more slack than that.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  // zero-delay timers started by the ones just run (open, then the reply)
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1)
}

describe('login and readiness', () => {
  it('reports ready after the service accepts the login', async () => {
    const c = client()
    const ready = vi.fn()
    c.on(EVENT.SDK_READY, ready)
    const p = c.login({ userID: '42', userSig: 'sig' })
    await settle()
    await expect(p).resolves.toEqual({ code: 0, data: { userID: '42', repeatLogin: false } })
    expect(last().sent[0]).toMatchObject({ op: 'login', userID: '42', userSig: 'sig' })
    expect(ready).toHaveBeenCalledTimes(1)
    expect(c.isReady()).toBe(true)
    // A repeated login of the same account is accepted and says so.
    const again = c.login({ userID: '42', userSig: 'sig' })
    await settle()
    await expect(again).resolves.toMatchObject({ data: { repeatLogin: true } })
    expect(ready).toHaveBeenCalledTimes(1)
  })

  it('passes on the service error with its code and message', async () => {
    const c = client()
    const p = c.login({ userID: '42', userSig: 'sig' })
    await settle()
    last().replies.login = () => ({ ok: false, code: 70013, message: 'Usersig(u_42) does not match' })
    // The catch is attached at once because the rejection happens inside settle(), before anything
    // awaits it; otherwise it would count as an unhandled rejection.
    const q = c.login({ userID: '42', userSig: 'sig' }).catch((e) => e)
    await settle()
    await p
    expect(await q).toMatchObject({ code: 70013, message: 'Usersig(u_42) does not match' })
  })

  it('refuses data calls before ready with code 2024', async () => {
    const c = client()
    // No settle() is needed: without stored credentials there is no reconnect to wait for, so the
    // call rejects immediately.
    await expect(c.getConversationList()).rejects.toMatchObject({ code: 2024 })
    const m = c.createTextMessage({ to: 'a_1', conversationType: 'C2C', payload: { text: 'x' } })
    await expect(c.sendMessage(m)).rejects.toMatchObject({ code: 2024 })
    expect(m.status).toBe('fail')
  })

  it('fails the login when the service cannot be reached, and does not retry by itself', async () => {
    FakeSocket.refuse = true
    const c = client()
    const p = c.login({ userID: '42', userSig: 's' }).catch((e) => e)
    await settle()
    expect(await p).toMatchObject({ code: 2800 })
    // Credentials are stored only after an accepted login, so this failed one leaves nothing to
    // reconnect with, however long the wait.
    await settle(60000)
    expect(FakeSocket.all).toHaveLength(1)
  })
})

describe('dropped connection', () => {
  it('goes not-ready, reconnects with growing delays and logs in again', async () => {
    const c = client({ backoffMs: 100 })
    const events: string[] = []
    c.on(EVENT.SDK_READY, () => events.push('ready'))
    c.on(EVENT.SDK_NOT_READY, () => events.push('notReady'))
    const p = c.login({ userID: '42', userSig: 'sig' })
    await settle()
    await p
    FakeSocket.refuse = true
    last().drop()
    expect(events).toEqual(['ready', 'notReady'])
    expect(c.isReady()).toBe(false)
    await settle(100) // first try after 100 ms: refused
    expect(FakeSocket.all).toHaveLength(2)
    // Counted from the drop, the clock goes from 105 to 260 ms here. The refused try at 100 ms put
    // the next one at about 300 ms, which the later settle(60) passes by reaching 325 ms.
    await settle(150) // second delay is 200 ms
    expect(FakeSocket.all).toHaveLength(2)
    FakeSocket.refuse = false
    await settle(60)
    expect(FakeSocket.all).toHaveLength(3)
    await settle()
    expect(last().sent[0]).toMatchObject({ op: 'login', userID: '42', userSig: 'sig' })
    expect(events).toEqual(['ready', 'notReady', 'ready'])
    expect(c.isReady()).toBe(true)
  })

  it('a server that stops (1012) is left at once: the login is made again without waiting', async () => {
    const c = client({ backoffMs: 1000 })
    const p = c.login({ userID: '42', userSig: 'sig' })
    await settle()
    await p
    last().drop(CLOSE_RESTART)
    expect(c.isReady()).toBe(false)
    await settle()
    expect(FakeSocket.all).toHaveLength(2)
    expect(last().sent[0]).toMatchObject({ op: 'login', userID: '42' })
    expect(c.isReady()).toBe(true)
    // when that try is refused too, the next ones back off as after any other drop
    FakeSocket.refuse = true
    // The immediate try still counts as an attempt, so its refusal leads to a wait of 1000 × 2 =
    // 2000 ms: 1505 ms falls short of it and the further 605 ms go past it.
    last().drop(CLOSE_RESTART)
    await settle()
    expect(FakeSocket.all).toHaveLength(3)
    await settle(1500)
    expect(FakeSocket.all).toHaveLength(3)
    await settle(600) // the second delay: 2 × 1000 ms
    expect(FakeSocket.all).toHaveLength(4)
  })

  it('a message sent while the connection is made again waits for it and goes through', async () => {
    const c = client({ backoffMs: 100 })
    const p = c.login({ userID: '42', userSig: 'sig' })
    await settle()
    await p
    last().drop()
    const m = c.createTextMessage({ to: 'a_1', conversationType: 'C2C', payload: { text: 'x' } })
    const sent = c.sendMessage(m)
    await settle(150)
    await expect(sent).resolves.toMatchObject({ code: 0 })
    // The sync frame precedes the waiting message because the client starts its catch-up in the
    // same turn as the ready event, while the waiting send resumes in a later microtask.
    expect(last().sent.map((f: { op: string }) => f.op)).toEqual(['login', 'sync', 'sendMessage'])
  })

  it('a message sent while the connection cannot be made again fails after the request timeout', async () => {
    const c = client({ backoffMs: 100, requestTimeoutMs: 2000 })
    const p = c.login({ userID: '42', userSig: 'sig' })
    await settle()
    await p
    FakeSocket.refuse = true
    last().drop()
    const m = c.createTextMessage({ to: 'a_1', conversationType: 'C2C', payload: { text: 'x' } })
    const sent = c.sendMessage(m).catch((e) => e)
    await settle(2100)
    // Code 2024 and not 2800: the message never reached a socket, it was the 2000 ms wait for
    // readiness that ran out.
    expect(await sent).toMatchObject({ code: 2024 })
  })

  it('after a reconnect hands on what arrived meanwhile, once', async () => {
    const c = client({ backoffMs: 100 })
    const got: any[] = []
    c.on(EVENT.MESSAGE_RECEIVED, (e) => got.push(...(e.data as any[])))
    // The login sets the client's position to 5 and the pushed message raises it to 7, hence the
    // expected `since: 7`. The second login's lastSeq of 5 must not lower it.
    FakeSocket.defaults.login = (req) => ({ ok: true, data: { userID: req.userID, lastSeq: 5 } })
    try {
      const p = c.login({ userID: '42', userSig: 's' })
      await settle()
      await p
      last().push({ event: 'message', data: [{ ID: 'live', from: 'a_1', sequence: 7 }] })
      last().drop()
      await settle(150)
      const sync = last().sent.find((r) => r.op === 'sync')
      expect(sync).toMatchObject({ since: 7 })
      // The default sync reply carries lastSeq 0, which must not pull the position back from 7;
      // the next catch-up relies on that.
      expect(got.map((m) => m.ID)).toEqual(['live'])
    } finally {
      FakeSocket.defaults.login = (req) => ({ ok: true, data: { userID: req.userID } })
    }
    // The next catch-up answers two messages, one of them already seen.
    FakeSocket.defaults.sync = () => ({
      ok: true,
      data: {
        messageList: [
          { ID: 'live', from: 'a_1', sequence: 7 },
          { ID: 'missed', from: 'a_1', sequence: 9 },
        ],
        lastSeq: 9,
        isCompleted: true,
      },
    })
    try {
      last().drop()
      await settle(150)
      // With the position at 7, the message with sequence 7 is filtered out and only 9 is handed
      // on.
      expect(got.map((m) => [m.ID, m.flow])).toEqual([
        ['live', 'in'],
        ['missed', 'in'],
      ])
      expect(c.isReady()).toBe(true)
    } finally {
      FakeSocket.defaults.sync = () => ({
        ok: true,
        data: { messageList: [], lastSeq: 0, isCompleted: true },
      })
    }
  })

  it('stops reconnecting once the signature is refused', async () => {
    const c = client({ backoffMs: 100 })
    const kicked = vi.fn()
    c.on(EVENT.KICKED_OUT, kicked)
    const p = c.login({ userID: '42', userSig: 'sig' })
    await settle()
    await p
    // Set on `defaults` because the refusal has to come from the socket that the reconnect will
    // open.
    FakeSocket.defaults.login = () => ({ ok: false, code: 70001, message: 'expired' })
    try {
      last().drop()
      await settle(150)
      expect(kicked).toHaveBeenCalledTimes(1)
      await settle(60000)
      // The second socket is the one on which the login was refused; with the credentials cleared,
      // no third follows.
      expect(FakeSocket.all).toHaveLength(2)
      expect(c.getLoginUser()).toBe('')
    } finally {
      FakeSocket.defaults.login = (req) => ({ ok: true, data: { userID: req.userID } })
    }
  })

  it('fails the calls in flight when the connection drops', async () => {
    const c = client()
    const p = c.login({ userID: '42', userSig: 's' })
    await settle()
    await p
    // Leaves the request pending, so that only the drop can settle it.
    last().replies.getConversationList = () => undefined
    const q = c.getConversationList().catch((e) => e)
    await settle()
    last().drop()
    expect(await q).toMatchObject({ code: 2800 })
  })

  it('closes a silent connection after a missed keep-alive', async () => {
    const c = client({ heartbeatMs: 1000, requestTimeoutMs: 500, backoffMs: 100 })
    const p = c.login({ userID: '42', userSig: 's' })
    await settle()
    await p
    last().replies.ping = () => undefined
    // The ping goes out 1000 ms after opening and fails 500 ms later, so the client closes the
    // socket at 1500 ms; the reconnect follows 100 ms after that.
    await settle(1500)
    expect(c.isReady()).toBe(false)
    await settle(200)
    expect(FakeSocket.all).toHaveLength(2)
  })

  it('logout and destroy stop the reconnects', async () => {
    const c = client({ backoffMs: 100 })
    const p = c.login({ userID: '42', userSig: 's' })
    await settle()
    await p
    const out = c.logout()
    await settle()
    await out
    expect(c.isReady()).toBe(false)
    expect(last().sent.at(-1)).toMatchObject({ op: 'logout' })
    // Logout leaves the socket open, so the connection still has to be dropped here to show that
    // no reconnect follows.
    last().drop()
    await settle(10000)
    expect(FakeSocket.all).toHaveLength(1)
    await c.destroy()
  })
})

describe('messages', () => {
  async function ready() {
    const c = client()
    const p = c.login({ userID: '42', userSig: 's' })
    await settle()
    await p
    return c
  }

  it('sends as created and takes the stored fields back', async () => {
    const c = await ready()
    const m = c.createCustomMessage({
      to: 'a_1',
      conversationType: 'C2C',
      payload: { data: '{"type":"image"}', description: '[图片]', extension: '' },
    })
    expect(m).toMatchObject({
      conversationID: 'C2Ca_1',
      flow: 'out',
      from: '42',
      status: 'unSend',
      type: 'TIMCustomElem',
    })
    const p = c.sendMessage(m)
    await settle()
    const res = await p
    // Identity matters: the caller's own object is updated in place, so a list that holds it shows
    // the new state.
    expect(res.data.message).toBe(m)
    expect(m).toMatchObject({ ID: 'srv-1', status: 'success', sequence: 9, flow: 'out', time: 1700000000 })
    // The clientID is the local ID as it was before the reply replaced m.ID with 'srv-1'.
    expect(last().sent.at(-1)).toMatchObject({
      op: 'sendMessage',
      to: 'a_1',
      clientID: expect.stringMatching(/^local-42-/),
    })
    expect(last().sent.at(-1)).not.toHaveProperty('from')
  })

  it('hands pushed messages to the received handlers with their direction', async () => {
    const c = await ready()
    const got = vi.fn()
    c.on(EVENT.MESSAGE_RECEIVED, got)
    last().push({
      event: 'message',
      data: [
        { ID: 'x', from: 'a_1', to: '42' },
        { ID: 'y', from: '42', to: 'a_1' },
      ],
    })
    // Pushed frames carry no flow; the client derives it by comparing `from` with the logged-in
    // '42'.
    expect(got.mock.calls[0][0].data.map((m: any) => m.flow)).toEqual(['in', 'out'])
  })

  it('gives history pages with the cursor', async () => {
    const c = await ready()
    last().replies.getMessageList = (req) => ({
      ok: true,
      data: {
        messageList: [{ ID: 'a', from: '42' }],
        nextReqMessageID: 'a',
        isCompleted: req.nextReqMessageID !== '',
      },
    })
    const p = c.getMessageList({ conversationID: 'C2Ca_1' })
    await settle()
    expect(await p).toMatchObject({
      data: { nextReqMessageID: 'a', isCompleted: false, messageList: [{ flow: 'out' }] },
    })
    expect(last().sent.at(-1)).toMatchObject({
      op: 'getMessageList',
      conversationID: 'C2Ca_1',
      nextReqMessageID: '',
      count: 15,
    })
  })
})

it('puts the chat service beside the base address', () => {
  // The trailing slash of the base address must not end up doubled, and https has to give wss.
  expect(chatUrlFor('http://127.0.0.1:8080/')).toBe('ws://127.0.0.1:8080/chat')
  expect(chatUrlFor('https://m.example.com/')).toBe('wss://m.example.com/chat')
})
