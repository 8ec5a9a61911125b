// The platform's valuation of a listing: the operator values or rejects it, the owner accepts or refuses.
// Each reads the listing locked (PostgreSQL) and writes on the condition of the state it read, so two
// answers at once, or an answer and a new valuation, take effect one after the other.
import { now } from '../db/index.js'
import { changed, inTx, type Q } from '../db/engine.js'
import { ApiError, toCents } from '../http/index.js'
import { listingRow, ownListing, publicationRecord, type PublicationRecord } from './records.js'
import { chars, REASON_MAX } from './checks.js'

/** The owner accepts (1) or refuses (2) the platform's valuation. */
export async function answerValuation(
  db: Q,
  userId: number,
  id: number,
  confirmStatus: 1 | 2,
): Promise<string> {
  return inTx(db, async (trx) => {
    const row = await ownListing(trx, userId, id, true)
    if (row.status !== 0 && row.status !== 1) throw new ApiError('当前状态不能回复估价')
    if (row.pre_price_cents === null) throw new ApiError('该商品尚未估价')
    if (row.confirm_status !== 0) throw new ApiError('您已回复过该估价，请等待重新估价')
    const t = now()
    const unanswered = trx
      .updateTable('listings')
      .where('id', '=', id)
      .where('status', '=', row.status)
      .where('confirm_status', '=', 0)
      .where('pre_price_cents', '=', row.pre_price_cents)
    if (confirmStatus === 1) {
      const r = await unanswered
        .set({
          status: 2,
          confirm_status: 1,
          price_cents: row.pre_price_cents,
          onsale_time: t,
          updatetime: t,
        })
        .executeTakeFirst()
      if (changed(r) !== 1) throw new ApiError('您已回复过该估价，请等待重新估价')
      return '已确认估价，商品已上架'
    }
    const r = await unanswered.set({ status: 0, confirm_status: 2, updatetime: t }).executeTakeFirst()
    if (changed(r) !== 1) throw new ApiError('您已回复过该估价，请等待重新估价')
    return '已拒绝估价，请等待估价员重新估价'
  })
}

export interface ReviewInput {
  action: 'value' | 'reject'
  pre_price?: unknown
  deposit?: unknown
  reason?: unknown
}

export const MAX_PRICE_CENTS = 100_000_000

/** The operator values a listing under review (again, after a refusal) or rejects it. */
export async function reviewListing(db: Q, id: number, input: ReviewInput): Promise<PublicationRecord> {
  return inTx(db, async (trx) => {
    const row = Number.isSafeInteger(id) && id > 0 ? await listingRow(trx, id, true) : undefined
    if (!row) throw new ApiError('发布不存在')
    if (row.status !== 0 && row.status !== 1) throw new ApiError('该发布不在审核中')
    const t = now()
    const underReview = trx.updateTable('listings').where('id', '=', id).where('status', '=', row.status)
    let r
    if (input.action === 'value') {
      const price = toCents(input.pre_price)
      if (price === null || price <= 0 || price > MAX_PRICE_CENTS)
        throw new ApiError('估价须为大于0的金额（最多两位小数）')
      let deposit = row.deposit_cents
      if (input.deposit !== undefined && input.deposit !== null && input.deposit !== '') {
        const d = toCents(input.deposit)
        if (d === null || d < 0 || d > MAX_PRICE_CENTS)
          throw new ApiError('押金须为不小于0的金额（最多两位小数）')
        deposit = d
      }
      r = await underReview
        .set({
          status: 1,
          pre_price_cents: price,
          deposit_cents: deposit,
          confirm_status: 0,
          review_msg: '',
          updatetime: t,
        })
        .executeTakeFirst()
    } else if (input.action === 'reject') {
      const reason =
        typeof input.reason === 'string' && input.reason.trim() ? input.reason.trim() : '审核未通过'
      if (chars(reason) > REASON_MAX) throw new ApiError('驳回原因不能超过100个字')
      r = await underReview
        .set({ status: -1, review_msg: reason, quit_reason: reason, quit_time: t, updatetime: t })
        .executeTakeFirst()
    } else throw new ApiError('审核操作不正确')
    if (changed(r) !== 1) throw new ApiError('该发布不在审核中')
    return publicationRecord((await listingRow(trx, id))!)
  })
}
