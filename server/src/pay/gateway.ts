// The payment gateway: which provider takes each method (its own provider when it runs here, else
// the sandbox when it is offered; providers and methods are those of registry.ts), the payment data
// for the payer, and the provider's verified word settling an attempt. A real provider's notification
// decides a payment; when the payer comes back before it, a query of the trade stands in for it.
// Before the thing's money moves another way, its open attempts are settled with their providers
// (openAttempts.ts). Money a provider took that pays nothing (another amount, a thing cancelled or
// paid already) is recorded and refunded by the refund runner.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { now } from '../db/index.js'
import { inTx, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import {
  openPayment,
  paymentBySn,
  settlePayment,
  thingIsPaid,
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
  type PaymentData as ProviderPaymentData,
  type PrepareContext,
  type ProviderTrade,
} from './provider.js'
import {
  methodOf,
  methodRowName,
  methods,
  ownerOf,
  providerModules,
  type LiveProvider,
} from './providers/index.js'
import { closeAtProviders, refresh, settleOpen, type OpenAttempts } from './openAttempts.js'
import { recordRefund, type RefundReason } from './refunds.js'
import { RefundRunner } from './refundRunner.js'
import { MSG_SANDBOX_OFF, type PaymentData } from './sandbox.js'

export { MSG_PROVIDER_UNSURE } from './openAttempts.js'
/** What the payer is told when an earlier attempt turned out paid: the order is paid by it. */
export const MSG_ALREADY_PAID = '订单已支付'

export interface OfferedMethod {
  code: PaymentChannel
  provider: ProviderName
  /** What a paying page's row of it reads (its row name, as a recharge record's method). */
  name: string
}

/** What a paying area calls inside its own transaction (handed as db); real providers' data comes after it. */
export interface PaymentOpener {
  create(db: Q, n: NewPayment, at?: number): Promise<{ payment: PaymentRow; data: PaymentData | null }>
}

export type SettleOutcome = 'paid' | 'duplicate' | 'refused' | 'unknown'

export class PaymentGateway {
  readonly refunds: RefundRunner
  /** The providers at work here (registry.ts), by name: who opens, settles and refunds an attempt. */
  private readonly live: ReadonlyMap<ProviderName, LiveProvider>

  constructor(
    private readonly db: Q,
    live: Iterable<LiveProvider>,
    private readonly log: FastifyBaseLogger,
  ) {
    this.live = new Map([...live].map((p) => [p.name, p]))
    this.refunds = new RefundRunner(db, this.live, log)
  }

  /** The providers at work here, in the order registered. */
  running(): LiveProvider[] {
    return [...this.live.values()]
  }

  /** Who takes a method: its own provider when it runs here, else one that stands in (the sandbox); none for a code that is no method. */
  providerOf(channel: PaymentChannel): ProviderName | null {
    const own = ownerOf(channel)
    if (!own) return null
    if (this.live.has(own.name)) return own.name
    return providerModules().find((m) => m.standsIn && this.live.has(m.name))?.name ?? null
  }

  /** Refuses a method no provider takes: a known one is "not open here", anything else unsupported. */
  requireProvider(channel: PaymentChannel): ProviderName {
    const provider = this.providerOf(channel)
    if (provider) return provider
    throw new ApiError(methodOf(channel) ? MSG_SANDBOX_OFF : '不支持的支付方式')
  }

  /** The methods the app may show, in screen order. */
  offered(): OfferedMethod[] {
    const out: OfferedMethod[] = []
    for (const m of methods()) {
      const provider = this.providerOf(m.code)
      if (provider) out.push({ code: m.code, provider, name: methodRowName(m.code) })
    }
    return out
  }

  /**
   * The opener a paying area uses in its transaction: a provider that needs no outside call (the
   * sandbox) answers its data at once; any other's attempt is opened and its data is asked for by
   * `prepare` after the transaction.
   */
  opener(tradeType: TradeType): PaymentOpener {
    return {
      create: async (db, n, at = now()) => {
        const provider = this.live.get(this.requireProvider(n.channel))!
        if (provider.open) return provider.open(db, n, at)
        return { payment: await openPayment(db, n, { provider: provider.name, tradeType }, at), data: null }
      },
    }
  }

  /** The real provider's payment data for an attempt just opened. */
  async prepare(p: PaymentRow, ctx: Omit<PrepareContext, 'tradeType'>): Promise<ProviderPaymentData> {
    const provider = this.live.get(p.provider)
    if (!provider?.prepare) throw new ApiError('不支持的支付方式')
    try {
      return await provider.prepare(p, { ...ctx, tradeType: p.trade_type })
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

  /** The gateway as the settling of open attempts sees it (openAttempts.ts). */
  private get attempts(): OpenAttempts {
    return { db: this.db, live: this.live, log: this.log, settle: (p, t, at) => this.settle(p, t, at) }
  }

  /**
   * Before a balance payment, a cancellation, the expiry or a new attempt of a thing: every attempt of
   * it that a provider could still take money for is settled with its provider (openAttempts.ts).
   */
  settleOpen(
    kind: string,
    refId: number,
    reason: string,
    keep: (p: PaymentRow) => boolean = () => false,
    at = now(),
  ): Promise<{ paidBy: PaymentRow | null }> {
    return settleOpen(this.attempts, kind, refId, reason, keep, at)
  }

  /** Before answering about a paid thing, asks the providers about its waiting attempts. */
  refresh(kind: string, refId: number): Promise<void> {
    return refresh(this.attempts, kind, refId)
  }

  /** Closes at their provider the attempts closed here; answers how many were closed. */
  closeAtProviders(limit = 50, db: Q = this.db): Promise<number> {
    return closeAtProviders(this.attempts, limit, db)
  }
}

const gateways = new WeakMap<Q, PaymentGateway>()

/** The gateway of a server: the providers its settings select (PAY_PROVIDERS, PAY_SANDBOX), started once. */
export function paymentGateway(app: FastifyInstance): PaymentGateway {
  let g = gateways.get(app.kdb)
  if (!g) {
    const { pay } = app.config
    const live: LiveProvider[] = []
    for (const m of providerModules()) {
      const chosen = m.readSettings ? pay.selected.has(m.name) : (m.runsOn?.(app.config) ?? false)
      if (!chosen) continue
      const settings = pay.selected.get(m.name)
      const p = m.start({ app, settings, notifyBase: pay.notifyBase, timeoutMs: pay.timeoutMs })
      if (p.name !== m.name) throw new Error(`payment provider "${m.name}" started as "${p.name}"`)
      live.push(p)
    }
    g = new PaymentGateway(app.kdb, live, app.log)
    gateways.set(app.kdb, g)
  }
  return g
}
