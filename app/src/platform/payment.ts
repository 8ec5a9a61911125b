// The phone's payment service. Adapters (the sandbox channel by default, a native bridge in a
// native shell) register themselves; success here never marks anything paid: the server decides.

/**
 * Whose payment service takes the payment data: WeChat Pay's or Alipay's, or 'other' for a method the
 * app has no SDK of (its provider's web page, or the sandbox's sheet, takes it).
 */
export type PaymentProvider = 'wxpay' | 'alipay' | 'other'

export interface PaymentAdapter {
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void>
}

let adapter: PaymentAdapter | null = null
let tradeType: () => 'app' | 'h5' = () => 'app'

export function setPaymentAdapter(a: PaymentAdapter): void {
  adapter = a
}

export function setPaymentTradeType(f: () => 'app' | 'h5'): void {
  tradeType = f
}

/** The form a real provider is asked for: "app" (its SDK in a native shell) or "h5" (its web page). */
export function paymentTradeType(): 'app' | 'h5' {
  return tradeType()
}

/** Resolves when the payment service reports success; rejects with `{ errMsg }` otherwise. */
export function requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
  if (!adapter) return Promise.reject({ errMsg: 'requestPayment:fail no payment service' })
  return adapter.requestPayment(provider, orderInfo)
}
