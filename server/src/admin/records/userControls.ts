// What operators decide about a user. A ban ends the user's logins at once and tells them why at the
// next call; a balance correction is applied at once up to CORRECTION_APPROVAL_CENTS, and above it
// waits until an operator other than the one who asked approves it (or refuses it). Deciding is one
// conditional update, so two operators deciding at once: one wins, the other finds it decided.
import { now } from '../../db/index.js'
import { changed, inTx, type Q } from '../../db/engine.js'
import { ApiError, centsText, paged, type PageArgs } from '../../http/index.js'
import { moveMoney } from '../../wallet/ledger.js'

/** Corrections above this many cents (either way) need a second operator. */
export const CORRECTION_APPROVAL_CENTS = 1000_00
export const MSG_DECIDED = '该记录已被处理'

export async function setBan(db: Q, userId: number, banned: boolean, reason: string): Promise<void> {
  await inTx(db, async (trx) => {
    const r = await trx
      .updateTable('users')
      .set({ banned: banned ? 1 : 0, ban_reason: banned ? reason : '', updatetime: now() })
      .where('id', '=', userId)
      .executeTakeFirst()
    if (changed(r) !== 1) throw new ApiError('用户不存在')
    if (banned) await trx.updateTable('tokens').set({ revoked: 1 }).where('user_id', '=', userId).execute()
  })
}

/** The reason a login token's user is banned, or null (the slow path of a refused token only). */
export async function banOfToken(db: Q, tokenHash: string): Promise<string | null> {
  const r = await db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.banned', 'u.ban_reason'])
    .where('t.token_hash', '=', tokenHash)
    .executeTakeFirst()
  return r?.banned ? r.ban_reason : null
}

export function correctionRecord(c: {
  id: number
  user_id: number
  amount_cents: number
  memo: string
  status: string
  requested_by: string
  decided_by: string
  decision_note: string
  created_at: number
  decided_at: number | null
}) {
  return { ...c, amount: centsText(c.amount_cents) }
}

/** The corrections (of one status, or all), newest first. */
export async function correctionPage(db: Q, status: string, p: PageArgs) {
  const base = db
    .selectFrom('balance_corrections')
    .$if(status !== 'all', (q) => q.where('status', '=', status))
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute()
  return paged(rows.map(correctionRecord), Number(n), p.page, p.limit)
}

/** Applies a correction at once, or keeps it for a second operator when it is above the threshold. */
export async function requestCorrection(db: Q, userId: number, cents: number, memo: string, by: string) {
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
  if (!user) throw new ApiError('用户不存在')
  const t = now()
  const needsApproval = Math.abs(cents) > CORRECTION_APPROVAL_CENTS
  return inTx(db, async (trx) => {
    const row = await trx
      .insertInto('balance_corrections')
      .values({
        user_id: userId,
        amount_cents: cents,
        memo,
        requested_by: by,
        status: needsApproval ? 'pending' : 'applied',
        decided_by: needsApproval ? '' : by,
        decided_at: needsApproval ? null : t,
        created_at: t,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (!needsApproval) await moveMoney(trx, userId, cents, 'adjust', memo)
    return correctionRecord(row)
  })
}

export async function decideCorrection(db: Q, id: number, approve: boolean, by: string, note: string) {
  return inTx(db, async (trx) => {
    const c = await trx.selectFrom('balance_corrections').selectAll().where('id', '=', id).executeTakeFirst()
    if (!c) throw new ApiError('调整记录不存在')
    if (c.status !== 'pending') throw new ApiError(MSG_DECIDED)
    if (approve && c.requested_by === by) throw new ApiError('调整须由另一位操作员审批')
    const r = await trx
      .updateTable('balance_corrections')
      .set({
        status: approve ? 'applied' : 'refused',
        decided_by: by,
        decision_note: note,
        decided_at: now(),
      })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (changed(r) !== 1) throw new ApiError(MSG_DECIDED)
    // the ledger's conditional update refuses a balance that would go below zero (the whole step with it)
    if (approve) await moveMoney(trx, c.user_id, c.amount_cents, 'adjust', c.memo)
    return correctionRecord({
      ...c,
      status: approve ? 'applied' : 'refused',
      decided_by: by,
      decision_note: note,
    })
  })
}
