// Chooses the payment adapter by setting: the sandbox channel by default, the shell's bridge in a
// native build.
import { paymentAdapter } from '@/config'
import { setPaymentAdapter } from './payment'
import type { PaymentAdapter } from './payment'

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
        () => Promise.reject({ errMsg: 'requestPayment:fail 网络不可用，请检查网络后重试' }),
      )
    },
  }
}

export function installPaymentAdapter(kind: 'sandbox' | 'native' = paymentAdapter): void {
  setPaymentAdapter(
    kind === 'native'
      ? lazyAdapter(() => import('./paymentNative').then((m) => m.nativePaymentAdapter()))
      : lazyAdapter(() => import('./paymentSandbox').then((m) => m.sandboxPaymentAdapter())),
  )
}
