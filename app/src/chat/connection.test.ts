/*
 * Drives the chat connection through a fake client, with no real service or login dialog behind
 * it. Each test starts from an empty connection; initTIM or getTIM then asks the factory for a
 * client, which also lands in a shared list. Tests play the service by emitting events on a listed
 * client or by replacing its login and logout behaviour. They then read the ready flag, the
 * recorded logins, the handler counts and the calls to the mocked prompt. A client has to be
 * created before a test can reach it in the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeChatClient } from './testing/fakeClient'
import { ChatError, EVENT } from './types'
import * as conn from './connection'
import { promptLogin } from '@/api/request'

// Vitest hoists this above the imports, so the connection module receives the mock too and an
// ended login opens no real dialog.
vi.mock('@/api/request', () => ({ promptLogin: vi.fn() }))

/**
 * Clients in order of creation. A replaced client stays in the list, so a test can still check it
 * was destroyed or emit late events on it.
 */
let made: FakeChatClient[]

function setup(sdkAppId = 0) {
  made = []
  // The default 0 means no id is configured. It is passed explicitly because the reset falls back
  // to the app's own configured id only when the field is missing.
  conn.resetConnectionForTest({
    sdkAppId,
    factory: (id) => {
      const c = new FakeChatClient(id)
      made.push(c)
      return c
    },
  })
}

beforeEach(() => {
  setup()
  // The mock's call record outlives the connection reset; without clearing it, the "not called"
  // checks would see calls from earlier tests.
  vi.mocked(promptLogin).mockClear()
})
afterEach(() => vi.useRealTimers())

describe('creating and switching the client', () => {
  it('gives none while no application id is known anywhere', async () => {
    expect(conn.initTIM()).toBeNull()
    expect(conn.getTIM()).toBeNull()
    await expect(conn.loginTIM(1, 's')).rejects.toThrow('No SDKAppID')
    await expect(conn.waitForSDKReady()).rejects.toThrow('No SDKAppID')
    await expect(conn.logoutTIM()).resolves.toBeUndefined()
    expect(conn.isSDKReady()).toBe(false)
    conn.onMessageReceived(() => undefined) // does nothing, and does not throw
  })

  it('creates one client per id, with the upload plug-in, log level 0 and the ready events', () => {
    const a = conn.initTIM(1400)
    // The text '1400' is converted to the number 1400, which equals the current id, so no second
    // client is made.
    expect(conn.initTIM('1400')).toBe(a)
    expect(made).toHaveLength(1)
    expect(made[0].sdkAppId).toBe(1400)
    expect(made[0].plugins).toHaveLength(1)
    expect(made[0].logLevel).toBe(0)
    // This one handler is the connection's own, which moves the flag. Later counts of 1 therefore
    // mean that nothing extra is left subscribed.
    expect(made[0].count(EVENT.SDK_READY)).toBe(1)
    expect(made[0].count(EVENT.SDK_NOT_READY)).toBe(1)
  })

  it('replaces the client on a new id: the old one is destroyed and the flag drops', async () => {
    conn.initTIM(1)
    made[0].emit(EVENT.SDK_READY)
    expect(conn.isSDKReady()).toBe(true)
    const b = conn.initTIM(2)
    expect(made[0].destroyed).toBe(true)
    expect(b).toBe(made[1])
    expect(conn.isSDKReady()).toBe(false)
    // The old client's late events no longer move the flag.
    made[0].emit(EVENT.SDK_READY)
    expect(conn.isSDKReady()).toBe(false)
    made[1].emit(EVENT.SDK_READY)
    expect(conn.isSDKReady()).toBe(true)
    expect(conn.currentSdkAppId()).toBe(2)
  })

  it('without an argument keeps the existing client when no id is configured', () => {
    const a = conn.initTIM(5)
    expect(conn.initTIM()).toBe(a)
    // Both '' and 'abc' convert to 0, which counts as no id given. With the configured id also 0,
    // the switch is skipped.
    expect(conn.initTIM('')).toBe(a)
    expect(conn.initTIM('abc')).toBe(a)
  })

  it('without an argument switches back to the configured id', () => {
    setup(9)
    conn.initTIM(5)
    // A call without an argument is not a plain getter: the configured 9 differs from the current
    // 5, so it switches. getTIM would have kept the client for 5.
    const c = conn.initTIM()
    expect(made).toHaveLength(2)
    expect(made[0].destroyed).toBe(true)
    expect((c as FakeChatClient).sdkAppId).toBe(9)
    expect(conn.getTIM()).toBe(c)
  })

  it('getTIM creates the client for the configured id', () => {
    setup(77)
    expect(conn.getTIM()).toBe(made[0])
    expect(conn.getTIM()).toBe(made[0])
    expect(made).toHaveLength(1)
  })
})

describe('loginTIM', () => {
  function client() {
    conn.initTIM(1)
    return made[0]
  }

  it('logs in with the id as text', async () => {
    const c = client()
    await expect(conn.loginTIM(42, 'sig')).resolves.toEqual({ code: 0, data: { repeatLogin: false } })
    expect(c.logins).toEqual([{ userID: '42', userSig: 'sig' }])
  })

  // Each row holds a label, the error message, the id passed in and the ids expected in order. A
  // named id wins only if it differs from the one just tried: 'Usersig(42)' for 42 falls through
  // to 'u_42', as do empty brackets, because the pattern needs at least one character inside.
  it.each([
    ['names u_42 after Usersig', 'Usersig(u_42) mismatch', 42, ['42', 'u_42']],
    ['names it in other letter case', 'userSIG(u_42) mismatch', 42, ['42', 'u_42']],
    ['names the id itself', 'Usersig(42) mismatch', 42, ['42', 'u_42']],
    ['names nothing', 'identifier mismatch', 42, ['42', 'u_42']],
    ['names another account', 'UserSig(a_7) does not match', 'u_42', ['u_42', 'a_7']],
    ['has empty brackets', 'Usersig() mismatch', 42, ['42', 'u_42']],
  ])('on 70013 that %s it logs in once more', async (_, message, id, tried) => {
    const c = client()
    c.loginImpl = async (o) => {
      if (o.userID === tried[0]) throw new ChatError(70013, message)
      return { code: 0, data: { as: o.userID } }
    }
    await expect(conn.loginTIM(id, 's')).resolves.toEqual({ code: 0, data: { as: tried[1] } })
    expect(c.logins.map((l) => l.userID)).toEqual(tried)
    expect(c.logins.every((l) => l.userSig === 's')).toBe(true)
  })

  it('with u_42 and no other id named, fails with the first error after one login', async () => {
    const c = client()
    const first = new ChatError(70013, 'Usersig(u_42) mismatch')
    c.loginImpl = async () => {
      throw first
    }
    // The named id equals the one tried and already starts with 'u_', so no other id is left to
    // try. toBe checks that the very same error object comes out.
    await expect(conn.loginTIM('u_42', 's')).rejects.toBe(first)
    expect(c.logins).toHaveLength(1)
  })

  it('passes on the failure of the second login, making at most two', async () => {
    const c = client()
    c.loginImpl = async (o) => {
      // The message 'x' names no id, so the second attempt is 'u_42'. That login runs inside the
      // catch block, so its own 70013 starts no third attempt.
      throw new ChatError(70013, o.userID === '42' ? 'x' : 'second')
    }
    await expect(conn.loginTIM(42, 's')).rejects.toMatchObject({ code: 70013, message: 'second' })
    expect(c.logins).toHaveLength(2)
  })

  it('passes other failures on unchanged', async () => {
    const c = client()
    const err = new ChatError(2800, 'network')
    c.loginImpl = async () => {
      throw err
    }
    await expect(conn.loginTIM(1, 's')).rejects.toBe(err)
    expect(c.logins).toHaveLength(1)
    expect(promptLogin).not.toHaveBeenCalled()
  })
})

describe('a chat login that has ended', () => {
  it.each([
    ['on the first login', ['42']],
    ['on the login once more as u_42', ['42', 'u_42']],
  ])('70001 %s says so and offers the login, and the failure is passed on', async (_, refusedAs) => {
    conn.initTIM(1)
    const c = made[0]
    c.loginImpl = async (o) => {
      // With two expected ids, the first login gets a mismatch and only the second gets 70001. The
      // prompt is raised by the outer loginTIM, so both paths reach it, and just once.
      if (o.userID === '42' && refusedAs.length > 1) throw new ChatError(70013, 'identifier mismatch')
      throw new ChatError(70001, 'userSig expired: its login has ended')
    }
    await expect(conn.loginTIM(42, 's')).rejects.toMatchObject({ code: 70001 })
    expect(c.logins.map((l) => l.userID)).toEqual(refusedAs)
    expect(promptLogin).toHaveBeenCalledTimes(1)
    expect(promptLogin).toHaveBeenCalledWith(conn.CHAT_LOGIN_ENDED_TEXT)
  })

  it('a client put out because its signature is no longer taken offers the login; another kick does not', () => {
    conn.initTIM(1)
    made[0].emit(EVENT.SDK_READY)
    // Any kick drops the flag; only the type 'userSigExpired' also raises the prompt.
    made[0].emit(EVENT.KICKED_OUT, { type: 'multipleAccount' })
    expect(promptLogin).not.toHaveBeenCalled()
    expect(conn.isSDKReady()).toBe(false)
    made[0].emit(EVENT.KICKED_OUT, { type: 'userSigExpired' })
    expect(promptLogin).toHaveBeenCalledWith(conn.CHAT_LOGIN_ENDED_TEXT)
  })

  it('a replaced client is no longer listened to', () => {
    conn.initTIM(1)
    conn.initTIM(2)
    made[0].emit(EVENT.KICKED_OUT, { type: 'userSigExpired' })
    expect(promptLogin).not.toHaveBeenCalled()
  })
})

describe('waitForSDKReady', () => {
  // Runs after the file-level setup, so the client it creates is the first in a fresh list.
  beforeEach(() => {
    conn.initTIM(1)
  })

  it('completes at once when ready', async () => {
    made[0].emit(EVENT.SDK_READY)
    await expect(conn.waitForSDKReady()).resolves.toBeUndefined()
    // The ready flag is checked before subscribing, so the count stays at the connection's own
    // handler.
    expect(made[0].count(EVENT.SDK_READY)).toBe(1)
  })

  it('completes on the ready event and unsubscribes its handlers', async () => {
    const p = conn.waitForSDKReady()
    // The wait subscribes synchronously, so its handler is already counted beside the connection's
    // own before anything is awaited.
    expect(made[0].count(EVENT.SDK_READY)).toBe(2)
    made[0].emit(EVENT.SDK_READY)
    await expect(p).resolves.toBeUndefined()
    expect(made[0].count(EVENT.SDK_READY)).toBe(1)
    expect(made[0].count(EVENT.SDK_NOT_READY)).toBe(1)
  })

  it('fails with "SDK not ready" when not-ready comes first', async () => {
    const p = conn.waitForSDKReady()
    made[0].emit(EVENT.SDK_NOT_READY)
    await expect(p).rejects.toThrow('SDK not ready')
    // Whichever outcome comes first removes both of the wait's handlers, including the ready one
    // that was not used.
    expect(made[0].count(EVENT.SDK_READY)).toBe(1)
  })

  it('fails after 10 000 ms with "SDK Ready Timeout"; the flag still follows later events', async () => {
    // Fake timers must be in place before the wait starts, or its timeout would run on the real
    // clock.
    vi.useFakeTimers()
    const p = conn.waitForSDKReady()
    // Attached before time moves, so the rejection already has a handler when the timeout fires at
    // 9999 + 1 ms.
    const caught = p.catch((e) => e)
    await vi.advanceTimersByTimeAsync(9999)
    made[0].emit(EVENT.SDK_NOT_READY + '-nothing')
    await vi.advanceTimersByTimeAsync(1)
    expect((await caught).message).toBe('SDK Ready Timeout')
    expect(made[0].count(EVENT.SDK_READY)).toBe(1)
    made[0].emit(EVENT.SDK_READY)
    expect(conn.isSDKReady()).toBe(true)
  })

  it('lets several waits run side by side', async () => {
    const a = conn.waitForSDKReady()
    const b = conn.waitForSDKReady()
    made[0].emit(EVENT.SDK_READY)
    // Each wait owns its timer and handlers, so one finishing does not cancel the other.
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined])
  })
})

describe('logoutTIM and subscriptions', () => {
  it('drops the flag when the service has logged out', async () => {
    conn.initTIM(1)
    made[0].emit(EVENT.SDK_READY)
    await conn.logoutTIM()
    expect(made[0].loggedOut).toBe(1)
    expect(conn.isSDKReady()).toBe(false)
  })

  it('keeps the flag and passes the error on when logout fails', async () => {
    conn.initTIM(1)
    made[0].emit(EVENT.SDK_READY)
    made[0].logoutImpl = async () => {
      throw new ChatError(2800, 'offline')
    }
    await expect(conn.logoutTIM()).rejects.toMatchObject({ code: 2800 })
    // The flag is cleared only after the client's logout resolves, so a rejection leaves it as it
    // was.
    expect(conn.isSDKReady()).toBe(true)
  })

  it('hands message and ready handlers to the current client', () => {
    conn.initTIM(1)
    const h = vi.fn()
    conn.onMessageReceived(h)
    made[0].emit(EVENT.MESSAGE_RECEIVED, [{ ID: 'm' }])
    expect(h).toHaveBeenCalledWith({ name: EVENT.MESSAGE_RECEIVED, data: [{ ID: 'm' }] })
    // Unsubscribing needs the same function reference that was subscribed.
    conn.offMessageReceived(h)
    made[0].emit(EVENT.MESSAGE_RECEIVED, [])
    expect(h).toHaveBeenCalledTimes(1)
    const r = vi.fn()
    conn.onSDKReady(r)
    made[0].emit(EVENT.SDK_READY)
    conn.offSDKReady(r)
    made[0].emit(EVENT.SDK_READY)
    expect(r).toHaveBeenCalledTimes(1)
  })
})
