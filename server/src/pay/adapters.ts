// Each provider as the gateway sees it (PaymentProvider): WeChat Pay and Alipay through their clients,
// and the sandbox channel, whose "provider side" is the attempt's own row: a payer who paid on the
// sandbox sheet while its notification is held has `captured_cents` set on a waiting attempt, and
// closing the attempt at the sandbox is the conditional update that refuses a later capture.
import { centsText } from '../http/index.js'
import { changed, type Q } from '../db/engine.js'
import type { AlipayClient } from './alipay.js'
import { PAY_PAID, PAY_WAITING, type PaymentRow } from './payments.js'
import type { PaymentProvider, ProviderTrade, TradeProvider } from './provider.js'
import type { WechatPayClient } from './wechat.js'

export function wechatProvider(c: WechatPayClient): PaymentProvider {
  return {
    name: 'wechatpay',
    async prepare(p, ctx) {
      const order = {
        outTradeNo: p.pay_sn,
        description: p.subject,
        totalCents: p.amount_cents,
        notifyUrl: ctx.notifyUrl,
        expireTime: p.expire_time,
      }
      if (ctx.tradeType === 'h5')
        return { h5_url: await c.createH5(order, ctx.clientIp, ctx.returnUrl), pay_sn: p.pay_sn }
      return { ...(await c.createApp(order)), total_fee: p.amount_cents, body: p.subject }
    },
    query: (p) => c.query(p.pay_sn),
    close: (p) => c.close(p.pay_sn),
    refund: (a) => c.refund(a),
    queryRefund: (a) => c.queryRefund(a),
  }
}

export function alipayProvider(c: AlipayClient): PaymentProvider {
  return {
    name: 'alipay',
    async prepare(p, ctx) {
      const order = {
        outTradeNo: p.pay_sn,
        subject: p.subject,
        totalAmount: centsText(p.amount_cents),
        notifyUrl: ctx.notifyUrl,
        expireTime: p.expire_time,
      }
      if (ctx.tradeType === 'h5') return { h5_url: c.wapPayUrl(order, ctx.returnUrl), pay_sn: p.pay_sn }
      return { orderInfo: c.appOrderString(order) }
    },
    query: (p) => c.query(p.pay_sn),
    close: (p) => c.close(p.pay_sn),
    refund: (a) => c.refund(a),
    queryRefund: (a) => c.queryRefund(a),
  }
}

async function rowOf(db: Q, id: number): Promise<PaymentRow> {
  return (await db
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow()) as PaymentRow
}

/** The sandbox's trade of an attempt: paid once the payer paid on the sheet, noticed or not. */
function sandboxTrade(p: PaymentRow): ProviderTrade {
  if (p.status === PAY_PAID || p.captured_cents > 0)
    return {
      state: 'paid',
      outTradeNo: p.pay_sn,
      amountCents: p.captured_cents || p.amount_cents,
      tradeNo: p.provider_trade_no,
    }
  return {
    state: p.status === PAY_WAITING && p.provider_closed === 0 ? 'waiting' : 'closed',
    outTradeNo: p.pay_sn,
    amountCents: 0,
    tradeNo: '',
  }
}

/**
 * The sandbox as a provider. Its refunds are made at once (the sandbox holds no money); asking again
 * with the same out-refund number answers the same refund.
 */
export function sandboxProvider(db: Q): TradeProvider {
  return {
    name: 'sandbox',
    query: async (p) => sandboxTrade(await rowOf(db, p.id)),
    async close(p) {
      const r = await db
        .updateTable('payments')
        .set({ provider_closed: 1 })
        .where('id', '=', p.id)
        .where('captured_cents', '=', 0)
        .where('status', '<>', PAY_PAID)
        .executeTakeFirst()
      return changed(r) === 1 ? 'closed' : 'paid'
    },
    refund: async (a) => ({ state: 'done', refundNo: 'SBR' + a.outRefundNo.replace(/^RF/, '') }),
    queryRefund: async () => ({ state: 'missing', refundNo: '' }),
  }
}
