// Payment endpoints that take no login. The methods the app may show. The real providers'
// asynchronous notifications (their signatures are what is checked). And the sandbox channel's
// endpoints for the app's sandbox payment adapter (it stands in for the provider's app): the attempt
// as the sheet shows it, the payer's payment (the provider's notification) and cancel, checked
// against the server's signature on the payment data.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { runAlone } from '../db/engine.js'
import * as api from '@vantrel/contract/api/pay'
import { ok } from '../http/index.js'
import { route } from '../http/operation.js'
import { paymentGateway } from './gateway.js'
import { paymentBySn } from './payments.js'
import { REFUNDS_EVERY_MS } from './refundRunner.js'
import { NotificationRefused } from './wechat.js'
import { sandboxChannel } from './sandbox.js'

/** How often attempts closed here are closed at their provider. */
export const CLOSE_TRADES_EVERY_MS = 30 * 1000

/** The advisory lock that keeps two instances from closing the same trades at once. */
export const CLOSE_TRADES_LOCK = 0x5041_5901

/**
 * One run of closing at their provider the attempts closed here. Several instances on one database
 * take turns: a run while another instance's run holds the lock is skipped (null); else the number
 * of trades closed.
 */
export function closeTradesAlone(app: FastifyInstance): Promise<number | null> {
  const gateway = paymentGateway(app)
  return runAlone(app.kdb, CLOSE_TRADES_LOCK, (db) => gateway.closeAtProviders(50, db))
}

/** One run of asking the providers for the refunds due, one instance at a time (null: skipped). */
export function refundsAlone(app: FastifyInstance): Promise<number | null> {
  return paymentGateway(app).refunds.runAlone()
}

/** WeChat Pay's notifications: their signature covers the body exactly as sent, so it is kept as text. */
const wechatNotify: FastifyPluginAsync = async (app) => {
  const gateway = paymentGateway(app)
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  // a refund's outcome (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED)
  app.post('/api/pay/wechat/refund-notify', async (req, reply) => {
    try {
      const word = gateway.wechat!.readRefundNotification(
        req.headers,
        typeof req.body === 'string' ? req.body : '',
      )
      const outcome = await gateway.refunds.onWord(word.outRefundNo, word)
      req.log.info({ out_refund_no: word.outRefundNo, outcome }, 'WeChat Pay refund notification')
      return reply.code(204).send()
    } catch (e) {
      if (!(e instanceof NotificationRefused)) throw e
      req.log.warn({ reason: e.message, ip: req.ip }, 'WeChat Pay refund notification refused')
      return reply.code(401).send({ code: 'FAIL', message: '签名校验失败' })
    }
  })
  app.post('/api/pay/wechat/notify', async (req, reply) => {
    const client = gateway.wechat!
    try {
      const trade = client.readNotification(req.headers, typeof req.body === 'string' ? req.body : '')
      const outcome = await gateway.settle('wechatpay', trade)
      req.log.info({ out_trade_no: trade.outTradeNo, outcome }, 'WeChat Pay notification')
      return reply.code(204).send()
    } catch (e) {
      if (!(e instanceof NotificationRefused)) throw e
      req.log.warn({ reason: e.message, ip: req.ip }, 'WeChat Pay notification refused')
      return reply.code(401).send({ code: 'FAIL', message: '签名校验失败' })
    }
  })
}

const pay: FastifyPluginAsync = async (app) => {
  const gateway = paymentGateway(app)

  route(app, {}, api.payMethods, async () =>
    ok({ methods: gateway.offered().map((m) => ({ code: m.code, provider: m.provider })) }),
  )

  // attempts closed here are closed at their provider too, and the refunds due are asked for: at
  // start, then every half minute, by one instance at a time
  if (gateway.wechat || gateway.alipay || app.config.paySandbox) {
    const closeTrades = () => {
      closeTradesAlone(app).then(
        () => app.metrics.workRan('trade_close', true),
        (err: unknown) => {
          app.metrics.workRan('trade_close', false)
          app.log.error({ err }, 'closing trades failed')
        },
      )
    }
    const refunds = () => {
      refundsAlone(app).catch((err: unknown) => app.log.error({ err }, 'refund run failed'))
    }
    app.addHook('onReady', async () => {
      closeTrades()
      refunds()
    })
    const timers = [setInterval(closeTrades, CLOSE_TRADES_EVERY_MS), setInterval(refunds, REFUNDS_EVERY_MS)]
    for (const t of timers) t.unref()
    app.addHook('onClose', async () => {
      for (const t of timers) clearInterval(t)
      await gateway.refunds.settled()
    })
  }

  // a provider's notification address exists only where the provider is configured
  if (gateway.wechat) await app.register(wechatNotify)

  // Alipay posts a form and takes "success" as the acknowledgement; anything else is sent again later.
  const alipay = gateway.alipay
  if (alipay)
    app.post('/api/pay/alipay/notify', async (req, reply) => {
      const client = alipay
      reply.type('text/plain; charset=utf-8')
      const fields = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, string>
      try {
        const trade = client.readNotification(fields)
        const outcome = await gateway.settle('alipay', trade)
        req.log.info({ out_trade_no: trade.outTradeNo, outcome }, 'Alipay notification')
        return reply.send('success')
      } catch (e) {
        if (!(e instanceof NotificationRefused)) throw e
        req.log.warn({ reason: e.message, ip: req.ip }, 'Alipay notification refused')
        return reply.code(400).send('fail')
      }
    })

  // the sandbox takes no payment where it is not offered (production without PAY_SANDBOX=on)
  if (!app.config.paySandbox) return
  const channel = sandboxChannel(app)

  route(app, {}, api.sandboxPayment, async (req) => ok(await channel.view(req.query)))

  // the payer paid on the sheet. `late`: the money is taken but the notification is held (as a
  // provider's can be), so the attempt waits, paid at the "provider", until a query or a later notice
  route(app, {}, api.sandboxNotify, async (req) => {
    const n = req.body
    if (n.late) {
      const p = await channel.capture(n)
      return ok({ pay_sn: p.pay_sn, status: p.status, duplicate: false }, '支付成功')
    }
    const captured = await channel.capturedTrade(n)
    if (captured) {
      // the held notification: the money was taken, so it pays the thing or is refunded
      const outcome = await gateway.settle('sandbox', captured)
      const p = (await paymentBySn(app.kdb, captured.outTradeNo!))!
      if (outcome === 'refused')
        return ok({ pay_sn: p.pay_sn, status: p.status, duplicate: false }, '支付已退回')
      return ok({ pay_sn: p.pay_sn, status: p.status, duplicate: outcome === 'duplicate' }, '支付成功')
    }
    const { payment, duplicate } = await channel.confirm(n)
    return ok(
      { pay_sn: payment.pay_sn, status: payment.status, duplicate },
      duplicate ? '已支付' : '支付成功',
    )
  })

  route(app, {}, api.sandboxCancel, async (req) => {
    const p = await channel.cancel(req.body)
    return ok({ pay_sn: p.pay_sn, status: p.status }, '已取消支付')
  })
}

export default pay
