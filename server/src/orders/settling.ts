// Before an order's money moves (a balance payment, a new attempt by another channel, a cancel by
// either side, the expiry), the order's attempts a provider could still take money for are settled
// with their providers (pay/gateway.ts settleOpen): closed, or found paid, which pays the order. Only
// the order's buyer or owner sets this off, and a provider that cannot be asked refuses the action.
import type { FastifyBaseLogger } from 'fastify'
import { now } from '../db/index.js'
import type { Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { MSG_ALREADY_PAID, type PaymentGateway } from '../pay/gateway.js'
import { PAY_WAITING, type PaymentChannel } from '../pay/payments.js'
import { EXPIRED_REASON, orderFor, type PayCode, type Side } from './service.js'

export function orderSettling(db: Q, gateway: PaymentGateway, log: FastifyBaseLogger) {
  /** The order when the user is on that side of it (the same refusal the action itself gives). */
  async function own(userId: number, orderId: number, side: Side) {
    const { row, side: s } = await orderFor(db, userId, orderId)
    if (s !== side) throw new ApiError(side === 'buyer' ? '只有买家可以进行此操作' : '只有号主可以进行此操作')
    return row
  }

  return {
    /**
     * Before paying: every other attempt is settled (an attempt the same ask will answer again stays
     * open). Found paid: the order is paid by it and the payer is told so; nothing else is charged.
     */
    async beforePay(userId: number, orderId: number, code: PayCode, at = now()): Promise<void> {
      const row = await own(userId, orderId, 'buyer')
      if (row.pay_status === 1 || row.quit_status === 1) return
      const payable = row.expire_time > at
      const provider = code === 'yue' ? null : gateway.providerOf(code as PaymentChannel)
      const { paidBy } = await gateway.settleOpen(
        'order',
        orderId,
        payable ? '已重新发起支付' : EXPIRED_REASON,
        (p) =>
          payable &&
          provider !== null &&
          p.status === PAY_WAITING &&
          p.captured_cents === 0 &&
          p.channel === code &&
          p.provider === provider &&
          p.amount_cents === row.pay_price_cents &&
          p.expire_time > at,
        at,
      )
      if (paidBy) throw new ApiError(MSG_ALREADY_PAID)
    },

    /** Before a cancel: answers the attempt found paid meanwhile (the buyer's cancel then refunds it). */
    async beforeCancel(userId: number, orderId: number, side: Side): Promise<number | null> {
      await own(userId, orderId, side)
      const { paidBy } = await gateway.settleOpen('order', orderId, '订单已取消')
      return paidBy?.id ?? null
    },

    /** The sweep's settling of an order past its deadline: false leaves it for the next sweep. */
    async beforeExpiry(orderId: number): Promise<boolean> {
      try {
        await gateway.settleOpen('order', orderId, EXPIRED_REASON)
        return true
      } catch (e) {
        if (!(e instanceof ApiError)) throw e
        log.warn({ order_id: orderId }, 'an expired order waits: its provider could not be asked')
        return false
      }
    },
  }
}
