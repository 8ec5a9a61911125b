// The operator takes a listing off sale (with the reason its owner reads): only one on sale or waiting
// to go on sale, and never while an order of it is open. The listing is locked first, so an order
// placed at the same moment is either seen here or refused after.
import { now } from '../db/index.js'
import { changed, inTx, locking, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { hasOpenOrder } from '../publishing/states.js'
import { LISTING_WITHDRAWN } from '../orders/rows.js'

export async function takeOffSale(db: Q, id: number, reason: string): Promise<void> {
  await inTx(db, async (trx) => {
    const row = await locking(
      trx,
      trx.selectFrom('listings').select(['id', 'status']).where('id', '=', id),
    ).executeTakeFirst()
    if (!row) throw new ApiError('商品不存在')
    if (row.status !== 1 && row.status !== 2) throw new ApiError('该记录已被处理')
    const t = now()
    if (await hasOpenOrder(trx, id, t)) throw new ApiError('该商品有进行中的订单，不能下架')
    const r = await trx
      .updateTable('listings')
      .set({ status: LISTING_WITHDRAWN, quit_reason: reason, quit_time: t, updatetime: t })
      .where('id', '=', id)
      .where('status', '=', row.status)
      .executeTakeFirst()
    if (changed(r) !== 1) throw new ApiError('该记录已被处理')
  })
}
