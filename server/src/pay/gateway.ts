// The payment gateway: which provider takes each method (a configured real provider, else the sandbox
// when it is offered), the payment data for the payer, and the provider's verified word settling an
// attempt. A real provider's notification decides a payment; when the payer comes back before it, a
// query of the trade stands in for it. The amount must be the attempt's, and an attempt closed on
// our side (the order cancelled, paid another way, replaced) is never paid by a late word.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { now } from '../db/index.js'
import { type Q } from '../db/engine.js'
import { ApiError, centsText } from '../http/index.js'
import { AlipayClient } from './alipay.js'
import {
  openPayment,
  paymentBySn,
  PAYMENT_CHANNELS,
  settlePayment,
  PAY_CANCELLED,
  PAY_CLOSED,
  PAY_PAID,
  PAY_WAITING,
  type NewPayment,
  type PaymentChannel,
  type PaymentRow,
  type ProviderName,
  type TradeType,
} from './payments.js'
import { ProviderError, type PaymentProvider, type PrepareContext, type ProviderTrade } from './provider.js'
import { MSG_SANDBOX_OFF, sandboxChannel, type PaymentData, type SandboxChannel } from './sandbox.js'
import { WechatPayClient } from './wechat.js'

export interface OfferedMethod {
  code: PaymentChannel
  provider: ProviderName
}

/** What a paying area calls inside its own transaction (handed as db); real providers' data comes after it. */
export interface PaymentOpener {
  create(db: Q, n: NewPayment, at?: number): Promise<{ payment: PaymentRow; data: PaymentData | null }>
}

export type SettleOutcome = 'paid' | 'duplicate' | 'refused' | 'unknown'

function wechatProvider(c: WechatPayClient): PaymentProvider {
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
  }
}

function alipayProvider(c: AlipayClient): PaymentProvider {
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
  }
}

export class PaymentGateway {
  readonly wechat: WechatPayClient | null
  readonly alipay: AlipayClient | null
  private readonly providers = new Map<ProviderName, PaymentProvider>()

  constructor(
    private readonly db: Q,
    private readonly sandbox: SandboxChannel | null,
    private readonly notifyBase: string,
    private readonly log: FastifyBaseLogger,
    clients: { wechat: WechatPayClient | null; alipay: AlipayClient | null },
  ) {
    this.wechat = clients.wechat
    this.alipay = clients.alipay
    if (this.wechat) this.providers.set('wechatpay', wechatProvider(this.wechat))
    if (this.alipay) this.providers.set('alipay', alipayProvider(this.alipay))
  }

  /** Who takes a method: its real provider when configured, else the sandbox when offered. */
  providerOf(channel: PaymentChannel): ProviderName | null {
    if (channel === 'wechat' && this.wechat) return 'wechatpay'
    if (channel === 'alipay' && this.alipay) return 'alipay'
    return this.sandbox ? 'sandbox' : null
  }

  /** Refuses a method no provider takes: a known one is "not open here", anything else unsupported. */
  requireProvider(channel: PaymentChannel): ProviderName {
    const provider = PAYMENT_CHANNELS.includes(channel) ? this.providerOf(channel) : null
    if (provider) return provider
    throw new ApiError(PAYMENT_CHANNELS.includes(channel) ? MSG_SANDBOX_OFF : '不支持的支付方式')
  }

  /** The methods the app may show, in screen order. */
  offered(): OfferedMethod[] {
    const out: OfferedMethod[] = []
    for (const code of ['wechat', 'alipay'] as const) {
      const provider = this.providerOf(code)
      if (provider) out.push({ code, provider })
    }
    return out
  }

  /**
   * The opener a paying area uses in its transaction: the sandbox answers its data at once; a real
   * provider's attempt is opened and its data is asked for by `prepare` after the transaction.
   */
  opener(tradeType: TradeType): PaymentOpener {
    return {
      create: async (db, n, at = now()) => {
        const provider = this.requireProvider(n.channel)
        if (provider === 'sandbox') return this.sandbox!.create(db, n, at)
        return { payment: await openPayment(db, n, { provider, tradeType }, at), data: null }
      },
    }
  }

  /** The real provider's payment data for an attempt just opened. */
  async prepare(
    p: PaymentRow,
    ctx: Omit<PrepareContext, 'tradeType' | 'notifyUrl'>,
  ): Promise<Record<string, unknown>> {
    const provider = this.providers.get(p.provider)
    if (!provider) throw new ApiError('不支持的支付方式')
    try {
      return await provider.prepare(p, {
        ...ctx,
        tradeType: p.trade_type,
        notifyUrl: `${this.notifyBase}/api/pay/${p.provider === 'wechatpay' ? 'wechat' : 'alipay'}/notify`,
      })
    } catch (e) {
      if (!(e instanceof ProviderError)) throw e
      this.log.warn({ pay_sn: p.pay_sn, reason: e.message }, 'payment provider did not open the payment')
      throw new ApiError(e.transient ? '支付服务暂时不可用，请稍后再试' : '发起支付失败，请稍后再试')
    }
  }

  /**
   * The provider's word about one of our trades. Paid with the attempt's amount: settled once. Any
   * other amount, another provider's attempt, or an attempt closed on our side: refused and logged.
   */
  async settle(provider: ProviderName, trade: ProviderTrade, at = now()): Promise<SettleOutcome> {
    const p = trade.outTradeNo ? await paymentBySn(this.db, trade.outTradeNo) : undefined
    if (!p || p.provider !== provider) {
      this.log.warn({ provider, out_trade_no: trade.outTradeNo }, 'payment word for an unknown trade')
      return 'unknown'
    }
    if (trade.state !== 'paid') return p.status === PAY_PAID ? 'duplicate' : 'refused'
    if (trade.amountCents !== p.amount_cents) {
      this.log.error(
        { pay_sn: p.pay_sn, provider, amount: trade.amountCents, expected: p.amount_cents },
        'payment amount differs from the attempt: not credited',
      )
      return 'refused'
    }
    try {
      const r = await settlePayment(this.db, p, at, {
        tradeNo: trade.tradeNo,
        providerPaid: true,
      })
      return r.duplicate ? 'duplicate' : 'paid'
    } catch (e) {
      if (!(e instanceof ApiError)) throw e
      // the provider took money for something no longer payable: the operator refunds it
      this.log.error(
        { pay_sn: p.pay_sn, provider, trade_no: trade.tradeNo, reason: e.message },
        'paid at the provider but refused here: refund needed',
      )
      return 'refused'
    }
  }

  /**
   * Before answering about a paid thing, asks the provider about its waiting real attempts (the payer
   * came back before the notification). A provider that fails or times out leaves it as it was.
   */
  async refresh(kind: string, refId: number): Promise<void> {
    const waiting = (await this.db
      .selectFrom('payments')
      .selectAll()
      .where('kind', '=', kind)
      .where('ref_id', '=', refId)
      .where('status', '=', PAY_WAITING)
      .where('provider', '<>', 'sandbox')
      .orderBy('id')
      .execute()) as PaymentRow[]
    for (const p of waiting) {
      const provider = this.providers.get(p.provider)
      if (!provider) continue
      try {
        const trade = await provider.query(p)
        if (trade.state === 'paid') await this.settle(p.provider, { ...trade, outTradeNo: p.pay_sn })
      } catch (e) {
        this.log.warn({ pay_sn: p.pay_sn, reason: (e as Error).message }, 'payment query failed')
      }
    }
  }

  /**
   * Closes at their provider the attempts closed here (the order cancelled, expired or paid another
   * way, the attempt replaced, the payer cancelled), so none of them can take money any more. One the
   * provider counts as paid is logged for a refund. A provider that does not answer is asked again
   * next time. `db` is where the attempts are read (the transaction holding the run's lock when
   * several instances share the database); each outcome is written at once, outside it.
   */
  async closeAtProviders(limit = 50, db: Q = this.db): Promise<number> {
    const rows = (await db
      .selectFrom('payments')
      .selectAll()
      .where('provider', '<>', 'sandbox')
      .where('provider_closed', '=', 0)
      .where('status', 'in', [PAY_CANCELLED, PAY_CLOSED])
      .orderBy('id')
      .limit(limit)
      .execute()) as PaymentRow[]
    let closed = 0
    for (const p of rows) {
      const provider = this.providers.get(p.provider)
      if (!provider) continue
      try {
        const r = await provider.close(p)
        await this.db
          .updateTable('payments')
          .set({ provider_closed: r === 'closed' ? 1 : 2 })
          .where('id', '=', p.id)
          .execute()
        if (r === 'closed') closed++
        else
          this.log.error(
            { pay_sn: p.pay_sn, provider: p.provider },
            'closed here but paid at the provider: refund needed',
          )
      } catch (e) {
        this.log.warn(
          { pay_sn: p.pay_sn, reason: (e as Error).message },
          'closing a trade at its provider failed',
        )
      }
    }
    return closed
  }
}

const gateways = new WeakMap<Q, PaymentGateway>()

/** The gateway of a server, built from its settings once. */
export function paymentGateway(app: FastifyInstance): PaymentGateway {
  let g = gateways.get(app.kdb)
  if (!g) {
    const { pay, paySandbox } = app.config
    g = new PaymentGateway(app.kdb, paySandbox ? sandboxChannel(app) : null, pay.notifyBase, app.log, {
      wechat: pay.wechat ? new WechatPayClient(pay.wechat, pay.timeoutMs) : null,
      alipay: pay.alipay ? new AlipayClient(pay.alipay, pay.timeoutMs) : null,
    })
    gateways.set(app.kdb, g)
  }
  return g
}
