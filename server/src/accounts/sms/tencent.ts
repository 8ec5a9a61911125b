// Tencent Cloud SMS: login codes texted through the provider's SDK (SendSms, API 2021-01-11) with the
// operator's application, sign name and template; the template takes the code as its one parameter.
import tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import { msSetting, SettingsReader } from '../../settingValue.js'
import { SmsDeliveryError, type SmsSender } from './sender.js'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** SmsSdkAppId of the SMS application. */
  appId: string
  signName: string
  templateId: string
  region: string
  /** API host ("sms.tencentcloudapi.com"); another one only for a local stand-in in tests. */
  endpoint: string
  /** "https://" unless the endpoint is a loopback stand-in. */
  protocol: string
  timeoutMs: number
}

/** The sender's settings; any missing one stops the server, named. */
export function loadTencentSmsSettings(env: NodeJS.ProcessEnv): TencentSmsSettings {
  const r = new SettingsReader(env)
  const s = {
    secretId: r.secret('TENCENT_SMS_SECRET_ID'),
    secretKey: r.secret('TENCENT_SMS_SECRET_KEY'),
    appId: r.text('TENCENT_SMS_APP_ID'),
    signName: r.text('TENCENT_SMS_SIGN_NAME'),
    templateId: r.text('TENCENT_SMS_TEMPLATE_ID'),
    region: r.text('TENCENT_SMS_REGION', 'ap-guangzhou'),
    endpoint: r.text('TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com'),
    protocol: 'https://',
    timeoutMs: msSetting('SMS_TIMEOUT_MS', env.SMS_TIMEOUT_MS, 10_000),
  }
  r.check('Tencent Cloud SMS (SMS_MODE=tencent)')
  if (/^(127\.0\.0\.1|localhost)(:\d+)?$/.test(s.endpoint)) s.protocol = 'http://'
  return s
}

export function tencentSender(s: TencentSmsSettings): SmsSender {
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: {
      httpProfile: {
        endpoint: s.endpoint,
        protocol: s.protocol,
        reqTimeout: Math.max(1, Math.ceil(s.timeoutMs / 1000)),
      },
    },
  })
  return {
    logsCodes: false,
    async sendCode(mobile, code) {
      let status: { Code?: string; Message?: string } | undefined
      try {
        const res = await client.SendSms({
          PhoneNumberSet: ['+86' + mobile],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: s.templateId,
          TemplateParamSet: [code],
        })
        status = res.SendStatusSet?.[0]
      } catch (e) {
        const err = e as { code?: string; message?: string }
        throw new SmsDeliveryError(`Tencent Cloud SMS: ${err.code ?? 'error'} ${err.message ?? ''}`.trim())
      }
      if (status?.Code !== 'Ok')
        throw new SmsDeliveryError(
          `Tencent Cloud SMS: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim(),
        )
    },
  }
}
