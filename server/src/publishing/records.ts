// Stored listings as their owner and the operator read them: one publication, the owner's tabs, the
// operator's review list.
import { locking, type Q } from '../db/engine.js'
import type { Row } from '../db/schema.js'
import { ApiError, centsText, paged, type Page } from '../http/index.js'
import { accountFields } from '../listings/records.js'

function jsonList(text: string): string[] {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** One of the owner's listings as my publications (and the owner's views of it) read it. */
export function publicationRecord(r: Row<'listings'>) {
  const images = jsonList(r.images)
  return {
    id: r.id,
    message_id: r.id,
    msg_sn: r.msg_sn,
    status: r.status,
    user_id: r.user_id,
    merchant_id: r.merchant_id,
    server_id: r.server_id,
    account: r.account,
    desc: r.description,
    images: images.join(','),
    cover: r.cover || images[0] || '',
    asset_screenshot: jsonList(r.asset_screenshot).join(','),
    ...accountFields(r),
    phone: r.phone,
    sale_customer: r.sale_customer,
    sold_customer: r.sold_customer,
    pre_price: r.pre_price_cents === null ? null : centsText(r.pre_price_cents),
    confirm_status: r.confirm_status,
    review_msg: r.review_msg,
    quit_reason: r.quit_reason,
    quit_time: r.quit_time,
    onsale_time: r.onsale_time,
    createtime: r.createtime,
    updatetime: r.updatetime,
  }
}

export type PublicationRecord = ReturnType<typeof publicationRecord>

/** The statuses each tab of my publications lists; 0 lists every listing. */
const TAB_STATUSES: Record<number, number[] | null> = { 0: null, 1: [0, 1], 2: [2], 3: [3], 4: [4] }

export async function myPublications(
  db: Q,
  userId: number,
  type: number,
  page: number,
  limit: number,
): Promise<Page<PublicationRecord>> {
  const statuses = TAB_STATUSES[type]
  if (statuses === undefined) throw new ApiError('列表类型不正确')
  let mine = db.selectFrom('listings').where('user_id', '=', userId)
  if (statuses) mine = mine.where('status', 'in', statuses)
  const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await mine
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return paged(rows.map(publicationRecord), Number(n), page, limit)
}

/** A listing by id; `lock` keeps others from changing it until the transaction ends (PostgreSQL). */
export async function listingRow(db: Q, id: number, lock = false): Promise<Row<'listings'> | undefined> {
  const q = db.selectFrom('listings').selectAll().where('id', '=', id)
  return (lock ? locking(db, q) : q).executeTakeFirst()
}

/** The owner's own listing; another user's listing answers as if it did not exist. */
export async function ownListing(db: Q, userId: number, id: number, lock = false): Promise<Row<'listings'>> {
  const row = Number.isSafeInteger(id) && id > 0 ? await listingRow(db, id, lock) : undefined
  if (!row || row.user_id !== userId) throw new ApiError('发布不存在')
  return row
}

/** Listings for the operator, newest first, optionally of one status. */
export async function listingsForReview(
  db: Q,
  status: number | null,
  page: number,
  limit: number,
): Promise<Page<PublicationRecord>> {
  let all = db.selectFrom('listings')
  if (status !== null) all = all.where('status', '=', status)
  const { n } = await all.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await all
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return paged(rows.map(publicationRecord), Number(n), page, limit)
}
