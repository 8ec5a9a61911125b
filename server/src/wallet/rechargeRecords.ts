// The payer's recharge records: each recharge that was paid, or whose payment went back to the
// payer's channel, newest first, with what came of it ("已到账", and a refund as the payer reads it).
import type { Q } from '../db/engine.js'
import { centsText, paged, type PageArgs } from '../http/index.js'
import { methodRowName } from '../pay/providers/index.js'
import { summaryOf, type RefundSummary } from '../pay/refunds.js'
import { dateTimeText } from '@vantrel/contract/unixTime'

export interface RechargeRecord {
  order_sn: string
  amount: string
  gain: string
  pay_type: string
  /** What the payer reads of the method ("微信支付", "支付宝支付") */
  pay_method_name: string
  /** 1 credited to the balance, 0 not (its payment was sent back) */
  pay_status: number
  createtime: string
  pay_time: string
  refund: RefundSummary | null
}

export async function rechargeRecordPage(db: Q, userId: number, p: PageArgs) {
  const base = db
    .selectFrom('recharge_orders as c')
    .where('c.user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('c.status', '=', 1),
        eb.exists(eb.selectFrom('refunds as r').select('r.id').whereRef('r.recharge_id', '=', 'c.id')),
      ]),
    )
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll('c')
    .orderBy('c.createtime', 'desc')
    .orderBy('c.id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()
  const refunds = rows.length
    ? await db
        .selectFrom('refunds')
        .select(['recharge_id', 'state', 'amount_cents'])
        .where(
          'recharge_id',
          'in',
          rows.map((r) => r.id),
        )
        .execute()
    : []
  const records: RechargeRecord[] = rows.map((r) => ({
    order_sn: r.order_sn,
    amount: centsText(r.amount_cents),
    gain: centsText(r.gain_cents),
    pay_type: r.pay_type,
    pay_method_name: methodRowName(r.pay_type),
    pay_status: r.status === 1 ? 1 : 0,
    createtime: dateTimeText(r.createtime),
    pay_time: r.pay_time ? dateTimeText(r.pay_time) : '',
    refund: summaryOf(refunds.filter((x) => x.recharge_id === r.id)),
  }))
  return paged(records, Number(n), p.page, p.limit)
}
