// The payment gateway: which provider takes each method (a configured real provider, else the sandbox
// when it is offered), the payment data for the payer, and the provider's verified word settling an
// attempt. A real provider's notification decides a payment; when the payer comes back before it, a
// query of the trade stands in for it. Before the thing's money moves another way, its open attempts
// are settled with their providers (settleOpen). Money a provider took that pays nothing (another
// amount, a thing cancelled or paid already) is recorded and refunded by the refund runner.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { now } from '../db/index.js'
import { inTx, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { alipayProvider, sandboxProvider, wechatProvider } from './adapters.js'
import { AlipayClient } from './alipay.js'
import {
  openPayment,
  paymentBySn,
  PAYMENT_CHANNELS,
  settlePayment,
  thingIsPaid,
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
import {
  ProviderError,
  type PaymentProvider,
  type PaymentData as ProviderPaymentData,
  type PrepareContext,
  type ProviderTrade,
  type TradeProvider,
} from './provider.js'
import { recordRefund, type RefundReason } from './refunds.js'
import { RefundRunner } from './refundRunner.js'
import { MSG_SANDBOX_OFF, sandboxChannel, type PaymentData, type SandboxChannel } from './sandbox.js'
import { WechatPayClient } from './wechat.js'

/** What the payer is told when an earlier attempt could not be settled with its provider. */
export const MSG_PROVIDER_UNSURE = '暂时无法向支付机构确认该订单的支付结果，请稍后再试'
/** What the payer is told when an earlier attempt turned out paid: the order is paid by it. */
export const MSG_ALREADY_PAID = '订单已支付'

export interface OfferedMethod {
  code: PaymentChannel
  provider: ProviderName
}

/** What a paying area calls inside its own transaction (handed as db); real providers' data comes after it. */
export interface PaymentOpener {
  create(db: Q, n: NewPayment, at?: number): Promise<{ payment: PaymentRow; data: PaymentData | null }>
}

export type SettleOutcome = 'paid' | 'duplicate' | 'refused' | 'unknown'

export class PaymentGateway {
  readonly wechat: WechatPayClient | null
  readonly alipay: AlipayClient | null
  private readonly providers = new Map<ProviderName, PaymentProvider>()
  /** Who settles and refunds an attempt: the real providers configured, and the sandbox when offered. */
  private readonly traders = new Map<ProviderName, TradeProvider>()
  readonly refunds: RefundRunner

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
    for (const [name, p] of this.providers) this.traders.set(name, p)
    if (this.sandbox?.enabled) this.traders.set('sandbox', sandboxProvider(db))
    this.refunds = new RefundRunner(db, this.traders, `${notifyBase}/api/pay/wechat/refund-notify`, log)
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
  ): Promise<ProviderPaymentData> {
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
   * The provider's word about one of our trades. Paid with the attempt's amount: settled once. Money
   * taken that pays nothing here (another amount, an attempt closed on our side whose thing can no
   * longer be paid, a second payment of a paid thing) is recorded with the attempt and refunded.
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
        'payment amount differs from the attempt: not credited, refunded',
      )
      await this.refuseTaken(p, trade, 'amount_mismatch', at)
      return 'refused'
    }
    try {
      const r = await settlePayment(this.db, p, at, {
        tradeNo: trade.tradeNo,
        capturedCents: trade.amountCents,
        providerPaid: true,
      })
      return r.duplicate ? 'duplicate' : 'paid'
    } catch (e) {
      if (!(e instanceof ApiError)) throw e
      const paidOtherwise = await thingIsPaid(this.db, p.kind, p.ref_id)
      this.log.warn(
        { pay_sn: p.pay_sn, provider, trade_no: trade.tradeNo, reason: e.message },
        'paid at the provider but refused here: refunded',
      )
      await this.refuseTaken(p, trade, paidOtherwise ? 'duplicate' : 'paid_after_close', at)
      return 'refused'
    }
  }

  /**
   * Money the provider took for an attempt that pays nothing: what it took is kept with the attempt
   * (and, for another amount, when it said so), the attempt closes, and the refund is recorded, in one
   * transaction. An attempt that did pay its thing is never refunded here (a replay with another
   * amount changes nothing).
   */
  private async refuseTaken(p: PaymentRow, trade: ProviderTrade, reason: RefundReason, at: number) {
    const cents = Number.isSafeInteger(trade.amountCents) && trade.amountCents > 0 ? trade.amountCents : 0
    const recorded = await inTx(this.db, async (trx) => {
      const cur = (await trx
        .selectFrom('payments')
        .selectAll()
        .where('id', '=', p.id)
        .executeTakeFirstOrThrow()) as PaymentRow
      if (cur.status === PAY_PAID) return false
      await trx
        .updateTable('payments')
        .set({
          status: cur.status === PAY_WAITING ? PAY_CLOSED : cur.status,
          closed_reason:
            cur.status === PAY_WAITING
              ? reason === 'amount_mismatch'
                ? '支付金额与订单不符'
                : '该支付已关闭'
              : cur.closed_reason,
          captured_cents: cents,
          provider_closed: 2,
          ...(trade.tradeNo ? { provider_trade_no: trade.tradeNo } : {}),
          ...(reason === 'amount_mismatch' ? { mismatch_at: at } : {}),
        })
        .where('id', '=', p.id)
        .execute()
      if (cents > 0)
        await recordRefund(
          trx,
          { ...cur, provider_trade_no: trade.tradeNo || cur.provider_trade_no },
          reason,
          cents,
          at,
        )
      return cents > 0
    })
    if (recorded) this.refunds.soon()
  }

  /**
   * Before a balance payment, a cancellation, the expiry or a new attempt of a thing: every attempt of
   * it that a provider could still take money for is settled with its provider. Closed there (and
   * here), or, when the provider says it was paid, settled as paid: the answer then names the attempt
   * that paid the thing (null when none did). `keep` leaves out the attempt a new ask will answer
   * again. A provider that cannot be reached refuses the action (MSG_PROVIDER_UNSURE), before anything
   * is charged; what was settled before it stays settled.
   */
  async settleOpen(
    kind: string,
    refId: number,
    reason: string,
    keep: (p: PaymentRow) => boolean = () => false,
    at = now(),
  ): Promise<{ paidBy: PaymentRow | null }> {
    const rows = (await this.db
      .selectFrom('payments')
      .selectAll()
      .where('kind', '=', kind)
      .where('ref_id', '=', refId)
      .where('provider_closed', '=', 0)
      .where((eb) =>
        eb.or([
          eb('status', '=', PAY_WAITING),
          eb.and([eb('status', 'in', [PAY_CANCELLED, PAY_CLOSED]), eb('provider', '<>', 'sandbox')]),
          eb.and([eb('status', 'in', [PAY_CANCELLED, PAY_CLOSED]), eb('captured_cents', '>', 0)]),
        ]),
      )
      .orderBy('id')
      .execute()) as PaymentRow[]
    let paidBy: PaymentRow | null = null
    for (const p of rows) {
      if (keep(p)) continue
      const provider = this.traders.get(p.provider)
      if (!provider) {
        // a provider no longer configured here: the attempt can only be closed on our side
        await this.closedHere(p, reason, 0)
        continue
      }
      try {
        if ((await provider.close(p)) === 'closed') {
          await this.closedHere(p, reason, 1)
          continue
        }
        const trade = await provider.query(p)
        if (trade.state !== 'paid')
          throw new ProviderError(p.provider, 'closing said paid, the query did not', true)
        const outcome = await this.settle(p.provider, { ...trade, outTradeNo: p.pay_sn }, at)
        if (outcome === 'paid' || outcome === 'duplicate') {
          const cur = await paymentBySn(this.db, p.pay_sn)
          if (cur?.status === PAY_PAID) paidBy = cur
        }
      } catch (e) {
        // a time-out, a refusal, an answer that does not verify: nothing is decided on it
        if (e instanceof ApiError) throw e
        this.log.warn(
          { pay_sn: p.pay_sn, reason: (e as Error).message },
          'an open attempt could not be settled',
        )
        throw new ApiError(MSG_PROVIDER_UNSURE)
      }
    }
    return { paidBy }
  }

  /** An attempt closed at its provider (1), or only here (0), with the reason the payer reads. */
  private async closedHere(p: PaymentRow, reason: string, providerClosed: number): Promise<void> {
    await this.db
      .updateTable('payments')
      .set({ status: PAY_CLOSED, closed_reason: reason, provider_closed: providerClosed })
      .where('id', '=', p.id)
      .where('status', '=', PAY_WAITING)
      .execute()
    await this.db
      .updateTable('payments')
      .set({ provider_closed: providerClosed })
      .where('id', '=', p.id)
      .where('status', '<>', PAY_PAID)
      .where('provider_closed', '=', 0)
      .execute()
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
   * provider counts as paid is settled, which records its refund. A provider that does not answer is asked again
   * next time. `db` is where the attempts are read (the transaction holding the run's lock when
   * several instances share the database); each outcome is written at once, outside it.
   */
  async closeAtProviders(limit = 50, db: Q = this.db): Promise<number> {
    const closedHere = [PAY_CANCELLED, PAY_CLOSED]
    const rows = (await db
      .selectFrom('payments')
      .selectAll()
      .where('provider', '<>', 'sandbox')
      .where('provider_closed', '=', 0)
      .where('status', 'in', closedHere)
      .orderBy('id')
      .limit(limit)
      .execute()) as PaymentRow[]
    // a sandbox attempt the payer paid on the sheet, closed here before its notification came
    rows.push(
      ...((await db
        .selectFrom('payments')
        .selectAll()
        .where('provider', '=', 'sandbox')
        .where('provider_closed', '=', 0)
        .where('captured_cents', '>', 0)
        .where('status', 'in', closedHere)
        .orderBy('id')
        .limit(limit)
        .execute()) as PaymentRow[]),
    )
    let closed = 0
    for (const p of rows) {
      const provider = this.traders.get(p.provider)
      if (!provider) continue
      try {
        if ((await provider.close(p)) === 'closed') {
          await this.db.updateTable('payments').set({ provider_closed: 1 }).where('id', '=', p.id).execute()
          closed++
          continue
        }
        // paid at the provider after it was closed here: settled, which refunds it
        const trade = await provider.query(p)
        if (trade.state === 'paid') await this.settle(p.provider, { ...trade, outTradeNo: p.pay_sn })
        else this.log.warn({ pay_sn: p.pay_sn }, 'closing said paid, the query did not: asked again later')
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
