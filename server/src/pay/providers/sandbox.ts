// The sandbox as a provider: it stands in for every method whose own provider is not configured
// (PAY_SANDBOX: on in a demo, off in production). Its "provider side" is the attempt's own row: a
// payer who paid on the sandbox sheet while its notification is held has `captured_cents` set on a
// waiting attempt, and closing the attempt at the sandbox is the conditional update that refuses a
// later capture. Its refunds are made at once (the sandbox holds no money); asking again with the
// same out-refund number answers the same refund. Its routes serve the app's sandbox adapter (the
// sheet's view of the attempt, the payer's payment and cancel), checked against the server's signature.
import type { FastifyPluginAsync } from 'fastify'
import { changed, type Q } from '../../db/engine.js'
import * as api from '@vantrel/contract/api/pay'
import { ok } from '../../http/index.js'
import { route } from '../../http/operation.js'
import { paymentBySn, PAY_PAID, PAY_WAITING, type PaymentRow } from '../payments.js'
import type { ProviderTrade } from '../provider.js'
import { registerProvider } from '../registry.js'
import { sandboxChannel } from '../sandbox.js'
import { sandboxBill } from '../sandboxBill.js'

async function rowOf(db: Q, id: number): Promise<PaymentRow> {
  return (await db
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow()) as PaymentRow
}

/** The sandbox's trade of an attempt: paid once the payer paid on the sheet, noticed or not. */
function sandboxTrade(p: PaymentRow): ProviderTrade {
  if (p.status === PAY_PAID || p.captured_cents > 0)
    return {
      state: 'paid',
      outTradeNo: p.pay_sn,
      amountCents: p.captured_cents || p.amount_cents,
      tradeNo: p.provider_trade_no,
    }
  return {
    state: p.status === PAY_WAITING && p.provider_closed === 0 ? 'waiting' : 'closed',
    outTradeNo: p.pay_sn,
    amountCents: 0,
    tradeNo: '',
  }
}

registerProvider({
  name: 'sandbox',
  title: '沙箱支付',
  standsIn: true,
  tradesHeldHere: true,
  runsOn: (config) => config.paySandbox,
  start({ app }) {
    const db = app.kdb
    const channel = sandboxChannel(app)
    return {
      name: 'sandbox',
      open: (trx, n, at) => channel.create(trx, n, at),
      query: async (p) => sandboxTrade(await rowOf(db, p.id)),
      async close(p) {
        const r = await db
          .updateTable('payments')
          .set({ provider_closed: 1 })
          .where('id', '=', p.id)
          .where('captured_cents', '=', 0)
          .where('status', '<>', PAY_PAID)
          .executeTakeFirst()
        return changed(r) === 1 ? 'closed' : 'paid'
      },
      refund: async (a) => ({ state: 'done', refundNo: 'SBR' + a.outRefundNo.replace(/^RF/, '') }),
      queryRefund: async () => ({ state: 'missing', refundNo: '' }),
      tradeBill: (date) => sandboxBill(db, date),
      routes:
        (gateway): FastifyPluginAsync =>
        async (app) => {
          route(app, {}, api.sandboxPayment, async (req) => ok(await channel.view(req.query)))

          // the payer paid on the sheet. `late`: the money is taken but the notification is held (as a
          // provider's can be), so the attempt waits, paid at the "provider", until a query or a later notice
          route(app, {}, api.sandboxNotify, async (req) => {
            const n = req.body
            if (n.late) {
              const p = await channel.capture(n)
              return ok({ pay_sn: p.pay_sn, status: p.status, duplicate: false }, '支付成功')
            }
            const captured = await channel.capturedTrade(n)
            if (captured) {
              // the held notification: the money was taken, so it pays the thing or is refunded
              const outcome = await gateway.settle('sandbox', captured)
              const p = (await paymentBySn(db, captured.outTradeNo!))!
              if (outcome === 'refused')
                return ok({ pay_sn: p.pay_sn, status: p.status, duplicate: false }, '支付已退回')
              return ok(
                { pay_sn: p.pay_sn, status: p.status, duplicate: outcome === 'duplicate' },
                '支付成功',
              )
            }
            const { payment, duplicate } = await channel.confirm(n)
            return ok(
              { pay_sn: payment.pay_sn, status: payment.status, duplicate },
              duplicate ? '已支付' : '支付成功',
            )
          })

          route(app, {}, api.sandboxCancel, async (req) => {
            const p = await channel.cancel(req.body)
            return ok({ pay_sn: p.pay_sn, status: p.status }, '已取消支付')
          })
        },
    }
  },
})
