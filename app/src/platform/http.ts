// The HTTP client: JSON requests and one-file multipart uploads over fetch (XMLHttpRequest when
// the caller follows an upload's progress).
// Failures that never reached the server come back as records with `errMsg`.
import { takeBootReply } from './bootReplies'

/**
 * Any status the server answers with resolves to this record, 404 and 500 included, so callers
 * must check `statusCode` themselves.
 */
export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, the raw text otherwise ('' for an empty body). */
  data: unknown
  header: Record<string, string>
}

/**
 * Thrown as a plain object, not an Error, so an `instanceof Error` test does not match it.
 */
export interface HttpError {
  errMsg: string
}

export interface HttpRequestOptions {
  url: string
  method?: string
  header?: Record<string, string>
  data?: Record<string, unknown>
  timeout: number
}

function headersOf(r: Response): Record<string, string> {
  const h: Record<string, string> = {}
  r.headers.forEach((v, k) => (h[k] = v))
  return h
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    // Any valid JSON counts, whatever the content type says: the body `12` becomes a number and
    // `null` becomes null.
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Undefined values are dropped while null keeps its key with an empty value: `{ a: 1, b:
 * undefined, c: null }` gives `a=1&c=`. Objects and arrays travel as JSON text.
 */
export function queryString(data: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(text))
  }
  return parts.join('&')
}

/** Rejects once the signal aborts. */
function abortion(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))))
}

async function send(url: string, init: RequestInit, timeout: number, what: string): Promise<Response> {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    // Set before the abort, so the catch below can tell a timeout from other failures.
    timedOut = true
    ctrl.abort()
  }, timeout)
  try {
    // the page may have asked for this address already, before the app's code came
    const early = init.method === 'GET' ? takeBootReply(url) : null
    if (early) {
      // The early reply does not listen to this controller's signal, so it is raced against the
      // abort to keep the time limit. Its own failure becomes null and falls through to a fresh
      // fetch, which has only the time left on the same timer.
      const reply = await Promise.race([early.catch(() => null), abortion(ctrl.signal)])
      // one that failed is asked for again
      if (reply) return reply
    }
    return await fetch(url, { ...init, signal: ctrl.signal })
  } catch (e) {
    // A timed-out request reads `request:fail timeout`; the `what` prefix tells requests from
    // uploads.
    const reason = timedOut ? 'timeout' : e instanceof Error && e.message ? e.message : 'network error'
    throw { errMsg: `${what}:fail ${reason}` } satisfies HttpError
  } finally {
    clearTimeout(timer)
  }
}

export async function httpRequest(opts: HttpRequestOptions): Promise<HttpResponse> {
  const method = (opts.method || 'GET').toUpperCase()
  const data = opts.data ?? {}
  const header: Record<string, string> = { ...(opts.header ?? {}) }
  let url = opts.url
  let body: string | undefined
  if (method === 'GET' || method === 'HEAD') {
    const q = queryString(data)
    // An address that already has a query is extended: `/list?a=1` with `{ b: 2 }` becomes
    // `/list?a=1&b=2`.
    if (q) url += (url.includes('?') ? '&' : '?') + q
  } else {
    // Compared without regard to case, so a caller's `Content-Type` is kept and no second one is
    // added.
    if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type'))
      header['content-type'] = 'application/json'
    // With no data the body is still sent, as `{}`.
    body = JSON.stringify(data)
  }
  const r = await send(url, { method, headers: header, body }, opts.timeout, 'request')
  let text: string
  try {
    text = await r.text()
  } catch {
    throw { errMsg: 'request:fail body unreadable' } satisfies HttpError
  }
  return { statusCode: r.status, data: parseBody(text), header: headersOf(r) }
}

export interface HttpUploadOptions {
  url: string
  file: Blob
  fileName: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout: number
  /** Told the share of the file sent so far (0-1) as it goes out. */
  onProgress?: (sent: number) => void
}

/** fetch cannot tell how much of a body has gone out; XMLHttpRequest's upload events can. */
function sendTracked(opts: HttpUploadOptions, form: FormData): Promise<{ statusCode: number; data: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', opts.url)
    for (const [k, v] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(k, v)
    xhr.timeout = opts.timeout
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) opts.onProgress?.(Math.min(1, e.loaded / e.total))
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: String(xhr.responseText ?? '') })
    const failed = (reason: string) => () =>
      reject({ errMsg: `uploadFile:fail ${reason}` } satisfies HttpError)
    xhr.onerror = failed('network error')
    xhr.ontimeout = failed('timeout')
    xhr.onabort = failed('aborted')
    xhr.send(form)
  })
}

export async function httpUpload(opts: HttpUploadOptions): Promise<{ statusCode: number; data: string }> {
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
  form.append(opts.name, opts.file, opts.fileName)
  if (opts.onProgress) return sendTracked(opts, form)
  const r = await send(
    opts.url,
    { method: 'POST', headers: opts.header, body: form },
    opts.timeout,
    'uploadFile',
  )
  return { statusCode: r.status, data: await r.text() }
}
