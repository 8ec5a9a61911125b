// The customer-service chat accounts (客服账号): the platform's own, and the merchants' (each made when
// its application is approved, admin/merchantReview.ts). Both share one numbering (a_1, a_2, …), held
// by lockServiceNumbers while a new number is taken. The fields come checked (fields.ts).
import { sql } from 'kysely'
import { inTx, isPostgres, type Q } from '../../db/engine.js'
import { ApiError } from '../../http/index.js'

/** Holds the numbering of the service accounts until the transaction ends (PostgreSQL). */
export async function lockServiceNumbers(trx: Q): Promise<void> {
  if (isPostgres(trx))
    await sql`SELECT pg_advisory_xact_lock(7011, hashtext('service_accounts'))`.execute(trx)
}

/** Every service account in its number's order, with the merchant it answers for (if any). */
export async function serviceAccountRows(db: Q) {
  return db
    .selectFrom('service_accounts as sa')
    .leftJoin('merchants as m', 'm.chat_account', 'sa.account')
    .select([
      'sa.account',
      'sa.num',
      'sa.name',
      'sa.avatar',
      'sa.role',
      'm.id as merchant_id',
      'm.name as merchant_name',
    ])
    .orderBy('sa.num')
    .execute()
}

/** Changes an account's name and avatar. */
export async function updateServiceAccount(db: Q, account: string, name: string, avatar: string) {
  const r = await db
    .updateTable('service_accounts')
    .set({ name, avatar })
    .where('account', '=', account)
    .returningAll()
    .executeTakeFirst()
  if (!r) throw new ApiError('客服账号不存在')
  return r
}

/** Adds a platform account under the next number. */
export async function addPlatformAccount(db: Q, name: string, avatar: string) {
  return inTx(db, async (trx) => {
    await lockServiceNumbers(trx)
    const top = await trx
      .selectFrom('service_accounts')
      .select((eb) => eb.fn.max('num').as('n'))
      .executeTakeFirst()
    const num = (top?.n ?? 0) + 1
    return trx
      .insertInto('service_accounts')
      .values({ account: `a_${num}`, num, name, avatar, role: 'platform' })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}
