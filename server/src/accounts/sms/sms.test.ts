// Login codes by Tencent Cloud SMS against a loopback stand-in that checks the SDK's signatures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from '../../test/helpers.js'
import { startTencentSmsStandin } from './standins/tencent.js'

let server: TestServer
let sms: Awaited<ReturnType<typeof startTencentSmsStandin>>
const settings = {
  TENCENT_SMS_SECRET_ID: 'AKIDtest' + Date.now(),
  TENCENT_SMS_SECRET_KEY: 'secret-' + Math.random().toString(36).slice(2),
  TENCENT_SMS_APP_ID: '1400123456',
  TENCENT_SMS_SIGN_NAME: '租号测试',
  TENCENT_SMS_TEMPLATE_ID: '2233445',
}

beforeAll(async () => {
  sms = await startTencentSmsStandin({
    secretId: settings.TENCENT_SMS_SECRET_ID,
    secretKey: settings.TENCENT_SMS_SECRET_KEY,
  })
  server = await testServer({ env: { SMS_MODE: 'tencent', ...settings, TENCENT_SMS_ENDPOINT: sms.endpoint } })
})
afterAll(async () => {
  // Either may be unset when beforeAll failed, hence the optional calls.
  await server?.close()
  await sms?.close()
})

describe('login codes by Tencent Cloud SMS', () => {
  it('texts the code with the template and sign name, and the code logs in', async () => {
    const mobile = '13912345678'
    expect(await call(server.app, 'POST', '/api/sms/send', { mobile, event: 'mobilelogin' })).toMatchObject({
      code: 1,
    })
    expect(sms.state.refusedSignatures).toBe(0)
    const last = sms.sent.at(-1)!
    expect(last).toMatchObject({
      PhoneNumberSet: ['+86' + mobile],
      SmsSdkAppId: settings.TENCENT_SMS_APP_ID,
      SignName: settings.TENCENT_SMS_SIGN_NAME,
      TemplateId: settings.TENCENT_SMS_TEMPLATE_ID,
    })
    const [code] = last.TemplateParamSet
    expect(code).toMatch(/^\d{6}$/)
    // the code never lands where the operator API could read it
    expect(await server.app.sms.lastCode(mobile)).toBeNull()
    const login = await call(server.app, 'POST', '/api/user/mobilelogin', { mobile, captcha: code })
    expect(login.code, login.msg).toBe(1)
  })

  it('a provider refusal tells the user and leaves no usable code', async () => {
    const mobile = '13912345679'
    sms.state.failWith = 'FailedOperation.InsufficientBalanceInSmsPackage'
    try {
      const r = await call(server.app, 'POST', '/api/sms/send', { mobile, event: 'mobilelogin' })
      expect(r).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
    } finally {
      // The state outlives this test; the reset runs even when the expectation throws, so later
      // sends are not refused.
      sms.state.failWith = ''
    }
    const code = sms.sent.at(-1)!.TemplateParamSet[0]
    // This is the very code that was generated, so the login fails because of the refused
    // delivery, not a mistyped code.
    const login = await call(server.app, 'POST', '/api/user/mobilelogin', { mobile, captcha: code })
    expect(login.code).toBe(0)
  })
})
