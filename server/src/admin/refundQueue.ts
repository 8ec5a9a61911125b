// The refunds to payers' channels as the operators' queue shows them, newest first: with the order or
// recharge, the payer, our and the providers' numbers, the reason, the tries and the last error, and
// the count in each state (pending, failed, done, manual).
import { sql } from 'kysely'
import type { RefundState } from '@vantrel/contract/operator/money'
import { dateTimeText } from '@vantrel/contract/unixTime'
import type { Q } from '../db/engine.js'
import { centsText, paged, type PageArgs } from '../http/index.js'
import { methodRowName, providerTitle } from '../pay/providers/index.js'
import { REFUND_REASON_TEXT, type RefundReason } from '../pay/refunds.js'

type State = RefundState
/**
 * A time that was never set, null or 0, becomes an empty text, so the queue shows a blank instead
 * of a formatted date.
 */
const time = (t: number | null) => (t ? dateTimeText(t) : '')

/**
 * The one source of rows for both the total and the page, so the two always filter alike. A refund
 * belongs to an order or a recharge, so those joins are left joins that keep the row when either
 * is absent; a refund without its payment or user drops out. The state 'all' adds no condition.
 */
function base(db: Q, state: State | 'all') {
  return db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin('recharge_orders as c', 'c.id', 'r.recharge_id')
    .$if(state !== 'all', (qb) => qb.where('r.state', '=', state))
}

/** The refunds (of one state, or all), newest first, with the count in each state. */
export async function refundPage(db: Q, state: State | 'all', page: PageArgs) {
  // The count can arrive as a string from PostgreSQL, whatever the type argument says, which is
  // why it passes through Number() before paging.
  const { n } = await base(db, state)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // Ordering by id alone gives a fixed order, so consecutive offsets neither repeat nor skip rows
  // while the table stays unchanged.
  const rows = await base(db, state)
    .selectAll('r')
    .select([
      'u.mobile',
      'u.nickname',
      'p.pay_sn',
      'p.provider_trade_no',
      'p.channel',
      'p.amount_cents as paid_cents',
      'p.captured_cents',
      'o.order_sn',
      'c.order_sn as recharge_sn',
    ])
    .orderBy('r.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  // Grouped over the whole table without the state filter, so the four counts stay the same
  // whichever state the operator is looking at.
  const counts = await db
    .selectFrom('refunds')
    .select(['state', sql<number>`count(*)`.as('n')])
    .groupBy('state')
    .execute()
  // A state with no refunds has no group in the result, and so counts as 0.
  const count = (s: State) => Number(counts.find((c) => c.state === s)?.n ?? 0)
  // The captured amount falls back to the paid one when it is null or 0: with captured_cents 0 and
  // paid_cents 5000, the text is made from 5000. A reason without a known text is shown as stored,
  // and the next try is given only while a refund is pending, since a time left on a row in
  // another state would mislead.
  return {
    ...paged(
      rows.map((r) => ({
        id: r.id,
        state: r.state,
        kind: r.kind,
        order_id: r.order_id,
        order_sn: r.order_sn ?? '',
        recharge_id: r.recharge_id,
        recharge_sn: r.recharge_sn ?? '',
        user_id: r.user_id,
        mobile: r.mobile,
        nickname: r.nickname,
        method: r.method,
        channel: r.channel,
        channel_name: methodRowName(r.channel),
        method_name: providerTitle(r.method),
        amount: centsText(r.amount_cents),
        captured: centsText(r.captured_cents || r.paid_cents),
        reason: r.reason,
        reason_text: REFUND_REASON_TEXT[r.reason as RefundReason] ?? r.reason,
        pay_sn: r.pay_sn,
        provider_trade_no: r.provider_trade_no,
        out_refund_no: r.out_refund_no,
        provider_refund_no: r.provider_refund_no,
        attempts: r.attempts,
        next_try_at: r.state === 'pending' ? time(r.next_try_at) : '',
        last_error: r.last_error,
        settled_by: r.settled_by,
        settle_note: r.settle_note,
        created_at: time(r.created_at),
        done_at: time(r.done_at),
      })),
      Number(n),
      page.page,
      page.limit,
    ),
    counts: {
      pending: count('pending'),
      failed: count('failed'),
      done: count('done'),
      manual: count('manual'),
    },
  }
}
