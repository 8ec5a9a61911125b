// The app's named constants. Settings come from build-time variables, each with a working default.
const env = import.meta.env

function withSlash(s: string): string {
  return s.endsWith('/') ? s : s + '/'
}

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'
}

/** The marketplace server's base address, with a final "/". */
export const baseUrl: string = withSlash(env.VITE_BASE_URL || pageOrigin() + '/')
/** Base address of pictures stored on the server, with a final "/". */
export const imgUrl: string = env.VITE_IMG_URL ? withSlash(env.VITE_IMG_URL) : baseUrl
/** Folder of the pictures shipped with the app. */
export const staticUrl = '/static/'
/** Envelope field that carries the outcome. */
export const statusField = 'code'
/** Request header that carries the login token. */
export const tokenField = 'token'
/** The chat service's application id, used when the user record brings none. */
export const timSdkAppId: number = Number(env.VITE_TIM_SDK_APP_ID || 1400000001)
/** Chat account of the pre-sales customer service. */
export const preSalesServiceID = ''
/** Chat account of the after-sales customer service. */
export const afterSalesServiceID = ''

/** Which chat client serves the app: the reference server's own service, or the hosted one. */
export const chatProvider: 'local' | 'tencent' = env.VITE_CHAT_PROVIDER === 'tencent' ? 'tencent' : 'local'
/**
 * How WeChat Pay and Alipay payments are completed: `sandbox` (the server's sandbox channel; a real
 * provider's page in the browser), `native` (a native shell's bridge), `h5` (the providers' web pages)
 * or `auto` (the bridge when the shell provides one, else the web pages).
 */
export const paymentAdapter: 'sandbox' | 'native' | 'h5' | 'auto' =
  (['native', 'h5', 'auto'] as const).find((k) => k === env.VITE_PAYMENT_ADAPTER) ?? 'sandbox'
/** The page where an owner checks the account's ban record (opened in the system browser). */
export const accountSafetyUrl: string = env.VITE_ACCOUNT_SAFETY_URL || 'https://gamesafe.qq.com/'

/** Network time-out for requests, sockets, uploads and downloads. */
export const networkTimeout: number = Number(env.VITE_REQUEST_TIMEOUT || 60000)

export const versionName = '1.0.0'
export const versionCode = 100
