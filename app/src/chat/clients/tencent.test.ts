/*
 * Tests the adapter around the hosted SDK against an in-memory fake, with no network and no real
 * SDK. setup() passes the client a loader that waits until the test calls release(), so a test
 * decides what happens before and after loading. The fake records the calls it receives, and the
 * tests compare that record with what the client was asked to do. One test uses a loader that
 * fails instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { TencentChatClient, type HostedSdk, type HostedSdkModule } from './tencent'
import { DEFAULT_UPLOAD_PLUGIN, UPLOAD_PLUGIN_KEY } from '../types'

// A fake of the hosted SDK's instance: records what the adapter hands it.
function fakeSdk() {
  const handlers = new Map<string, Set<(...a: any[]) => void>>()
  // Holds name and argument in call order. Subscriptions, message creation and getConversationList
  // are not recorded, so the expected lists below leave them out.
  const calls: Array<[string, unknown]> = []
  const sdk: HostedSdk & {
    emit(n: string, d?: unknown): void
    calls: typeof calls
    count(n: string): number
  } = {
    calls,
    emit(n, d) {
      handlers.get(n)?.forEach((h) => h({ name: n, data: d }))
    },
    count: (n) => handlers.get(n)?.size ?? 0,
    on(n, h) {
      if (!handlers.has(n)) handlers.set(n, new Set())
      handlers.get(n)!.add(h)
    },
    off(n, h) {
      handlers.get(n)?.delete(h)
    },
    registerPlugin: (p) => void calls.push(['registerPlugin', p]),
    setLogLevel: (l) => void calls.push(['setLogLevel', l]),
    // The comma expression records the call and then yields the result object.
    login: async (o) => (calls.push(['login', o]), { code: 0, data: { repeatLogin: false } }),
    logout: async () => (calls.push(['logout', null]), { code: 0, data: {} }),
    destroy: async () => void calls.push(['destroy', null]),
    getConversationList: async () => ({ code: 0, data: { conversationList: [] } }),
    getMessageList: async (o) => (
      calls.push(['getMessageList', o]),
      { code: 0, data: { messageList: [], nextReqMessageID: '', isCompleted: true } }
    ),
    setMessageRead: async (o) => (calls.push(['setMessageRead', o]), { code: 0, data: {} }),
    getUserProfile: async (o) => (calls.push(['getUserProfile', o]), { code: 0, data: [] }),
    getGroupProfile: async (o) => (
      calls.push(['getGroupProfile', o]),
      { code: 0, data: { group: { memberCount: 3 } } }
    ),
    // The added `kind` shows which of the two create methods the adapter used.
    createTextMessage: (o) => ({ kind: 'text', ...o }),
    createCustomMessage: (o) => ({ kind: 'custom', ...o }),
    sendMessage: async (m) => (calls.push(['sendMessage', m]), { code: 0, data: { message: m } }),
  }
  return sdk
}

function setup() {
  const sdk = fakeSdk()
  const plugin = { name: 'upload-plugin' }
  // The promise executor runs at once, so `release` is assigned before setup() returns it.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  const create = vi.fn(() => sdk)
  const loader = async (): Promise<HostedSdkModule> => {
    await gate
    return { create, uploadPlugin: plugin }
  }
  return { sdk, plugin, create, release, client: new TencentChatClient(1400123, loader) }
}

describe('hosted SDK adapter', () => {
  it('creates the SDK for the app id and hands on what was set up before it loaded, in order', async () => {
    const { sdk, plugin, create, release, client } = setup()
    const h = vi.fn()
    const gone = vi.fn()
    client.registerPlugin({ [UPLOAD_PLUGIN_KEY]: DEFAULT_UPLOAD_PLUGIN })
    client.setLogLevel(0)
    client.on('sdkStateReady', h)
    client.on('onMessageReceived', gone)
    // Both steps are still queued at this point. They must be replayed in this order, as an `off`
    // before its `on` would leave the handler subscribed.
    client.off('onMessageReceived', gone)
    // Not awaited yet: the login can't finish until release() lets the loader go on.
    const login = client.login({ userID: '42', userSig: 's' })
    release()
    await expect(login).resolves.toEqual({ code: 0, data: { repeatLogin: false } })
    expect(create).toHaveBeenCalledWith({ SDKAppID: 1400123 })
    // The queue is emptied before the loading promise resolves, so the waiting login comes last.
    // The placeholder plug-in has been replaced by the loaded one.
    expect(sdk.calls.slice(0, 3)).toEqual([
      ['registerPlugin', { 'tim-upload-plugin': plugin }],
      ['setLogLevel', 0],
      ['login', { userID: '42', userSig: 's' }],
    ])
    sdk.emit('sdkStateReady')
    expect(h).toHaveBeenCalledTimes(1)
    expect(sdk.count('onMessageReceived')).toBe(0)
  })

  it('passes calls through with the SDK’s own shapes; the first history page sends no cursor', async () => {
    const { sdk, release, client } = setup()
    release()
    await client.getMessageList({ conversationID: 'C2Ca_1', nextReqMessageID: '' })
    await client.getMessageList({ conversationID: 'C2Ca_1', nextReqMessageID: 'm9' })
    await client.setMessageRead({ conversationID: 'C2Ca_1' })
    await client.getUserProfile({ userIDList: ['a_1'] })
    await expect(client.getGroupProfile({ groupID: 'g' })).resolves.toEqual({
      code: 0,
      data: { group: { memberCount: 3 } },
    })
    const m = client.createCustomMessage({
      to: 'a_1',
      conversationType: 'C2C',
      payload: { data: '{}', description: '[图片]', extension: '' },
    })
    await expect(client.sendMessage(m)).resolves.toEqual({ code: 0, data: { message: m } })
    expect(sdk.calls.map((c) => c[0])).toEqual([
      'getMessageList',
      'getMessageList',
      'setMessageRead',
      'getUserProfile',
      'getGroupProfile',
      'sendMessage',
    ])
    // The empty cursor is left out of the query altogether, while 'm9' in the next call is kept.
    expect(sdk.calls[0][1]).toEqual({ conversationID: 'C2Ca_1' })
    expect(sdk.calls[1][1]).toEqual({ conversationID: 'C2Ca_1', nextReqMessageID: 'm9' })
    expect(m).toMatchObject({ kind: 'custom', to: 'a_1', conversationType: 'C2C' })
  })

  it('passes the SDK’s errors on unchanged', async () => {
    const { sdk, release, client } = setup()
    const err = Object.assign(new Error('Usersig(u_42) mismatch'), { code: 70013 })
    // Replacing the method on the fake works because the adapter looks up `login` when it makes
    // the call.
    sdk.login = async () => {
      throw err
    }
    release()
    // toBe checks for the very same error object, so wrapping it in a ChatError would fail here.
    await expect(client.login({ userID: '42', userSig: 's' })).rejects.toBe(err)
  })

  it('refuses to create messages before the SDK is there, and reports a failed load as a network error', async () => {
    const client = new TencentChatClient(1, () => Promise.reject(new Error('offline')))
    // Creating a message is synchronous and can't wait for loading, so it throws instead of
    // returning a rejected promise.
    expect(() =>
      client.createTextMessage({ to: 'a_1', conversationType: 'C2C', payload: { text: 'x' } }),
    ).toThrow(expect.objectContaining({ code: 2024 }))
    await expect(client.login({ userID: '1', userSig: 's' })).rejects.toMatchObject({ code: 2800 })
    // Destroying a client whose SDK never loaded must still resolve, with the load error
    // swallowed.
    await expect(client.destroy()).resolves.toBeUndefined()
  })

  it('destroys the SDK', async () => {
    const { sdk, release, client } = setup()
    release()
    // Waiting for logout also waits for loading, so destroy() finds the SDK there and awaits its
    // destroy call before the record is checked.
    await client.logout()
    await client.destroy()
    expect(sdk.calls.map((c) => c[0])).toEqual(['logout', 'destroy'])
  })
})
