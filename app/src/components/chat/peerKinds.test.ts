/*
 * Checks the lookup of peer kinds, with the server call replaced by a mock. Ids that the settings
 * or earlier answers can place are resolved locally; the rest go to the server as one comma-joined
 * list, and valid answers are remembered. That memory belongs to the module and outlives a test,
 * so it is cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const chatPeers_api = vi.fn()
// vi.mock is hoisted above the other statements, so the factory wraps the mock function and looks
// it up only when a call is made.
vi.mock('@/api', () => ({ chatPeers_api: (...a: unknown[]) => chatPeers_api(...a) }))

const { forgetPeerKinds, peerKinds, rememberProfileKind } = await import('./peerKinds')

describe('peer kinds', () => {
  beforeEach(() => {
    forgetPeerKinds()
    chatPeers_api.mockReset()
  })

  it('asks the server once for the peers it cannot tell, and keeps only what it was asked', async () => {
    chatPeers_api.mockResolvedValue({
      code: 1,
      data: [
        { id: 'a_2', kind: 'merchant' },
        { id: '10005', kind: 'user' },
        { id: 'a_9', kind: 'platform' },
        { id: 'a_3', kind: 'owner' },
      ],
    })
    const services = { preSales: 'svc_pre', afterSales: '' }
    const kinds = await peerKinds(['a_2', '10005', 'a_3', 'pre_sales', 'svc_pre', 'a_2'], services)
    // a_3 is missing because "owner" is not a kind, and a_9 because nobody asked for it.
    expect(Object.fromEntries(kinds)).toEqual({
      a_2: 'merchant',
      '10005': 'user',
      pre_sales: 'platform',
      svc_pre: 'platform',
    })
    expect(chatPeers_api).toHaveBeenCalledTimes(1)
    // Six ids shrink to three: the repeated a_2 is merged, and the settings already place
    // pre_sales and svc_pre.
    expect(chatPeers_api.mock.calls[0][0]).toEqual({ ids: 'a_2,10005,a_3' })

    // known for the run: no second question
    expect(Object.fromEntries(await peerKinds(['a_2', '10005'], services))).toEqual({
      a_2: 'merchant',
      '10005': 'user',
    })
    expect(chatPeers_api).toHaveBeenCalledTimes(1)
  })

  it('takes the local chat service’s profile kind without asking', async () => {
    // Holds only while the configured provider is 'local'; for the hosted one profileKind returns
    // null and nothing is kept.
    expect(rememberProfileKind('a_1', { nick: '平台客服', kind: 'platform' })).toBe('platform')
    expect(Object.fromEntries(await peerKinds(['a_1']))).toEqual({ a_1: 'platform' })
    expect(chatPeers_api).not.toHaveBeenCalled()
  })

  it('leaves a peer unknown when the server cannot be asked, and asks again later', async () => {
    chatPeers_api.mockRejectedValueOnce({ errMsg: 'request:fail' })
    // The rejection is caught inside askServer, so the call still resolves, just without the peer.
    // No kind is stored, which lets the next call ask again.
    expect((await peerKinds(['a_2'])).size).toBe(0)
    chatPeers_api.mockResolvedValueOnce({ code: 1, data: [{ id: 'a_2', kind: 'merchant' }] })
    expect((await peerKinds(['a_2'])).get('a_2')).toBe('merchant')
  })

  it('shares one question between two pages asking at once', async () => {
    let answer: (v: unknown) => void = () => undefined
    chatPeers_api.mockReturnValue(new Promise((r) => (answer = r)))
    // Both calls run up to the request before either waits, so the second finds the first's
    // promise under the same id list.
    const both = Promise.all([peerKinds(['10007']), peerKinds(['10007'])])
    answer({ code: 1, data: [{ id: '10007', kind: 'user' }] })
    const [a, b] = await both
    expect(a.get('10007')).toBe('user')
    expect(b.get('10007')).toBe('user')
    expect(chatPeers_api).toHaveBeenCalledTimes(1)
  })
})
