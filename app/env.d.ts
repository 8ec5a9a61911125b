/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Vite puts these values in as text at build time, and each may be undefined, so the reader parses
 * numbers and supplies the default.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_IMG_URL?: string
  readonly VITE_TIM_SDK_APP_ID?: string
  readonly VITE_CHAT_PROVIDER?: string
  readonly VITE_PAYMENT_ADAPTER?: string
  readonly VITE_ACCOUNT_SAFETY_URL?: string
  readonly VITE_REQUEST_TIMEOUT?: string
}
