// The web adapter: in a phone browser the provider's own page takes the payment. The server answers
// the page's address (`h5_url`: WeChat Pay's H5 page or Alipay's WAP cashier, with the way back into
// the app already in it), and the adapter goes there. The app then unloads; the payer comes back to
// the cashier (or the recharge page), which asks the server whether the payment went through.
import type { PaymentAdapter } from './payment'

/** The provider page's address carried by the payment data, when it is an http(s) address. */
export function h5UrlOf(orderInfo: unknown): string | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null
  const url = (orderInfo as Record<string, unknown>).h5_url
  if (typeof url !== 'string') return null
  try {
    const u = new URL(url)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : null
  } catch {
    return null
  }
}

export interface H5Deps {
  /** Runs before leaving (the app's stored values reach the disk). */
  beforeLeave(): Promise<void>
  go(url: string): void
}

export function createH5Adapter(deps: H5Deps): PaymentAdapter {
  return {
    async requestPayment(_provider, orderInfo) {
      const url = h5UrlOf(orderInfo)
      if (!url) throw { errMsg: 'requestPayment:fail invalid order info' }
      await deps.beforeLeave()
      deps.go(url)
      // the page is leaving; what happened is asked of the server on the way back
      await new Promise<never>(() => undefined)
    },
  }
}
