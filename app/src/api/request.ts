// The one way to the server: token header, the shared loading indicator, refusal of a duplicate
// call in flight, envelope classification, failure toasts and the expired-login dialog. A money call
// (`idempotent`) carries one Idempotency-Key for the user's action and is sent again with the same key
// when it never reached an answer or the server says it is still handling it.
import { baseUrl, networkTimeout, statusField, tokenField } from '@/config'
import { httpRequest, httpUpload, type HttpError } from '@/platform/http'
import storage from '@/platform/storage'
import { toast, modal, openSharedLoading, closeSharedLoading } from '@/platform/feedback'
import { currentPageUrl, push } from '@/platform/frame'
import { loginUrlReturningTo, returnPageOf } from '@/domain/loginReturn'
import { readPicture } from '@/platform/media'
import { IDENTITY_QUALITY, shrinkPicture } from '@/platform/pictureShrink'
import { debugLog } from '@/platform/log'
import { newRequestKey } from '@/platform/requestKey'
import { TEXT } from '@/texts'
import { pageLink, type PageLink } from '@/domain/pageLinks'
import type { ReplyOf } from '@vantrel/contract/operation'
import type { upload } from '@vantrel/contract/api/uploads'

export interface Envelope<T = any> {
  code: number
  msg?: string
  info?: string
  data: T
  [k: string]: unknown
}

export interface RequestOptions {
  url: string
  method?: string
  data?: Record<string, any> | null
  header?: Record<string, string>
  showLoading?: boolean
  enableDebounce?: boolean
  loadingText?: string
  timeout?: number
  /**
   * A call asked for ahead of any page the user has reached (public data fetched early): an
   * expired-login code fails it with the envelope, quietly, and starts no expired-login flow.
   */
  quietExpiry?: boolean
  /**
   * A call that moves money: it gets a new Idempotency-Key (one per call, so one per tap), and the
   * same key goes again when the call is retried here, so the server does the work at most once.
   */
  idempotent?: boolean
}

/** The pauses before a money call is sent again with its key (transport failure or HTTP 409). */
export const RETRY_DELAYS_MS = [800, 2000]
/** The server's answer while another request with the same key is being handled. */
const IN_PROGRESS_STATUS = 409

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

const EXPIRED_CODES = new Set([-1, 303, 401, 402, 409, 428])

/** What a user reads when a call never reached the server (the technical text goes to the log). */
export const NETWORK_FAILURE_TEXT = '网络异常，请检查网络后重试'
export const TIMEOUT_TEXT = '请求超时，请重试'

/** The server's address for a path: base and path joined by exactly one "/". */
export function serverUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

// State shared by every call for the life of the app.
const inFlight = new Set<string>()
let loadingCount = 0
let loginDialogOpen = false

function fail(message: string): Error {
  return new Error(message)
}

function messageOf(env: Record<string, unknown>): string {
  const msg = env.msg
  if (typeof msg === 'string' && msg !== '') return msg
  const info = env.info
  if (typeof info === 'string' && info !== '') return info
  return ''
}

/** The login page, returning to `url` when that is a page to come back to. */
function loginPageFor(url: string): PageLink {
  return returnPageOf(url) ? loginUrlReturningTo(url) : pageLink('pages/login/index')
}

function expiredLogin(env: Record<string, unknown>): void {
  if (loginDialogOpen) return
  loginDialogOpen = true
  storage.clear()
  modal({
    title: TEXT.dialogTitle,
    content: messageOf(env) || '登录已失效，请重新登录',
    cancelText: TEXT.dialogCancel,
    confirmText: TEXT.goLogin,
  })
    .then((res) => {
      loginDialogOpen = false
      // the login comes back to the page the user is on
      if (res.confirm) push(loginPageFor(currentPageUrl())).catch(() => undefined)
    })
    .catch(() => {
      loginDialogOpen = false
    })
}

/**
 * The expired-login dialog, for a login found ended elsewhere than in an API answer (the chat service
 * refusing its signature): the stored login is dropped and the login page offered, one dialog at a time.
 */
export function promptLogin(message?: string): void {
  expiredLogin(message ? { msg: message } : {})
}

function transportText(e: unknown): string {
  const errMsg = (e as HttpError | null)?.errMsg
  return typeof errMsg === 'string' && errMsg.includes('timeout') ? TIMEOUT_TEXT : NETWORK_FAILURE_TEXT
}

function isEnvelope(e: unknown): e is Record<string, unknown> {
  return typeof e === 'object' && e !== null && statusField in e && !(e instanceof Error)
}

/** True for a failure whose envelope says the login has expired or is missing. */
export function isExpiredLogin(e: unknown): boolean {
  if (!isEnvelope(e)) return false
  const code = e[statusField]
  return typeof code === 'number' && EXPIRED_CODES.has(code)
}

/**
 * The one rule for a page's failure message: a refused call shows the server's reason; the page's
 * own text appears only where the server gave none; a call that never reached the server says so
 * in Chinese. Null when nothing should be toasted: an expired login, whose dialog says it.
 */
export function failureText(e: unknown, fallback?: string): string | null {
  if (isEnvelope(e)) {
    const code = e[statusField]
    if (typeof code === 'number' && EXPIRED_CODES.has(code)) return null
    return messageOf(e) || fallback || TEXT.actionFailed
  }
  if (typeof (e as HttpError | null)?.errMsg === 'string') return fallback || transportText(e)
  if (e instanceof Error && e.message) return fallback || e.message
  return fallback || NETWORK_FAILURE_TEXT
}

/** Toasts a failed call's message by the rule of `failureText`. */
export function toastFailure(e: unknown, fallback?: string): void {
  const text = failureText(e, fallback)
  if (text) toast(text)
}

function tokenHeader(): Record<string, string> {
  const token = storage.get('token')
  return { [tokenField]: typeof token === 'string' ? token : token ? String(token) : '' }
}

export function request<T = any>(options: RequestOptions): Promise<Envelope<T>>
export function request<T = any>(
  url: string,
  method?: string,
  data?: Record<string, any> | null,
): Promise<Envelope<T>>
export async function request<T = any>(
  arg: RequestOptions | string,
  method?: string,
  data?: Record<string, any> | null,
): Promise<Envelope<T>> {
  const opts: RequestOptions =
    typeof arg === 'string'
      ? { url: arg, method: method || 'GET', data: data && Object.keys(data).length ? data : undefined }
      : arg
  const url = opts.url
  if (!url) {
    debugLog('请求地址url不能为空')
    throw fail('请求地址不能为空')
  }
  const httpMethod = opts.method ?? 'GET'
  const withLoading = opts.showLoading ?? true
  const debounce = opts.enableDebounce ?? false
  const key = [String(url), String(httpMethod), JSON.stringify(opts.data ?? null)].join('&')

  if (debounce) {
    if (inFlight.has(key)) throw fail('请求正在处理中，请勿重复提交')
    inFlight.add(key)
  }
  if (withLoading) {
    if (loadingCount === 0) openSharedLoading(opts.loadingText ?? TEXT.loading)
    loadingCount++
  }
  let released = false
  // released before any toast of this call, so the toast is not drawn as if the box were still up
  const release = () => {
    if (released) return
    released = true
    if (withLoading && loadingCount > 0) {
      loadingCount--
      if (loadingCount === 0) closeSharedLoading()
    }
    if (debounce) inFlight.delete(key)
  }

  try {
    let body: unknown
    const keyHeader: Record<string, string> = opts.idempotent ? { 'Idempotency-Key': newRequestKey() } : {}
    for (let attempt = 0; ; attempt++) {
      const retry = opts.idempotent === true && attempt < RETRY_DELAYS_MS.length
      let res: Awaited<ReturnType<typeof httpRequest>>
      try {
        res = await httpRequest({
          url: serverUrl(baseUrl, url),
          method: httpMethod,
          data: { ...(opts.data ?? {}) },
          header: { ...tokenHeader(), ...keyHeader, ...(opts.header ?? {}) },
          timeout: opts.timeout ?? networkTimeout,
        })
      } catch (e) {
        debugLog('request fail:', e)
        if (retry) {
          await pause(RETRY_DELAYS_MS[attempt]!)
          continue
        }
        release()
        toast(transportText(e))
        throw e
      }
      if (retry && res.statusCode === IN_PROGRESS_STATUS) {
        await pause(RETRY_DELAYS_MS[attempt]!)
        continue
      }
      body = res.data
      break
    }
    if (body === undefined || body === null || body === '') {
      release()
      toast(TEXT.emptyReply)
      throw fail(TEXT.emptyReply)
    }
    if (typeof body !== 'object' || Array.isArray(body) || !(statusField in (body as object))) {
      release()
      toast(TEXT.badReply)
      throw fail(TEXT.badReply)
    }
    const env = body as Envelope<T>
    const code = env[statusField as 'code'] as unknown
    if (code === 1 || code === 200) return env
    if (typeof code === 'number' && EXPIRED_CODES.has(code)) {
      release()
      if (!opts.quietExpiry) expiredLogin(env)
      throw env
    }
    release()
    toast(messageOf(env) || TEXT.actionFailed)
    throw env
  } finally {
    release()
  }
}

/** A stored picture: its path (`url`, what forms send back) and an address to show it by (`fullurl`). */
export type UploadedPicture = ReplyOf<typeof upload>
/** An upload's reply, whatever its code: the picture on success, null with the reason otherwise. */
export type UploadEnvelope = Envelope<UploadedPicture | null>

/**
 * The picture of an upload's reply; undefined, after toasting why (the server's reason, else
 * `fallback`), when the server refused it.
 */
export function uploadedPicture(res: UploadEnvelope, fallback: string): UploadedPicture | undefined {
  if (res.code === 1 && res.data?.url) return res.data
  // a success that names no picture has no reason to tell
  toast((res.code !== 1 && res.msg) || fallback)
  return undefined
}

/**
 * Sends one picked picture to the server, shrunk on the phone first; succeeds with the parsed reply
 * whatever its code. `identity`: an identity photo, which the server keeps private (its `fullurl`
 * works for a while) and which is kept sharper. `onProgress`: the share sent so far, 0-1.
 */
export async function upload_api(
  filePath: string,
  opts: { identity?: boolean; onProgress?: (sent: number) => void } = {},
): Promise<UploadEnvelope> {
  const picked = await readPicture(filePath)
  const { file, name: fileName } = await shrinkPicture(picked, {
    quality: opts.identity ? IDENTITY_QUALITY : undefined,
  })
  const res = await httpUpload({
    url: serverUrl(baseUrl, '/api/common/upload') + (opts.identity ? '?scope=identity' : ''),
    file,
    fileName,
    name: 'file',
    header: tokenHeader(),
    timeout: networkTimeout,
    onProgress: opts.onProgress,
  })
  return JSON.parse(res.data)
}

/** For tests: the shared state starts afresh. */
export function resetRequestState(): void {
  inFlight.clear()
  loadingCount = 0
  loginDialogOpen = false
}
