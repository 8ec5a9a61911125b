// Chooses the payment adapter by setting: the sandbox channel by default, the shell's bridge in a
// native build.
import { paymentAdapter } from '@/config'
import { setPaymentAdapter } from './payment'
import { nativePaymentAdapter } from './paymentNative'
import { sandboxPaymentAdapter } from './paymentSandbox'

export function installPaymentAdapter(kind: 'sandbox' | 'native' = paymentAdapter): void {
  setPaymentAdapter(kind === 'native' ? nativePaymentAdapter() : sandboxPaymentAdapter())
}
