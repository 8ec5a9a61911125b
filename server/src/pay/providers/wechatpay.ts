// WeChat Pay (API v3) as a provider: the method "wechat" (orders' pay_type 1), its settings
// (PAY_PROVIDERS=wechatpay), its payments and refunds through the client of ../wechat.ts, its
// notifications (payments and refunds; their signature covers the body exactly as sent, so it is
// kept as text), its trade bill, and the fields the sandbox answers in its place.
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { SettingsReader } from '../../settingValue.js'
import { NotificationRefused } from '../provider.js'
import { registerProvider } from '../registry.js'
import { httpsOrLoopback, pem } from '../settingChecks.js'
import { WechatPayClient, type WechatPaySettings } from '../wechat.js'

/**
 * Gathers the settings first and checks their form afterwards: r.check names the provider and the
 * setting that switched it on, and only then are the key's length, the two PEM files and the base
 * URL looked at.
 */
function readSettings(env: NodeJS.ProcessEnv): WechatPaySettings {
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
  // API v3 encrypts notification contents with AES-256-GCM, whose key is exactly 32 bytes. The
  // length is counted in bytes, not characters: 31 ASCII letters and one "é" make 33 and are
  // refused.
  if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('WECHAT_PAY_API_V3_KEY must be 32 bytes')
  return {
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

registerProvider<WechatPaySettings>({
  name: 'wechatpay',
  title: '微信支付',
  method: {
    code: 'wechat',
    payType: 1,
    name: '微信支付',
    // the fields the WeChat SDK takes, prepayid being the attempt's serial
    sandboxData: (p, sign, at) => ({
      appid: 'wx_sandbox',
      partnerid: 'vantrel_sandbox',
      prepayid: p.pay_sn,
      package: 'Sign=WXPay',
      noncestr: randomBytes(8).toString('hex'),
      timestamp: String(at),
      total_fee: p.amount_cents,
      body: p.subject,
      sign,
    }),
  },
  readSettings,
  start({ settings, notifyBase, timeoutMs }) {
    const c = new WechatPayClient(settings, timeoutMs)
    // Shared by refund and queryRefund below, so both name the same address; the path must stay
    // equal to the route registered further down.
    const refundNotifyUrl = `${notifyBase}/api/pay/wechat/refund-notify`
    return {
      name: 'wechatpay',
      async prepare(p, ctx) {
        // One order serves both ways of paying. The attempt's serial is the out-trade number, by
        // which query, close and the notification find the attempt again.
        const order = {
          outTradeNo: p.pay_sn,
          description: p.subject,
          totalCents: p.amount_cents,
          notifyUrl: `${notifyBase}/api/pay/wechat/notify`,
          expireTime: p.expire_time,
        }
        // A browser payment gets a link to open, and needs the payer's IP and the page to return
        // to. Any other trade type falls through to the app payment below.
        if (ctx.tradeType === 'h5')
          return { h5_url: await c.createH5(order, ctx.clientIp, ctx.returnUrl), pay_sn: p.pay_sn }
        // The app gets the client's fields with the amount in cents and the subject added, two
        // fields sandboxData answers as well.
        return { ...(await c.createApp(order)), total_fee: p.amount_cents, body: p.subject }
      },
      query: (p) => c.query(p.pay_sn),
      close: (p) => c.close(p.pay_sn),
      refund: (a) => c.refund({ ...a, notifyUrl: refundNotifyUrl }),
      queryRefund: (a) => c.queryRefund({ ...a, notifyUrl: refundNotifyUrl }),
      tradeBill: (date) => c.tradeBill(date),
      routes:
        (gateway): FastifyPluginAsync =>
        async (app) => {
          // Fastify's own JSON parser would hand over an object, and writing that out again can
          // change the bytes: {"a": 1} becomes {"a":1}, and the signature no longer matches.
          app.removeContentTypeParser('application/json')
          app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) =>
            done(null, body),
          )
          // a refund's outcome (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED)
          app.post('/api/pay/wechat/refund-notify', async (req, reply) => {
            try {
              // Reading comes before any use of the content, so a refused notification never
              // reaches the gateway. A request without a text body is read as an empty string.
              const word = c.readRefundNotification(req.headers, typeof req.body === 'string' ? req.body : '')
              const outcome = await gateway.refunds.onWord(word.outRefundNo, word)
              req.log.info({ out_refund_no: word.outRefundNo, outcome }, 'WeChat Pay refund notification')
              // Sent only after the outcome has been handled. If onWord throws, WeChat Pay gets no
              // success answer and sends the notification again.
              return reply.code(204).send()
            } catch (e) {
              if (!(e instanceof NotificationRefused)) throw e
              req.log.warn({ reason: e.message, ip: req.ip }, 'WeChat Pay refund notification refused')
              return reply.code(401).send({ code: 'FAIL', message: '签名校验失败' })
            }
          })
          app.post('/api/pay/wechat/notify', async (req, reply) => {
            try {
              const trade = c.readNotification(req.headers, typeof req.body === 'string' ? req.body : '')
              const outcome = await gateway.settle('wechatpay', trade)
              req.log.info({ out_trade_no: trade.outTradeNo, outcome }, 'WeChat Pay notification')
              return reply.code(204).send()
            } catch (e) {
              // A database error, say, is not a refusal: it is thrown on rather than answered with
              // 401, and is not logged as a failed signature.
              if (!(e instanceof NotificationRefused)) throw e
              req.log.warn({ reason: e.message, ip: req.ip }, 'WeChat Pay notification refused')
              return reply.code(401).send({ code: 'FAIL', message: '签名校验失败' })
            }
          })
        },
    }
  },
})
