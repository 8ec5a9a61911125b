// WeChat Pay API v3 on its documented wire format, with node:crypto: every request carries the
// merchant's RSA-SHA256 signature (Authorization: WECHATPAY2-SHA256-RSA2048), every answer and
// notification is checked against WeChat Pay's public key (Wechatpay-Serial/-Timestamp/-Nonce/
// -Signature over "timestamp\nnonce\nbody\n"), and a notification's resource is decrypted with the
// APIv3 key (AEAD_AES_256_GCM).
import { createDecipheriv, createHash, createSign, createVerify, randomBytes } from 'node:crypto'
import { gunzipSync } from 'node:zlib'
import { BillError, parseWechatBill, type BillLine } from './bills.js'
import type { KeyObject } from 'node:crypto'
import {
  NotificationRefused,
  ProviderError,
  type ProviderRefund,
  type ProviderTrade,
  type RefundAsk,
} from './provider.js'

/** What the WeChat SDK in a native shell takes to open the payment (APP payment). */
export interface WechatAppParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface WechatOrder {
  outTradeNo: string
  description: string
  totalCents: number
  notifyUrl: string
  /** Unix seconds */
  expireTime: number
}

/** The transaction as WeChat Pay describes it (query answer or decrypted notification). */
export interface WechatTransaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; payer_total?: number; currency?: string }
}

/** A refund as WeChat Pay describes it (answer, query or decrypted REFUND.* notification). */
export interface WechatRefund {
  mchid?: string
  out_trade_no?: string
  out_refund_no?: string
  refund_id?: string
  status?: string
  refund_status?: string
  amount?: { total?: number; refund?: number }
}

/** Our reading of a refund's status ('status' in answers, 'refund_status' in notifications). */
export function wechatRefundState(r: WechatRefund | null): ProviderRefund {
  const status = r?.status ?? r?.refund_status ?? ''
  return {
    state: status === 'SUCCESS' ? 'done' : status === 'PROCESSING' ? 'pending' : 'failed',
    refundNo: r?.refund_id ?? '',
  }
}

export interface WechatPaySettings {
  appId: string
  mchId: string
  /** Serial number of the merchant's API certificate (goes with every signed request). */
  mchSerial: string
  mchPrivateKey: KeyObject
  /** APIv3 key: 32 bytes, decrypts notification resources. */
  apiV3Key: string
  /** WeChat Pay's public key (or platform certificate) that signs answers and notifications. */
  platformKey: KeyObject
  /** Its id ("PUB_KEY_ID_…") or certificate serial, as sent in Wechatpay-Serial. */
  platformSerial: string
  baseUrl: string
}

/** The largest bill read, unpacked. */
export const BILL_MAX_BYTES = 64 * 1024 * 1024

/** How far a notification's timestamp may be from our clock, in seconds. */
export const NOTIFY_CLOCK_SKEW = 300

const nonce = () => randomBytes(16).toString('hex')

/** RFC 3339 in China Standard Time, as WeChat Pay writes times ("2026-12-24T18:30:00+08:00"). */
export function rfc3339China(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19) + '+08:00'
}

type Headers = Record<string, string | string[] | undefined>

function header(h: Headers, name: string): string {
  const v = h[name.toLowerCase()] ?? h[name]
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? ''
}

export class WechatPayClient {
  constructor(
    private readonly s: WechatPaySettings,
    private readonly timeoutMs: number,
  ) {}

  get appId(): string {
    return this.s.appId
  }

  /** The Authorization header of a request (method, path with query, body). */
  authorization(
    method: string,
    pathAndQuery: string,
    body: string,
    ts = Math.floor(Date.now() / 1000),
  ): string {
    const n = nonce()
    const message = `${method}\n${pathAndQuery}\n${ts}\n${n}\n${body}\n`
    const signature = createSign('RSA-SHA256').update(message).sign(this.s.mchPrivateKey, 'base64')
    return (
      'WECHATPAY2-SHA256-RSA2048 ' +
      `mchid="${this.s.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${this.s.mchSerial}"`
    )
  }

  /** Whether a body carries WeChat Pay's signature (answers and notifications alike). */
  signedByWechat(h: Headers, body: string): boolean {
    const serial = header(h, 'Wechatpay-Serial')
    const ts = header(h, 'Wechatpay-Timestamp')
    const n = header(h, 'Wechatpay-Nonce')
    const sig = header(h, 'Wechatpay-Signature')
    if (!serial || !ts || !n || !sig || serial !== this.s.platformSerial) return false
    try {
      return createVerify('RSA-SHA256')
        .update(`${ts}\n${n}\n${body}\n`)
        .verify(this.s.platformKey, sig, 'base64')
    } catch {
      return false
    }
  }

  private async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<unknown> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    let res: Response
    let text: string
    try {
      res = await fetch(this.s.baseUrl + pathAndQuery, {
        method,
        headers: {
          authorization: this.authorization(method, pathAndQuery, body),
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body || undefined,
        signal: AbortSignal.timeout(this.timeoutMs),
      })
      text = await res.text()
    } catch (e) {
      throw new ProviderError('wechatpay', `unreachable: ${(e as Error).name}`, true)
    }
    const hdrs = Object.fromEntries(res.headers.entries())
    if (res.status >= 200 && res.status < 300) {
      if (!this.signedByWechat(hdrs, text))
        throw new ProviderError('wechatpay', 'answer not signed by WeChat Pay')
      return text ? JSON.parse(text) : null
    }
    let code = ''
    try {
      code = String((JSON.parse(text) as { code?: unknown }).code ?? '')
    } catch {
      /* not JSON */
    }
    throw new ProviderError('wechatpay', `HTTP ${res.status} ${code}`.trim(), res.status >= 500, code)
  }

  private orderBody(o: WechatOrder) {
    return {
      appid: this.s.appId,
      mchid: this.s.mchId,
      description: o.description.slice(0, 127),
      out_trade_no: o.outTradeNo,
      time_expire: rfc3339China(o.expireTime),
      notify_url: o.notifyUrl,
      amount: { total: o.totalCents, currency: 'CNY' },
    }
  }

  /** APP payment: the transaction, then the parameters the WeChat SDK takes, signed by the merchant. */
  async createApp(o: WechatOrder): Promise<WechatAppParams> {
    const r = (await this.call('POST', '/v3/pay/transactions/app', this.orderBody(o))) as {
      prepay_id?: string
    }
    if (!r?.prepay_id) throw new ProviderError('wechatpay', 'no prepay_id in the answer')
    const timestamp = String(Math.floor(Date.now() / 1000))
    const noncestr = nonce()
    const sign = createSign('RSA-SHA256')
      .update(`${this.s.appId}\n${timestamp}\n${noncestr}\n${r.prepay_id}\n`)
      .sign(this.s.mchPrivateKey, 'base64')
    return {
      appid: this.s.appId,
      partnerid: this.s.mchId,
      prepayid: r.prepay_id,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign,
    }
  }

  /** H5 payment: the provider's page for a phone browser, returning to `returnUrl` afterwards. */
  async createH5(o: WechatOrder, clientIp: string, returnUrl: string): Promise<string> {
    const r = (await this.call('POST', '/v3/pay/transactions/h5', {
      ...this.orderBody(o),
      scene_info: { payer_client_ip: clientIp || '127.0.0.1', h5_info: { type: 'Wap' } },
    })) as { h5_url?: string }
    if (!r?.h5_url || !/^https?:\/\//.test(r.h5_url))
      throw new ProviderError('wechatpay', 'no h5_url in the answer')
    const sep = r.h5_url.includes('?') ? '&' : '?'
    return r.h5_url + sep + 'redirect_url=' + encodeURIComponent(returnUrl)
  }

  /** Order query by our trade number. A trade WeChat Pay does not know yet counts as not paid. */
  async query(outTradeNo: string): Promise<ProviderTrade> {
    let t: WechatTransaction
    try {
      t = (await this.call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.s.mchId)}`,
      )) as WechatTransaction
    } catch (e) {
      if (e instanceof ProviderError && e.code === 'ORDER_NOT_EXIST')
        return { state: 'waiting', amountCents: 0, tradeNo: '' }
      throw e
    }
    return this.tradeOf(t, outTradeNo)
  }

  /** Closes a trade that must not be paid any more; 'paid' when WeChat Pay says it already is. */
  async close(outTradeNo: string): Promise<'closed' | 'paid'> {
    try {
      await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
        mchid: this.s.mchId,
      })
      return 'closed'
    } catch (e) {
      if (e instanceof ProviderError && e.code === 'ORDER_NOT_EXIST') return 'closed'
      if (e instanceof ProviderError && e.code === 'ORDER_PAID') return 'paid'
      throw e
    }
  }

  /**
   * The day's trade bill (bill_type ALL): its download address and SHA1, then the GZIP file from
   * that address (on WeChat Pay's own host, the request signed as any other), checked against the
   * SHA1 of the bill it unpacks to. A day without trades has no bill: no lines.
   */
  async tradeBill(date: string): Promise<BillLine[]> {
    let r: { hash_type?: string; hash_value?: string; download_url?: string }
    try {
      r = (await this.call(
        'GET',
        `/v3/bill/tradebill?bill_date=${encodeURIComponent(date)}&bill_type=ALL&tar_type=GZIP`,
      )) as typeof r
    } catch (e) {
      if (e instanceof ProviderError && e.code === 'NO_STATEMENT_EXIST') return []
      if (e instanceof ProviderError && e.code === 'STATEMENT_CREATING')
        throw new ProviderError('wechatpay', 'bill not ready yet', true, e.code)
      throw e
    }
    let url: URL
    try {
      url = new URL(r?.download_url ?? '')
    } catch {
      throw new ProviderError('wechatpay', 'no bill download address in the answer')
    }
    if (url.origin !== new URL(this.s.baseUrl).origin)
      throw new ProviderError('wechatpay', 'bill download address on another host')
    const pathAndQuery = url.pathname + url.search
    let packed: Buffer
    try {
      const res = await fetch(this.s.baseUrl + pathAndQuery, {
        headers: { authorization: this.authorization('GET', pathAndQuery, '') },
        signal: AbortSignal.timeout(this.timeoutMs * 4),
      })
      if (!res.ok) throw new ProviderError('wechatpay', `bill download HTTP ${res.status}`, res.status >= 500)
      packed = Buffer.from(await res.arrayBuffer())
    } catch (e) {
      if (e instanceof ProviderError) throw e
      throw new ProviderError('wechatpay', `bill download failed: ${(e as Error).name}`, true)
    }
    let bill: Buffer
    try {
      bill = gunzipSync(packed, { maxOutputLength: BILL_MAX_BYTES })
    } catch {
      throw new BillError('WeChat Pay bill does not unpack')
    }
    const algo = (r.hash_type ?? 'SHA1').toLowerCase()
    if (algo !== 'sha1') throw new BillError(`WeChat Pay bill hash ${algo} not known`)
    if (createHash('sha1').update(bill).digest('hex') !== (r.hash_value ?? '').toLowerCase())
      throw new BillError('WeChat Pay bill fails its hash check')
    return parseWechatBill(bill.toString('utf8'))
  }

  /**
   * Refunds (part of) a paid trade to the payer. WeChat Pay answers a repeated out_refund_no with the
   * refund it already has, so a retry never refunds twice.
   */
  async refund(a: RefundAsk): Promise<ProviderRefund> {
    const r = (await this.call('POST', '/v3/refund/domestic/refunds', {
      ...(a.tradeNo ? { transaction_id: a.tradeNo } : { out_trade_no: a.outTradeNo }),
      out_refund_no: a.outRefundNo,
      reason: a.reason.slice(0, 80),
      notify_url: a.notifyUrl,
      amount: { refund: a.refundCents, total: a.totalCents, currency: 'CNY' },
    })) as WechatRefund
    return wechatRefundState(r)
  }

  /** The refund under our number, or 'missing' when WeChat Pay has none. */
  async queryRefund(a: RefundAsk): Promise<ProviderRefund> {
    try {
      const r = (await this.call(
        'GET',
        `/v3/refund/domestic/refunds/${encodeURIComponent(a.outRefundNo)}`,
      )) as WechatRefund
      return wechatRefundState(r)
    } catch (e) {
      if (e instanceof ProviderError && e.code === 'RESOURCE_NOT_EXISTS')
        return { state: 'missing', refundNo: '' }
      throw e
    }
  }

  /** Our reading of a transaction; one of another merchant, app or trade is refused. */
  tradeOf(t: WechatTransaction, outTradeNo?: string): ProviderTrade {
    if (t?.mchid !== this.s.mchId || t?.appid !== this.s.appId)
      throw new NotificationRefused('transaction of another merchant or app')
    if (outTradeNo !== undefined && t.out_trade_no !== outTradeNo)
      throw new NotificationRefused('another trade')
    const state =
      t.trade_state === 'SUCCESS'
        ? 'paid'
        : t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED'
          ? 'closed'
          : 'waiting'
    return {
      state,
      outTradeNo: t.out_trade_no ?? '',
      amountCents: Number(t.amount?.total ?? 0),
      tradeNo: t.transaction_id ?? '',
    }
  }

  /**
   * A notification's body verified (signature, freshness) and its resource decrypted with the APIv3
   * key. Throws NotificationRefused when any of it fails.
   */
  private opened(h: Headers, rawBody: string, nowSeconds: number): { event: string; resource: unknown } {
    if (!this.signedByWechat(h, rawBody)) throw new NotificationRefused('signature does not verify')
    const ts = Number(header(h, 'Wechatpay-Timestamp'))
    if (!Number.isFinite(ts) || Math.abs(nowSeconds - ts) > NOTIFY_CLOCK_SKEW)
      throw new NotificationRefused('timestamp too far from now')
    let n: { event_type?: string; resource?: Record<string, string> }
    try {
      n = JSON.parse(rawBody)
    } catch {
      throw new NotificationRefused('body is not JSON')
    }
    const r = n.resource
    if (!r || r.algorithm !== 'AEAD_AES_256_GCM')
      throw new NotificationRefused('no AEAD_AES_256_GCM resource')
    let plain: string
    try {
      const data = Buffer.from(r.ciphertext ?? '', 'base64')
      if (data.length <= 16) throw new Error('short')
      const d = createDecipheriv('aes-256-gcm', Buffer.from(this.s.apiV3Key), Buffer.from(r.nonce ?? ''))
      d.setAuthTag(data.subarray(data.length - 16))
      d.setAAD(Buffer.from(r.associated_data ?? ''))
      plain = Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
    } catch {
      throw new NotificationRefused('resource does not decrypt')
    }
    try {
      return { event: String(n.event_type ?? ''), resource: JSON.parse(plain) }
    } catch {
      throw new NotificationRefused('resource is not JSON')
    }
  }

  /** A payment notification (TRANSACTION.*). Throws NotificationRefused when it does not verify. */
  readNotification(h: Headers, rawBody: string, nowSeconds = Math.floor(Date.now() / 1000)): ProviderTrade {
    const { event, resource } = this.opened(h, rawBody, nowSeconds)
    if (event.startsWith('REFUND.'))
      throw new NotificationRefused('a refund notification at the payment address')
    return this.tradeOf(resource as WechatTransaction)
  }

  /** A refund notification (REFUND.SUCCESS, REFUND.ABNORMAL, REFUND.CLOSED) of this merchant. */
  readRefundNotification(
    h: Headers,
    rawBody: string,
    nowSeconds = Math.floor(Date.now() / 1000),
  ): ProviderRefund & { outRefundNo: string } {
    const { event, resource } = this.opened(h, rawBody, nowSeconds)
    const r = resource as WechatRefund
    if (!event.startsWith('REFUND.')) throw new NotificationRefused('not a refund notification')
    if (r?.mchid !== this.s.mchId) throw new NotificationRefused('refund of another merchant')
    return { ...wechatRefundState(r), outRefundNo: r.out_refund_no ?? '' }
  }
}
