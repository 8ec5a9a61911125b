// Stored listings as their owner and the operator read them: one publication, the owner's tabs, the
// operator's review list.
import { type DB } from '../db/index.js'
import type { Row } from '../db/schema.js'
import { ApiError, centsText, paged, type Page } from '../http/index.js'

export type ListingRow = Row<'listings'>

/**
 * Reads a text column that holds a JSON array. Unparseable text or a value that is not an array
 * gives [], and entries that are not strings are dropped, so '["a",1]' reads as ['a'] and one bad
 * row cannot make a whole list fail.
 */
function jsonList(text: string): string[] {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** One of the owner's listings as my publications (and the owner's views of it) read it. */
export function publicationRecord(r: ListingRow) {
  // Parsed once because two fields need it: the comma-joined images and the fallback for an empty
  // cover.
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
    block_record: r.block_record,
    price: centsText(r.price_cents),
    deposit: centsText(r.deposit_cents),
    login_method: r.login_method,
    hafu_coin: r.hafu_coin,
    day_amount: r.day_amount,
    rent_day: r.rent_day,
    level: r.level,
    rank: r.rank,
    total_amount: r.total_amount,
    secret_kd: r.secret_kd,
    insurance: r.insurance,
    energy: r.energy,
    weight: r.weight,
    bullet_num: r.bullet_num,
    send_bullet_num: r.send_bullet_num,
    six_head_num: r.six_head_num,
    six_armor_num: r.six_armor_num,
    send_six_suit_num: r.send_six_suit_num,
    level6_bullet_num: r.level6_bullet_num,
    box9_experience_card: r.box9_experience_card,
    coffee_num: r.coffee_num,
    red_armor_num: r.red_armor_num,
    red_head_num: r.red_head_num,
    skin: r.skin,
    start_time: r.start_time,
    end_time: r.end_time,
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

/**
 * Derived from the function's return value, so a field added to or removed from that object
 * changes this type as well.
 */
export type PublicationRecord = ReturnType<typeof publicationRecord>

/** The statuses each tab of my publications lists; 0 lists every listing. */
const TAB_STATUSES: Record<number, number[] | null> = { 0: null, 1: [0, 1], 2: [2], 3: [3], 4: [4] }

export function myPublications(
  db: DB,
  userId: number,
  type: number,
  page: number,
  limit: number,
): Page<PublicationRecord> {
  // undefined means the tab does not exist, while null is the valid tab without a status filter,
  // so the two must be tested apart.
  const statuses = TAB_STATUSES[type]
  if (statuses === undefined) throw new ApiError('列表类型不正确')
  // Only numbers from TAB_STATUSES are written into the SQL; the user id stays bound. Tab 1 gives
  // "user_id = ? AND status IN (0,1)". Cancelled listings (-1) show under tab 0 alone.
  const where = statuses ? `user_id = ? AND status IN (${statuses.join(',')})` : 'user_id = ?'
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM listings WHERE ${where}`).get(userId) as { n: number })
    .n
  // Pages count from 1: page 3 with a limit of 10 skips 20 rows. The filter is the one used for
  // the count, so total and rows describe the same set.
  const rows = db
    .prepare(`SELECT * FROM listings WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(userId, limit, (page - 1) * limit) as ListingRow[]
  return paged(rows.map(publicationRecord), total, page, limit)
}

export function listingRow(db: DB, id: number): ListingRow | undefined {
  return db.prepare('SELECT * FROM listings WHERE id = ?').get(id) as ListingRow | undefined
}

/** The owner's own listing; another user's listing answers as if it did not exist. */
export function ownListing(db: DB, userId: number, id: number): ListingRow {
  // An id that is not a positive safe integer skips the query and ends in the same error as a
  // missing row.
  const row = Number.isSafeInteger(id) && id > 0 ? listingRow(db, id) : undefined
  if (!row || row.user_id !== userId) throw new ApiError('发布不存在')
  return row
}

/** Listings for the operator, newest first, optionally of one status. */
export function listingsForReview(
  db: DB,
  status: number | null,
  page: number,
  limit: number,
): Page<PublicationRecord> {
  // The '1 = 1' filter has no placeholder, so args must be empty in that case and hold exactly one
  // value otherwise; both queries spread args ahead of their own parameters.
  const where = status === null ? '1 = 1' : 'status = ?'
  const args = status === null ? [] : [status]
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM listings WHERE ${where}`).get(...args) as { n: number }
  ).n
  const rows = db
    .prepare(`SELECT * FROM listings WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
    .all(...args, limit, (page - 1) * limit) as ListingRow[]
  return paged(rows.map(publicationRecord), total, page, limit)
}
