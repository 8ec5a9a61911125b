// The platform's valuation of a listing: the operator values or rejects it, the owner accepts or refuses.
import { now, type DB } from '../db/index.js'
import { ApiError, toCents } from '../http/index.js'
import { listingRow, ownListing, publicationRecord, type PublicationRecord } from './publicationRecords.js'
import { chars, REASON_MAX } from './publishChecks.js'

/** The owner accepts (1) or refuses (2) the platform's valuation. */
export function answerValuation(db: DB, userId: number, id: number, confirmStatus: 1 | 2): string {
  return db.transaction(() => {
    const row = ownListing(db, userId, id)
    if (row.status !== 0 && row.status !== 1) throw new ApiError('当前状态不能回复估价')
    if (row.pre_price_cents === null) throw new ApiError('该商品尚未估价')
    // Each valuation takes one answer: both branches below set confirm_status, and reviewListing
    // puts it back to 0 when it values the listing again.
    if (row.confirm_status !== 0) throw new ApiError('您已回复过该估价，请等待重新估价')
    const t = now()
    if (confirmStatus === 1) {
      // The price is copied from pre_price_cents inside the statement, so the listing goes on sale
      // at exactly the stored valuation.
      db.prepare(
        `UPDATE listings SET status = 2, confirm_status = 1, price_cents = pre_price_cents, onsale_time = ?,
          updatetime = ? WHERE id = ?`,
      ).run(t, t, id)
      return '已确认估价，商品已上架'
    }
    // Status 0 keeps the listing open to reviewListing, while the refused pre_price_cents stays in
    // the row until a new valuation replaces it.
    db.prepare('UPDATE listings SET status = 0, confirm_status = 2, updatetime = ? WHERE id = ?').run(t, id)
    return '已拒绝估价，请等待估价员重新估价'
  })()
}

/**
 * The unknown fields are checked in reviewListing; the price and deposit are read only for
 * 'value', the reason only for 'reject'.
 */
export interface ReviewInput {
  action: 'value' | 'reject'
  pre_price?: unknown
  deposit?: unknown
  reason?: unknown
}

/**
 * Caps both the valuation and the deposit, at 1,000,000.00 in cents.
 */
export const MAX_PRICE_CENTS = 100_000_000

/** The operator values a listing under review (again, after a refusal) or rejects it. */
export function reviewListing(db: DB, id: number, input: ReviewInput): PublicationRecord {
  return db.transaction(() => {
    // A fractional, zero, negative or NaN id skips the query and gets the same error as an absent
    // listing.
    const row = Number.isSafeInteger(id) && id > 0 ? listingRow(db, id) : undefined
    if (!row) throw new ApiError('发布不存在')
    if (row.status !== 0 && row.status !== 1) throw new ApiError('该发布不在审核中')
    const t = now()
    if (input.action === 'value') {
      const price = toCents(input.pre_price)
      if (price === null || price <= 0 || price > MAX_PRICE_CENTS)
        throw new ApiError('估价须为大于0的金额（最多两位小数）')
      // An omitted, null or empty deposit keeps the listing's current one; an explicit 0 passes
      // the check and clears it.
      let deposit = row.deposit_cents
      if (input.deposit !== undefined && input.deposit !== null && input.deposit !== '') {
        const d = toCents(input.deposit)
        if (d === null || d < 0 || d > MAX_PRICE_CENTS)
          throw new ApiError('押金须为不小于0的金额（最多两位小数）')
        deposit = d
      }
      db.prepare(
        `UPDATE listings SET status = 1, pre_price_cents = ?, deposit_cents = ?, confirm_status = 0, review_msg = '',
          updatetime = ? WHERE id = ?`,
      ).run(price, deposit, t, id)
    } else if (input.action === 'reject') {
      // A missing, blank or non-text reason falls back to the default wording.
      const reason =
        typeof input.reason === 'string' && input.reason.trim() ? input.reason.trim() : '审核未通过'
      if (chars(reason) > REASON_MAX) throw new ApiError('驳回原因不能超过100个字')
      // Status -1 fails the status checks here and in answerValuation, so neither function acts on
      // the listing afterwards.
      db.prepare(
        `UPDATE listings SET status = -1, review_msg = ?, quit_reason = ?, quit_time = ?, updatetime = ?
          WHERE id = ?`,
      ).run(reason, reason, t, t, id)
    } else throw new ApiError('审核操作不正确')
    return publicationRecord(listingRow(db, id)!)
  })()
}
