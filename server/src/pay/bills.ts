// The providers' daily trade bills as lines to reconcile: WeChat Pay's trade bill (CSV, every field
// after a backquote, a summary after the lines) and Alipay's business details (GBK CSV in a ZIP,
// "#" comment lines around the table). Read by the column names of their header rows, so a column
// added by the provider changes nothing here. The same formats are written for the sandbox's bill.
import { unzip } from './zip.js'

export interface BillLine {
  item: 'payment' | 'refund'
  /** Our trade number (pay_sn). */
  outTradeNo: string
  /** The provider's trade number. */
  tradeNo: string
  /** Our out-refund number (refunds only). */
  outRefundNo: string
  /** The provider's refund number (refunds only). */
  refundNo: string
  /** What was paid, or refunded, in cents (positive). */
  cents: number
  /** When, as the bill writes it (China time). */
  time: string
}

/** A bill that cannot be read: reconciliation of the day fails with this reason. */
export class BillError extends Error {}

/** The fields of one CSV line; double quotes group a field that holds commas. */
export function csvFields(line: string): string[] {
  const out: string[] = []
  let cur = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cur += '"'
        i++
      } else if (c === '"') quoted = false
      else cur += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      out.push(cur)
      cur = ''
    } else cur += c
  }
  out.push(cur)
  return out
}

/** "12.50" (or "-12.50") as 1250 cents; anything else refuses the bill. */
function cents(text: string, what: string): number {
  const m = /^-?(\d+)(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) throw new BillError(`bad amount in ${what}: ${text}`)
  const n = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (!Number.isSafeInteger(n)) throw new BillError(`bad amount in ${what}: ${text}`)
  return n
}

export const WECHAT_BILL_HEADER = [
  '交易时间',
  '公众账号ID',
  '商户号',
  '特约商户号',
  '设备号',
  '微信订单号',
  '商户订单号',
  '用户标识',
  '交易类型',
  '交易状态',
  '付款银行',
  '货币种类',
  '应结订单金额',
  '代金券金额',
  '微信退款单号',
  '商户退款单号',
  '退款金额',
  '充值券退款金额',
  '退款类型',
  '退款状态',
  '商品名称',
  '商户数据包',
  '手续费',
  '费率',
  '订单金额',
  '申请退款金额',
  '费率备注',
]

/**
 * WeChat Pay's trade bill (bill_type ALL): a SUCCESS line is a payment, a REFUND line a refund
 * (its refund state SUCCESS). Other states (REVOKED, a refund still processing) are left out.
 */
export function parseWechatBill(text: string): BillLine[] {
  const rows = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const head = csvFields(rows[0] ?? '').map((h) => h.trim())
  const col = (name: string) => head.indexOf(name)
  const need = ['交易时间', '微信订单号', '商户订单号', '交易状态']
  if (need.some((n) => col(n) < 0)) throw new BillError('WeChat Pay bill without its header')
  const out: BillLine[] = []
  for (const row of rows.slice(1)) {
    if (!row.trim()) continue
    if (row.startsWith('总交易单数')) break // the summary follows the lines
    const f = csvFields(row).map((v) => v.replace(/^`/, '').trim())
    const get = (name: string) => (col(name) >= 0 ? (f[col(name)] ?? '') : '')
    const state = get('交易状态')
    const base = { outTradeNo: get('商户订单号'), tradeNo: get('微信订单号'), time: get('交易时间') }
    if (state === 'SUCCESS') {
      const total = get('订单金额') || get('应结订单金额')
      out.push({
        item: 'payment',
        ...base,
        outRefundNo: '',
        refundNo: '',
        cents: cents(total, 'WeChat bill'),
      })
    } else if (state === 'REFUND' && (get('退款状态') || 'SUCCESS') === 'SUCCESS') {
      const amount = get('申请退款金额') || get('退款金额')
      out.push({
        item: 'refund',
        ...base,
        outRefundNo: get('商户退款单号'),
        refundNo: get('微信退款单号'),
        cents: cents(amount, 'WeChat bill'),
      })
    }
  }
  return out
}

const yuan = (c: number) => (c / 100).toFixed(2)

/** A trade bill in WeChat Pay's format (the sandbox's, and the stand-in's). */
export function wechatBillText(lines: BillLine[], ids: { appId: string; mchId: string }): string {
  const tick = (v: string) => '`' + v
  const rows = [WECHAT_BILL_HEADER.join(',')]
  let paid = 0
  let refunded = 0
  for (const l of lines) {
    const refund = l.item === 'refund'
    if (refund) refunded += l.cents
    else paid += l.cents
    const amount = yuan(l.cents)
    const values: Record<string, string> = {
      交易时间: l.time,
      公众账号ID: ids.appId,
      商户号: ids.mchId,
      特约商户号: '0',
      设备号: '',
      微信订单号: l.tradeNo,
      商户订单号: l.outTradeNo,
      用户标识: 'o' + l.tradeNo.slice(-8),
      交易类型: 'APP',
      交易状态: refund ? 'REFUND' : 'SUCCESS',
      付款银行: 'OTHERS',
      货币种类: 'CNY',
      应结订单金额: refund ? '0.00' : amount,
      代金券金额: '0.00',
      微信退款单号: refund ? l.refundNo : '0',
      商户退款单号: refund ? l.outRefundNo : '0',
      退款金额: refund ? amount : '0.00',
      充值券退款金额: '0.00',
      退款类型: refund ? 'ORIGINAL' : '',
      退款状态: refund ? 'SUCCESS' : '',
      商品名称: '',
      商户数据包: '',
      手续费: '0.00',
      费率: '0.60%',
      订单金额: refund ? '0.00' : amount,
      申请退款金额: refund ? amount : '0.00',
      费率备注: '',
    }
    rows.push(WECHAT_BILL_HEADER.map((h) => tick(values[h] ?? '')).join(','))
  }
  rows.push('总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额')
  rows.push(
    [String(lines.length), yuan(paid), yuan(refunded), '0.00', '0.00', yuan(paid), yuan(refunded)]
      .map(tick)
      .join(','),
  )
  return rows.join('\r\n') + '\r\n'
}

export const ALIPAY_BILL_HEADER = [
  '支付宝交易号',
  '商户订单号',
  '业务类型',
  '商品名称',
  '创建时间',
  '完成时间',
  '门店编号',
  '门店名称',
  '操作员',
  '终端号',
  '对方账户',
  '订单金额（元）',
  '商家实收（元）',
  '支付宝红包（元）',
  '集分宝（元）',
  '支付宝优惠（元）',
  '商家优惠（元）',
  '券核销金额（元）',
  '券名称',
  '商家红包消费金额（元）',
  '卡消费金额（元）',
  '退款批次号/请求号',
  '服务费（元）',
  '分润（元）',
  '备注',
]

/** Alipay's business details table: a 交易 line is a payment, a 退款 line a refund. */
export function parseAlipayDetails(text: string): BillLine[] {
  const rows = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const at = rows.findIndex((r) => r.trim().startsWith('支付宝交易号'))
  if (at < 0) throw new BillError('Alipay bill without its details table')
  const head = csvFields(rows[at]!).map((h) => h.trim())
  const col = (name: string) => head.indexOf(name)
  const out: BillLine[] = []
  for (const row of rows.slice(at + 1)) {
    if (row.startsWith('#')) break // the table's end and its totals
    if (!row.trim()) continue
    const f = csvFields(row).map((v) => v.trim())
    const get = (name: string) => (col(name) >= 0 ? (f[col(name)] ?? '') : '')
    const kind = get('业务类型')
    const base = { outTradeNo: get('商户订单号'), tradeNo: get('支付宝交易号'), time: get('完成时间') }
    if (kind === '交易')
      out.push({
        item: 'payment',
        ...base,
        outRefundNo: '',
        refundNo: '',
        cents: cents(get('订单金额（元）'), 'Alipay bill'),
      })
    else if (kind === '退款')
      out.push({
        item: 'refund',
        ...base,
        outRefundNo: get('退款批次号/请求号'),
        refundNo: get('退款批次号/请求号'),
        cents: cents(get('商家实收（元）') || get('订单金额（元）'), 'Alipay bill'),
      })
  }
  return out
}

/** Alipay's business details of a day as its bill writes them (the stand-in's). */
export function alipayDetailsText(lines: BillLine[], account: string, date: string): string {
  const [y, m, d] = date.split('-')
  const rows = [
    '#支付宝业务明细查询',
    `#账号：[${account}]`,
    `#起始日期：[${y}年${m}月${d}日 00:00:00]   终止日期：[${y}年${m}月${d}日 23:59:59]`,
    '#-----------------------------------------业务明细列表----------------------------------------',
    ALIPAY_BILL_HEADER.join(','),
  ]
  let trades = 0
  let refunds = 0
  for (const l of lines) {
    const refund = l.item === 'refund'
    if (refund) refunds++
    else trades++
    const v: Record<string, string> = {
      支付宝交易号: l.tradeNo,
      商户订单号: l.outTradeNo,
      业务类型: refund ? '退款' : '交易',
      商品名称: '',
      创建时间: l.time,
      完成时间: l.time,
      对方账户: 'buyer***@example.cn',
      '订单金额（元）': yuan(l.cents),
      '商家实收（元）': (refund ? '-' : '') + yuan(l.cents),
      '退款批次号/请求号': refund ? l.outRefundNo : '',
      '服务费（元）': '0.00',
    }
    rows.push(ALIPAY_BILL_HEADER.map((h) => (v[h] ?? '') + '\t').join(','))
  }
  rows.push('#-----------------------------------------业务明细列表结束------------------------------------')
  rows.push(`#交易合计：${trades}笔`)
  rows.push(`#退款合计：${refunds}笔`)
  return rows.join('\r\n') + '\r\n'
}

/** The business details from the ZIP Alipay sends: the file holding the details table (GBK). */
export function alipayBillFromZip(zip: Buffer): BillLine[] {
  const gbk = new TextDecoder('gbk')
  for (const f of unzip(zip)) {
    const text = gbk.decode(f.data)
    if (/^\s*支付宝交易号,/m.test(text)) return parseAlipayDetails(text)
  }
  throw new BillError('Alipay bill archive without its details file')
}
