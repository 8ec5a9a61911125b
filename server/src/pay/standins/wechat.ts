// A stand-in for WeChat Pay API v3 on loopback, for tests only. It checks the merchant's request
// signature, keeps transactions, answers signed with its own key (made for the test), serves an H5
// page that "pays", and sends encrypted, signed notifications to the merchant's notify_url.
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import type { BillLine } from '../bills.js'
import { billLine, serveWechatBill } from './bills.js'
import { listen, payPage, send, type StandinRequest } from '../../http/standin.js'

export interface WechatStandinOptions {
  appId: string
  mchId: string
  mchSerial: string
  /** The merchant's public key: the stand-in checks every request's signature with it. */
  mchPublicKey: KeyObject
  /**
   * Must be 32 bytes as UTF-8, because it is used directly as the aes-256-gcm key and
   * createCipheriv throws on another length.
   */
  apiV3Key: string
}

export interface WechatTrade {
  out_trade_no: string
  appid: string
  mchid: string
  description: string
  notify_url: string
  /**
   * In cents: 1234 is shown on the pay page as 12.34.
   */
  total: number
  trade_type: 'APP' | 'MWEB'
  /**
   * Starts as NOTPAY. Paying moves it to SUCCESS, after which a close request is refused; closing
   * moves it to CLOSED, after which pay() throws.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  /**
   * Empty until the trade is first paid.
   */
  transaction_id: string
  prepay_id: string
}

export interface WechatRefundRecord {
  refund_id: string
  out_refund_no: string
  out_trade_no: string
  transaction_id: string
  refund: number
  total: number
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL'
  notify_url: string
}

export interface WechatNotification {
  headers: Record<string, string>
  body: string
}

export async function startWechatStandin(o: WechatStandinOptions) {
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platformSerial = 'PUB_KEY_ID_' + randomBytes(8).toString('hex').toUpperCase()
  const trades = new Map<string, WechatTrade>()
  const seenRequests: Array<{ method: string; target: string; body: unknown }> = []
  const refunds = new Map<string, WechatRefundRecord>()
  // stall: never answer the API; holdNotifications: the pay page pays without notifying (the held
  // notifications wait in `held` until deliverHeld); refundMode: how a new refund goes ('processing'
  // finishes on finishRefund, with its REFUND.SUCCESS notification; 'refuse' answers NOT_ENOUGH)
  const state = {
    stall: false,
    holdNotifications: false,
    refusedSignatures: 0,
    refundMode: 'success' as 'success' | 'processing' | 'refuse',
    /** The refund answers to lose (the refund is made, its answer never arrives). */
    dropRefundAnswers: 0,
    /** The bill file no longer matches the SHA1 its address gave. */
    corruptBill: false,
  }
  const held: string[] = []
  // what the trade bill lists: each payment taken and refund made, as it happened
  const billLines: BillLine[] = []

  function signed(
    body: string,
    key: KeyObject = platform.privateKey,
    serial = platformSerial,
  ): Record<string, string> {
    const ts = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`).sign(key, 'base64')
    return {
      'Wechatpay-Serial': serial,
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': signature,
    }
  }

  function answer(res: Parameters<typeof send>[0], status: number, payload: unknown) {
    const body = payload === null ? '' : JSON.stringify(payload)
    send(res, status, body, signed(body))
  }

  /** The merchant's Authorization header, checked as WeChat Pay does. */
  function merchantSigned(r: StandinRequest): boolean {
    const auth = String(r.headers.authorization ?? '')
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    const f = Object.fromEntries(
      [...auth.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]] as [string, string]),
    )
    if (f.mchid !== o.mchId || f.serial_no !== o.mchSerial) return false
    if (Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return false
    const message = `${r.method}\n${r.target}\n${f.timestamp}\n${f.nonce_str}\n${r.body}\n`
    return createVerify('RSA-SHA256')
      .update(message)
      .verify(o.mchPublicKey, f.signature ?? '', 'base64')
  }

  const standin = await listen(async (r, res) => {
    if (r.url.pathname.startsWith('/v3/')) {
      if (state.stall) return // a provider that never answers
      seenRequests.push({ method: r.method, target: r.target, body: r.body ? JSON.parse(r.body) : null })
      if (!merchantSigned(r)) {
        state.refusedSignatures++
        return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
    }
    const create = /^\/v3\/pay\/transactions\/(app|h5)$/.exec(r.url.pathname)
    if (create && r.method === 'POST') {
      const b = JSON.parse(r.body)
      if (b.appid !== o.appId || b.mchid !== o.mchId)
        return answer(res, 400, { code: 'PARAM_ERROR', message: 'appid' })
      const known = trades.get(b.out_trade_no)
      const t: WechatTrade = known ?? {
        out_trade_no: b.out_trade_no,
        appid: b.appid,
        mchid: b.mchid,
        description: b.description,
        notify_url: b.notify_url,
        total: b.amount.total,
        trade_type: create[1] === 'app' ? 'APP' : 'MWEB',
        trade_state: 'NOTPAY',
        transaction_id: '',
        prepay_id: 'wx' + randomBytes(12).toString('hex'),
      }
      trades.set(t.out_trade_no, t)
      if (create[1] === 'app') return answer(res, 200, { prepay_id: t.prepay_id })
      return answer(res, 200, { h5_url: `${standin.url}/h5pay?prepay_id=${t.prepay_id}` })
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(r.url.pathname)
    if (close && r.method === 'POST') {
      const t = trades.get(decodeURIComponent(close[1]!))
      if (!t) return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (t.trade_state === 'SUCCESS') return answer(res, 400, { code: 'ORDER_PAID', message: '订单已支付' })
      t.trade_state = 'CLOSED'
      return answer(res, 204, null)
    }
    if (r.url.pathname === '/v3/refund/domestic/refunds' && r.method === 'POST') {
      const b = JSON.parse(r.body)
      const t = b.transaction_id
        ? [...trades.values()].find((x) => x.transaction_id === b.transaction_id)
        : trades.get(b.out_trade_no)
      if (!t || t.trade_state !== 'SUCCESS')
        return answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      const known = refunds.get(b.out_refund_no)
      if (known) return answer(res, 200, refundView(known))
      if (state.refundMode === 'refuse') return answer(res, 403, { code: 'NOT_ENOUGH', message: '余额不足' })
      const already = [...refunds.values()].filter((x) => x.out_trade_no === t.out_trade_no)
      const left = t.total - already.reduce((n, x) => n + x.refund, 0)
      if (b.amount?.total !== t.total || !(b.amount?.refund > 0) || b.amount.refund > left)
        return answer(res, 400, { code: 'INVALID_REQUEST', message: '退款金额不正确' })
      const rf: WechatRefundRecord = {
        refund_id: '50' + Date.now() + randomBytes(3).toString('hex'),
        out_refund_no: b.out_refund_no,
        out_trade_no: t.out_trade_no,
        transaction_id: t.transaction_id,
        refund: b.amount.refund,
        total: t.total,
        status: state.refundMode === 'processing' ? 'PROCESSING' : 'SUCCESS',
        notify_url: b.notify_url ?? '',
      }
      refunds.set(rf.out_refund_no, rf)
      if (rf.status === 'SUCCESS') billRefund(rf)
      if (state.dropRefundAnswers > 0) {
        state.dropRefundAnswers--
        res.destroy()
        return
      }
      return answer(res, 200, refundView(rf))
    }
    const rq = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(r.url.pathname)
    if (rq && r.method === 'GET') {
      const rf = refunds.get(decodeURIComponent(rq[1]!))
      if (!rf) return answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return answer(res, 200, refundView(rf))
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(r.url.pathname)
    if (q && r.method === 'GET') {
      const t = trades.get(decodeURIComponent(q[1]!))
      if (!t || r.url.searchParams.get('mchid') !== o.mchId)
        return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return answer(res, 200, transaction(t))
    }
    if (r.url.pathname === '/h5pay') {
      const t = [...trades.values()].find((x) => x.prepay_id === r.url.searchParams.get('prepay_id'))
      if (!t) return send(res, 404, 'no such payment', { 'content-type': 'text/plain' })
      const back = r.url.searchParams.get('redirect_url') ?? ''
      if (r.method === 'GET') {
        const action = `/h5pay?prepay_id=${t.prepay_id}&redirect_url=${encodeURIComponent(back)}`
        return send(res, 200, payPage('微信支付', (t.total / 100).toFixed(2), action), {
          'content-type': 'text/html; charset=utf-8',
        })
      }
      if (t.trade_state === 'CLOSED')
        return send(res, 200, '<p>订单已关闭</p>', { 'content-type': 'text/html; charset=utf-8' })
      await pay(t.out_trade_no, { notify: !state.holdNotifications })
      if (state.holdNotifications) held.push(t.out_trade_no)
      res.writeHead(302, { location: back })
      return res.end()
    }
    const bills = { url: () => standin.url, appId: o.appId, mchId: o.mchId, lines: billLines, answer, state }
    if (serveWechatBill(r, res, bills)) return
    send(res, 404, JSON.stringify({ code: 'NOT_FOUND' }))
  })

  function refundView(rf: WechatRefundRecord) {
    return {
      refund_id: rf.refund_id,
      out_refund_no: rf.out_refund_no,
      transaction_id: rf.transaction_id,
      out_trade_no: rf.out_trade_no,
      channel: 'ORIGINAL',
      status: rf.status,
      amount: {
        total: rf.total,
        refund: rf.refund,
        payer_total: rf.total,
        payer_refund: rf.refund,
        currency: 'CNY',
      },
    }
  }

  /** An encrypted, signed notification body of `event` carrying `resource`. */
  function sealed(
    event: string,
    summary: string,
    originalType: string,
    resource: unknown,
    w: { apiV3Key?: string } = {},
  ) {
    const plain = JSON.stringify(resource)
    const nonce = randomBytes(6).toString('hex')
    const aad = originalType
    const c = createCipheriv('aes-256-gcm', Buffer.from(w.apiV3Key ?? o.apiV3Key), Buffer.from(nonce))
    c.setAAD(Buffer.from(aad))
    const ciphertext = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]).toString('base64')
    return JSON.stringify({
      id: randomBytes(8).toString('hex'),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary,
      resource: {
        original_type: originalType,
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext,
        associated_data: aad,
        nonce,
      },
    })
  }

  /** A refund made, as the trade bill lists it. */
  function billRefund(rf: WechatRefundRecord) {
    billLines.push(
      billLine({
        item: 'refund',
        outTradeNo: rf.out_trade_no,
        tradeNo: rf.transaction_id,
        outRefundNo: rf.out_refund_no,
        refundNo: rf.refund_id,
        cents: rf.refund,
      }),
    )
  }

  /** A processing refund succeeds; its REFUND.SUCCESS notification is posted (answers the HTTP status). */
  async function finishRefund(outRefundNo: string, opts: { notify?: boolean } = {}): Promise<number> {
    const rf = refunds.get(outRefundNo)
    if (!rf) throw new Error('no refund ' + outRefundNo)
    if (rf.status !== 'SUCCESS') billRefund(rf)
    rf.status = 'SUCCESS'
    if (opts.notify === false || !rf.notify_url) return 0
    const body = sealed('REFUND.SUCCESS', '退款成功', 'refund', {
      mchid: o.mchId,
      out_trade_no: rf.out_trade_no,
      transaction_id: rf.transaction_id,
      out_refund_no: rf.out_refund_no,
      refund_id: rf.refund_id,
      refund_status: 'SUCCESS',
      success_time: new Date().toISOString(),
      amount: { total: rf.total, refund: rf.refund, payer_total: rf.total, payer_refund: rf.refund },
    })
    const res = await fetch(rf.notify_url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...signed(body) },
      body,
    })
    await res.text()
    return res.status
  }

  /** What the payer was charged at WeChat Pay in all: trades paid, less refunds made (cents). */
  function netTaken(outTradeNos: Iterable<string>): number {
    let n = 0
    for (const no of outTradeNos) {
      const t = trades.get(no)
      if (t?.trade_state !== 'SUCCESS') continue
      n += t.total
      for (const rf of refunds.values()) if (rf.out_trade_no === no && rf.status === 'SUCCESS') n -= rf.refund
    }
    return n
  }

  /** Posts the notifications held back while `holdNotifications` was on ("paid, notification late"). */
  async function deliverHeld(): Promise<number[]> {
    const out: number[] = []
    while (held.length) out.push(await notify(held.shift()!))
    return out
  }

  function transaction(t: WechatTrade, amountCents = t.total) {
    return {
      appid: t.appid,
      mchid: t.mchid,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id,
      trade_type: t.trade_type,
      trade_state: t.trade_state,
      trade_state_desc: t.trade_state === 'SUCCESS' ? '支付成功' : '未支付',
      success_time: t.trade_state === 'SUCCESS' ? new Date().toISOString() : undefined,
      amount: { total: amountCents, payer_total: amountCents, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  /** A signed notification of a trade; `with` changes what it says or who signs it. */
  function notification(
    outTradeNo: string,
    w: { amountCents?: number; key?: KeyObject; serial?: string; apiV3Key?: string } = {},
  ): WechatNotification {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error('no trade ' + outTradeNo)
    const body = sealed(
      'TRANSACTION.SUCCESS',
      '支付成功',
      'transaction',
      transaction({ ...t, trade_state: 'SUCCESS' }, w.amountCents ?? t.total),
      w,
    )
    return { headers: { 'content-type': 'application/json', ...signed(body, w.key, w.serial) }, body }
  }

  /** Posts a notification to the trade's notify_url; answers the merchant's HTTP status. */
  async function notify(outTradeNo: string, n = notification(outTradeNo)): Promise<number> {
    const t = trades.get(outTradeNo)!
    const r = await fetch(t.notify_url, { method: 'POST', headers: n.headers, body: n.body })
    await r.text()
    return r.status
  }

  /** The payer pays: the trade succeeds and (unless told not to) the merchant is notified. */
  async function pay(outTradeNo: string, opts: { notify?: boolean } = {}): Promise<void> {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error('no trade ' + outTradeNo)
    if (t.trade_state === 'CLOSED') throw new Error('trade closed: ' + outTradeNo)
    if (t.trade_state !== 'SUCCESS') {
      t.trade_state = 'SUCCESS'
      t.transaction_id = '42' + Date.now() + randomBytes(3).toString('hex')
      billLines.push(
        billLine({
          item: 'payment',
          outTradeNo: t.out_trade_no,
          tradeNo: t.transaction_id,
          outRefundNo: '',
          refundNo: '',
          cents: t.total,
        }),
      )
    }
    if (opts.notify !== false) await notify(outTradeNo)
  }

  return {
    url: standin.url,
    close: standin.close,
    platformPublicKeyPem: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    platformSerial,
    trades,
    refunds,
    seenRequests,
    state,
    billLines,
    notification,
    notify,
    pay,
    finishRefund,
    netTaken,
    deliverHeld,
    held,
  }
}

export type WechatStandin = Awaited<ReturnType<typeof startWechatStandin>>
