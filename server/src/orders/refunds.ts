// The money of a paid order going back to its buyer when the order is cancelled: the deposit held
// for it leaves the buyer's deposit account, and what was paid goes back the way it came: to the
// balance for a balance payment, to the payer's channel (a refund of the attempt that paid it) for a
// payment through WeChat Pay, Alipay or the sandbox. Inside the cancelling transaction.
import type { Q } from '../db/engine.js'
import { PAY_PAID, type PaymentRow } from '../pay/payments.js'
import { recordRefund } from '../pay/refunds.js'
import { moveDeposit, moveMoney } from '../wallet/ledger.js'
import type { OrderRow } from './rows.js'

/** The attempt that paid an order, when it was paid through a channel. */
export async function paidAttempt(db: Q, orderId: number): Promise<PaymentRow | undefined> {
  return (await db
    .selectFrom('payments')
    .selectAll()
    .where('kind', '=', 'order')
    .where('ref_id', '=', orderId)
    .where('status', '=', PAY_PAID)
    .executeTakeFirst()) as PaymentRow | undefined
}

/** Gives the buyer of a cancelled paid order everything back; answers whether it went to a channel. */
export async function returnOrderMoney(db: Q, row: OrderRow, at: number): Promise<'balance' | 'channel'> {
  const ref = { orderId: row.id, at }
  if (row.deposit_cents > 0)
    await moveDeposit(db, row.buyer_id, -row.deposit_cents, 'order_refund', `订单退款 ${row.order_sn}`, ref)
  const p = await paidAttempt(db, row.id)
  if (p) {
    await recordRefund(db, p, 'cancelled', p.captured_cents || p.amount_cents, at)
    return 'channel'
  }
  if (row.pay_price_cents > 0)
    await moveMoney(db, row.buyer_id, row.pay_price_cents, 'order_refund', `订单退款 ${row.order_sn}`, ref)
  return 'balance'
}
