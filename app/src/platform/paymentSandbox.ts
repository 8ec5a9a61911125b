// The sandbox payment adapter: stands in for the WeChat Pay and Alipay apps against the reference
// server's sandbox channel. It reads the attempt named by the payment data, asks the payer on a
// pay / cancel sheet, and reports the answer to the channel, which alone marks anything paid.
// Failures come back the way the phone's payment service reports them: `{ errMsg }`, with
// "requestPayment:fail cancel" when the payer cancels.
import { baseUrl, networkTimeout } from '@/config'
import { httpRequest, type HttpRequestOptions, type HttpResponse } from './http'
import { hideLoading, showLoading } from './feedback'
import type { PaymentAdapter, PaymentProvider } from './payment'
import { TEXT } from '@/texts'
import type { QueryOf, ReplyOf } from '@vantrel/contract/operation'
import type { sandboxCancel, sandboxNotify, sandboxPayment } from '@vantrel/contract/api/pay'

/** What the channel checks: the attempt's serial and the server's signature on it. */
export type SandboxNotice = QueryOf<typeof sandboxPayment>

/** The attempt as the channel shows it; status 0 waiting, 1 paid, 2 cancelled, 3 closed. */
export type SandboxPaymentView = ReplyOf<typeof sandboxPayment>

/** What each of the channel's routes answers on success. */
interface SandboxReplies {
  payment: SandboxPaymentView
  notify: ReplyOf<typeof sandboxNotify>
  cancel: ReplyOf<typeof sandboxCancel>
}

export interface SheetRequest {
  provider: PaymentProvider
  amount: string
  subject: string
}

export type SheetAnswer = 'pay' | 'cancel'

export interface SandboxDeps {
  /** Shows the sheet and resolves with the payer's answer. */
  ask(req: SheetRequest): Promise<SheetAnswer>
  http(opts: HttpRequestOptions): Promise<HttpResponse>
  busy(on: boolean): void
  base: string
  timeout: number
}

const PAID = 1
const CANCELLED = 2

export const CANCEL_MSG = 'requestPayment:fail cancel'

function failure(reason: string): { errMsg: string } {
  return { errMsg: 'requestPayment:fail ' + (reason || 'unknown error') }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

function noticeOf(paySn: unknown, sign: unknown): SandboxNotice | null {
  const n = { pay_sn: text(paySn), sign: text(sign) }
  return n.pay_sn && n.sign ? n : null
}

/** Alipay's order text: a query string with `sign` and the trade number inside `biz_content`. */
function fromAlipayText(s: string): SandboxNotice | null {
  const q = new URLSearchParams(s.trim())
  let tradeNo: unknown = q.get('out_trade_no')
  const biz = q.get('biz_content')
  if (!tradeNo && biz) {
    try {
      tradeNo = (JSON.parse(biz) as Record<string, unknown>)?.out_trade_no
    } catch {
      return null
    }
  }
  return noticeOf(tradeNo, q.get('sign'))
}

/**
 * The serial and signature carried by the payment data: WeChat Pay's fields (`prepayid`, `sign`),
 * Alipay's order text, or either of them still wrapped in the server's reply object.
 */
export function sandboxNoticeOf(provider: PaymentProvider, orderInfo: unknown): SandboxNotice | null {
  let info = orderInfo
  if (typeof info === 'string' && info.trim().startsWith('{')) {
    try {
      info = JSON.parse(info)
    } catch {
      return null
    }
  }
  if (typeof info === 'string') return fromAlipayText(info)
  if (!info || typeof info !== 'object') return null
  const o = info as Record<string, unknown>
  if (typeof o.orderInfo === 'string') return fromAlipayText(o.orderInfo)
  return noticeOf(o.pay_sn ?? (provider === 'wxpay' ? o.prepayid : o.out_trade_no) ?? o.prepayid, o.sign)
}

function envelopeOf(res: HttpResponse): { code: unknown; msg: string; data: unknown } {
  const body = res.data && typeof res.data === 'object' ? (res.data as Record<string, unknown>) : {}
  const msg = typeof body.msg === 'string' ? body.msg : ''
  return {
    code: body.code,
    msg: msg || (res.statusCode >= 400 ? 'HTTP ' + res.statusCode : ''),
    data: body.data,
  }
}

export function createSandboxAdapter(deps: SandboxDeps): PaymentAdapter {
  // One sheet at a time, like the provider's app: a second request while one is open is refused.
  let open = false

  async function call<P extends keyof SandboxReplies>(
    method: 'GET' | 'POST',
    path: P,
    n: SandboxNotice,
  ): Promise<SandboxReplies[P]> {
    let res: HttpResponse
    try {
      res = await deps.http({
        url: deps.base + 'api/pay/sandbox/' + path,
        method,
        data: { pay_sn: n.pay_sn, sign: n.sign },
        timeout: deps.timeout,
      })
    } catch (e) {
      const m = (e as { errMsg?: unknown })?.errMsg
      throw failure(typeof m === 'string' ? m.replace(/^request:fail\s*/, '') : 'network error')
    }
    const env = envelopeOf(res)
    if (env.code !== 1) throw failure(env.msg || 'payment refused')
    // a success of the channel answers its route's reply (the server's tests hold it to its schema)
    return env.data as SandboxReplies[P]
  }

  async function pay(provider: PaymentProvider, orderInfo: unknown): Promise<void> {
    const notice = sandboxNoticeOf(provider, orderInfo)
    if (!notice) throw failure('invalid order info')
    const view = await call('GET', 'payment', notice)
    if (view?.status === PAID) return
    if (view?.status === CANCELLED) throw failure('该支付已取消，请重新发起支付')
    if (view?.status !== 0) throw failure('该支付已关闭')
    const answer = await deps.ask({ provider, amount: text(view.amount), subject: text(view.subject) })
    if (answer === 'cancel') {
      // The attempt is closed on the channel too; a failure to say so still leaves nothing paid.
      await call('POST', 'cancel', notice).catch(() => undefined)
      throw { errMsg: CANCEL_MSG }
    }
    deps.busy(true)
    try {
      await call('POST', 'notify', notice)
    } finally {
      deps.busy(false)
    }
  }

  return {
    async requestPayment(provider, orderInfo) {
      if (open) throw failure('payment in progress')
      open = true
      try {
        await pay(provider, orderInfo)
      } finally {
        open = false
      }
    },
  }
}

/** The adapter as the app uses it: the sheet loads on first use, requests go to the configured server. */
export function sandboxPaymentAdapter(): PaymentAdapter {
  return createSandboxAdapter({
    ask: async (req) => (await import('./paymentSheet')).askPayer(req),
    http: httpRequest,
    busy: (on) => (on ? showLoading(TEXT.paying) : hideLoading()),
    base: baseUrl,
    timeout: networkTimeout,
  })
}
