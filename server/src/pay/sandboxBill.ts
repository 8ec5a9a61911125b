// The sandbox channel's own trade bill, so that a demo reconciles as a real provider does: what the
// sandbox took (its attempts paid on its sheet) and gave back (its refunds done) in a day, written in
// WeChat Pay's trade-bill format and read back by the same reader as WeChat Pay's.
import type { Q } from '../db/engine.js'
import { dateTimeText } from '@vantrel/contract/unixTime'
import { parseWechatBill, wechatBillText, type BillLine } from './bills.js'
import { PAY_PAID } from './payments.js'
import { MSG_BAD_DATE } from '@vantrel/contract/operator/money'
import { dayWindow } from './reconcile.js'

export async function sandboxBill(db: Q, date: string): Promise<BillLine[]> {
  const day = dayWindow(date)
  if (!day) throw new Error(MSG_BAD_DATE)
  const paid = await db
    .selectFrom('payments')
    .select(['pay_sn', 'amount_cents', 'paid_at', 'provider_trade_no'])
    .where('provider', '=', 'sandbox')
    .where('status', '=', PAY_PAID)
    .where('paid_at', '>=', day.start)
    .where('paid_at', '<', day.end)
    .orderBy('paid_at')
    .orderBy('id')
    .execute()
  const refunded = await db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .select([
      'payments.pay_sn',
      'payments.provider_trade_no',
      'refunds.out_refund_no',
      'refunds.provider_refund_no',
      'refunds.amount_cents',
      'refunds.done_at',
    ])
    .where('refunds.method', '=', 'sandbox')
    .where('refunds.state', '=', 'done')
    .where('refunds.settled_by', 'in', ['provider', ''])
    .where('refunds.done_at', '>=', day.start)
    .where('refunds.done_at', '<', day.end)
    .orderBy('refunds.done_at')
    .orderBy('refunds.id')
    .execute()
  const lines: BillLine[] = [
    ...paid.map((p) => ({
      item: 'payment' as const,
      outTradeNo: p.pay_sn,
      tradeNo: p.provider_trade_no || 'SB' + p.pay_sn,
      outRefundNo: '',
      refundNo: '',
      cents: p.amount_cents,
      time: dateTimeText(p.paid_at!),
    })),
    ...refunded.map((r) => ({
      item: 'refund' as const,
      outTradeNo: r.pay_sn,
      tradeNo: r.provider_trade_no || 'SB' + r.pay_sn,
      outRefundNo: r.out_refund_no,
      refundNo: r.provider_refund_no || 'SB' + r.out_refund_no,
      cents: r.amount_cents,
      time: dateTimeText(r.done_at!),
    })),
  ]
  return parseWechatBill(wechatBillText(lines, { appId: 'wx_sandbox', mchId: 'vantrel_sandbox' }))
}
