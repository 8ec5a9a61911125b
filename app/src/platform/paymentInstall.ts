// Chooses how WeChat Pay and Alipay payments are completed. The payment data says which: a provider
// page's address goes to the web adapter; other data goes to the shell's bridge in a native build
// (or, with VITE_PAYMENT_ADAPTER=auto, when the shell provides one), else to the sandbox adapter.
// The form asked of a real provider follows: "app" when the bridge takes it, "h5" otherwise.
import { paymentAdapter } from '@/config'
import { setPaymentAdapter, setPaymentTradeType, type PaymentAdapter } from './payment'
import { createH5Adapter, h5UrlOf } from './paymentH5'
import { nativePaymentAdapter } from './paymentNative'
import { sandboxPaymentAdapter } from './paymentSandbox'
import storage from './storage'

type Kind = 'sandbox' | 'native' | 'h5' | 'auto'

function bridgePresent(): boolean {
  return typeof window !== 'undefined' && typeof window.VantrelNative?.requestPayment === 'function'
}

export function choosePaymentAdapter(
  kind: Kind,
  adapters: { sandbox: PaymentAdapter; native: PaymentAdapter; h5: PaymentAdapter },
  hasBridge: () => boolean,
): { adapter: PaymentAdapter; tradeType: () => 'app' | 'h5' } {
  const native = () => kind === 'native' || (kind === 'auto' && hasBridge())
  return {
    tradeType: () => (native() ? 'app' : 'h5'),
    adapter: {
      requestPayment(provider, orderInfo) {
        if (h5UrlOf(orderInfo)) return adapters.h5.requestPayment(provider, orderInfo)
        if (native()) return adapters.native.requestPayment(provider, orderInfo)
        return adapters.sandbox.requestPayment(provider, orderInfo)
      },
    },
  }
}

export function installPaymentAdapter(kind: Kind = paymentAdapter): void {
  const chosen = choosePaymentAdapter(
    kind,
    {
      sandbox: sandboxPaymentAdapter(),
      native: nativePaymentAdapter(),
      h5: createH5Adapter({ beforeLeave: () => storage.flush(), go: (url) => location.assign(url) }),
    },
    bridgePresent,
  )
  setPaymentAdapter(chosen.adapter)
  setPaymentTradeType(chosen.tradeType)
}
