/*
 * Runs the sandbox adapter against a fake payment channel held in memory. The adapter reads serial
 * and signature from the payment data, looks the attempt up, asks the sheet for an answer, then
 * sends a notify or a cancel. The tests check that path through what the fakes record: the sheet
 * requests, the busy switches, the ordered calls and the attempt's status. Each setup builds its
 * own channel unless a test passes one in.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpRequestOptions, HttpResponse } from './http'
import { createSandboxAdapter, sandboxNoticeOf, type SheetAnswer, type SheetRequest } from './paymentSandbox'

const BASE = 'http://pay.test/'

// Payment data in the shapes the server's sandbox channel hands out.
function wechatData(paySn: string, sign: string) {
  return {
    appid: 'wx_sandbox',
    partnerid: 'vantrel_sandbox',
    prepayid: paySn,
    package: 'Sign=WXPay',
    noncestr: 'n',
    timestamp: '1700000000',
    total_fee: 8000,
    body: '租号订单 O1',
    sign,
  }
}
/**
 * The serial sits one level deeper than the signature: out_trade_no inside the JSON of
 * biz_content. URLSearchParams percent-encodes that JSON, so its quotes and braces survive as a
 * single form field.
 */
function alipayText(paySn: string, sign: string) {
  return new URLSearchParams({
    app_id: 'alipay_sandbox',
    method: 'alipay.trade.app.pay',
    biz_content: JSON.stringify({ out_trade_no: paySn, total_amount: '80.00', subject: '租号订单 O1' }),
    sign_type: 'HMAC-SHA256',
    sign,
  }).toString()
}

/** A channel with one attempt SP1 signed "good", answering as the server's sandbox endpoints do. */
function fakeChannel(status = 0, refuseNotify = '') {
  // Status 0 is open, 1 paid, 2 cancelled and 3 closed. The handlers change this object in place,
  // so a test sees the outcome after the payment.
  const attempt = { pay_sn: 'SP1', sign: 'good', status }
  const calls: string[] = []
  const http = vi.fn(async (o: HttpRequestOptions): Promise<HttpResponse> => {
    const path = o.url.slice(BASE.length)
    // Logged before any check, so refused requests show up in the list as well.
    calls.push(`${o.method} ${path}`)
    const reply = (body: unknown): HttpResponse => ({ statusCode: 200, data: body, header: {} })
    // Serial and signature are checked ahead of the path, so forged data fails on each endpoint
    // alike. The refusal is a 200 reply with code 0: the envelope tells failure, not the HTTP
    // status.
    if (o.data?.pay_sn !== attempt.pay_sn || o.data?.sign !== attempt.sign) {
      return reply({ code: 0, msg: '支付签名校验失败', data: null })
    }
    if (path === 'api/pay/sandbox/payment') {
      return reply({
        code: 1,
        msg: '',
        data: {
          pay_sn: 'SP1',
          channel: 'alipay',
          amount: '80.00',
          subject: '租号订单 O1',
          status: attempt.status,
        },
      })
    }
    if (path === 'api/pay/sandbox/notify') {
      // Refuses before the status changes, so the attempt stays unpaid.
      if (refuseNotify) return reply({ code: 0, msg: refuseNotify, data: null })
      // Must be read before the next line sets the status, or a first notice would count as a
      // duplicate too.
      const duplicate = attempt.status === 1
      attempt.status = 1
      return reply({ code: 1, msg: '支付成功', data: { pay_sn: 'SP1', status: 1, duplicate } })
    }
    if (path === 'api/pay/sandbox/cancel') {
      // Only an open attempt can be cancelled; a paid one keeps status 1, and the reply carries
      // whatever status really holds.
      if (attempt.status === 0) attempt.status = 2
      return reply({ code: 1, msg: '已取消支付', data: { pay_sn: 'SP1', status: attempt.status } })
    }
    return { statusCode: 404, data: '', header: {} }
  })
  return { attempt, calls, http }
}

function setup(answer: SheetAnswer, channel = fakeChannel()) {
  const asked: SheetRequest[] = []
  const busy: boolean[] = []
  const adapter = createSandboxAdapter({
    ask: async (req) => {
      asked.push(req)
      return answer
    },
    http: channel.http,
    busy: (on) => busy.push(on),
    base: BASE,
    timeout: 1000,
  })
  // The spread copies references, so attempt and calls here are the very objects the channel keeps
  // updating.
  return { adapter, asked, busy, ...channel }
}

describe('reading the payment data', () => {
  // Whatever the shape, the result is the same pair: the serial under pay_sn and the signature
  // under sign. JSON text, surrounding blanks and an orderInfo wrapper must not matter.
  it.each([
    ['WeChat Pay fields', 'wxpay', wechatData('SP9', 'abc')],
    ['WeChat Pay fields as JSON text', 'wxpay', JSON.stringify(wechatData('SP9', 'abc'))],
    ['Alipay order text', 'alipay', alipayText('SP9', 'abc')],
    ['Alipay order text with blanks', 'alipay', `  ${alipayText('SP9', 'abc')}\n`],
    ['the reply object still wrapping Alipay text', 'alipay', { orderInfo: alipayText('SP9', 'abc') }],
    [
      'the plain serial and signature of a method the app has no SDK of',
      'other',
      { pay_sn: 'SP9', sign: 'abc' },
    ],
  ] as const)('%s name the attempt', (_, provider, info) => {
    expect(sandboxNoticeOf(provider, info)).toEqual({ pay_sn: 'SP9', sign: 'abc' })
  })

  // A serial without a signature is worth nothing, and text that fails to parse must give null
  // rather than throw.
  it.each([
    ['nothing', undefined],
    ['a number', 42],
    ['WeChat fields without a signature', { prepayid: 'SP9' }],
    ['Alipay text without a signature', 'biz_content=%7B%22out_trade_no%22%3A%22SP9%22%7D'],
    ['Alipay text with broken biz_content', 'biz_content=%7Bnope&sign=abc'],
    ['broken JSON text', '{"prepayid":'],
  ])('%s names none', (_, info) => {
    expect(sandboxNoticeOf('alipay', info)).toBeNull()
  })
})

describe('sandbox payment', () => {
  it('shows the attempt, and paying notifies the channel once', async () => {
    const s = setup('pay')
    await expect(s.adapter.requestPayment('alipay', alipayText('SP1', 'good'))).resolves.toBeUndefined()
    // Amount and subject match the channel's lookup reply.
    expect(s.asked).toEqual([{ provider: 'alipay', amount: '80.00', subject: '租号订单 O1' }])
    expect(s.calls).toEqual(['GET api/pay/sandbox/payment', 'POST api/pay/sandbox/notify'])
    expect(s.attempt.status).toBe(1)
    // One on and one off for the whole payment; a missing false would leave the busy state
    // showing.
    expect(s.busy).toEqual([true, false])
  })

  it('reports a cancel the way the payment service does and closes the attempt', async () => {
    const s = setup('cancel')
    await expect(s.adapter.requestPayment('wxpay', wechatData('SP1', 'good'))).rejects.toEqual({
      errMsg: 'requestPayment:fail cancel',
    })
    expect(s.calls).toEqual(['GET api/pay/sandbox/payment', 'POST api/pay/sandbox/cancel'])
    expect(s.attempt.status).toBe(2)
  })

  // The payer's choice decides the result, so a failed cancel call must not replace the cancel
  // message with a network error.
  it('still reports the cancel when telling the channel fails', async () => {
    const ch = fakeChannel()
    // Taken before the override below, which falls back to it; calling ch.http from inside the new
    // implementation would recurse without end.
    const http = ch.http.getMockImplementation()!
    ch.http.mockImplementation(async (o) => {
      if (o.url.endsWith('/cancel')) throw { errMsg: 'request:fail network error' }
      return http(o)
    })
    const s = setup('cancel', ch)
    await expect(s.adapter.requestPayment('wxpay', wechatData('SP1', 'good'))).rejects.toEqual({
      errMsg: 'requestPayment:fail cancel',
    })
  })

  it('refuses forged payment data before showing anything', async () => {
    const s = setup('pay')
    await expect(s.adapter.requestPayment('wxpay', wechatData('SP1', 'forged'))).rejects.toEqual({
      errMsg: 'requestPayment:fail 支付签名校验失败',
    })
    expect(s.asked).toEqual([])
    // The lookup is where the forgery comes out, so one call is made, but neither the sheet nor a
    // notify may follow.
    expect(s.calls).toEqual(['GET api/pay/sandbox/payment'])
  })

  it('refuses payment data it cannot read without calling the channel', async () => {
    const s = setup('pay')
    await expect(s.adapter.requestPayment('alipay', { nothing: 1 })).rejects.toEqual({
      errMsg: 'requestPayment:fail invalid order info',
    })
    expect(s.calls).toEqual([])
  })

  // The lookup succeeds and the sheet is answered, so the refusal comes only from the notify; busy
  // must still be switched off on this failing path.
  it("passes the channel's refusal of the payment on, and ends the busy state", async () => {
    const s = setup('pay', fakeChannel(0, '支付已超时，请重新发起支付'))
    await expect(s.adapter.requestPayment('alipay', alipayText('SP1', 'good'))).rejects.toEqual({
      errMsg: 'requestPayment:fail 支付已超时，请重新发起支付',
    })
    expect(s.busy).toEqual([true, false])
  })

  // An undefined third column means the payment resolves: an attempt already paid counts as
  // success, with no sheet and no second notify. The other two states reject, each with its own
  // text.
  it.each([
    ['paid', 1, undefined],
    ['cancelled', 2, { errMsg: 'requestPayment:fail 该支付已取消，请重新发起支付' }],
    ['closed', 3, { errMsg: 'requestPayment:fail 该支付已关闭' }],
  ])('an attempt already %s is not offered again', async (_, status, err) => {
    const s = setup('pay', fakeChannel(status))
    const r = s.adapter.requestPayment('wxpay', wechatData('SP1', 'good'))
    if (err) await expect(r).rejects.toEqual(err)
    else await expect(r).resolves.toBeUndefined()
    expect(s.asked).toEqual([])
    expect(s.calls).toEqual(['GET api/pay/sandbox/payment'])
  })

  // Only the reason after "request:fail" is kept and put behind the payment prefix, so callers see
  // one message form.
  it('reports a network failure with its reason', async () => {
    const ch = fakeChannel()
    ch.http.mockRejectedValue({ errMsg: 'request:fail timeout' })
    const s = setup('pay', ch)
    await expect(s.adapter.requestPayment('wxpay', wechatData('SP1', 'good'))).rejects.toEqual({
      errMsg: 'requestPayment:fail timeout',
    })
  })

  // The body is plain text with no code or msg to quote, so the message falls back to the HTTP
  // status.
  it('reports an HTTP error without an envelope', async () => {
    const ch = fakeChannel()
    ch.http.mockResolvedValue({ statusCode: 502, data: '<html>', header: {} })
    const s = setup('pay', ch)
    await expect(s.adapter.requestPayment('wxpay', wechatData('SP1', 'good'))).rejects.toEqual({
      errMsg: 'requestPayment:fail HTTP 502',
    })
  })

  it('refuses a second payment while the sheet is open, and takes one again after', async () => {
    const ch = fakeChannel()
    // Set only when the adapter calls ask, whose promise stays open until the test answers; that
    // holds the first payment at the sheet.
    let answer!: (a: SheetAnswer) => void
    const adapter = createSandboxAdapter({
      ask: () => new Promise((r) => (answer = r)),
      http: ch.http,
      busy: () => undefined,
      base: BASE,
      timeout: 1000,
    })
    const first = adapter.requestPayment('wxpay', wechatData('SP1', 'good'))
    // The sheet is asked for only after the asynchronous lookup, so the test waits until it is
    // really open before trying the second payment.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    await expect(adapter.requestPayment('wxpay', wechatData('SP1', 'good'))).rejects.toEqual({
      errMsg: 'requestPayment:fail payment in progress',
    })
    answer('pay')
    await first
    // Counts notifies alone, since the refused second request must not have paid as well.
    expect(ch.calls.filter((c) => c.endsWith('notify'))).toHaveLength(1)
    // the attempt is paid now, so a later request succeeds without a sheet
    await expect(adapter.requestPayment('wxpay', wechatData('SP1', 'good'))).resolves.toBeUndefined()
  })
})
