// A recharge's payment: the recharge order and its payment attempt written together, and the state of
// a recharge once the payer is back from the provider's page (the provider is asked when it has not said).
import { inTx, type Q } from '../db/engine.js'
import type { BodyOf } from '@vantrel/contract/operation'
import type * as api from '@vantrel/contract/api/wallet'
import { ApiError } from '../http/index.js'
import type { PaymentGateway } from '../pay/gateway.js'
import type { PaymentChannel } from '../pay/payments.js'
import { createRechargeOrder } from './service.js'

/** Opens a recharge through the method's provider; nothing is written for a method no provider takes. */
export async function openRecharge(
  db: Q,
  gateway: PaymentGateway,
  userId: number,
  body: BodyOf<typeof api.rechargeOrder>,
) {
  // no recharge order is written for a method that no provider takes
  gateway.requireProvider(body.pay_type as PaymentChannel)
  // the order and its payment attempt are written together, or neither is
  return await inTx(db, async (trx) => {
    const order = await createRechargeOrder(trx, userId, body)
    // the payment data for the phone's payment service, as for an order (see orders/routes.ts)
    const opened = await gateway.opener(body.trade_type ?? 'app').create(trx, {
      kind: 'recharge',
      refId: order.id,
      userId,
      channel: order.pay_type as PaymentChannel,
      amountCents: order.amount_cents,
      subject: `充值 ${order.order_sn}`,
    })
    return { order, ...opened }
  })
}

/** The payer's recharge by its number, after asking the provider when it is still unpaid. */
export async function rechargeState(db: Q, gateway: PaymentGateway, userId: number, sn: string) {
  const find = () =>
    db
      .selectFrom('recharge_orders')
      .select(['id', 'order_sn', 'status'])
      .where('order_sn', '=', sn)
      .where('user_id', '=', userId)
      .executeTakeFirst()
  let r = await find()
  if (!r) throw new ApiError('充值订单不存在')
  if (r.status === 0) {
    await gateway.refresh('recharge', r.id)
    r = (await find())!
  }
  return r
}
