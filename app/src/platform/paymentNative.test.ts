/*
 * Checks that a payment through the native adapter ends either in a plain resolve or in a
 * rejection carrying `errMsg`. The tests hand createNativeAdapter a getter for a fake bridge, so
 * window is never touched.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeAdapter, nativeErrMsg, type NativePaymentBridge } from './paymentNative'

describe('native payment', () => {
  it('hands provider and payment data to the bridge unchanged', async () => {
    const requestPayment = vi.fn(async () => undefined)
    const data = { prepayid: 'p', sign: 's' }
    await createNativeAdapter(() => ({ requestPayment })).requestPayment('wxpay', data)
    expect(requestPayment).toHaveBeenCalledWith('wxpay', data)
  })

  it('refuses a method it has no SDK of, without asking the bridge', async () => {
    const requestPayment = vi.fn(async () => undefined)
    await expect(
      createNativeAdapter(() => ({ requestPayment })).requestPayment('other', { pay_sn: 'a' }),
    ).rejects.toEqual({ errMsg: 'requestPayment:fail unsupported payment method' })
    expect(requestPayment).not.toHaveBeenCalled()
  })

  // The adapter awaits whatever the bridge returns, so a plain value counts as success, and drops
  // it, hence undefined rather than true.
  it('accepts a bridge that answers success synchronously', async () => {
    const bridge: NativePaymentBridge = { requestPayment: () => true }
    await expect(createNativeAdapter(() => bridge).requestPayment('alipay', 'a=1')).resolves.toBeUndefined()
  })

  // An empty object passes the null check and is caught by the typeof test on requestPayment; both
  // rows must read the same.
  it.each([
    ['no bridge', undefined],
    ['a bridge without payments', {}],
  ])('fails clearly with %s', async (_, bridge) => {
    await expect(createNativeAdapter(() => bridge).requestPayment('alipay', 'a=1')).rejects.toEqual({
      errMsg: 'requestPayment:fail no native payment service',
    })
  })

  it('looks the bridge up at each payment, so a shell may inject it late', async () => {
    let bridge: Partial<NativePaymentBridge> | undefined = undefined
    // The getter closes over the variable, so the assignment below reaches this same adapter.
    // Reading the bridge once at creation would make the second payment fail too.
    const adapter = createNativeAdapter(() => bridge)
    await expect(adapter.requestPayment('alipay', 'x')).rejects.toBeTruthy()
    bridge = { requestPayment: async () => undefined }
    await expect(adapter.requestPayment('alipay', 'x')).resolves.toBeUndefined()
  })

  // An errMsg passes through as it is; otherwise code and text are joined by a blank. Code -2
  // becomes a cancel before any text is read, and an Error has no code, so its message stands
  // alone.
  it.each([
    [{ errMsg: 'requestPayment:fail cancel' }, 'requestPayment:fail cancel'],
    [{ resultStatus: '6001', memo: '用户中途取消' }, 'requestPayment:fail 6001 用户中途取消'],
    [{ errCode: -2 }, 'requestPayment:fail cancel'],
    [{ errCode: -1, message: 'sign error' }, 'requestPayment:fail -1 sign error'],
    ['cancel', 'requestPayment:fail cancel'],
    [new Error('bridge crashed'), 'requestPayment:fail bridge crashed'],
    [null, 'requestPayment:fail unknown error'],
  ])('a bridge failure %j reads %s', async (err, msg) => {
    expect(nativeErrMsg(err)).toBe(msg)
    const adapter = createNativeAdapter(() => ({ requestPayment: () => Promise.reject(err) }))
    await expect(adapter.requestPayment('alipay', 'x')).rejects.toEqual({ errMsg: msg })
  })

  // The throw happens during the call itself, inside the adapter's try. With no memo the empty
  // part is filtered out, so no blank trails the code.
  it('turns a bridge that throws at once into a failure', async () => {
    const adapter = createNativeAdapter(() => ({
      requestPayment: () => {
        throw { resultStatus: '4000' }
      },
    }))
    await expect(adapter.requestPayment('alipay', 'x')).rejects.toEqual({
      errMsg: 'requestPayment:fail 4000',
    })
  })
})
