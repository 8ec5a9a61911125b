// The payment deadline: unpaid orders past it are cancelled by the system and free their listings.
import { now, type DB } from '../db/index.js'
import { closeWaitingPaymentsSync } from '../pay/sandbox.js'
import { EXPIRED_REASON, releaseListing, type OrderRow } from './orderRows.js'

export function expireOrder(db: DB, row: OrderRow, at: number): void {
  const r = db
    .prepare(
      `UPDATE orders SET quit_status = 1, quit_by = 'system', quit_reason = ?, quit_time = ?, updatetime = ?
        WHERE id = ? AND pay_status = 0 AND quit_status = 0 AND expire_time <= ?`,
    )
    .run(EXPIRED_REASON, at, at, row.id, at)
  if (r.changes !== 1) return
  releaseListing(db, row.listing_id, at)
  closeWaitingPaymentsSync(db, 'order', row.id, EXPIRED_REASON)
}

/** Cancels the unpaid orders past their deadline (of one listing, or all) and frees their listings. */
export function expireUnpaidOrders(db: DB, at = now(), listingId?: number): number {
  return db.transaction(() => {
    const rows = (
      listingId === undefined
        ? db
            .prepare('SELECT * FROM orders WHERE pay_status = 0 AND quit_status = 0 AND expire_time <= ?')
            .all(at)
        : db
            .prepare(
              'SELECT * FROM orders WHERE pay_status = 0 AND quit_status = 0 AND expire_time <= ? AND listing_id = ?',
            )
            .all(at, listingId)
    ) as OrderRow[]
    for (const row of rows) expireOrder(db, row, at)
    return rows.length
  })()
}
