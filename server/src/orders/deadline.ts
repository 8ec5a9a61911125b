// The payment deadline: unpaid orders past it are cancelled by the system and free their listings.
import { now } from '../db/index.js'
import { changed, inTx, type Q } from '../db/engine.js'
import { PAY_PAID } from '../pay/payments.js'
import { heldHere } from '../pay/providers/index.js'
import { closeOrderPayments } from './crossings.js'
import { EXPIRED_REASON, releaseListing, type OrderRow } from './rows.js'

/**
 * Cancels one unpaid order past its deadline, unless it was paid or cancelled meanwhile (then nothing
 * changes). Answers whether this call cancelled it.
 */
export async function expireOrder(
  db: Q,
  row: Pick<OrderRow, 'id' | 'listing_id'>,
  at: number,
): Promise<boolean> {
  return inTx(db, async (trx) => {
    const r = await trx
      .updateTable('orders')
      .set({ quit_status: 1, quit_by: 'system', quit_reason: EXPIRED_REASON, quit_time: at, updatetime: at })
      .where('id', '=', row.id)
      .where('pay_status', '=', 0)
      .where('quit_status', '=', 0)
      .where('expire_time', '<=', at)
      .executeTakeFirst()
    if (changed(r) !== 1) return false
    await releaseListing(trx, row.listing_id, at)
    await closeOrderPayments(trx, row.id, EXPIRED_REASON)
    return true
  })
}

/**
 * Settles an order's attempts that a provider could still take money for, before its expiry: false
 * when the provider could not be asked (the order then waits for the next sweep).
 */
export type SettleBeforeExpiry = (orderId: number) => Promise<boolean>

/**
 * Cancels the unpaid orders past their deadline (of one listing, or all) and frees their listings;
 * answers how many this call cancelled (one cancelled by another request at the same time is not counted).
 * An order with an attempt still open at a provider (the payer may have paid it) is cancelled only
 * after `settle` has settled it with the provider; without `settle` it is left for the sweep.
 */
export async function expireUnpaidOrders(
  db: Q,
  at = now(),
  listingId?: number,
  settle?: SettleBeforeExpiry,
): Promise<number> {
  let q = db
    .selectFrom('orders as o')
    .select(['o.id', 'o.listing_id'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('payments as p')
            .select('p.id')
            .where('p.kind', '=', 'order')
            .whereRef('p.ref_id', '=', 'o.id')
            .where('p.provider_closed', '=', 0)
            .where('p.status', '<>', PAY_PAID)
            // a real provider's trade, or money the sandbox took
            .where((w) => w.or([w('p.provider', 'not in', heldHere()), w('p.captured_cents', '>', 0)])),
        )
        .as('open_at_provider'),
    )
    .where('o.pay_status', '=', 0)
    .where('o.quit_status', '=', 0)
    .where('o.expire_time', '<=', at)
  if (listingId !== undefined) q = q.where('o.listing_id', '=', listingId)
  let n = 0
  // each order in a transaction of its own (or the caller's): most reads find none to cancel
  for (const row of await q.orderBy('o.id').execute()) {
    if (row.open_at_provider && !(settle && (await settle(row.id)))) continue
    if (await expireOrder(db, row, at)) n++
  }
  return n
}
