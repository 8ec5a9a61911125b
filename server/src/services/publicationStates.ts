// A listing's life as its owner drives it: stored after the checks, withdrawn, published again, and
// taken off sale by the sweep after 15 days unsold.
import { randomBytes } from 'node:crypto'
import { now, type DB } from '../db/index.js'
import { ApiError } from '../http/index.js'
import { compactStamp } from '../time.js'
import { ownListing } from './publicationRecords.js'
import { chars, CONTROL, REASON_MAX, validateListing } from './publishChecks.js'

export const ON_SALE_DAYS = 15
export const SWEEP_REASON = '上架15天未成功出售，已自动下架'

function newSerial(db: DB): string {
  const stamp = compactStamp(now())
  for (;;) {
    const sn = 'P' + stamp + randomBytes(3).toString('hex').toUpperCase()
    if (!db.prepare('SELECT 1 FROM listings WHERE msg_sn = ?').get(sn)) return sn
  }
}

/** Number of the platform's own customer-service account, which serves listings of private owners. */
function platformService(db: DB): string {
  const row = db
    .prepare("SELECT num FROM service_accounts WHERE role = 'platform' ORDER BY num LIMIT 1")
    .get() as { num: number } | undefined
  return row ? String(row.num) : ''
}

/** Stores a checked listing; it waits for the platform's valuation (status 0). */
export function createListing(db: DB, userId: number, body: unknown): { id: number; msg_sn: string } {
  const f = validateListing(db, userId, body)
  return db.transaction(() => {
    const t = now()
    const sn = newSerial(db)
    const merchant = db.prepare('SELECT id FROM merchants WHERE user_id = ? AND status = 1').get(userId) as
      { id: number } | undefined
    const service = platformService(db)
    const r = db
      .prepare(
        `INSERT INTO listings (msg_sn, user_id, merchant_id, status, server_id, account, description, images, cover,
          asset_screenshot, block_record, login_method, hafu_coin, day_amount, rent_day, level, rank, total_amount,
          secret_kd, insurance, energy, weight, bullet_num, send_bullet_num, six_head_num, six_armor_num,
          send_six_suit_num, level6_bullet_num, box9_experience_card, coffee_num, skin, start_time, end_time, phone,
          sale_customer, sold_customer, createtime, updatetime)
        VALUES (@sn, @user, @merchant, 0, @server_id, @account, @description, @images, @cover, @shots, @block_record,
          @login_method, @hafu_coin, @day_amount, @rent_day, @level, @rank, @total_amount, @secret_kd, @insurance,
          @energy, @weight, @bullet_num, @send_bullet_num, @six_head_num, @six_armor_num, @send_six_suit_num,
          @level6_bullet_num, @box9_experience_card, @coffee_num, @skin, @start_time, @end_time, @phone,
          @service, @service, @t, @t)`,
      )
      .run({
        ...f,
        sn,
        user: userId,
        merchant: merchant?.id ?? null,
        images: JSON.stringify(f.images),
        cover: f.images[0],
        shots: JSON.stringify(f.asset_screenshot),
        service,
        t,
      })
    return { id: Number(r.lastInsertRowid), msg_sn: sn }
  })()
}

/** An order on the listing that is waiting for payment or running. */
function hasOpenOrder(db: DB, listingId: number, t: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM orders WHERE listing_id = ? AND quit_status = 0 AND is_end = 0
        AND (pay_status = 1 OR expire_time > ?) LIMIT 1`,
    )
    .get(listingId, t)
}

/** The owner withdraws a listing under review or on sale. */
export function withdrawListing(db: DB, userId: number, id: number, reason: unknown): void {
  const text = typeof reason === 'string' ? reason.trim() : ''
  if (!text) throw new ApiError('请选择取消原因')
  if (chars(text) > REASON_MAX || CONTROL.test(text)) throw new ApiError('取消原因不正确')
  db.transaction(() => {
    const row = ownListing(db, userId, id)
    if (![0, 1, 2].includes(row.status)) throw new ApiError('当前状态不能取消发布')
    const t = now()
    if (hasOpenOrder(db, id, t)) throw new ApiError('该商品有进行中的订单，不能取消发布')
    db.prepare(
      'UPDATE listings SET status = -1, quit_reason = ?, quit_time = ?, updatetime = ? WHERE id = ?',
    ).run(text, t, t, id)
  })()
}

/** The owner publishes a cancelled or finished listing again: it goes back to review. */
export function republishListing(db: DB, userId: number, id: number): void {
  db.transaction(() => {
    const row = ownListing(db, userId, id)
    if (row.status !== -1 && row.status !== 4) throw new ApiError('当前状态不能重新发布')
    const t = now()
    db.prepare(
      `UPDATE listings SET status = 0, pre_price_cents = NULL, confirm_status = 0, review_msg = '',
        quit_reason = '', quit_time = NULL, onsale_time = NULL, updatetime = ? WHERE id = ?`,
    ).run(t, id)
  })()
}

/**
 * When the sweep first ran on this database. A listing counts its 15 days from going on sale or from
 * this moment, whichever is later, so listings already on sale when the rule starts applying (an older
 * database, the demo data) get their full 15 days instead of all coming off sale at once.
 */
function sweepSince(db: DB, at: number): number {
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('listing_sweep_since', ?)").run(String(at))
  const row = db.prepare("SELECT value FROM meta WHERE key = 'listing_sweep_since'").get() as {
    value: string
  }
  const n = Number(row.value)
  return Number.isFinite(n) ? n : at
}

/** Takes off sale every listing on sale for 15 days without an open order; answers how many. */
export function sweepStaleListings(db: DB, at = now()): number {
  return db.transaction(() => {
    const cutoff = at - ON_SALE_DAYS * 86400
    const r = db
      .prepare(
        `UPDATE listings SET status = -1, quit_reason = ?, quit_time = ?, updatetime = ?
          WHERE status = 2 AND onsale_time IS NOT NULL AND MAX(onsale_time, ?) <= ?
            AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.listing_id = listings.id AND o.quit_status = 0
              AND o.is_end = 0 AND (o.pay_status = 1 OR o.expire_time > ?))`,
      )
      .run(SWEEP_REASON, at, at, sweepSince(db, at), cutoff, at)
    return r.changes
  })()
}
