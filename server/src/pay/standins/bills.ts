// The stand-ins' trade bills (tests and the end-to-end fixture only), from what each stand-in has
// captured: WeChat Pay's bill address (signed JSON with the bill's SHA1) and its GZIP file; Alipay's
// bill address and its ZIP of GBK CSV files (the business details and their summary). A test edits
// a stand-in's `billLines` to make the provider's side differ from ours.
import { createHash, randomBytes } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { deflateRawSync, gzipSync } from 'node:zlib'
import iconv from 'iconv-lite'
import { alipayDetailsText, wechatBillText, type BillLine } from '../bills.js'
import { crc32 } from '../zip.js'
import { dateTimeText } from '@vantrel/contract/unixTime'
import type { StandinRequest } from '../../http/standin.js'

const wechatFiles = new Map<string, Buffer>()
const alipayFiles = new Map<string, Buffer>()

/** A captured line of the stand-in's bill, dated now. */
export function billLine(l: Omit<BillLine, 'time'>, at = Math.floor(Date.now() / 1000)): BillLine {
  return { ...l, time: dateTimeText(at) }
}

const linesOf = (lines: BillLine[], date: string) => lines.filter((l) => l.time.slice(0, 10) === date)

/** A ZIP archive of the files (deflated), names stored as the bytes given. */
export function zipOf(files: Array<{ name: Buffer; data: Buffer }>): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const f of files) {
    const packed = deflateRawSync(f.data)
    const crc = crc32(f.data)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(f.data.length, 22)
    local.writeUInt16LE(f.name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(f.data.length, 24)
    central.writeUInt16LE(f.name.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, f.name, packed)
    centrals.push(central, f.name)
    offset += 30 + f.name.length + packed.length
  }
  const dir = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(files.length, 8)
  end.writeUInt16LE(files.length, 10)
  end.writeUInt32LE(dir.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}

export interface WechatBillDeps {
  url: () => string
  appId: string
  mchId: string
  lines: BillLine[]
  answer(res: ServerResponse, status: number, payload: unknown): void
  /** tamper: the file no longer matches the SHA1 the bill address gave */
  state: { corruptBill?: boolean }
}

/** WeChat Pay's bill routes (behind the stand-in's request signature check); false for others. */
export function serveWechatBill(r: StandinRequest, res: ServerResponse, d: WechatBillDeps): boolean {
  if (r.url.pathname === '/v3/bill/tradebill' && r.method === 'GET') {
    const date = r.url.searchParams.get('bill_date') ?? ''
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || r.url.searchParams.get('bill_type') !== 'ALL') {
      d.answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      return true
    }
    const lines = linesOf(d.lines, date)
    if (!lines.length) {
      d.answer(res, 400, { code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' })
      return true
    }
    const bill = Buffer.from(wechatBillText(lines, { appId: d.appId, mchId: d.mchId }), 'utf8')
    const token = randomBytes(12).toString('hex')
    wechatFiles.set(token, d.state.corruptBill ? Buffer.concat([bill, Buffer.from('`x\r\n')]) : bill)
    d.answer(res, 200, {
      hash_type: 'SHA1',
      hash_value: createHash('sha1').update(bill).digest('hex'),
      download_url: `${d.url()}/v3/billdownload/file?token=${token}`,
    })
    return true
  }
  if (r.url.pathname === '/v3/billdownload/file' && r.method === 'GET') {
    const bill = wechatFiles.get(r.url.searchParams.get('token') ?? '')
    if (!bill) {
      d.answer(res, 404, { code: 'NOT_FOUND', message: '账单不存在' })
      return true
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' })
    res.end(gzipSync(bill))
    return true
  }
  return false
}

export interface AlipayBillDeps {
  url: () => string
  appId: string
  lines: BillLine[]
  /** the signed answer of the gateway method asked */
  answer(res: ServerResponse, body: Record<string, unknown>): void
}

/** Alipay's bill address method (signature already checked); false for another method. */
export function serveAlipayBillQuery(
  fields: Record<string, string>,
  res: ServerResponse,
  d: AlipayBillDeps,
): boolean {
  if (fields.method !== 'alipay.data.dataservice.bill.downloadurl.query') return false
  const biz = JSON.parse(fields.biz_content ?? '{}') as { bill_type?: string; bill_date?: string }
  const date = biz.bill_date ?? ''
  const lines = linesOf(d.lines, date)
  if (biz.bill_type !== 'trade' || !lines.length) {
    d.answer(res, {
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'isp.bill_not_exist',
      sub_msg: '账单不存在',
    })
    return true
  }
  const account = '2088' + d.appId.slice(-12)
  const compact = date.replace(/-/g, '')
  const details = iconv.encode(alipayDetailsText(lines, account, date), 'gbk')
  const summary = iconv.encode(
    `#支付宝业务汇总查询\r\n门店编号,门店名称,交易订单总笔数,退款订单总笔数\r\n,,${lines.filter((l) => l.item === 'payment').length},${lines.filter((l) => l.item === 'refund').length}\r\n`,
    'gbk',
  )
  const zip = zipOf([
    { name: iconv.encode(`${account}_${compact}_业务明细.csv`, 'gbk'), data: details },
    { name: iconv.encode(`${account}_${compact}_业务明细(汇总).csv`, 'gbk'), data: summary },
  ])
  const token = randomBytes(12).toString('hex')
  alipayFiles.set(token, zip)
  d.answer(res, {
    code: '10000',
    msg: 'Success',
    bill_download_url: `${d.url()}/billdownload?token=${token}&downloadFileName=${compact}.csv.zip`,
  })
  return true
}

/** Alipay's bill file address; false for another path. */
export function serveAlipayBillFile(r: StandinRequest, res: ServerResponse): boolean {
  if (r.url.pathname !== '/billdownload') return false
  const zip = alipayFiles.get(r.url.searchParams.get('token') ?? '')
  if (!zip) {
    res.writeHead(404, { 'content-type': 'text/plain' })
    res.end('not found')
    return true
  }
  res.writeHead(200, { 'content-type': 'application/oct-stream' })
  res.end(zip)
  return true
}
