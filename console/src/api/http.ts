// The console's requests to the operator API: same origin, the session cookie sent by the browser
// (httpOnly: the console never sees it), the CSRF token in a header on every change, the server's
// envelope { code, msg, data } unwrapped. A refusal becomes an ApiFailure with the server's message.
// Each call names its operation of the contract (@vantrel/contract/operator/*, types only): the reply
// is the operation's `data`, the query and body take its fields (which of them a form must fill is the
// server's to say, with its message).
import type { BodyOf, Operation, QueryOf, ReplyOf } from '@vantrel/contract/operation'

export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

/** Answers the server gives when another operator decided the item first. */
const ALREADY_DECIDED = [
  '该申请已审核',
  '该提现已处理',
  '该发布不在审核中',
  '该订单没有待处理的提前结单申请',
  '该订单没有待处理的押金退还申请',
  '押金已退还',
  '该退款已完成',
  '该退款已手工处理',
  '该差异已处理',
  '该记录已被处理',
]
export const MSG_ALREADY_DECIDED = '该记录已被处理'

export function alreadyDecided(e: unknown): boolean {
  return e instanceof ApiFailure && ALREADY_DECIDED.includes(e.message)
}

let csrf = ''
let onSignedOut: (msg: string) => void = () => {}

export function setCsrf(token: string): void {
  csrf = token
}

/** Called when the server says the session is gone (expired, ended elsewhere, operator disabled). */
export function whenSignedOut(fn: (msg: string) => void): void {
  onSignedOut = fn
}

type Query = Record<string, string | number | boolean | undefined | null>

/** The operation's address under /admin, as the console's calls name it ("/servers"). */
type PathOf<O extends Operation> = O['url'] extends `/admin${infer P}` ? P : never

/** The fields of a query or body, each optional; in a query '' stands for "no filter" and is left out. */
type Fields<T> = T extends object ? { [K in keyof T]?: T[K] } : never
type QueryFields<T> = T extends object ? { [K in keyof T]?: T[K] | '' } : never

function withQuery(path: string, query?: Query): string {
  if (!query) return path
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query))
    if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `${path}?${s}` : path
}

async function request<T>(method: string, path: string, body?: BodyInit, json = true, quiet = false) {
  const headers: Record<string, string> = {}
  if (json && body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf
  let res: Response
  try {
    res = await fetch('/admin' + path, { method, headers, body, credentials: 'same-origin' })
  } catch {
    throw new ApiFailure('网络连接失败，请检查网络后重试', 0)
  }
  let env: { code?: number; msg?: string; data?: T }
  try {
    env = await res.json()
  } catch {
    throw new ApiFailure(`服务器繁忙，请稍后再试（${res.status}）`, res.status)
  }
  if (res.status === 401 && !quiet) onSignedOut(env.msg ?? '请先登录')
  if (env.code !== 1) throw new ApiFailure(env.msg || '请求失败', res.status)
  return { data: env.data as T, msg: env.msg ?? '' }
}

/** A read: `path` is the operation's address under /admin. */
export async function get<O extends Operation>(
  path: PathOf<O>,
  query?: QueryFields<QueryOf<O>>,
  quiet = false,
): Promise<ReplyOf<O>> {
  return (
    await request<ReplyOf<O>>('GET', withQuery(path, query as Query | undefined), undefined, true, quiet)
  ).data
}

/** A change: answers the data and the server's message (shown to the operator). */
export function post<O extends Operation>(
  path: PathOf<O>,
  body: Fields<BodyOf<O>> | Record<string, never> = {},
): Promise<{ data: ReplyOf<O>; msg: string }> {
  return request<ReplyOf<O>>('POST', path, JSON.stringify(body))
}

export function upload<O extends Operation>(
  path: PathOf<O>,
  file: File,
): Promise<{ data: ReplyOf<O>; msg: string }> {
  const form = new FormData()
  form.append('file', file)
  return request<ReplyOf<O>>('POST', path, form, false)
}
