// UnionPay (云闪付) as a provider: the method "unionpay" (orders' pay_type 4), its settings
// (PAY_PROVIDERS=unionpay), its payments and refunds over its JSON API, its notifications.
import type { FastifyPluginAsync } from 'fastify'
import { SettingsReader } from '../../settingValue.js'
import { NotificationRefused, ProviderError, type ProviderRefund, type ProviderTrade } from '../provider.js'
import { registerProvider } from '../registry.js'
import { httpsOrLoopback } from '../settingChecks.js'

interface UnionPaySettings {
  merId: string
  key: string
  baseUrl: string
}

/**
 * Adds the merchant number to the fields of each request and answers the parsed JSON. The
 * gateway's own failures become ProviderError, so callers need not look at HTTP statuses.
 */
async function call(s: UnionPaySettings, timeoutMs: number, path: string, body: unknown): Promise<any> {
  let res: Response
  try {
    res = await fetch(s.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.key}` },
      body: JSON.stringify({ merId: s.merId, ...(body as object) }),
      signal: AbortSignal.timeout(timeoutMs),
    })
  } catch (e) {
    // A timeout lands here too: AbortSignal.timeout rejects the fetch with a TimeoutError, giving
    // "unreachable: TimeoutError". The last argument is true here as for a 5xx answer; a 400
    // passes false.
    throw new ProviderError('unionpay', `unreachable: ${(e as Error).name}`, true)
  }
  if (!res.ok) throw new ProviderError('unionpay', `HTTP ${res.status}`, res.status >= 500)
  return res.json()
}

/**
 * Reads both a query's answer and a notification's body. A state other than PAID or CLOSED counts
 * as waiting, so an unfamiliar word never ends an attempt. A txnAmt of "1250" gives 1250; an
 * absent one gives 0, not NaN.
 */
const tradeOf = (r: any): ProviderTrade => ({
  state: r.state === 'PAID' ? 'paid' : r.state === 'CLOSED' ? 'closed' : 'waiting',
  outTradeNo: r.orderId ?? '',
  amountCents: Number(r.txnAmt) || 0,
  tradeNo: r.queryId ?? '',
})
/**
 * An answer without any state means the refund is missing, while a state that is neither DONE nor
 * PENDING means it failed.
 */
const refundOf = (r: any): ProviderRefund => ({
  state: r.state === 'DONE' ? 'done' : r.state === 'PENDING' ? 'pending' : r.state ? 'failed' : 'missing',
  refundNo: r.queryId ?? '',
})

registerProvider<UnionPaySettings>({
  name: 'unionpay',
  title: '云闪付',
  method: { code: 'unionpay', payType: 4, name: '云闪付' },
  readSettings(env) {
    const r = new SettingsReader(env)
    const merId = r.text('UNIONPAY_MER_ID')
    const key = r.secret('UNIONPAY_KEY')
    const baseUrl = r.text('UNIONPAY_BASE_URL', 'https://gateway.95516.com')
    r.check('UnionPay (PAY_PROVIDERS=unionpay)')
    return { merId, key, baseUrl: httpsOrLoopback('UNIONPAY_BASE_URL', baseUrl) }
  },
  start({ settings: s, notifyBase, timeoutMs }) {
    const ask = (path: string, body: unknown) => call(s, timeoutMs, path, body)
    return {
      name: 'unionpay',
      prepare: async (p, ctx) =>
        ask('/orders', {
          orderId: p.pay_sn,
          txnAmt: p.amount_cents,
          subject: p.subject,
          form: ctx.tradeType,
          frontUrl: ctx.returnUrl,
          backUrl: `${notifyBase}/api/pay/unionpay/notify`,
        }),
      query: async (p) => tradeOf(await ask('/orders/query', { orderId: p.pay_sn })),
      // The payer may have paid before the close arrived. PAID is then answered as 'paid', so the
      // caller can tell that the money was taken.
      close: async (p) =>
        (await ask('/orders/close', { orderId: p.pay_sn })).state === 'PAID' ? 'paid' : 'closed',
      // refundId is our own out-refund number, which lets queryRefund below ask for the same
      // refund without any number from the provider.
      refund: async (a) =>
        refundOf(
          await ask('/refunds', { orderId: a.outTradeNo, refundId: a.outRefundNo, txnAmt: a.refundCents }),
        ),
      queryRefund: async (a) => refundOf(await ask('/refunds/query', { refundId: a.outRefundNo })),
      routes:
        (gateway): FastifyPluginAsync =>
        async (app) => {
          app.post('/api/pay/unionpay/notify', async (req, reply) => {
            try {
              const b = (req.body ?? {}) as Record<string, unknown>
              if (b.key !== s.key) throw new NotificationRefused('not signed by UnionPay')
              await gateway.settle('unionpay', tradeOf(b))
              return reply.send('ok')
            } catch (e) {
              // Only a refusal is answered with 401. A failure while settling is thrown on to
              // Fastify, so it is not mistaken for a bad notification.
              if (!(e instanceof NotificationRefused)) throw e
              return reply.code(401).send('fail')
            }
          })
        },
    }
  },
})
