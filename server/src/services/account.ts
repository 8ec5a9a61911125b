// Account cancellation: refused while money or a rental is still open, since cancelling would strand
// them; otherwise takes the user's open listings down, cancels unpaid orders, revokes every token and
// deactivates the account (the number may register again later as a new account).
import { now, type DB } from '../db/index.js'
import { ApiError } from '../http/index.js'
import { revokeAllTokens } from './users.js'

export function cancelAccount(db: DB, userId: number): void {
  db.transaction(() => {
    const u = db.prepare('SELECT money_cents, deposit_cents, status FROM users WHERE id = ?').get(userId) as
      { money_cents: number; deposit_cents: number; status: string } | undefined
    if (!u || u.status !== 'active') throw new ApiError('账号不存在或已注销')
    if (u.money_cents > 0 || u.deposit_cents > 0) {
      throw new ApiError('您的账户还有余额或押金，请提现或退还后再注销')
    }
    const openOrder = db
      .prepare(
        `SELECT 1 FROM orders WHERE (buyer_id = ? OR owner_id = ?) AND pay_status = 1 AND is_end = 0 AND quit_status = 0 LIMIT 1`,
      )
      .get(userId, userId)
    if (openOrder) throw new ApiError('您有进行中的订单，暂不能注销')
    const pendingWithdraw = db
      .prepare('SELECT 1 FROM withdrawals WHERE user_id = ? AND status = 0 LIMIT 1')
      .get(userId)
    if (pendingWithdraw) throw new ApiError('您有处理中的提现，暂不能注销')
    const t = now()
    db.prepare(
      `UPDATE orders SET quit_status = 1, quit_by = 'system', quit_reason = '账号已注销', quit_time = ?, updatetime = ?
       WHERE (buyer_id = ? OR owner_id = ?) AND pay_status = 0 AND quit_status = 0`,
    ).run(t, t, userId, userId)
    db.prepare(
      `UPDATE listings SET status = -1, quit_reason = '账号已注销', quit_time = ?, updatetime = ?
       WHERE user_id = ? AND status IN (0, 1, 2)`,
    ).run(t, t, userId)
    revokeAllTokens(db, userId)
    db.prepare(
      `UPDATE users SET status = 'cancelled', cancelled_at = ?, id_card_hash = NULL, updatetime = ? WHERE id = ?`,
    ).run(t, t, userId)
  })()
}
