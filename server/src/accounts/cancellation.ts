// Account cancellation: refused while money or a rental is still open, since cancelling would strand
// them; otherwise takes the user's open listings down, cancels unpaid orders, revokes every token and
// deactivates the account (the number may register again later as a new account).
//
// The user's row is read locked (PostgreSQL), so a payment or a refund waits for the cancellation and
// then finds the account gone; the last update is conditional on the account still being active and
// empty, so two cancellations at once cancel it once.
import { sql } from 'kysely'
import { now } from '../db/index.js'
import { changed, inTx, locking, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { revokeAllTokens } from './users.js'

export async function cancelAccount(db: Q, userId: number): Promise<void> {
  await inTx(db, async (trx) => {
    const u = await locking(
      trx,
      trx.selectFrom('users').select(['money_cents', 'deposit_cents', 'status']).where('id', '=', userId),
    ).executeTakeFirst()
    if (!u || u.status !== 'active') throw new ApiError('账号不存在或已注销')
    if (u.money_cents > 0 || u.deposit_cents > 0) {
      throw new ApiError('您的账户还有余额或押金，请提现或退还后再注销')
    }
    const openOrder = await trx
      .selectFrom('orders')
      .select(sql<number>`1`.as('one'))
      .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('owner_id', '=', userId)]))
      .where('pay_status', '=', 1)
      .where('is_end', '=', 0)
      .where('quit_status', '=', 0)
      .limit(1)
      .executeTakeFirst()
    if (openOrder) throw new ApiError('您有进行中的订单，暂不能注销')
    const pendingWithdraw = await trx
      .selectFrom('withdrawals')
      .select(sql<number>`1`.as('one'))
      .where('user_id', '=', userId)
      .where('status', '=', 0)
      .limit(1)
      .executeTakeFirst()
    if (pendingWithdraw) throw new ApiError('您有处理中的提现，暂不能注销')
    const t = now()
    await trx
      .updateTable('orders')
      .set({ quit_status: 1, quit_by: 'system', quit_reason: '账号已注销', quit_time: t, updatetime: t })
      .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('owner_id', '=', userId)]))
      .where('pay_status', '=', 0)
      .where('quit_status', '=', 0)
      .execute()
    await trx
      .updateTable('listings')
      .set({ status: -1, quit_reason: '账号已注销', quit_time: t, updatetime: t })
      .where('user_id', '=', userId)
      .where('status', 'in', [0, 1, 2])
      .execute()
    await revokeAllTokens(trx, userId)
    const done = await trx
      .updateTable('users')
      .set({ status: 'cancelled', cancelled_at: t, id_card_hash: null, updatetime: t })
      .where('id', '=', userId)
      .where('status', '=', 'active')
      .where('money_cents', '=', 0)
      .where('deposit_cents', '=', 0)
      .executeTakeFirst()
    if (changed(done) !== 1) throw new ApiError('账号不存在或已注销')
  })
}
