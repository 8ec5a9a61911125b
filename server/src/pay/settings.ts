// Settings of the real payment providers. PAY_PROVIDERS selects them ("wechatpay", "alipay", comma
// separated; none by default); every key, certificate, merchant id and app id of a selected provider
// is a setting, and a missing one stops the server at start with a line naming it.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import { msSetting, SettingsReader } from '../settingValue.js'

export interface WechatPaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate (goes with every signed request). */
  mchSerial: string
  mchPrivateKey: KeyObject
  /** APIv3 key: 32 bytes, decrypts notification resources. */
  apiV3Key: string
  /** WeChat Pay's public key (or platform certificate) that signs answers and notifications. */
  platformKey: KeyObject
  /** Its id ("PUB_KEY_ID_…") or certificate serial, as sent in Wechatpay-Serial. */
  platformSerial: string
  baseUrl: string
}

export interface AlipaySettings {
  appId: string
  /** The app's private key, PEM. */
  privateKey: string
  /** Alipay's public key, PEM. */
  alipayPublicKey: string
  gateway: string
}

export interface PaySettings {
  wechat: WechatPaySettings | null
  alipay: AlipaySettings | null
  /** Public origin the providers send notifications to (PUBLIC_URL). */
  notifyBase: string
  /** How long a call to a provider may take, in ms. */
  timeoutMs: number
}

export const PROVIDER_NAMES = ['wechatpay', 'alipay'] as const

function pem(name: string, text: string, kind: 'private' | 'public'): KeyObject {
  try {
    return kind === 'private' ? createPrivateKey(text) : createPublicKey(text)
  } catch {
    throw new Error(`${name} does not hold a readable ${kind} key in PEM`)
  }
}

function httpsOrLoopback(name: string, url: string): string {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    throw new Error(`${name} is not an address`)
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname)
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback))
    throw new Error(`${name} must be an https address`)
  return url.replace(/\/+$/, '')
}

export function loadPaySettings(env: NodeJS.ProcessEnv, publicUrl: string | null): PaySettings {
  const selected = (env.PAY_PROVIDERS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const s of selected)
    if (!(PROVIDER_NAMES as readonly string[]).includes(s))
      throw new Error(`PAY_PROVIDERS: "${s}" is not a payment provider (use ${PROVIDER_NAMES.join(', ')})`)
  const timeoutMs = msSetting('PAY_TIMEOUT_MS', env.PAY_TIMEOUT_MS, 10_000)
  const settings: PaySettings = { wechat: null, alipay: null, notifyBase: publicUrl ?? '', timeoutMs }
  if (selected.length && !publicUrl)
    throw new Error('PAY_PROVIDERS is set but PUBLIC_URL, the address providers notify, is missing')

  if (selected.includes('wechatpay')) {
    const r = new SettingsReader(env)
    const appId = r.text('WECHAT_PAY_APP_ID')
    const mchId = r.text('WECHAT_PAY_MCH_ID')
    const mchSerial = r.text('WECHAT_PAY_MCH_SERIAL')
    const mchKey = r.file('WECHAT_PAY_PRIVATE_KEY_FILE')
    const apiV3Key = r.secret('WECHAT_PAY_API_V3_KEY')
    const platformKey = r.file('WECHAT_PAY_PUBLIC_KEY_FILE')
    const platformSerial = r.text('WECHAT_PAY_PUBLIC_KEY_ID')
    const baseUrl = r.text('WECHAT_PAY_BASE_URL', 'https://api.mch.weixin.qq.com')
    r.check('WeChat Pay (PAY_PROVIDERS=wechatpay)')
    if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('WECHAT_PAY_API_V3_KEY must be 32 bytes')
    settings.wechat = {
      appId,
      mchId,
      mchSerial,
      mchPrivateKey: pem('WECHAT_PAY_PRIVATE_KEY_FILE', mchKey, 'private'),
      apiV3Key,
      platformKey: pem('WECHAT_PAY_PUBLIC_KEY_FILE', platformKey, 'public'),
      platformSerial,
      baseUrl: httpsOrLoopback('WECHAT_PAY_BASE_URL', baseUrl),
    }
  }

  if (selected.includes('alipay')) {
    const r = new SettingsReader(env)
    const appId = r.text('ALIPAY_APP_ID')
    const privateKey = r.file('ALIPAY_PRIVATE_KEY_FILE')
    const publicKey = r.file('ALIPAY_PUBLIC_KEY_FILE')
    const gateway = r.text('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do')
    r.check('Alipay (PAY_PROVIDERS=alipay)')
    settings.alipay = {
      appId,
      privateKey: pem('ALIPAY_PRIVATE_KEY_FILE', privateKey, 'private')
        .export({ type: 'pkcs8', format: 'pem' })
        .toString(),
      alipayPublicKey: pem('ALIPAY_PUBLIC_KEY_FILE', publicKey, 'public')
        .export({ type: 'spki', format: 'pem' })
        .toString(),
      gateway: httpsOrLoopback('ALIPAY_GATEWAY', gateway),
    }
  }
  return settings
}
