// What a real payment provider offers the gateway: the payment data for the payer, a query of the
// trade, and its word about a trade (from a verified notification or a query), read the same way.
import type { Static } from '@sinclair/typebox'
import type { PaymentData as PaymentDataSchema } from '@vantrel/contract/api/pay'
import type { PaymentRow, ProviderName, TradeType } from './payments.js'

/** The payment data the app hands to the phone's payment service (or the page to open). */
export type PaymentData = Static<typeof PaymentDataSchema>

export interface ProviderTrade {
  state: 'paid' | 'waiting' | 'closed'
  /** Our trade number as the provider reports it ('' when a query found no trade). */
  outTradeNo?: string
  /** The amount the provider took, in cents. */
  amountCents: number
  /** The provider's own trade number. */
  tradeNo: string
}

export interface PrepareContext {
  tradeType: TradeType
  clientIp: string
  /** Where the provider's page sends the payer back (H5 / WAP). */
  returnUrl: string
}

/** A refund as the provider reports it: 'missing' when it has none under that number. */
export interface ProviderRefund {
  state: 'done' | 'pending' | 'failed' | 'missing'
  /** The provider's own refund number ('' while it has none). */
  refundNo: string
}

/** What a refund asks of the provider: the trade, our refund number, the amounts in cents. */
export interface RefundAsk {
  outTradeNo: string
  tradeNo: string
  outRefundNo: string
  refundCents: number
  /** What the trade took in all. */
  totalCents: number
  reason: string
  /** Where a provider that reports refunds later (WeChat Pay) posts its word: its module sets it. */
  notifyUrl?: string
}

export interface PaymentProvider {
  /** Its registered name (registry.ts). */
  readonly name: ProviderName
  /** The payment data the app hands to the provider's SDK (app) or the page to open (h5). */
  prepare(p: PaymentRow, ctx: PrepareContext): Promise<PaymentData>
  query(p: PaymentRow): Promise<ProviderTrade>
  /** Closes the trade at the provider, so it can no longer be paid; 'paid' when it already was. */
  close(p: PaymentRow): Promise<'closed' | 'paid'>
  /** Refunds to the payer's channel; asking again with the same out-refund number refunds once. */
  refund(a: RefundAsk): Promise<ProviderRefund>
  queryRefund(a: RefundAsk): Promise<ProviderRefund>
}

/** What settling and refunding ask of a provider (the sandbox channel answers them too). */
export type TradeProvider = Omit<PaymentProvider, 'prepare'>

/** A notification that failed verification or decryption: answered with an error, logged, ignored. */
export class NotificationRefused extends Error {}

/** A provider's refusal or silence. `transient`: a time-out or an outage, worth another try later. */
export class ProviderError extends Error {
  constructor(
    readonly provider: string,
    message: string,
    readonly transient = false,
    readonly code = '',
  ) {
    super(`${provider}: ${message}`)
  }
}
