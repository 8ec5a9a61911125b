// Payments as the app takes part in them: the methods it may show, the payment data a pay or recharge
// call answers (handed to the phone's payment service), the money going back, and the sandbox sheet's
// routes (no login: the attempt's number and the server's signature on the payment data).
import { Type } from '@sinclair/typebox'
import { operation, StringEnum } from '../operation.js'
import { Money, Seconds } from './shared.js'

/**
 * What the phone's payment service is handed to pay one attempt, shaped by the method's provider (the
 * server's payment registry): WeChat Pay's SDK fields, Alipay's signed order text `{ orderInfo }`, or
 * the provider's page for a phone browser `{ h5_url, pay_sn }` (`trade_type` "h5"). The app passes it
 * on unchanged.
 */
export const PaymentData = Type.Record(Type.String(), Type.Unknown())

/** What a pay or recharge request may add for a real provider. */
export const payExtras = {
  /** "app": the provider's SDK in a native shell; "h5": the provider's page in a phone browser */
  trade_type: Type.Optional(StringEnum(['app', 'h5'], { msg: '支付方式不正确' })),
  /** where the provider's page sends the payer back: an address of the app's own origin */
  return_url: Type.Optional(Type.String({ maxLength: 1000, msg: '支付返回地址不正确' })),
}

/** Money of an order or a recharge that went back to the payer's channel. */
export const RefundSummary = Type.Object({
  state: Type.Union([Type.Literal('done'), Type.Literal('pending')]),
  amount: Money,
  /** "已退款 ¥N（原路退回）" or "退款处理中" */
  text: Type.String(),
})

/** The methods the app may offer, in screen order, each with the provider that takes it and its name. */
export const payMethods = operation({
  method: 'GET',
  url: '/api/pay/methods',
  reply: Type.Object({
    methods: Type.Array(
      Type.Object({
        /** what a pay or recharge request sends as `pay_type` */
        code: Type.String(),
        /** "sandbox" or the real provider that takes it ("wechatpay", "alipay", …) */
        provider: Type.String(),
        /** what the payer reads of it on a paying page ("微信支付") */
        name: Type.String(),
      }),
    ),
  }),
})

const notice = {
  pay_sn: Type.String({ maxLength: 64, msg: '支付参数不完整' }),
  sign: Type.String({ maxLength: 128, msg: '支付参数不完整' }),
}

/** A sandbox attempt's status: 0 waiting, 1 paid, 2 cancelled, 3 closed. */
const PayStatus = Type.Integer()

/** The attempt as the sandbox sheet shows it. */
export const sandboxPayment = operation({
  method: 'GET',
  url: '/api/pay/sandbox/payment',
  query: Type.Object(notice),
  reply: Type.Object({
    pay_sn: Type.String(),
    channel: Type.String(),
    amount: Money,
    subject: Type.String(),
    status: PayStatus,
    expire_time: Seconds,
  }),
})

/**
 * The payer paid on the sheet (the provider's notification). `late`: the money is taken and the
 * notification held, as a provider's can come late.
 */
export const sandboxNotify = operation({
  method: 'POST',
  url: '/api/pay/sandbox/notify',
  body: Type.Object({ ...notice, late: Type.Optional(Type.Boolean({ msg: '支付参数不完整' })) }),
  reply: Type.Object({ pay_sn: Type.String(), status: PayStatus, duplicate: Type.Boolean() }),
})

/** The payer closed the sheet. */
export const sandboxCancel = operation({
  method: 'POST',
  url: '/api/pay/sandbox/cancel',
  body: Type.Object(notice),
  reply: Type.Object({ pay_sn: Type.String(), status: PayStatus }),
})
