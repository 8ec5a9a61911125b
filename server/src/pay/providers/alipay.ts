// Alipay as a provider: the method "alipay" (orders' pay_type 2), its settings (PAY_PROVIDERS=alipay),
// its payments and refunds through the client of ../alipay.ts, its notifications (a form, answered
// "success"; anything else is sent again later), its trade bill, and the order text the sandbox
// answers in its place.
import type { FastifyPluginAsync } from 'fastify'
import { centsText } from '../../http/index.js'
import { SettingsReader } from '../../settingValue.js'
import { AlipayClient, type AlipaySettings } from '../alipay.js'
import { NotificationRefused } from '../provider.js'
import { registerProvider } from '../registry.js'
import { httpsOrLoopback, pem } from '../settingChecks.js'

/**
 * All settings are read first, then checked together, and only then are the keys parsed. The
 * gateway has a default, so it may be left out.
 */
function readSettings(env: NodeJS.ProcessEnv): AlipaySettings {
  const r = new SettingsReader(env)
  const appId = r.text('ALIPAY_APP_ID')
  const privateKey = r.file('ALIPAY_PRIVATE_KEY_FILE')
  const publicKey = r.file('ALIPAY_PUBLIC_KEY_FILE')
  const gateway = r.text('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do')
  r.check('Alipay (PAY_PROVIDERS=alipay)')
  // Both keys are parsed and exported again, so the client gets PKCS#8 and SPKI PEM text,
  // whichever encoding pem accepted from the files.
  return {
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

// The registration is a side effect of loading this module, so the provider exists only once
// something imports it.
registerProvider<AlipaySettings>({
  name: 'alipay',
  title: '支付宝',
  method: {
    code: 'alipay',
    payType: 2,
    name: '支付宝',
    rowName: '支付宝支付',
    // the order text the Alipay SDK takes, its biz_content naming the attempt
    sandboxData: (p, sign, at) => {
      // The amount is decimal text, so 8000 cents become "80.00". The signature is passed in ready
      // made and only placed here.
      const q = new URLSearchParams({
        app_id: 'alipay_sandbox',
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        timestamp: String(at),
        biz_content: JSON.stringify({
          out_trade_no: p.pay_sn,
          total_amount: centsText(p.amount_cents),
          subject: p.subject,
        }),
        sign_type: 'HMAC-SHA256',
        sign,
      })
      return { orderInfo: q.toString() }
    },
  },
  readSettings,
  // One client, made from the checked settings, serves the payments, queries, refunds and the
  // notification route alike.
  start({ settings, notifyBase, timeoutMs }) {
    const c = new AlipayClient(settings, timeoutMs)
    return {
      name: 'alipay',
      // Both forms are built without awaiting anything from Alipay, so no trade exists there until
      // the payer opens the page or the SDK submits the text. A query before that finds none.
      async prepare(p, ctx) {
        const order = {
          outTradeNo: p.pay_sn,
          subject: p.subject,
          totalAmount: centsText(p.amount_cents),
          notifyUrl: `${notifyBase}/api/pay/alipay/notify`,
          expireTime: p.expire_time,
        }
        if (ctx.tradeType === 'h5') return { h5_url: c.wapPayUrl(order, ctx.returnUrl), pay_sn: p.pay_sn }
        return { orderInfo: c.appOrderString(order) }
      },
      query: (p) => c.query(p.pay_sn),
      close: (p) => c.close(p.pay_sn),
      refund: (a) => c.refund(a),
      queryRefund: (a) => c.queryRefund(a),
      tradeBill: (date) => c.tradeBill(date),
      routes:
        (gateway): FastifyPluginAsync =>
        async (app) => {
          app.post('/api/pay/alipay/notify', async (req, reply) => {
            reply.type('text/plain; charset=utf-8')
            // A missing or odd body becomes an empty form, so it goes through the same
            // verification instead of failing earlier.
            const fields = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<
              string,
              string
            >
            try {
              const trade = c.readNotification(fields)
              // The fields are verified before settle sees the trade. The outcome is only logged:
              // a genuine notification with a wrong amount pays nothing but still gets "success",
              // as sending it again would not change it.
              const outcome = await gateway.settle('alipay', trade)
              req.log.info({ out_trade_no: trade.outTradeNo, outcome }, 'Alipay notification')
              return reply.send('success')
            } catch (e) {
              // Other errors, such as a failing database, are thrown on, so Alipay gets no
              // "success" and sends the notification again.
              if (!(e instanceof NotificationRefused)) throw e
              req.log.warn({ reason: e.message, ip: req.ip }, 'Alipay notification refused')
              return reply.code(400).send('fail')
            }
          })
        },
    }
  },
})
