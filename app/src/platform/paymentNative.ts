// The native adapter: a native shell that wraps the app provides `window.VantrelNative`, whose
// `requestPayment(provider, orderInfo)` opens the provider's SDK with the payment data exactly as the
// server prepared it. The bridge answers with a promise (or a plain value for success); a failure
// carries the SDK's message, which we pass on as `errMsg`, so a cancel stays recognisable.
import type { PaymentAdapter, PaymentProvider } from './payment'

/** The SDKs a native shell opens. */
export type NativeProvider = Exclude<PaymentProvider, 'other'>

export interface NativePaymentBridge {
  requestPayment(provider: NativeProvider, orderInfo: unknown): unknown
}

declare global {
  interface Window {
    VantrelNative?: Partial<NativePaymentBridge>
  }
}

/** The failure's text as the phone's payment service would report it. */
export function nativeErrMsg(err: unknown): string {
  if (typeof err === 'string') return err.startsWith('requestPayment:') ? err : 'requestPayment:fail ' + err
  if (err && typeof err === 'object') {
    const e = err as Record<string, unknown>
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg
    // Alipay's SDK reports `resultStatus` ("6001" is a cancel), WeChat's `errCode` (-2 is a cancel).
    const code = e.resultStatus ?? e.errCode ?? e.code
    const memo = typeof e.memo === 'string' ? e.memo : typeof e.message === 'string' ? e.message : ''
    if (String(code) === '-2') return 'requestPayment:fail cancel'
    const parts = [code === undefined || code === null ? '' : String(code), memo].filter(Boolean)
    if (parts.length) return 'requestPayment:fail ' + parts.join(' ')
  }
  return 'requestPayment:fail unknown error'
}

export function createNativeAdapter(bridge: () => Partial<NativePaymentBridge> | undefined): PaymentAdapter {
  return {
    async requestPayment(provider, orderInfo) {
      // a method the app has no SDK of is paid on the web; the shell's bridge cannot open it
      if (provider === 'other') throw { errMsg: 'requestPayment:fail unsupported payment method' }
      const b = bridge()
      if (!b || typeof b.requestPayment !== 'function') {
        throw { errMsg: 'requestPayment:fail no native payment service' }
      }
      try {
        await b.requestPayment(provider, orderInfo)
      } catch (e) {
        throw { errMsg: nativeErrMsg(e) }
      }
    },
  }
}

/** The adapter over the shell's bridge, looked up at each payment (a shell may inject it late). */
export function nativePaymentAdapter(): PaymentAdapter {
  return createNativeAdapter(() => (typeof window !== 'undefined' ? window.VantrelNative : undefined))
}
