// A stand-in for Alipay's open gateway on loopback, for tests only. It checks the app's RSA2 request
// signature, answers alipay.trade.query signed with its own key (made for the test), serves the
// alipay.trade.wap.pay page that "pays", and posts signed asynchronous notifications.
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import type { BillLine } from '../bills.js'
import { billLine, serveAlipayBillFile, serveAlipayBillQuery } from './bills.js'
import { listen, payPage, send } from '../../http/standin.js'

export interface AlipayStandinOptions {
  /**
   * Compared with app_id on signed requests, and sent back in notifications and in the query of
   * the payer's return.
   */
  appId: string
  /** The app's public key: the stand-in checks request signatures with it. */
  appPublicKey: KeyObject
}

/**
 * A trade starts as WAIT_BUYER_PAY and ends as TRADE_SUCCESS through pay or as TRADE_CLOSED
 * through alipay.trade.close; neither end state is left again, and a refund doesn't change it.
 * total_amount stays a yuan string and is turned into cents only for sums. trade_no is empty until
 * the trade is paid.
 */
export interface AlipayTrade {
  out_trade_no: string
  total_amount: string
  subject: string
  notify_url: string
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  trade_no: string
}

/** "k=v&…" of the sorted fields, without `sign` (and without `sign_type` when asked). */
export function signContent(fields: Record<string, string>, withSignType: boolean): string {
  // Empty values are left out and names are sorted, since both sides must build the same text:
  // b=2, a=1 and an empty c give "a=1&b=2".
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && (withSignType || k !== 'sign_type') && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

/**
 * The request handler and the returned functions share the maps, the state and the bill lines of
 * this closure, so a test can flip a switch or inspect a trade while the server runs. A trade is
 * registered by the pay page or an order string, then paid, then refunded or queried. The key pair
 * is new at each start, so the app must be configured with the alipayPublicKeyPem returned here.
 */
export async function startAlipayStandin(o: AlipayStandinOptions) {
  const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const trades = new Map<string, AlipayTrade>()
  /** Refunds by out_request_no: the trade and the amount (cents). */
  const refunds = new Map<string, { out_trade_no: string; cents: number }>()
  // stall: never answer the gateway; holdNotifications: the pay page pays without notifying (held
  // until deliverHeld); refuseRefunds: alipay.trade.refund answers ACQ.SELLER_BALANCE_NOT_ENOUGH
  const state = { stall: false, holdNotifications: false, refusedSignatures: 0, refuseRefunds: false }
  // Trade numbers in the order they were paid. The notification itself is built and signed only on
  // delivery.
  const held: string[] = []

  // The signature covers the exact JSON text placed in the answer, so the body is serialised once
  // and that string is both signed and embedded. The dots of the method become underscores:
  // alipay.trade.refund is answered under "alipay_trade_refund_response".
  function signedAnswer(method: string, body: Record<string, unknown>): string {
    const inner = JSON.stringify(body)
    const sign = createSign('RSA-SHA256').update(inner).sign(alipay.privateKey, 'base64')
    return `{"${method.replace(/\./g, '_')}_response":${inner},"sign":"${sign}"}`
  }

  // Rounding is needed because the product is a float: 19.99 * 100 is 1998.9999999999998, which
  // must become 1999.
  const cents = (yuan: string) => Math.round(Number(yuan) * 100)
  // Refunds are keyed by request number, so a trade's total is found by scanning them: 30.00 and
  // 20.00 given back make 5000, and no refund makes 0.
  const refundedOf = (outTradeNo: string) =>
    [...refunds.values()].filter((x) => x.out_trade_no === outTradeNo).reduce((n, x) => n + x.cents, 0)
  // what the trade bill lists: each payment taken and refund made, as it happened
  const billLines: BillLine[] = []

  /** A request signed by the app: every parameter but `sign`, sorted, RSA-SHA256. */
  function appSigned(fields: Record<string, string>): boolean {
    if (fields.app_id !== o.appId || fields.sign_type !== 'RSA2' || !fields.sign) return false
    // the gateway takes requests stamped in Beijing time, within a few minutes of its clock
    const stamped = Date.parse((fields.timestamp ?? '').replace(' ', 'T') + '+08:00')
    // Written as a negated comparison so that a missing or unreadable timestamp is refused too: it
    // parses to NaN, and no comparison with NaN is true.
    if (!(Math.abs(Date.now() - stamped) < 10 * 60 * 1000)) return false
    return createVerify('RSA-SHA256')
      .update(signContent(fields, true))
      .verify(o.appPublicKey, fields.sign, 'base64')
  }

  // The first request for an out_trade_no fixes the trade. A repeat gets the stored one back with
  // its original amount and status, so opening the page again can't reset a paid trade.
  function remember(fields: Record<string, string>): AlipayTrade {
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    const t = trades.get(biz.out_trade_no!) ?? {
      out_trade_no: biz.out_trade_no!,
      total_amount: biz.total_amount!,
      subject: biz.subject ?? '',
      notify_url: fields.notify_url ?? '',
      trade_status: 'WAIT_BUYER_PAY',
      trade_no: '',
    }
    trades.set(t.out_trade_no, t)
    return t
  }

  // The order of the branches matters. The bill file and the payer's button come before the stall
  // switch and the signature check, so a payer can still pay while the gateway is stalled. Every
  // gateway method further down has passed appSigned.
  const standin = await listen(async (r, res) => {
    if (serveAlipayBillFile(r, res)) return
    if (r.url.pathname !== '/gateway.do') return send(res, 404, '{}')
    const fields: Record<string, string> = Object.fromEntries(r.url.searchParams)
    // Form fields are laid over the query, so the form wins where both carry the same name.
    if (r.method === 'POST') Object.assign(fields, Object.fromEntries(new URLSearchParams(r.body)))
    if (r.method === 'POST' && fields.answer === 'pay' && fields.out_trade_no) {
      // the payer's button on the WAP page
      if (trades.get(fields.out_trade_no)?.trade_status === 'TRADE_CLOSED')
        return send(res, 200, '<p>交易已关闭</p>', { 'content-type': 'text/html; charset=utf-8' })
      // The merchant's reply is awaited before the redirect, so the payer returns after the
      // notification has been answered, unless notifications are held.
      await pay(fields.out_trade_no, { notify: !state.holdNotifications })
      if (state.holdNotifications) held.push(fields.out_trade_no)
      // as Alipay does, the way back carries the trade's synchronous result in its query
      const back = new URL(fields.return_url ?? '/', standin.url)
      // pay throws for an unknown number, so the trade is sure to exist here.
      const t = trades.get(fields.out_trade_no)!
      for (const [k, v] of Object.entries({
        charset: 'utf-8',
        out_trade_no: t.out_trade_no,
        method: 'alipay.trade.wap.pay.return',
        total_amount: t.total_amount,
        trade_no: t.trade_no,
        app_id: o.appId,
      }))
        back.searchParams.set(k, v)
      res.writeHead(302, { location: back.toString() })
      return res.end()
    }
    // Returning without touching res leaves the request open, so the caller runs into its own
    // timeout.
    if (state.stall) return
    if (!appSigned(fields)) {
      // Counted so that a test can tell a refused signature from other failures. The error answer
      // carries no signature.
      state.refusedSignatures++
      const inner = JSON.stringify({
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
      })
      return send(res, 200, `{"error_response":${inner}}`)
    }
    if (fields.method === 'alipay.trade.wap.pay' && r.method === 'GET') {
      const t = remember(fields)
      const back = fields.return_url ?? ''
      // The form's action carries the trade number and the way back, which the button's branch
      // above reads from the query. Both are encoded because a return address may have a query of
      // its own.
      const action = `/gateway.do?out_trade_no=${encodeURIComponent(t.out_trade_no)}&return_url=${encodeURIComponent(back)}`
      return send(res, 200, payPage('支付宝', t.total_amount, action), {
        'content-type': 'text/html; charset=utf-8',
      })
    }
    const bills = {
      url: () => standin.url,
      appId: o.appId,
      lines: billLines,
      answer: (res: Parameters<typeof send>[0], body: Record<string, unknown>) =>
        send(res, 200, signedAnswer(fields.method!, body)),
    }
    // Answers true when the request was a bill query and has been dealt with; otherwise the
    // methods below get their turn.
    if (serveAlipayBillQuery(fields, res, bills)) return
    if (fields.method === 'alipay.trade.close') {
      const biz = JSON.parse(fields.biz_content ?? '{}') as { out_trade_no?: string }
      const t = trades.get(biz.out_trade_no ?? '')
      // A paid trade can't be closed and keeps its money. Closing a trade that is already closed
      // succeeds again, so a repeated close does no harm.
      const body = !t
        ? { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' }
        : t.trade_status === 'TRADE_SUCCESS'
          ? { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' }
          : { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no }
      if (t && body.code === '10000') t.trade_status = 'TRADE_CLOSED'
      const inner = JSON.stringify(body)
      const sign = createSign('RSA-SHA256').update(inner).sign(alipay.privateKey, 'base64')
      return send(res, 200, `{"alipay_trade_close_response":${inner},"sign":"${sign}"}`)
    }
    if (fields.method === 'alipay.trade.refund') {
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
      const t = trades.get(biz.out_trade_no ?? '')
      // The request number makes a refund repeatable without paying twice. Without one the trade
      // number stands in, so such a trade can be refunded this way only once.
      const no = biz.out_request_no || biz.out_trade_no || ''
      const fail = (sub: string) => ({ code: '40004', msg: 'Business Failed', sub_code: sub })
      // A known request number is checked before refuseRefunds and the amount, so repeating a
      // refund already made still succeeds, with fund_change N for no money moved. A new one must
      // be above zero and within what is left: of 80.00 with 30.00 refunded, 50.00 passes and
      // 50.01 fails. An unreadable amount becomes NaN and fails the first test.
      let body: Record<string, unknown>
      if (!t) body = fail('ACQ.TRADE_NOT_EXIST')
      else if (t.trade_status !== 'TRADE_SUCCESS') body = fail('ACQ.TRADE_STATUS_ERROR')
      else if (refunds.has(no))
        body = {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.out_trade_no,
          trade_no: t.trade_no,
          fund_change: 'N',
          refund_fee: (refundedOf(t.out_trade_no) / 100).toFixed(2),
        }
      else if (state.refuseRefunds) body = fail('ACQ.SELLER_BALANCE_NOT_ENOUGH')
      else if (
        !(cents(biz.refund_amount ?? '0') > 0) ||
        cents(biz.refund_amount!) > cents(t.total_amount) - refundedOf(t.out_trade_no)
      )
        body = fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL')
      else {
        // Stored before the answer is built, because refund_fee is the trade's total so far and
        // must include this refund: 30.00 followed by 20.00 answers 50.00.
        refunds.set(no, { out_trade_no: t.out_trade_no, cents: cents(biz.refund_amount!) })
        billLines.push(
          billLine({
            item: 'refund',
            outTradeNo: t.out_trade_no,
            tradeNo: t.trade_no,
            outRefundNo: no,
            refundNo: no,
            cents: cents(biz.refund_amount!),
          }),
        )
        body = {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.out_trade_no,
          trade_no: t.trade_no,
          fund_change: 'Y',
          refund_fee: (refundedOf(t.out_trade_no) / 100).toFixed(2),
        }
      }
      return send(res, 200, signedAnswer(fields.method, body))
    }
    if (fields.method === 'alipay.trade.fastpay.refund.query') {
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
      const rf = refunds.get(biz.out_request_no ?? '')
      const t = trades.get(biz.out_trade_no ?? '')
      // A refund that is unknown or belongs to another trade still gets code 10000, only without
      // refund_status. A caller has to look for REFUND_SUCCESS and not rely on the code.
      const body =
        rf && t && rf.out_trade_no === t.out_trade_no
          ? {
              code: '10000',
              msg: 'Success',
              out_trade_no: t.out_trade_no,
              trade_no: t.trade_no,
              out_request_no: biz.out_request_no,
              total_amount: t.total_amount,
              refund_amount: (rf.cents / 100).toFixed(2),
              refund_status: 'REFUND_SUCCESS',
            }
          : { code: '10000', msg: 'Success' }
      return send(res, 200, signedAnswer(fields.method, body))
    }
    if (fields.method === 'alipay.trade.query') {
      const biz = JSON.parse(fields.biz_content ?? '{}') as { out_trade_no?: string }
      const t = trades.get(biz.out_trade_no ?? '')
      // A trade still waiting is reported with an empty trade_no. A refunded one still reads
      // TRADE_SUCCESS, so refunds have to be asked for separately.
      const inner = t
        ? JSON.stringify({
            code: '10000',
            msg: 'Success',
            out_trade_no: t.out_trade_no,
            trade_no: t.trade_no,
            trade_status: t.trade_status,
            total_amount: t.total_amount,
          })
        : JSON.stringify({
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_NOT_EXIST',
            sub_msg: '交易不存在',
          })
      const sign = createSign('RSA-SHA256').update(inner).sign(alipay.privateKey, 'base64')
      return send(res, 200, `{"alipay_trade_query_response":${inner},"sign":"${sign}"}`)
    }
    send(res, 200, `{"error_response":{"code":"40004","msg":"unknown method"}}`)
  })

  /** Registers the trade an app order string describes (what the Alipay app would do), checking its signature. */
  function acceptOrderString(orderString: string): AlipayTrade {
    const fields = Object.fromEntries(new URLSearchParams(orderString))
    // There is no HTTP request to answer here, so a bad signature throws straight into the calling
    // test.
    if (!appSigned(fields)) throw new Error('order string not signed by the app')
    return remember(fields)
  }

  /** A signed notification of a trade; `w` changes what it says or who signs it. */
  function notification(
    outTradeNo: string,
    w: { totalAmount?: string; key?: KeyObject; appId?: string; status?: string } = {},
  ): Record<string, string> {
    // Only describes a payment: the stored trade stays as it is, and the status defaults to
    // TRADE_SUCCESS even for a trade nobody has paid. An unpaid trade gets a made-up trade_no.
    const t = trades.get(outTradeNo)
    if (!t) throw new Error('no trade ' + outTradeNo)
    const fields: Record<string, string> = {
      notify_time: '2026-12-24 18:00:00',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(12).toString('hex'),
      app_id: w.appId ?? o.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.trade_no || '2026' + Date.now(),
      out_trade_no: t.out_trade_no,
      trade_status: w.status ?? 'TRADE_SUCCESS',
      total_amount: w.totalAmount ?? t.total_amount,
      receipt_amount: w.totalAmount ?? t.total_amount,
      subject: t.subject,
      gmt_payment: '2026-12-24 18:00:00',
    }
    // Signed last, over the fields as changed by w, so an altered amount or app id still carries a
    // valid signature; only w.key makes the signature itself wrong. Unlike requests, notifications
    // leave sign_type out of the signed text.
    fields.sign = createSign('RSA-SHA256')
      .update(signContent(fields, false))
      .sign(w.key ?? alipay.privateKey, 'base64')
    return fields
  }

  /** Posts a notification as a form; answers the merchant's reply text. */
  async function notify(outTradeNo: string, fields = notification(outTradeNo)): Promise<string> {
    // The address comes from the stored trade even when the caller passes its own fields. The post
    // is made once, without a retry.
    const t = trades.get(outTradeNo)!
    const r = await fetch(t.notify_url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    })
    return r.text()
  }

  // Paying a paid trade again adds no bill line and keeps its trade_no, but sends the notification
  // again, which gives a test its duplicates.
  async function pay(outTradeNo: string, opts: { notify?: boolean } = {}): Promise<void> {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error('no trade ' + outTradeNo)
    if (t.trade_status === 'TRADE_CLOSED') throw new Error('trade closed: ' + outTradeNo)
    if (t.trade_status !== 'TRADE_SUCCESS') {
      t.trade_status = 'TRADE_SUCCESS'
      // The random tail keeps numbers apart when two trades are paid within the same millisecond.
      t.trade_no = '2026' + Date.now() + randomBytes(3).toString('hex')
      billLines.push(
        billLine({
          item: 'payment',
          outTradeNo: t.out_trade_no,
          tradeNo: t.trade_no,
          outRefundNo: '',
          refundNo: '',
          cents: cents(t.total_amount),
        }),
      )
    }
    // Only an explicit false suppresses the notification; leaving the option out sends it.
    if (opts.notify !== false) await notify(outTradeNo)
  }

  /** What the payer was charged at Alipay in all: trades paid, less refunds made (cents). */
  function netTaken(outTradeNos: Iterable<string>): number {
    // Numbers that are unknown, unpaid or closed add nothing. A trade of 80.00 with 30.00 refunded
    // adds 5000. A number listed twice is counted twice.
    let n = 0
    for (const no of outTradeNos) {
      const t = trades.get(no)
      if (t?.trade_status === 'TRADE_SUCCESS') n += cents(t.total_amount) - refundedOf(no)
    }
    return n
  }

  /** Posts the notifications held back while `holdNotifications` was on ("paid, notification late"). */
  async function deliverHeld(): Promise<string[]> {
    const out: string[] = []
    // Sent one at a time in the order of payment, so the replies line up with that order. Each
    // number leaves held before its post.
    while (held.length) out.push(await notify(held.shift()!))
    return out
  }

  // The maps, the state and the arrays are the live objects the handler uses, not copies, so
  // setting state.stall takes effect on the next request.
  return {
    gateway: standin.url + '/gateway.do',
    refunds,
    netTaken,
    deliverHeld,
    held,
    url: standin.url,
    close: standin.close,
    alipayPublicKeyPem: alipay.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    trades,
    state,
    billLines,
    acceptOrderString,
    notification,
    notify,
    pay,
  }
}

export type AlipayStandin = Awaited<ReturnType<typeof startAlipayStandin>>
