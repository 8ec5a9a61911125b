// A provider registered once is known everywhere: PAY_PROVIDERS and its settings, the methods offered
// (the sandbox standing in for it), the pay request, the payments table, the order's pay_type and the
// name the payer reads. The provider below exists in this test file only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SettingsReader } from '../settingValue.js'
import { loadConfig } from '../config.js'
import { call, eachEngine, sqlAll, testServer, TEST_ADMIN, type TestServer } from '../test/helpers.js'
import { newPayer } from '../test/payers.js'
import { newListing, wallet } from '../test/orderFixtures.js'
import { paymentGateway } from './gateway.js'
import {
  methodRowName,
  payTypeName,
  providerModules,
  registerProvider,
  type ProviderModule,
} from './providers/index.js'

/**
 * The method's code 'card' and payType 7 have to be free among the modules already registered, or
 * registering it at load would throw and no test here would run.
 */
const cardPay: ProviderModule<{ key: string }> = {
  name: 'cardpay',
  title: '卡付通',
  method: { code: 'card', payType: 7, name: '卡付通' },
  // The label handed to check opens the error for a missing key, which the settings tests below
  // match word for word.
  readSettings(env) {
    const r = new SettingsReader(env)
    const key = r.secret('CARDPAY_KEY')
    r.check('CardPay (PAY_PROVIDERS=cardpay)')
    return { key }
  },
  // Throwing here makes a test fail loudly if the server ever starts this module instead of the
  // sandbox.
  start: () => {
    throw new Error('not started in this test: the sandbox stands in for it')
  },
}
// Runs while the file loads, before any test reads the registry, loads a config or builds a
// server. Nothing here takes it out again, so every test below sees it.
registerProvider(cardPay)

describe('the registry', () => {
  it('refuses a second provider of a name, a method code or a pay_type already taken', () => {
    // Returns a function because toThrow has to make the call itself. Fields not overridden stay
    // those of cardPay.
    const clash = (m: Partial<ProviderModule>) => () =>
      registerProvider({ ...cardPay, ...m } as ProviderModule)
    expect(clash({})).toThrow(/registered twice/)
    // The name and payType 8 are free here, so only the code 'wechat' can clash; the next case
    // turns this round with a free code and payType 2.
    expect(clash({ name: 'other', method: { code: 'wechat', payType: 8, name: '甲' } })).toThrow(/clashes/)
    expect(clash({ name: 'other', method: { code: 'other', payType: 2, name: '甲' } })).toThrow(/clashes/)
    // payType 3 is paying from the balance, which is taken as well although it is no outside
    // provider.
    expect(clash({ name: 'other', method: { code: 'other', payType: 3, name: '甲' } })).toThrow(/clashes/)
    // This module still carries cardPay's method, which would clash too, so the expected message
    // also shows that the name is checked before the method.
    expect(clash({ name: 'Bad name' })).toThrow(/plain name/)
    const names = providerModules().map((m) => m.name)
    expect(names.filter((n) => n === 'cardpay')).toEqual(['cardpay'])
    expect(names.slice(0, 2)).toEqual(['wechatpay', 'alipay'])
    // A refused 'other' that had been added all the same would stand last, after cardpay.
    expect(names.at(-1)).toBe('cardpay')
  })

  // 0 and null, an order with no payment method yet, read as empty text, while an unknown number
  // such as 9 gets the general wording.
  it.each([
    [1, '微信支付'],
    [2, '支付宝'],
    [3, '余额支付'],
    [7, '卡付通'],
    [0, ''],
    [null, ''],
    [9, '其他方式'],
  ])('an order of pay_type %s reads "%s"', (payType, name) => {
    expect(payTypeName(payType)).toBe(name)
  })

  // Recharges are named from the method's code, not its number, and the wording can differ: alipay
  // reads 支付宝支付 here but 支付宝 on an order.
  it.each([
    ['wechat', '微信支付'],
    ['alipay', '支付宝支付'],
    ['card', '卡付通'],
    ['paypal', '其他方式'],
  ])('a recharge by %s reads "%s"', (code, name) => {
    expect(methodRowName(code)).toBe(name)
  })
})

describe('its settings', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-registry-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))
  const load = (env: Record<string, string>) => () => loadConfig({ dataDir, env })

  it('PAY_PROVIDERS names it among the providers, and its missing key stops the start', () => {
    expect(load({ PAY_PROVIDERS: 'paypal' })).toThrow(
      /"paypal" is not a payment provider \(use wechatpay, alipay, .*cardpay\)/,
    )
    // PUBLIC_URL is given so that the missing key is what stops the load.
    expect(load({ PAY_PROVIDERS: 'cardpay', PUBLIC_URL: 'https://m.example' })).toThrow(
      /CardPay \(PAY_PROVIDERS=cardpay\) is selected but these settings are missing: CARDPAY_KEY/,
    )
    const config = loadConfig({
      dataDir,
      env: { PAY_PROVIDERS: 'cardpay', PUBLIC_URL: 'https://m.example', CARDPAY_KEY: 'k' },
    })
    // The selection maps each provider's name to what its readSettings returned.
    expect([...config.pay.selected]).toEqual([['cardpay', { key: 'k' }]])
  })
})

eachEngine((engine) => {
  describe('paying with it through the sandbox', () => {
    // Both tests share this server and its database, so each makes its own payers and reads only
    // their rows.
    let s: TestServer
    beforeAll(async () => {
      s = await testServer({ engine })
    })
    afterAll(() => s.close())

    it('is offered, paid once and named on the order; the balance stays, the sandbox took the rent and deposit', async () => {
      const app = s.app
      expect((await call(app, 'GET', '/api/pay/methods')).data.methods).toContainEqual({
        code: 'card',
        provider: 'sandbox',
        name: '卡付通',
      })
      // Amounts are in cents: the buyer starts with 5.00, which must still be there after the
      // payment and after the refund.
      const buyer = await newPayer(app, 5_00)
      const owner = await newPayer(app)
      const listing = await newListing(app, owner.id)
      const made = await call(app, 'POST', '/api/order/createOrder', { message_id: listing }, buyer.token)
      const unpaid = await call(app, 'GET', '/api/order/detail', { order_id: made.data.id }, buyer.token)
      expect(unpaid.data).toMatchObject({ pay_type: 0, pay_method_name: '' })

      const res = await call(
        app,
        'POST',
        '/api/order/pay',
        { order_id: made.data.id, pay_type: 'card' },
        buyer.token,
      )
      expect(res).toMatchObject({ code: 1, data: { pay_sn: expect.any(String), sign: expect.any(String) } })
      const notice = { pay_sn: res.data.pay_sn, sign: res.data.sign }
      expect((await call(app, 'POST', '/api/pay/sandbox/notify', notice)).code).toBe(1)
      // The same notice again is still answered, but marked as a duplicate; the payments read
      // below show that it took nothing more.
      expect((await call(app, 'POST', '/api/pay/sandbox/notify', notice)).data.duplicate).toBe(true)

      const paid = await call(app, 'GET', '/api/order/detail', { order_id: made.data.id }, buyer.token)
      expect(paid.data).toMatchObject({ pay_status: 1, pay_type: 7, pay_method_name: '卡付通' })
      const bought = await call(app, 'GET', '/api/order/lst', { type: 0, page: 1, limit: 10 }, buyer.token)
      expect(bought.data.data[0]).toMatchObject({ id: made.data.id, pay_method_name: '卡付通' })
      // what the payer was charged: the order's whole price at the sandbox, once, and nothing of the balance
      const taken = await sqlAll<{ channel: string; status: number; captured_cents: number }>(
        app,
        "SELECT channel, status, captured_cents FROM payments WHERE kind = 'order' AND ref_id = ?",
        made.data.id,
      )
      // Comparing the whole list also fails on a second attempt for the order. The price is text
      // in yuan, and rounding is needed because 19.99 * 100 gives 1998.9999999999998 in floating
      // point.
      expect(taken).toEqual([
        { channel: 'card', status: 1, captured_cents: Math.round(Number(made.data.pay_price) * 100) },
      ])
      expect((await wallet(app, buyer.id)).money).toBe(5_00)
      // the operator reads the method's and the provider's names, not their codes
      const asAdmin = (url: string) =>
        app.inject({ method: 'GET', url, headers: { 'x-admin-token': TEST_ADMIN } }).then((r) => r.json())
      const records = await asAdmin(`/admin/payments?q=${res.data.pay_sn}`)
      // The channel keeps the method the payer chose, while the provider is the sandbox that
      // really took the money.
      expect(records.data.data).toMatchObject([
        { channel: 'card', channel_name: '卡付通', provider_name: '沙箱支付' },
      ])
      const detail = await asAdmin(`/admin/orders/detail?id=${made.data.id}`)
      expect(detail.data.payments).toMatchObject([{ channel_name: '卡付通', provider_name: '沙箱支付' }])

      // the owner cancels: the whole price goes back the way it came, and the queue names that way
      const cancel = { order_id: made.data.id, reason: '不想卖了' }
      expect((await call(app, 'GET', '/api/renter/cancel', cancel, owner.token)).code).toBe(1)
      // Waits for a run the cancellation may have started, so that the direct run below, which
      // does not take the lock, cannot ask for the same refund alongside it. If the first run made
      // the refund, the second finds nothing pending.
      await paymentGateway(app).refunds.settled()
      await paymentGateway(app).refunds.run()
      const queue = await asAdmin('/admin/refunds')
      expect(queue.data.data).toMatchObject([
        { channel_name: '卡付通', method_name: '沙箱支付', state: 'done', amount: made.data.pay_price },
      ])
      // The refund went back through the sandbox, so the balance must not be credited as well.
      expect((await wallet(app, buyer.id)).money).toBe(5_00)
    })

    it('buys balance with it, and the recharge record names it', async () => {
      const app = s.app
      const buyer = await newPayer(app)
      const res = await call(
        app,
        'POST',
        '/api/order/rechargeOrder',
        { is_diy: '1', amount: '12.00', pay_type: 'card' },
        buyer.token,
      )
      expect(res.code).toBe(1)
      expect(
        (await call(app, 'POST', '/api/pay/sandbox/notify', { pay_sn: res.data.pay_sn, sign: res.data.sign }))
          .code,
      ).toBe(1)
      // This payer was given no opening balance, so the 12.00 paid shows as exactly 1200 cents.
      expect((await wallet(app, buyer.id)).money).toBe(12_00)
      const records = await call(app, 'GET', '/api/user/rechargeLog', { page: 1, limit: 10 }, buyer.token)
      // A recharge record keeps the code 'card' as its pay_type, where the order above has the
      // number 7.
      expect(records.data.data).toMatchObject([
        { pay_type: 'card', pay_method_name: '卡付通', amount: '12.00' },
      ])
    })
  })
})
