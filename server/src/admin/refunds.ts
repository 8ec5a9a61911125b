// Operator: the refunds to payers' channels by state (pending: on its way or waiting for another try;
// failed: the provider refused or never answered, a person decides; done; manual: settled by hand),
// with the order or recharge, the payer and the providers' numbers; another try now; settling one by
// hand (a transfer, a refund in the provider's console) with a note. Every change is in the audit trail.
import type { FastifyPluginAsync } from 'fastify'
import { type RefundState, refundQueue, refundRetry, refundSettle } from '@vantrel/contract/operator/money'
import { adminRoute } from './route.js'
import { sql } from 'kysely'
import { ApiError, centsText, ok, pageOf, paged } from '../http/index.js'
import { paymentGateway } from '../pay/gateway.js'
import { methodRowName, providerTitle } from '../pay/providers/index.js'
import { REFUND_REASON_TEXT, retryRefund, settleRefundByHand, type RefundReason } from '../pay/refunds.js'
import { dateTimeText } from '@vantrel/contract/unixTime'
import type { Q } from '../db/engine.js'

type State = RefundState
const time = (t: number | null) => (t ? dateTimeText(t) : '')

function base(db: Q, state: State | 'all') {
  return db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin('recharge_orders as c', 'c.id', 'r.recharge_id')
    .$if(state !== 'all', (qb) => qb.where('r.state', '=', state))
}

async function refundPage(db: Q, state: State | 'all', page: ReturnType<typeof pageOf>) {
  const { n } = await base(db, state)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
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
  const counts = await db
    .selectFrom('refunds')
    .select(['state', sql<number>`count(*)`.as('n')])
    .groupBy('state')
    .execute()
  const count = (s: State) => Number(counts.find((c) => c.state === s)?.n ?? 0)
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

const refunds: FastifyPluginAsync = async (app) => {
  const db = app.kdb
  const gateway = paymentGateway(app)

  adminRoute(app, {}, refundQueue, async (req) => {
    const state = req.query.state ?? 'all'
    return ok(await refundPage(db, state, pageOf(req.query)))
  })

  // another try now: a failed refund goes back to pending, a pending one skips its wait
  adminRoute(app, {}, refundRetry, async (req) => {
    const r = await retryRefund(db, req.body.id)
    gateway.refunds.soon()
    return ok({ id: r.id, state: r.state }, '已重新发起退款')
  })

  adminRoute(app, {}, refundSettle, async (req) => {
    const b = req.body
    const note = b.note.trim()
    if (!note) throw new ApiError('请填写处理说明（不超过200字）')
    // a console operator is named by the session, never by what the body says
    const by = req.operatorSession?.name ?? (b.operator?.trim() || '运营')
    const r = await settleRefundByHand(db, b.id, by, note)
    return ok(
      { id: r.id, state: r.state, settled_by: r.settled_by, settle_note: r.settle_note },
      '已标记为手工处理',
    )
  })
}

export default refunds
