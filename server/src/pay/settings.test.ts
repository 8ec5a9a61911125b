// Which payment methods a server offers, and the settings a selected provider cannot start without.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../config.js'
import { call, testServer } from '../test/helpers.js'
import { startPaymentStandins, type PaymentStandins } from './standins/setup.js'

let pay: PaymentStandins
/**
 * Made while the module loads, so it exists before any hook or case uses it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-settings-'))
beforeAll(async () => {
  pay = await startPaymentStandins()
})
afterAll(async () => {
  await pay?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Returns a function instead of a config because toThrow has to make the call itself; loading at
 * once would throw before expect could catch it.
 */
const load = (env: Record<string, string>) => () => loadConfig({ dataDir, env })
/**
 * Builds a new object, so the env shared by the other cases keeps its settings.
 */
const without = (names: string[], env: Record<string, string>) =>
  Object.fromEntries(Object.entries(env).filter(([k]) => !names.includes(k)))

describe('settings of a selected provider', () => {
  it.each([
    [
      'WeChat Pay without its merchant id and key file',
      { PAY_PROVIDERS: 'wechatpay', PUBLIC_URL: 'https://m.example' },
      ['WECHAT_PAY_MCH_ID', 'WECHAT_PAY_PRIVATE_KEY_FILE'],
      ['WECHAT_PAY_APP_ID', 'WECHAT_PAY_MCH_ID', 'WECHAT_PAY_PRIVATE_KEY_FILE'],
    ],
    [
      'Alipay without its public key',
      { PAY_PROVIDERS: 'alipay', PUBLIC_URL: 'https://m.example' },
      ['ALIPAY_PUBLIC_KEY_FILE'],
      ['ALIPAY_PUBLIC_KEY_FILE'],
    ],
  ])('%s: the start stops naming them', (_what, extra, drop, named) => {
    const env: Record<string, string> = { ...without(drop, pay.env), ...extra }
    // The WeChat row names three settings but drops only two. The app id is removed here,
    // otherwise the message would list just the other two.
    if (named.includes('WECHAT_PAY_APP_ID')) delete env.WECHAT_PAY_APP_ID
    const start = load(env)
    // Joining with a comma and a space checks the order of the names as well as their presence.
    expect(start).toThrow(new RegExp(named.join(', ')))
  })

  // Each env is a function because the table is built before beforeAll runs, when pay is still
  // undefined.
  it.each([
    ['no PUBLIC_URL for notifications', () => pay.env, /PUBLIC_URL/],
    ['an unknown provider', () => ({ PAY_PROVIDERS: 'paypal' }), /"paypal" is not a payment provider/],
    [
      'Tencent SMS without its settings',
      () => ({ SMS_MODE: 'tencent', TENCENT_SMS_SECRET_ID: 'x' }),
      /TENCENT_SMS_SECRET_KEY, TENCENT_SMS_APP_ID, TENCENT_SMS_SIGN_NAME, TENCENT_SMS_TEMPLATE_ID/,
    ],
    ['an unknown SMS mode', () => ({ SMS_MODE: 'pigeon' }), /SMS_MODE "pigeon"/],
  ])('%s stops the start', (_what, env, message) => {
    expect(load(env())).toThrow(message)
  })

  it('an APIv3 key of the wrong length stops the start', () => {
    // The key file setting is taken out so that the inline key is the only one given; "short" is 5
    // bytes where 32 are needed.
    const env = {
      ...without(['WECHAT_PAY_API_V3_KEY_FILE'], pay.env),
      WECHAT_PAY_API_V3_KEY: 'short',
      PUBLIC_URL: 'https://m.example',
    }
    expect(load(env)).toThrow(/WECHAT_PAY_API_V3_KEY must be 32 bytes/)
  })
})

describe('the methods a server offers', () => {
  it.each([
    [
      'the demo: the sandbox for both',
      {},
      [
        { code: 'wechat', provider: 'sandbox', name: '微信支付' },
        { code: 'alipay', provider: 'sandbox', name: '支付宝支付' },
      ],
    ],
    ['production without providers: none', { NODE_ENV: 'production' }, []],
    [
      'production with the sandbox asked for',
      { NODE_ENV: 'production', PAY_SANDBOX: 'on' },
      [
        { code: 'wechat', provider: 'sandbox', name: '微信支付' },
        { code: 'alipay', provider: 'sandbox', name: '支付宝支付' },
      ],
    ],
    [
      'production with WeChat Pay only',
      { NODE_ENV: 'production', WECHAT: '1' },
      [{ code: 'wechat', provider: 'wechatpay', name: '微信支付' }],
    ],
  ])('%s', async (_what, env: Record<string, string>, methods) => {
    const provider = env.WECHAT
      ? { ...pay.env, PAY_PROVIDERS: 'wechatpay', PUBLIC_URL: 'https://m.example' }
      : {}
    // The row's env is spread last, so its values win over the provider's. Every row needs a
    // server of its own because the offer follows from the settings.
    const s = await testServer({ env: { ...provider, ...env } })
    try {
      expect((await call(s.app, 'GET', '/api/pay/methods')).data.methods).toEqual(methods)
      // The empty payload is no valid notification; only the status matters. Any answer other than
      // 404 means the route is registered.
      const sandboxServed =
        (await s.app.inject({ method: 'POST', url: '/api/pay/sandbox/notify', payload: {} })).statusCode !==
        404
      // The route must exist exactly when a listed method uses the sandbox: for production without
      // providers the list is empty, so a 404 is expected.
      expect(sandboxServed).toBe(methods.some((m) => m.provider === 'sandbox'))
    } finally {
      await s.close()
    }
  })
})
