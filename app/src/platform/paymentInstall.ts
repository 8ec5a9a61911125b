// Chooses how WeChat Pay and Alipay payments are completed. The payment data says which: a provider
// page's address goes to the web adapter; other data goes to the shell's bridge in a native build
// (or, with VITE_PAYMENT_ADAPTER=auto, when the shell provides one), else to the sandbox adapter.
// The form asked of a real provider follows: "app" when the bridge takes it, "h5" otherwise.
import { paymentAdapter } from '@/config'
import { setPaymentAdapter, setPaymentTradeType, type PaymentAdapter } from './payment'
import { createH5Adapter, h5UrlOf } from './paymentH5'
import storage from './storage'
import { TEXT } from '@/texts'

type Kind = 'sandbox' | 'native' | 'h5' | 'auto'

function bridgePresent(): boolean {
  return typeof window !== 'undefined' && typeof window.VantrelNative?.requestPayment === 'function'
}

/** An adapter whose code (and the sandbox's pay sheet) is fetched at the first payment, not at start-up. */
function lazyAdapter(load: () => Promise<PaymentAdapter>): PaymentAdapter {
  let made: Promise<PaymentAdapter> | null = null
  return {
    requestPayment(provider, orderInfo) {
      made ??= load().catch((e: unknown) => {
        made = null
        throw e
      })
      return made.then(
        (a) => a.requestPayment(provider, orderInfo),
        () => Promise.reject({ errMsg: `requestPayment:fail ${TEXT.offlineCheck}` }),
      )
    },
  }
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
      sandbox: lazyAdapter(() => import('./paymentSandbox').then((m) => m.sandboxPaymentAdapter())),
      native: lazyAdapter(() => import('./paymentNative').then((m) => m.nativePaymentAdapter())),
      h5: createH5Adapter({ beforeLeave: () => storage.flush(), go: (url) => location.assign(url) }),
    },
    bridgePresent,
  )
  setPaymentAdapter(chosen.adapter)
  setPaymentTradeType(chosen.tradeType)
}
