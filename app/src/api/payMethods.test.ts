/*
 * Drives offeredMethodsLoader with a mocked `ask`, so that a test sets when each answer comes and
 * can count the requests.
 */
import { describe, expect, it, vi } from 'vitest'
import { offeredMethodsLoader } from './payMethods'

const LIST = { methods: [{ code: 'wechat', provider: 'wechatpay', name: '微信支付' }] }

describe('the offered methods before a payment', () => {
  it('waits for the answer still on its way instead of asking twice', async () => {
    let answer!: (v: unknown) => void
    const ask = vi.fn(() => new Promise<any>((r) => (answer = r)))
    const loader = offeredMethodsLoader(ask)
    void loader.start()
    // `known` is still null and `loading` set, so get waits on the promise start made.
    const got = loader.get()
    answer({ code: 1, data: LIST })
    expect(await got).toEqual(LIST.methods)
    expect(ask).toHaveBeenCalledTimes(1)
  })

  it('asks again when the first answer failed', async () => {
    const ask = vi
      .fn()
      .mockRejectedValueOnce({ msg: '网络错误' })
      .mockResolvedValueOnce({ code: 1, data: LIST })
    const loader = offeredMethodsLoader(ask)
    // load swallows the rejection and `known` stays null, so get runs a second load.
    expect(await loader.start()).toBeNull()
    expect(await loader.get()).toEqual(LIST.methods)
    expect(ask).toHaveBeenCalledTimes(2)
  })
})
