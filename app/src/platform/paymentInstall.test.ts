/*
 * Checks that installing the payment adapter does not load the sandbox module, and that two
 * payments, even with different providers, load it once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// the sandbox adapter's code, as the first payment fetches it
const load = vi.fn()
// The factory runs when the module is first imported, so calls to `load` stand for fetching the
// code.
vi.mock('./paymentSandbox', async () => {
  load()
  return { sandboxPaymentAdapter: () => ({ requestPayment: async () => undefined }) }
})

const { installPaymentAdapter } = await import('./paymentInstall')
const { requestPayment } = await import('./payment')

beforeEach(() => load.mockClear())

describe('the payment adapter chosen at start-up', () => {
  it('fetches its code at the first payment, not before, and once', async () => {
    installPaymentAdapter('sandbox')
    expect(load).not.toHaveBeenCalled()
    await expect(requestPayment('wxpay', { pay_sn: 'a' })).resolves.toBeUndefined()
    await expect(requestPayment('alipay', { pay_sn: 'b' })).resolves.toBeUndefined()
    expect(load).toHaveBeenCalledTimes(1)
  })
})
