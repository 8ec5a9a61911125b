/*
 * Covers a web payment from leaving to coming back: the adapter that goes to the provider's page,
 * the choice between the three adapters, and the record that leads back to the cashier. The first
 * two parts work on injected fakes, so no real navigation or payment happens. The last part goes
 * through the real storage module, so each of its tests writes its own record first.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PaymentAdapter } from './payment'
import { createH5Adapter, h5UrlOf } from './paymentH5'
import { choosePaymentAdapter } from './paymentInstall'
import { pendingReturnOf } from './paymentReturn'
import storage from './storage'

describe('the web adapter', () => {
  it('goes to the provider page once stored values are written', async () => {
    const order: string[] = []
    const adapter = createH5Adapter({
      beforeLeave: async () => void order.push('flush'),
      go: (url) => void order.push('go ' + url),
    })
    // Not awaited, because the adapter's promise stays pending once it has gone to the page; the
    // test polls the recorded steps instead.
    void adapter.requestPayment('wxpay', { h5_url: 'https://wx.example/pay?prepay_id=1' })
    await vi.waitFor(() => expect(order).toEqual(['flush', 'go https://wx.example/pay?prepay_id=1']))
  })

  // Each row fails at a different check in `h5UrlOf`: the first parses as a URL but has the wrong
  // protocol, the second has no `h5_url`, and the third does not parse at all.
  it.each([
    ['a script address', { h5_url: 'javascript:alert(1)' }],
    ['no address', { orderInfo: 'a=1' }],
    ['not an address', { h5_url: 'pay here' }],
  ])('refuses %s and goes nowhere', async (_what, data) => {
    const go = vi.fn()
    await expect(
      createH5Adapter({ beforeLeave: async () => undefined, go }).requestPayment('alipay', data),
    ).rejects.toEqual({
      errMsg: 'requestPayment:fail invalid order info',
    })
    expect(go).not.toHaveBeenCalled()
    expect(h5UrlOf(data)).toBeNull()
  })
})

describe('choosing the adapter by the payment data', () => {
  // Each fake only records its name, so `used` shows which adapter got the payment.
  function adapters() {
    const used: string[] = []
    const one = (name: string): PaymentAdapter => ({ requestPayment: async () => void used.push(name) })
    return { used, set: { sandbox: one('sandbox'), native: one('native'), h5: one('h5') } }
  }
  // Columns are the configured kind, whether a bridge exists, the payment data, the adapter
  // expected and the trade type. In the second row `h5_url` wins even though the kind is
  // `sandbox`. The trade type depends on kind and bridge alone, never on the data, so the last row
  // pays through the sandbox yet still says `h5`.
  it.each([
    ['sandbox', false, { prepayid: 'p', sign: 's' }, 'sandbox', 'h5'],
    ['sandbox', false, { h5_url: 'https://wx.example/h5' }, 'h5', 'h5'],
    ['native', false, { prepayid: 'p', sign: 's' }, 'native', 'app'],
    ['auto', true, { prepayid: 'p', sign: 's' }, 'native', 'app'],
    ['auto', false, { h5_url: 'https://wx.example/h5' }, 'h5', 'h5'],
    ['auto', false, { prepayid: 'p', sign: 's' }, 'sandbox', 'h5'],
  ] as const)('%s (bridge %s): %o goes to %s, asking for %s', async (kind, bridge, data, used, tradeType) => {
    const a = adapters()
    const chosen = choosePaymentAdapter(kind, a.set, () => bridge)
    await chosen.adapter.requestPayment('wxpay', data)
    expect(a.used).toEqual([used])
    expect(chosen.tradeType()).toBe(tradeType)
  })
})

describe('the way back from the provider', () => {
  const pending = (at: number) => ({
    page: 'pages/home/cashier',
    tab: 'pages/home/index',
    query: { order_id: '7', amount: '80.00', expire_time: '1766570000' },
    at,
  })
  it('opens the remembered page with its query, once', () => {
    storage.set('payment_return', pending(1000))
    expect(
      pendingReturnOf('?pay_return=pages%2Fhome%2Fcashier&charset=utf-8&out_trade_no=SP1', 2000),
    ).toEqual({
      tab: 'pages/home/index',
      url: 'pages/home/cashier?order_id=7&amount=80.00&expire_time=1766570000&pay_return=1',
    })
    // The same mark finds nothing the second time, so reloading the return address does not open
    // the cashier again.
    expect(pendingReturnOf('?pay_return=pages%2Fhome%2Fcashier', 2000)).toBeNull()
  })

  // Each row breaks one condition and keeps the others valid. The last one asks at 7201000 for a
  // record made at 1000, exactly two hours later.
  it.each([
    ['an address without the mark', '?charset=utf-8', 1000],
    ['another page than the one remembered', '?pay_return=pages%2Fmine%2Frecharge', 1000],
    ['a return hours later', '?pay_return=pages%2Fhome%2Fcashier', 1000 + 2 * 3600 * 1000],
  ])('ignores %s', (_what, search, at) => {
    storage.set('payment_return', pending(1000))
    expect(pendingReturnOf(search, at)).toBeNull()
  })
})
