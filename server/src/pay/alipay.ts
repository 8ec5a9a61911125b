// Alipay through its own Node SDK (alipay-sdk): the RSA2-signed order string of alipay.trade.app.pay
// for the Alipay SDK in a native shell, the GET address of alipay.trade.wap.pay for a phone browser
// (a navigation, no auto-submitting form), alipay.trade.query with the answer's signature checked,
// and asynchronous notifications verified with Alipay's public key.
import { AlipaySdk } from 'alipay-sdk'
import { centsText } from '../http/index.js'
import {
  NotificationRefused,
  ProviderError,
  type ProviderRefund,
  type ProviderTrade,
  type RefundAsk,
} from './provider.js'
import { alipayBillFromZip, type BillLine } from './bills.js'

export interface AlipaySettings {
  appId: string
  /** The app's private key, PEM. */
  privateKey: string
  /** Alipay's public key, PEM. */
  alipayPublicKey: string
  gateway: string
}

export interface AlipayOrder {
  outTradeNo: string
  subject: string
  /** decimal yuan text, "12.50" */
  totalAmount: string
  notifyUrl: string
  /** Unix seconds */
  expireTime: number
}

/** "yyyy-MM-dd HH:mm:ss" in China Standard Time, as Alipay writes times. */
export function alipayTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * The request time in Beijing time, as the gateway checks it (the SDK would write the host's own zone,
 * eight hours off on a server running in UTC).
 */
function beijingNow(): string {
  return alipayTime(Math.floor(Date.now() / 1000))
}

/**
 * Where a bill may be fetched from: the address comes in Alipay's signed answer, over HTTPS, or from
 * Alipay's own bill host (its documented address is plain HTTP on dwbillcenter.alipay.com), or from
 * the gateway's own host.
 */
export function billAddressAllowed(url: URL, gateway: string): boolean {
  if (url.username || url.password) return false
  if (url.protocol === 'https:') return true
  if (url.protocol !== 'http:') return false
  return url.hostname.endsWith('.alipay.com') || url.origin === new URL(gateway).origin
}

/** "12.50" as cents; anything else is NaN. */
export function yuanToCents(v: unknown): number {
  const s = String(v ?? '').trim()
  if (!/^\d+(\.\d{1,2})?$/.test(s)) return NaN
  const [a, b = ''] = s.split('.')
  return Number(a) * 100 + Number(b.padEnd(2, '0'))
}

function stateOf(status: unknown): ProviderTrade['state'] {
  if (status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED') return 'paid'
  if (status === 'TRADE_CLOSED') return 'closed'
  return 'waiting'
}

export class AlipayClient {
  private readonly sdk: AlipaySdk

  constructor(
    private readonly s: AlipaySettings,
    private readonly timeoutMs: number,
  ) {
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: s.privateKey,
      keyType: 'PKCS8',
      alipayPublicKey: s.alipayPublicKey,
      gateway: s.gateway,
      timeout: timeoutMs,
      signType: 'RSA2',
    })
  }

  private biz(o: AlipayOrder) {
    return {
      outTradeNo: o.outTradeNo,
      totalAmount: o.totalAmount,
      subject: o.subject.slice(0, 128),
      timeExpire: alipayTime(o.expireTime),
    }
  }

  /** The order string the Alipay SDK takes as its order information. */
  appOrderString(o: AlipayOrder): string {
    return this.sdk.sdkExecute('alipay.trade.app.pay', {
      timestamp: beijingNow(),
      notifyUrl: o.notifyUrl,
      bizContent: { ...this.biz(o), productCode: 'QUICK_MSECURITY_PAY' },
    })
  }

  /** The address of Alipay's phone-browser cashier, back to `returnUrl` when done. */
  wapPayUrl(o: AlipayOrder, returnUrl: string): string {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      timestamp: beijingNow(),
      notifyUrl: o.notifyUrl,
      returnUrl,
      bizContent: { ...this.biz(o), productCode: 'QUICK_WAP_WAY', quitUrl: returnUrl },
    })
  }

  /** The trade as Alipay knows it; one it does not know yet counts as waiting. */
  async query(outTradeNo: string): Promise<ProviderTrade> {
    let r: Record<string, unknown>
    try {
      r = (await this.sdk.exec(
        'alipay.trade.query',
        { timestamp: beijingNow(), bizContent: { outTradeNo } },
        { validateSign: true },
      )) as unknown as Record<string, unknown>
    } catch (e) {
      const transient = /timeout|ECONN|socket|Request error|HTTP 请求错误/i.test(String((e as Error).message))
      throw new ProviderError('alipay', `query failed: ${(e as Error).name}`, transient)
    }
    if (r.code !== '10000') {
      if (r.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'waiting', amountCents: 0, tradeNo: '' }
      throw new ProviderError(
        'alipay',
        `query answered ${String(r.code)} ${String(r.subCode ?? '')}`.trim(),
        true,
      )
    }
    if (r.outTradeNo !== outTradeNo) throw new ProviderError('alipay', 'query answered another trade')
    return {
      state: stateOf(r.tradeStatus),
      outTradeNo: String(r.outTradeNo),
      amountCents: yuanToCents(r.totalAmount),
      tradeNo: String(r.tradeNo ?? ''),
    }
  }

  /** Closes a trade that must not be paid any more; 'paid' when Alipay says it already is. */
  async close(outTradeNo: string): Promise<'closed' | 'paid'> {
    let r: Record<string, unknown>
    try {
      r = (await this.sdk.exec(
        'alipay.trade.close',
        { timestamp: beijingNow(), bizContent: { outTradeNo } },
        { validateSign: true },
      )) as unknown as Record<string, unknown>
    } catch (e) {
      throw new ProviderError('alipay', `close failed: ${(e as Error).name}`, true)
    }
    if (r.code === '10000' || r.subCode === 'ACQ.TRADE_NOT_EXIST') return 'closed'
    if (r.subCode === 'ACQ.TRADE_STATUS_ERROR') return 'paid'
    throw new ProviderError(
      'alipay',
      `close answered ${String(r.code)} ${String(r.subCode ?? '')}`.trim(),
      true,
    )
  }

  /**
   * The day's trade bill: alipay.data.dataservice.bill.downloadurl.query (its answer's signature
   * checked), then the ZIP from the address it gives (see billAddressAllowed), read to its
   * business details. A day without a bill has no lines.
   */
  async tradeBill(date: string): Promise<BillLine[]> {
    let r: Record<string, unknown>
    try {
      r = (await this.sdk.exec(
        'alipay.data.dataservice.bill.downloadurl.query',
        { timestamp: beijingNow(), bizContent: { billType: 'trade', billDate: date } },
        { validateSign: true },
      )) as unknown as Record<string, unknown>
    } catch (e) {
      throw new ProviderError('alipay', `bill query failed: ${(e as Error).name}`, true)
    }
    if (r.code !== '10000') {
      if (r.subCode === 'isp.bill_not_exist') return []
      throw new ProviderError(
        'alipay',
        `bill query answered ${String(r.code)} ${String(r.subCode ?? '')}`.trim(),
        true,
      )
    }
    let url: URL
    try {
      url = new URL(String(r.billDownloadUrl ?? ''))
    } catch {
      throw new ProviderError('alipay', 'no bill download address in the answer')
    }
    if (!billAddressAllowed(url, this.s.gateway))
      throw new ProviderError('alipay', 'bill download address is not one of Alipay')
    let zip: Buffer
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs * 4) })
      if (!res.ok) throw new ProviderError('alipay', `bill download HTTP ${res.status}`, res.status >= 500)
      zip = Buffer.from(await res.arrayBuffer())
    } catch (e) {
      if (e instanceof ProviderError) throw e
      throw new ProviderError('alipay', `bill download failed: ${(e as Error).name}`, true)
    }
    return alipayBillFromZip(zip)
  }

  private async run(method: string, biz: Record<string, unknown>): Promise<Record<string, unknown>> {
    try {
      return (await this.sdk.exec(
        method,
        { timestamp: beijingNow(), bizContent: biz },
        { validateSign: true },
      )) as unknown as Record<string, unknown>
    } catch (e) {
      throw new ProviderError('alipay', `${method} failed: ${(e as Error).name}`, true)
    }
  }

  /**
   * alipay.trade.refund with our refund number as out_request_no: Alipay refunds a number once, and a
   * repeat answers the refund it made (fund_change "N").
   */
  async refund(a: RefundAsk): Promise<ProviderRefund> {
    const r = await this.run('alipay.trade.refund', {
      outTradeNo: a.outTradeNo,
      refundAmount: centsText(a.refundCents),
      outRequestNo: a.outRefundNo,
      refundReason: a.reason.slice(0, 80),
    })
    if (r.code === '10000') return { state: 'done', refundNo: String(r.tradeNo ?? '') }
    const sub = String(r.subCode ?? '')
    if (sub === 'ACQ.SYSTEM_ERROR') throw new ProviderError('alipay', `refund answered ${sub}`, true, sub)
    throw new ProviderError('alipay', `refund answered ${String(r.code)} ${sub}`.trim(), false, sub)
  }

  /** alipay.trade.fastpay.refund.query: done when Alipay reports the refund made; 'missing' when it has none. */
  async queryRefund(a: RefundAsk): Promise<ProviderRefund> {
    const r = await this.run('alipay.trade.fastpay.refund.query', {
      outTradeNo: a.outTradeNo,
      outRequestNo: a.outRefundNo,
    })
    if (r.code !== '10000')
      throw new ProviderError(
        'alipay',
        `refund query answered ${String(r.code)} ${String(r.subCode ?? '')}`,
        true,
      )
    if (!r.refundAmount) return { state: 'missing', refundNo: '' }
    const status = String(r.refundStatus ?? 'REFUND_SUCCESS')
    return { state: status === 'REFUND_SUCCESS' ? 'done' : 'pending', refundNo: String(r.tradeNo ?? '') }
  }

  /** An asynchronous notification (the form fields as posted): signature, then our app id. */
  readNotification(fields: Record<string, string>): ProviderTrade {
    let ok = false
    try {
      ok = typeof fields.sign === 'string' && this.sdk.checkNotifySignV2({ ...fields })
    } catch {
      ok = false
    }
    if (!ok) throw new NotificationRefused('signature does not verify')
    if (fields.app_id !== this.s.appId) throw new NotificationRefused('notification for another app')
    return {
      state: stateOf(fields.trade_status),
      outTradeNo: fields.out_trade_no ?? '',
      amountCents: yuanToCents(fields.total_amount),
      tradeNo: fields.trade_no ?? '',
    }
  }
}
