// The providers' bill formats as their documentation shows them: WeChat Pay's trade bill (backquoted
// fields, refund lines, the summary after the lines) and Alipay's business details (GBK CSV in a
// ZIP, padded fields, "#" lines around the table); and archives that must be refused.
import { describe, expect, it } from 'vitest'
import iconv from 'iconv-lite'
import { alipayBillFromZip, BillError, parseAlipayDetails, parseWechatBill } from './bills.js'
import { zipOf } from './standins/bills.js'
import { unzip, ZipError } from './zip.js'

/**
 * One row for each outcome the parser must tell apart. SUCCESS becomes a payment, REFUND with
 * refund state SUCCESS becomes a refund, and REVOKED must give no line although it carries an
 * order amount of 3.00. The last two rows are the summary, which must give none either.
 */
const WECHAT = [
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
  '`2026-12-24 10:00:01,`wx8888888888888888,`1900000109,`0,`,`4200000001202612241234567890,`SPA1,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`APP,`SUCCESS,`OTHERS,`CNY,`187.00,`0.00,`0,`0,`0.00,`0.00,`,`,`充值 R1,`,`1.12000,`0.60%,`187.00,`0.00,`',
  '`2026-12-24 11:30:00,`wx8888888888888888,`1900000109,`0,`,`4200000001202612240000000001,`SPA0,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`APP,`REFUND,`OTHERS,`CNY,`0.00,`0.00,`50300000012026122400000001,`RF9,`12.50,`0.00,`ORIGINAL,`SUCCESS,`订单 1,`,`-0.08000,`0.60%,`0.00,`12.50,`',
  '`2026-12-24 12:00:00,`wx8888888888888888,`1900000109,`0,`,`4200000001202612240000000002,`SPA2,`oUpF8uMuAJO_M2pxb1Q9zNjWeS6o,`APP,`REVOKED,`OTHERS,`CNY,`0.00,`0.00,`0,`0,`0.00,`0.00,`,`,`订单 2,`,`0.00000,`0.60%,`3.00,`0.00,`',
  '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
  '`3,`187.00,`12.50,`0.00,`1.04000,`190.00,`12.50',
].join('\r\n')

/**
 * The quoted product name holds a comma, so splitting without regard to quotes would shift every
 * later column of that row by one. The tab after each field has to be trimmed before amounts are
 * matched. In the refund row the order amount (80.00) and the received amount (-30.00) differ on
 * purpose, to show which one is read.
 */
const ALIPAY = [
  '#支付宝业务明细查询',
  '#账号：[20881234567890120156]',
  '#起始日期：[2026年12月24日 00:00:00]   终止日期：[2026年12月25日 00:00:00]',
  '#-----------------------------------------业务明细列表----------------------------------------',
  '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
  '2026122422001400001234567890\t,SPB1\t,交易\t,"充值, R2"\t,2026-12-24 09:59:58\t,2026-12-24 10:00:03\t,\t,\t,\t,\t,buy***@example.cn\t,25.00\t,25.00\t,0.00\t,0.00\t,0.00\t,0.00\t,0.00\t,\t,0.00\t,0.00\t,\t,-0.15\t,0.00\t,\t',
  '2026122422001400001234567891\t,SPB0\t,退款\t,订单 3\t,2026-12-23 18:00:00\t,2026-12-24 13:00:00\t,\t,\t,\t,\t,buy***@example.cn\t,80.00\t,-30.00\t,0.00\t,0.00\t,0.00\t,0.00\t,0.00\t,\t,0.00\t,0.00\t,RF7\t,0.18\t,0.00\t,\t',
  '#-----------------------------------------业务明细列表结束------------------------------------',
  '#交易合计：1笔，商家实收共25.00元，商家优惠共0.00元',
  '#退款合计：1笔，商家实收退款共-30.00元，商家优惠退款0.00元',
  '#导出时间：[2026年12月25日 09:12:01]',
].join('\r\n')

describe('bill formats', () => {
  it("reads WeChat Pay's trade bill: payments and successful refunds, not the summary", () => {
    // The amounts are 187.00 as 18700 and 12.50 as 1250. The payment row writes `0 in its refund
    // number columns, yet the line must carry empty strings there.
    expect(parseWechatBill(WECHAT)).toEqual([
      {
        item: 'payment',
        outTradeNo: 'SPA1',
        tradeNo: '4200000001202612241234567890',
        outRefundNo: '',
        refundNo: '',
        cents: 18700,
        time: '2026-12-24 10:00:01',
      },
      {
        item: 'refund',
        outTradeNo: 'SPA0',
        tradeNo: '4200000001202612240000000001',
        outRefundNo: 'RF9',
        refundNo: '50300000012026122400000001',
        cents: 1250,
        time: '2026-12-24 11:30:00',
      },
    ])
  })

  it("reads Alipay's business details from its GBK ZIP, leaving the summary file", () => {
    // The summary comes first, so taking the first entry would fail: the details file has to be
    // found by its table header in the decoded text.
    const zip = zipOf([
      {
        name: iconv.encode('20881234567890120156_20261224_业务明细(汇总).csv', 'gbk'),
        data: iconv.encode('#汇总\r\n门店编号,交易订单总笔数\r\n,1\r\n', 'gbk'),
      },
      {
        name: iconv.encode('20881234567890120156_20261224_业务明细.csv', 'gbk'),
        data: iconv.encode(ALIPAY, 'gbk'),
      },
    ])
    // Each time is the completion time (10:00:03), not the creation time (09:59:58). The refund is
    // 3000 cents, from -30.00 with its sign dropped, and its single request number fills both
    // refund fields.
    expect(alipayBillFromZip(zip)).toEqual([
      {
        item: 'payment',
        outTradeNo: 'SPB1',
        tradeNo: '2026122422001400001234567890',
        outRefundNo: '',
        refundNo: '',
        cents: 2500,
        time: '2026-12-24 10:00:03',
      },
      {
        item: 'refund',
        outTradeNo: 'SPB0',
        tradeNo: '2026122422001400001234567891',
        outRefundNo: 'RF7',
        refundNo: 'RF7',
        cents: 3000,
        time: '2026-12-24 13:00:00',
      },
    ])
  })

  // Each reading is wrapped in a function so that it throws inside the expectation. The damaged
  // amount is the order amount after the rate; the settlement amount still reads 187.00, but it
  // stands in only for an empty order amount, so the bill is refused.
  it.each([
    ['a WeChat bill without its header', () => parseWechatBill('`a,`b\r\n')],
    [
      'a WeChat amount that is not one',
      () => parseWechatBill(WECHAT.replace('`0.60%,`187.00', '`0.60%,`18x.00')),
    ],
    ['an Alipay file without its table', () => parseAlipayDetails('#支付宝业务明细查询\r\n')],
    [
      'an archive without the details file',
      () => alipayBillFromZip(zipOf([{ name: Buffer.from('a.csv'), data: Buffer.from('x') }])),
    ],
  ])('refuses %s', (_, read) => {
    expect(read).toThrow(BillError)
  })

  it('refuses an archive that is damaged, fails its CRC or unpacks past the limit', () => {
    // The entry unpacks to 1100 bytes (11 characters, 100 times), well over the limit of 100
    // passed below.
    const good = zipOf([{ name: Buffer.from('a.csv'), data: Buffer.from('hello bill '.repeat(100)) }])
    expect(unzip(good)[0]!.data.toString()).toContain('hello bill')
    const flipped = Buffer.from(good)
    flipped[14] = flipped[14]! ^ 0xff // the local header's CRC is not read; the central one is
    // This signature starts a central directory header, whose CRC lies 16 bytes in. Inverting one
    // byte of it guarantees a mismatch with the unpacked data.
    const central = good.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))
    const badCrc = Buffer.from(good)
    badCrc[central + 16] = badCrc[central + 16]! ^ 0xff
    expect(() => unzip(badCrc)).toThrow(ZipError)
    expect(() => unzip(good, 100)).toThrow(ZipError)
    expect(() => unzip(Buffer.from('not a zip at all, just text'))).toThrow(ZipError)
    expect(unzip(flipped)).toHaveLength(1)
  })
})
