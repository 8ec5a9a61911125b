/*
 * Rental orders for the buyer (/api/order/…, /api/buyer/applyEnd) and the owner (/api/renter/…).
 * "呼叫号主" (/api/buyer/confirmTradeTime) is served here for both cases: the buyer of a running order
 * calls its owner, anyone else asks the owner before renting.
 * Every route needs the "token" header; only the order's buyer or owner sees or acts on it, anyone
 * else gets "订单不存在". A refused action answers code 0 with a msg saying why.
 *
 * Replies (`data` of the envelope):
 *   POST /api/order/createOrder {message_id}      { id, order_sn, pay_price, expire_time, createtime }
 *   GET  /api/order/rebuy {order_id}              the same, for a new order on the same listing
 *   POST /api/order/pay {order_id, pay_type}
 *     "yue"     { order_id, pay_status: 1 }, msg "支付成功"; balance and deposit already moved
 *     "wechat"  the WeChat Pay fields, handed to requestPayment('wxpay', data) unchanged:
 *               { appid, partnerid, prepayid, package, noncestr, timestamp, total_fee, body, sign }
 *               prepayid is the sandbox attempt's pay_sn
 *     "alipay"  { orderInfo } with orderInfo a query text: app_id, method, charset, timestamp, sign_type,
 *               sign and biz_content (JSON { out_trade_no: pay_sn, total_amount, subject })
 *     A method taken by a real provider (PAY_PROVIDERS) answers that provider's data instead; the request
 *     may add trade_type ("app": the fields above, signed for the provider's SDK; "h5": { h5_url, pay_sn },
 *     the provider's page for a phone browser) and return_url (where that page sends the payer back; only
 *     an address of the app's own origin).
 *     Paying again with the same method while an attempt waits answers that attempt again. Any other
 *     attempt a provider could still take money for is settled with it first: closed, or found paid, when
 *     the order is paid by it and the answer is code 0 "订单已支付" (nothing else is charged).
 *   GET  /api/order/detail {order_id}             one order record (below), `createtime` as text, plus `role`
 *                                                 ("buyer" or "sold"), and `good.account` (the game account's
 *                                                 login name) for the owner and, once paid, the buyer; an unpaid order's waiting attempt at a
 *                                                 real provider is queried first (back before its notification)
 *   GET  /api/order/lst {type 0-4, page, limit}   the buyer's orders: { total, per_page, current_page,
 *   GET  /api/renter/myOrderLst {type 0-3, …}     last_page, data: [order record] }; the owner's the same
 *   POST /api/order/quit {order_id, reason}       null   (buyer, unpaid order; one found paid at its provider
 *                                                 while cancelling is cancelled too, msg "取消成功，款项将原路退回")
 *   GET  /api/renter/cancel {order_id, reason}    null   (owner, paid and not confirmed: all back to the buyer,
 *                                                 the balance or the payer's channel)
 *   POST /api/renter/confirm {order_id}           null   (owner, paid)
 *   POST /api/buyer/applyEnd {order_id}           null   (buyer, running and confirmed; the operator decides)
 *   POST /api/order/refundDeposit {order_id}      null   (buyer, ended; refund_status becomes 2 until decided)
 *
 * Order record: id, order_sn, good_id, pay_status, is_end, quit_status, refund_status (0 none, 1 refunded,
 * 2 applied for), is_agree, apply_end, agree_time, createtime (Unix seconds; text in the detail),
 * expire_time (Unix seconds), pay_type (1 WeChat Pay, 2 Alipay, 3 balance, 0 unpaid; a provider's own number: pay/registry.ts),
 * pay_method_name (what the payer reads of it: "微信支付", "支付宝", "余额支付"; "" unpaid), pay_time, price,
 * deposit, pay_price (decimal text), end_time, quit_time, quit_reason, refund_time (text, "" when none),
 * group_sn ("" until paid), sale_customer, sold_customer (service account numbers), the product's
 * login_method, cover, image, desc, hafu_coin, rent_day, level, day_amount on the record itself, and
 * `good`: the product record as ordered (id, desc, images, cover, price, deposit, hafu_coin, day_amount,
 * rent_day, level, rank, login_method, server_name, merchant, sale_customer, sold_customer, group_sn).
 * The detail adds `refund_pay`: { state: 'done' | 'pending', amount, text } when money of the order went
 * back to the payer's channel ("已退款 ¥N（原路退回）" / "退款处理中"), else null.
 *
 * Sandbox channel (routes in pay/index.ts, no login; pay_sn and sign come from the payment data above):
 *   GET  /api/pay/sandbox/payment {pay_sn, sign}  { pay_sn, channel, amount, subject, status, expire_time }
 *                                                 status 0 waiting, 1 paid, 2 cancelled, 3 closed
 *   POST /api/pay/sandbox/notify {pay_sn, sign}   { pay_sn, status: 1, duplicate }; marks the order (or
 *                                                 recharge) paid once; a repeat changes nothing. With
 *                                                 `late: true` the sandbox takes the money and holds the
 *                                                 notification (as a provider's can come late)
 *   POST /api/pay/sandbox/cancel {pay_sn, sign}   { pay_sn, status: 2 }; the payer closed the sheet
 *   A wrong signature answers code 0 "支付签名校验失败"; a closed, cancelled or expired attempt code 0
 *   with its reason.
 */
import type { FastifyPluginAsync } from 'fastify'
import { now } from '../db/index.js'
import { runAlone } from '../db/engine.js'
import { Type } from '@sinclair/typebox'
import * as api from '@vantrel/contract/api/orders'
import { StringEnum } from '@vantrel/contract/operation'
import { auth, centsText, ok, pageOf, requireUser } from '../http/index.js'
import { route } from '../http/operation.js'
import { paymentGateway } from '../pay/gateway.js'
import { BALANCE_METHOD, methods } from '../pay/providers/index.js'
import { orderSettling } from './settling.js'
import { prepareContextOf } from '../pay/request.js'
import { idempotent } from '../http/idempotency.js'
import { askTradeTime } from '../listings/service.js'
import {
  applyDepositRefund,
  applyEnd,
  boughtOrders,
  callOwnerOfOrder,
  confirmTrade,
  createOrder,
  expireUnpaidOrders,
  orderDetail,
  ownerCancelOrder,
  payOrder,
  quitOrder,
  reasonText,
  rebuyOrder,
  soldOrders,
  type OrderRow,
} from './service.js'

/** How often unpaid orders past their deadline are cancelled (reads also cancel them as they go). */
export const ORDER_SWEEP_EVERY_MS = 30 * 1000
/** The advisory lock under which one instance at a time runs the unpaid-order sweep (PostgreSQL). */
export const ORDER_SWEEP_LOCK = 14_001

/** What the confirmation page and the lists read of a new order. */
function created(o: OrderRow) {
  return {
    id: o.id,
    order_sn: o.order_sn,
    pay_price: centsText(o.pay_price_cents),
    expire_time: o.expire_time,
    createtime: o.createtime,
  }
}

const orders: FastifyPluginAsync = async (app) => {
  const db = app.kdb
  const gateway = paymentGateway(app)
  const settling = orderSettling(db, gateway, app.log)

  route(app, { preHandler: auth }, api.createOrder, async (req) => {
    const user = requireUser(req)
    const listingId = req.body.message_id
    // an earlier buyer's order past its deadline frees the listing once its attempts are settled
    await expireUnpaidOrders(db, now(), listingId, settling.beforeExpiry)
    const o = await createOrder(db, user.id, listingId)
    return ok(created(o), '下单成功')
  })

  route(app, { preHandler: auth }, api.rebuy, async (req) => {
    const user = requireUser(req)
    const o = await rebuyOrder(db, user.id, req.query.order_id)
    return ok(created(o), '下单成功')
  })

  // the methods on offer are the registry's: the request names one of them, or the balance
  const payOp = {
    ...api.pay,
    body: Type.Object({
      ...api.PayBody.properties,
      pay_type: StringEnum([...methods().map((m) => m.code), BALANCE_METHOD.code], { msg: api.PAY_TYPE_MSG }),
    }),
  }
  route(app, idempotent(db, auth), payOp, async (req) => {
    const user = requireUser(req)
    const b = req.body
    const ctx = b.pay_type === 'yue' ? null : prepareContextOf(req, app.config.publicUrl, b)
    await settling.beforePay(user.id, b.order_id, b.pay_type)
    const r = await payOrder(db, gateway.opener(b.trade_type ?? 'app'), user.id, b.order_id, b.pay_type)
    if (r.paid) return ok({ order_id: b.order_id, pay_status: 1 as const }, '支付成功')
    return ok(r.data ?? (await gateway.prepare(r.payment, ctx!)), '请完成支付')
  })

  route(app, { preHandler: auth }, api.orderDetail, async (req) => {
    const user = requireUser(req)
    const id = req.query.order_id
    // the payer may be back from the provider before its notification: ask the provider first
    const o = await orderDetail(db, user.id, id)
    if (o.role === 'buyer' && o.pay_status === 0 && o.quit_status === 0) {
      await gateway.refresh('order', id)
      return ok(await orderDetail(db, user.id, id))
    }
    return ok(o)
  })

  route(app, { preHandler: auth }, api.orderLst, async (req) => {
    const user = requireUser(req)
    return ok(await boughtOrders(db, user.id, req.query.type ?? 0, pageOf(req.query)))
  })

  route(app, { preHandler: auth }, api.myOrderLst, async (req) => {
    const user = requireUser(req)
    return ok(await soldOrders(db, user.id, req.query.type ?? 0, pageOf(req.query)))
  })

  route(app, idempotent(db, auth), api.quitOrder, async (req) => {
    const user = requireUser(req)
    const b = req.body
    reasonText(b.reason)
    const paidMeanwhile = await settling.beforeCancel(user.id, b.order_id, 'buyer')
    const back = await quitOrder(db, user.id, b.order_id, b.reason, now(), { paidMeanwhile })
    if (back !== 'channel') return ok(null, '取消成功')
    gateway.refunds.soon()
    return ok(null, '取消成功，款项将原路退回')
  })

  // a GET in the app's catalogue, though it changes the order; the token header guards it like any other
  route(app, idempotent(db, auth), api.soldCancel, async (req) => {
    const user = requireUser(req)
    const q = req.query
    reasonText(q.reason)
    await settling.beforeCancel(user.id, q.order_id, 'owner')
    const back = await ownerCancelOrder(db, user.id, q.order_id, q.reason)
    if (back === 'channel') gateway.refunds.soon()
    return ok(null, back === 'channel' ? '取消成功，款项将原路退回买家' : '取消成功，款项已退回买家')
  })

  route(app, { preHandler: auth }, api.renterConfirm, async (req) => {
    const user = requireUser(req)
    await confirmTrade(db, user.id, req.body.order_id)
    return ok(null, '确认交易成功')
  })

  route(app, { preHandler: auth }, api.applyEnd, async (req) => {
    const user = requireUser(req)
    await applyEnd(db, user.id, req.body.order_id)
    return ok(null, '已提交提前结单申请，请等待平台处理')
  })

  route(app, { preHandler: auth }, api.refundDeposit, async (req) => {
    const user = requireUser(req)
    await applyDepositRefund(db, user.id, req.body.order_id)
    return ok(null, '已提交押金退还申请，请等待平台处理')
  })

  // unpaid orders past their deadline are cancelled and free their listings: at start, then every half
  // minute; with several instances on one database, one of them at a time
  let running: Promise<void> | null = null
  const sweep = () =>
    (running ??= (async () => {
      try {
        const n = await runAlone(db, ORDER_SWEEP_LOCK, (q) =>
          expireUnpaidOrders(q, now(), undefined, settling.beforeExpiry),
        )
        if (n) app.log.info({ count: n }, 'unpaid orders cancelled after their deadline')
        app.metrics.workRan('order_sweep', true)
      } catch (err) {
        app.metrics.workRan('order_sweep', false)
        app.log.error({ err }, 'order sweep failed')
      } finally {
        running = null
      }
    })())
  app.addHook('onReady', async () => sweep())
  const timer = setInterval(() => void sweep(), ORDER_SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })

  route(app, { preHandler: auth }, api.confirmTradeTime, async (req) => {
    const user = requireUser(req)
    const { good_id } = req.body
    // the buyer of a running order calls its owner; anyone else asks before renting
    const notice =
      (await callOwnerOfOrder(app.kdb, user.id, good_id)) ?? (await askTradeTime(app.kdb, user.id, good_id))
    // console SMS mode: the message to the owner's phone goes to the server log
    req.log.info(`SMS to ${notice.mobile}: ${notice.text}`)
    return ok(null, '发送成功')
  })
}

export default orders
