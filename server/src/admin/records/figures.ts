// The dashboard's figures: today's and the last 30 days' orders and turnover (what buyers paid for
// orders), new users, the deposits and balances held, and the count waiting in each queue. Days are
// China days.
import { sql } from 'kysely'
import { now } from '../../db/index.js'
import type { Q } from '../../db/engine.js'
import { centsText } from '../../http/index.js'

const DAY = 86400
/**
 * China's offset from UTC in seconds. It can be a constant because China keeps no daylight saving
 * time.
 */
const CHINA = 8 * 3600

/** The start (Unix seconds) of the China day holding t. */
export function chinaDayStart(t: number): number {
  // Shifts to China time, cuts to a whole day and shifts back. For t = 60000: 88800 / 86400 cuts
  // to 1, and 86400 - 28800 gives 57600, which is 16:00 UTC and midnight in China.
  return Math.floor((t + CHINA) / DAY) * DAY - CHINA
}

function dayLabel(start: number): string {
  // The offset is added first and the UTC getters then read the China date, so the server's own
  // time zone plays no part. A start of 57600 becomes 86400 and reads 1/2.
  const d = new Date((start + CHINA) * 1000)
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}`
}

async function count(q: Promise<{ n: number | string | bigint } | undefined>): Promise<number> {
  // Drivers differ in the type they give a count, so it is made a number; no row at all counts as
  // 0.
  return Number((await q)?.n ?? 0)
}

export async function dashboardFigures(db: Q, t = now()) {
  const today = chinaDayStart(t)
  // 29 days back, because today is itself the thirtieth day.
  const from = today - 29 * DAY
  // Turnover goes by the time of payment, not of ordering: an order placed before the window but
  // paid inside it counts on the day it was paid.
  const paid = await db
    .selectFrom('orders')
    .select(['pay_time', 'pay_price_cents'])
    .where('pay_status', '=', 1)
    .where('pay_time', '>=', from)
    .execute()
  const joined = await db.selectFrom('users').select('createtime').where('createtime', '>=', from).execute()
  // Every day gets an entry before anything is counted, so a day without orders or new users still
  // appears in the series with zeros.
  const days = Array.from({ length: 30 }, (_, i) => ({
    start: from + i * DAY,
    orders: 0,
    gmv_cents: 0,
    users: 0,
  }))
  for (const o of paid) {
    // Whole days since the window's start give the index: a payment 176400 seconds after from
    // falls in days[2]. A time past the last day finds no entry and is left out.
    const d = days[Math.floor(((o.pay_time ?? 0) - from) / DAY)]
    if (d) {
      d.orders++
      d.gmv_cents += o.pay_price_cents
    }
  }
  for (const u of joined) {
    const d = days[Math.floor((u.createtime - from) / DAY)]
    if (d) d.users++
  }
  // Sums only over users whose status is 'active'. COALESCE turns the null that SUM gives over no
  // rows into 0.
  const held = await db
    .selectFrom('users')
    .select([
      sql<number>`COALESCE(SUM(money_cents), 0)`.as('money'),
      sql<number>`COALESCE(SUM(deposit_cents), 0)`.as('deposit'),
    ])
    .where('status', '=', 'active')
    .executeTakeFirstOrThrow()
  // One COUNT expression shared by all the queue queries; its alias n is the field that count()
  // reads.
  const n = sql<number>`COUNT(*)`.as('n')
  const queues = {
    valuations: await count(db.selectFrom('listings').select(n).where('status', '=', 0).executeTakeFirst()),
    merchant_entries: await count(
      db.selectFrom('merchant_entries').select(n).where('status', '=', 0).executeTakeFirst(),
    ),
    early_ends: await count(
      db
        .selectFrom('orders')
        .select(n)
        .where('apply_end', '=', 1)
        .where('is_end', '=', 0)
        .where('quit_status', '=', 0)
        .executeTakeFirst(),
    ),
    deposit_refunds: await count(
      db.selectFrom('orders').select(n).where('refund_status', '=', 2).executeTakeFirst(),
    ),
    withdrawals: await count(
      db.selectFrom('withdrawals').select(n).where('status', '=', 0).executeTakeFirst(),
    ),
    // refunds the retries gave up on, corrections awaiting a second operator, unresolved findings
    refunds: await count(db.selectFrom('refunds').select(n).where('state', '=', 'failed').executeTakeFirst()),
    corrections: await count(
      db.selectFrom('balance_corrections').select(n).where('status', '=', 'pending').executeTakeFirst(),
    ),
    reconciliation: await count(
      db.selectFrom('recon_findings').select(n).where('resolved_at', 'is', null).executeTakeFirst(),
    ),
  }
  // The list has 30 entries, so the last one exists, and it is the China day that holds t.
  const last = days[days.length - 1]!
  // The month is added up from the same entries as the series, so the two agree.
  const sum = (k: 'orders' | 'gmv_cents' | 'users') => days.reduce((s, d) => s + d[k], 0)
  // Turnover goes out as text in today and month but as a plain number in the series: 12345 cents
  // become 123.45 there.
  return {
    today: { orders: last.orders, gmv: centsText(last.gmv_cents), new_users: last.users },
    month: { orders: sum('orders'), gmv: centsText(sum('gmv_cents')), new_users: sum('users') },
    held: { balance: centsText(Number(held.money)), deposit: centsText(Number(held.deposit)) },
    queues,
    series: days.map((d) => ({
      day: dayLabel(d.start),
      orders: d.orders,
      gmv: d.gmv_cents / 100,
      new_users: d.users,
    })),
  }
}
