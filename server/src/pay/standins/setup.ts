// Stand-ins for both providers with keys made for this run, and the server settings that point the
// real provider clients at them (tests and the end-to-end fixture only).
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startAlipayStandin } from './alipay.js'
import { startWechatStandin } from './wechat.js'

export async function startPaymentStandins() {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-pay-keys-'))
  // Writes the text to a file only its owner can read and returns the path, since the settings
  // carry file paths rather than key material. The APIv3 key goes through here too, although it is
  // plain text and not PEM.
  const pem = (name: string, text: string) => {
    const file = join(dir, name)
    writeFileSync(file, text, { mode: 0o600 })
    return file
  }
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const wechatSettings = {
    appId: 'wx' + randomBytes(8).toString('hex'),
    mchId: '1900' + String(Date.now()).slice(-6),
    mchSerial: randomBytes(20).toString('hex').toUpperCase(),
    apiV3Key: randomBytes(16).toString('hex'),
  }
  const wechat = await startWechatStandin({ ...wechatSettings, mchPublicKey: merchant.publicKey })
  const alipayAppId = '2021' + String(Date.now()).slice(-12)
  const alipay = await startAlipayStandin({ appId: alipayAppId, appPublicKey: app.publicKey })

  const env: Record<string, string> = {
    PAY_PROVIDERS: 'wechatpay,alipay',
    WECHAT_PAY_APP_ID: wechatSettings.appId,
    WECHAT_PAY_MCH_ID: wechatSettings.mchId,
    WECHAT_PAY_MCH_SERIAL: wechatSettings.mchSerial,
    WECHAT_PAY_PRIVATE_KEY_FILE: pem(
      'wechat-merchant.pem',
      merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    ),
    WECHAT_PAY_API_V3_KEY_FILE: pem('wechat-apiv3.key', wechatSettings.apiV3Key),
    WECHAT_PAY_PUBLIC_KEY_FILE: pem('wechat-platform.pem', wechat.platformPublicKeyPem),
    WECHAT_PAY_PUBLIC_KEY_ID: wechat.platformSerial,
    WECHAT_PAY_BASE_URL: wechat.url,
    ALIPAY_APP_ID: alipayAppId,
    ALIPAY_PRIVATE_KEY_FILE: pem(
      'alipay-app.pem',
      app.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    ),
    ALIPAY_PUBLIC_KEY_FILE: pem('alipay-public.pem', alipay.alipayPublicKeyPem),
    ALIPAY_GATEWAY: alipay.gateway,
  }
  return {
    wechat,
    alipay,
    env,
    merchantPublicKey: merchant.publicKey,
    // Both servers are stopped before the key directory is deleted; if either close fails, the
    // directory stays.
    async close() {
      await Promise.all([wechat.close(), alipay.close()])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export type PaymentStandins = Awaited<ReturnType<typeof startPaymentStandins>>
