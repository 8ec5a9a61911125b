// The records operators search and open, read-only: users (by mobile, id or nickname) and a user's
// file (wallet, deposit, money and deposit logs, orders, publications, logins with their address and
// browser); orders (by number, group chat id, buyer or owner id/mobile, or listing id) and an order's
// whole timeline (created, paid and how, its group chat, ended, deposit, refunds); payment attempts
// (by our number, the provider's number, the user's id or mobile).
import { sql } from 'kysely'
import type { Q } from '../../db/engine.js'
import { ApiError, centsText, paged, type PageArgs } from '../../http/index.js'
import { orderRecord } from '../../orders/records.js'
import { methodRowName, payTypeName, providerTitle } from '../../pay/providers/index.js'
import { publicationRecord } from '../../publishing/records.js'
import { userRecord } from '../../accounts/users.js'

/** Why money a provider took goes back, as the refunds' queue names it. */
const REFUND_REASONS: Record<string, string> = {
  paid_after_close: '关单后支付',
  cancelled: '订单已取消',
  amount_mismatch: '金额不符',
  duplicate: '重复支付',
}

/**
 * Escapes the LIKE wildcards and the backslash itself, so they match literally: 50% becomes
 * %50\%%. The single pass keeps the added backslashes from being escaped again. The query has to
 * name the backslash in its ESCAPE clause, as userPage does.
 */
function likeOf(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/**
 * Serves money_log and deposit_log alike; both have these columns, with the amounts in cents.
 */
const logRow = (r: {
  id: number
  amount_cents: number
  after_cents: number
  type: string
  memo: string
  order_id: number | null
  createtime: number
}) => ({
  id: r.id,
  amount: centsText(r.amount_cents),
  after: centsText(r.after_cents),
  type: r.type,
  memo: r.memo,
  order_id: r.order_id,
  createtime: r.createtime,
})

/** Users found by a mobile, an id or a part of a nickname (every user for none), newest first. */
export async function userPage(db: Q, q: string, p: PageArgs) {
  let base = db.selectFrom('users')
  // The mobile test has to come first, as eleven digits would also pass as an id. Up to 15 digits
  // stay exact as a JavaScript number; a longer run of digits is searched as a nickname.
  if (/^1\d{10}$/.test(q)) base = base.where('mobile', '=', q)
  else if (/^\d{1,15}$/.test(q)) base = base.where('id', '=', Number(q))
  else if (q) base = base.where(sql<boolean>`nickname LIKE ${likeOf(q)} ESCAPE '\\'`)
  // Counted from the filtered query before ordering and paging, so the total covers all matches
  // and not just this page.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute()
  return paged(
    rows.map((u) => ({ ...userRecord(u), status: u.status, banned: u.banned, ban_reason: u.ban_reason })),
    Number(n),
    p.page,
    p.limit,
  )
}

/** A user with the latest of their logs, orders, publications and logins. */
export async function userFile(db: Q, id: number) {
  // An unknown id ends here, before the logs and the other lists are read.
  const u = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  if (!u) throw new ApiError('用户不存在')
  // This list and the ones below are each cut to the newest 20 rows, so the file is no full
  // history; the whole log of one order is in orderFile.
  const money = await db
    .selectFrom('money_log')
    .selectAll()
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  const deposit = await db
    .selectFrom('deposit_log')
    .selectAll()
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  // Takes the orders on both sides, as buyer and as owner. The answer adds buyer_id and owner_id,
  // which show the side this user was on.
  const orders = await db
    .selectFrom('orders')
    .selectAll()
    .where((eb) => eb.or([eb('buyer_id', '=', id), eb('owner_id', '=', id)]))
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  const listings = await db
    .selectFrom('listings')
    .selectAll()
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  // Names its columns instead of taking the whole row, so nothing else of a token's row reaches
  // the answer. Expired and revoked logins are listed too, with the fields that tell them apart.
  const logins = await db
    .selectFrom('tokens')
    .select(['id', 'createtime', 'expires', 'revoked', 'ip', 'user_agent'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  return {
    user: {
      ...userRecord(u),
      status: u.status,
      banned: u.banned,
      ban_reason: u.ban_reason,
      real_name: u.real_name,
      id_card_masked: u.id_card_masked,
    },
    money_log: money.map(logRow),
    deposit_log: deposit.map(logRow),
    orders: orders.map((o) => ({ ...orderRecord(o), buyer_id: o.buyer_id, owner_id: o.owner_id })),
    listings: listings.map(publicationRecord),
    logins,
  }
}

/** Orders found by a mobile, an id, an order number or a group chat id, newest first. */
export async function orderPage(db: Q, q: string, p: PageArgs) {
  let base = db.selectFrom('orders')
  // A mobile is resolved to user ids inside the query, and the orders are matched on either side.
  // A mobile no user has gives an empty page, not an error.
  if (/^1\d{10}$/.test(q)) {
    const ids = db.selectFrom('users').select('id').where('mobile', '=', q)
    base = base.where((eb) => eb.or([eb('buyer_id', 'in', ids), eb('owner_id', 'in', ids)]))
  } else if (/^\d{1,15}$/.test(q)) {
    // One number is tried as a buyer, owner, listing and order id together, so 42 may bring up
    // order 42 along with the orders of user 42 and of listing 42. Longer runs of digits go to the
    // last branch and are compared as order or group numbers.
    const n = Number(q)
    base = base.where((eb) =>
      eb.or([eb('buyer_id', '=', n), eb('owner_id', '=', n), eb('listing_id', '=', n), eb('id', '=', n)]),
    )
  } else if (q)
    // an order's group chat (the desk looks its order up by the group's id)
    base = base.where((eb) =>
      eb.or([eb('order_sn', '=', q), eb.and([eb('group_sn', '=', q), eb('pay_status', '=', 1)])]),
    )
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute()
  return paged(
    rows.map((o) => ({
      ...orderRecord(o, { detail: true }),
      buyer_id: o.buyer_id,
      owner_id: o.owner_id,
    })),
    Number(n),
    p.page,
    p.limit,
  )
}

/** An order with its payment attempts, logs, refunds and timeline. */
export async function orderFile(db: Q, id: number) {
  // Checked first: all the queries below go by this id, and the timeline starts from this row.
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!o) throw new ApiError('订单不存在')
  // The kind has to be tested along with ref_id, because ref_id alone does not say what was paid
  // for; another kind of payment may carry the same number.
  const payments = await db
    .selectFrom('payments')
    .select([
      'id',
      'pay_sn',
      'channel',
      'provider',
      'amount_cents',
      'status',
      'provider_trade_no',
      'createtime',
      'paid_at',
      'closed_reason',
    ])
    .where('kind', '=', 'order')
    .where('ref_id', '=', id)
    .orderBy('id')
    .execute()
  // Oldest first and without a limit, unlike the logs in userFile, so the order's money can be
  // followed from beginning to end.
  const money = await db
    .selectFrom('money_log')
    .selectAll()
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()
  const deposit = await db
    .selectFrom('deposit_log')
    .selectAll()
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()
  // The second select adds its columns to the first and does not replace them. Here too the kind
  // is tested beside the order's id.
  const refunds = await db
    .selectFrom('refunds')
    .select(['id', 'out_refund_no', 'method', 'amount_cents', 'reason', 'state', 'settled_by', 'settle_note'])
    .select(['created_at', 'done_at'])
    .where('kind', '=', 'order')
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()
  // The chat group is looked up only for a paid order that has a group_sn, the same condition
  // under which orderPage finds an order by its group. Otherwise group stays undefined and the
  // timeline has no entry for it.
  const group =
    o.pay_status === 1 && o.group_sn
      ? await db
          .selectFrom('chat_groups')
          .select('createtime')
          .where('group_id', '=', o.group_sn)
          .executeTakeFirst()
      : undefined
  // Entries are pushed by source, not by time; the sort further down puts them in order. Each step
  // is added only when its time is set, so a null or 0 leaves it out.
  const timeline: { at: number; what: string }[] = [{ at: o.createtime, what: '下单' }]
  if (group) timeline.push({ at: group.createtime, what: '订单群聊已建立' })
  // A refund gives one entry when it is created and a second once done_at is set. A reason without
  // a text in REFUND_REASONS appears as stored.
  for (const r of refunds) {
    timeline.push({
      at: r.created_at,
      what: `退款 ${r.out_refund_no}（${r.method}，${centsText(r.amount_cents)} 元，${REFUND_REASONS[r.reason] ?? r.reason}）`,
    })
    // A refund settled by hand names who settled it, with the note if there is one; any other
    // finished refund shows its refund number.
    if (r.done_at)
      timeline.push({
        at: r.done_at,
        what:
          r.state === 'manual'
            ? `退款已手工处理（${r.settled_by}${r.settle_note ? '：' + r.settle_note : ''}）`
            : `退款完成 ${r.out_refund_no}`,
      })
  }
  // When payTypeName gives no name, the brackets are dropped too, so the line never shows an empty
  // pair.
  if (o.pay_time) {
    const by = payTypeName(o.pay_type)
    timeline.push({
      at: o.pay_time,
      what: `支付 ${centsText(o.pay_price_cents)} 元${by ? `（${by}）` : ''}`,
    })
  }
  if (o.agree_time) timeline.push({ at: o.agree_time, what: '号主确认交易' })
  if (o.apply_end_time)
    timeline.push({
      at: o.apply_end_time,
      what: `申请提前结单${o.apply_end_memo ? '：' + o.apply_end_memo : ''}`,
    })
  if (o.end_time) timeline.push({ at: o.end_time, what: `结单${o.end_by ? `（${o.end_by}）` : ''}` })
  if (o.quit_time)
    timeline.push({ at: o.quit_time, what: `取消${o.quit_reason ? '：' + o.quit_reason : ''}` })
  if (o.refund_apply_time) timeline.push({ at: o.refund_apply_time, what: '申请退还押金' })
  // refund_status 1 reads as the deposit returned. Any other status with refund_time set only says
  // that the request was handled, without claiming that money went back.
  if (o.refund_time)
    timeline.push({ at: o.refund_time, what: o.refund_status === 1 ? '押金已退还' : '押金退还申请已处理' })
  // Each attempt is listed at the time it was made, whether or not it was ever paid; the payment
  // that counted has its own entry from pay_time.
  for (const p of payments)
    timeline.push({
      at: p.createtime,
      what: `支付尝试 ${p.pay_sn}（${p.channel}，${centsText(p.amount_cents)} 元）`,
    })
  // The sort is stable, so entries of the same second keep the order they were pushed in: the
  // order's creation stays ahead of a group chat made in that second.
  timeline.sort((a, b) => a.at - b.at)
  // Payments keep amount_cents and gain amount as text, while refunds have the cents taken out and
  // carry only the text.
  return {
    order: { ...orderRecord(o, { detail: true }), buyer_id: o.buyer_id, owner_id: o.owner_id },
    payments: payments.map((p) => ({
      ...p,
      channel_name: methodRowName(p.channel),
      provider_name: providerTitle(p.provider),
      amount: centsText(p.amount_cents),
    })),
    money_log: money.map(logRow),
    deposit_log: deposit.map(logRow),
    refunds: refunds.map(({ amount_cents, ...r }) => ({ ...r, amount: centsText(amount_cents) })),
    timeline,
  }
}

/** Payment attempts found by a mobile, a user id, our number or the provider's, newest first. */
export async function paymentPage(db: Q, q: string, page: PageArgs) {
  let base = db.selectFrom('payments')
  // As in userPage, the mobile test comes first. Only up to 9 digits count as a user id here,
  // against 15 in the other searches, so a ten-digit number is looked for among our numbers and
  // the provider's.
  if (/^1\d{10}$/.test(q))
    base = base.where('user_id', 'in', db.selectFrom('users').select('id').where('mobile', '=', q))
  else if (/^\d{1,9}$/.test(q)) base = base.where('user_id', '=', Number(q))
  else if (q) base = base.where((eb) => eb.or([eb('pay_sn', '=', q), eb('provider_trade_no', '=', q)]))
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
  // Names its fields one by one, so a column added to payments does not reach the operators until
  // it is listed here.
  return paged(
    rows.map((p) => ({
      id: p.id,
      pay_sn: p.pay_sn,
      kind: p.kind,
      ref_id: p.ref_id,
      user_id: p.user_id,
      channel: p.channel,
      provider: p.provider,
      // what the operator reads of them
      channel_name: methodRowName(p.channel),
      provider_name: providerTitle(p.provider),
      amount: centsText(p.amount_cents),
      status: p.status,
      provider_trade_no: p.provider_trade_no,
      closed_reason: p.closed_reason,
      createtime: p.createtime,
      paid_at: p.paid_at,
    })),
    Number(n),
    page.page,
    page.limit,
  )
}
