// Every movement of a user's balance or deposit: the change and its log row in one transaction,
// refused when it would take the amount below zero. Handed the caller's transaction they join it, so
// an order action and its money move together. The balance changes in one conditional statement
// (never read, checked and written back), so two movements at once on PostgreSQL both count.
import { sql } from 'kysely'
import { now } from '../db/index.js'
import { inTx, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'

export interface Movement {
  logId: number
  beforeCents: number
  afterCents: number
}

export interface MoveRef {
  orderId?: number | null
  /** Unix seconds of the movement; now unless given (the demo data places its history in the past) */
  at?: number
}

type Account = 'money' | 'deposit'

const TABLES: Record<Account, { column: string; log: string; short: string }> = {
  money: { column: 'money_cents', log: 'money_log', short: '余额不足' },
  deposit: { column: 'deposit_cents', log: 'deposit_log', short: '押金余额不足' },
}

async function move(
  db: Q,
  account: Account,
  userId: number,
  deltaCents: number,
  type: string,
  memo: string,
  ref: MoveRef,
): Promise<Movement> {
  if (!Number.isSafeInteger(deltaCents)) throw new Error(`amount must be whole cents, got ${deltaCents}`)
  if (!type) throw new Error('a movement needs a type')
  const { column, log, short } = TABLES[account]
  const col = column as 'money_cents' | 'deposit_cents'
  const t = ref.at ?? now()
  return inTx(db, async (trx) => {
    const row = await trx
      .updateTable('users')
      .set({ [col]: sql`${sql.ref(col)} + ${deltaCents}`, updatetime: t })
      .where('id', '=', userId)
      .where(sql<boolean>`${sql.ref(col)} + ${deltaCents} >= 0`)
      .returning(col)
      .executeTakeFirst()
    if (!row) {
      const exists = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
      throw new ApiError(exists ? short : '用户不存在')
    }
    const after = (row as Record<string, number>)[col]!
    const before = after - deltaCents
    const r = await trx
      .insertInto(log as 'money_log' | 'deposit_log')
      .values({
        user_id: userId,
        amount_cents: deltaCents,
        before_cents: before,
        after_cents: after,
        type,
        memo,
        order_id: ref.orderId ?? null,
        createtime: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { logId: r.id, beforeCents: before, afterCents: after }
  })
}

/** Adds (positive) or takes (negative) balance, with its money_log row. Throws ApiError('余额不足'). */
export function moveMoney(
  db: Q,
  userId: number,
  deltaCents: number,
  type: string,
  memo: string,
  ref: MoveRef = {},
): Promise<Movement> {
  return move(db, 'money', userId, deltaCents, type, memo, ref)
}

/** Adds or takes deposit, with its deposit_log row. Throws ApiError('押金余额不足'). */
export function moveDeposit(
  db: Q,
  userId: number,
  deltaCents: number,
  type: string,
  memo: string,
  ref: MoveRef = {},
): Promise<Movement> {
  return move(db, 'deposit', userId, deltaCents, type, memo, ref)
}
