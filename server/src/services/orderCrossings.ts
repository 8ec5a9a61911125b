// What the order services ask of areas whose code still runs on SQLite's synchronous handle: the
// listing's record, closing a thing's waiting payment attempts, the order's group chat. Each takes the
// Kysely (or the transaction) the order service runs on and hands those areas the SQLite handle
// behind it: one connection, so their statements run inside the order's open transaction. On
// PostgreSQL there is no such handle, and these calls fail loudly until those areas are on Kysely.
import { ensureOrderGroup, type OrderGroup } from '../chat/index.js'
import type { DB } from '../db/index.js'
import { isPostgres, type Q } from '../db/engine.js'
import { closeWaitingPayments } from '../pay/payments.js'
import { listingDetail, type ProductRecord } from './listings.js'

// keyed by the Kysely's adapter, which its transactions share
const handles = new WeakMap<object, DB>()

/** Makes the SQLite handle behind a server's Kysely known to the calls below (once, at start). */
export function shareSqliteHandle(kdb: Q, sqlite: DB): void {
  if (!isPostgres(kdb)) handles.set(kdb.getExecutor().adapter, sqlite)
}

/** What a step that needs an area still on the SQLite handle answers on PostgreSQL. */
export const MSG_NEEDS_SQLITE =
  'an order step needs an area still on the SQLite handle; it cannot run on PostgreSQL yet'

function sqliteOf(db: Q): DB {
  const h = handles.get(db.getExecutor().adapter)
  if (!h)
    throw new Error(
      isPostgres(db)
        ? MSG_NEEDS_SQLITE
        : 'the SQLite handle of this database was not shared with the order services',
    )
  return h
}

/** The listing's record as the product pages show it (the order keeps a copy). */
export async function listingRecord(db: Q, listingId: number): Promise<ProductRecord | null> {
  return listingDetail(sqliteOf(db), listingId, null)
}

/** Closes the order's waiting payment attempts: it was paid another way, cancelled or expired. */
export async function closeOrderPayments(db: Q, orderId: number, reason: string): Promise<void> {
  await closeWaitingPayments(db, 'order', orderId, reason)
}

/** Opens the paid order's group chat (its members are told once the transaction has committed). */
export async function openOrderGroup(db: Q, g: OrderGroup): Promise<void> {
  await ensureOrderGroup(db, g)
}
