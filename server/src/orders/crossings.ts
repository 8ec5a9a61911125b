// What the order services ask of other areas, inside the order's own transaction: the listing's
// record, closing a thing's waiting payment attempts, the order's group chat.
import { ensureOrderGroup, type OrderGroup } from '../chat/index.js'
import type { Q } from '../db/engine.js'
import { closeWaitingPayments } from '../pay/payments.js'
import { listingDetail, type ProductRecord } from '../listings/service.js'

/** The listing's record as the product pages show it (the order keeps a copy). */
export async function listingRecord(db: Q, listingId: number): Promise<ProductRecord | null> {
  return listingDetail(db, listingId, null)
}

/** Closes the order's waiting payment attempts: it was paid another way, cancelled or expired. */
export async function closeOrderPayments(db: Q, orderId: number, reason: string): Promise<void> {
  await closeWaitingPayments(db, 'order', orderId, reason)
}

/** Opens the paid order's group chat (its members are told once the transaction has committed). */
export async function openOrderGroup(db: Q, g: OrderGroup): Promise<void> {
  await ensureOrderGroup(db, g)
}
