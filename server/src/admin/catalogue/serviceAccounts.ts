// Operator: the customer-service chat accounts (客服账号). The platform's own ("platform") answer the
// listings of private owners; each merchant has one, made when its application is approved.
//   GET  /admin/service-accounts
//   POST /admin/service-accounts { account?, name, avatar }   adds a platform account, or changes one
import type { FastifyPluginAsync } from 'fastify'
import { serviceAccountList, serviceAccountSave } from '@vantrel/contract/operator/catalogue'
import { adminRoute } from '../route.js'
import { sql } from 'kysely'
import { inTx, isPostgres } from '../../db/engine.js'
import { ApiError, ok } from '../../http/index.js'
import { nameOf, picturePath } from './fields.js'

const serviceAccounts: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  adminRoute(app, {}, serviceAccountList, async () => {
    const rows = await db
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
    return ok(rows)
  })

  adminRoute(app, {}, serviceAccountSave, async (req) => {
    const b = req.body
    const name = nameOf(b.name, '客服名称', 20)
    const avatar = picturePath(b.avatar, '头像', false)
    if (b.account) {
      const r = await db
        .updateTable('service_accounts')
        .set({ name, avatar })
        .where('account', '=', b.account)
        .returningAll()
        .executeTakeFirst()
      if (!r) throw new ApiError('客服账号不存在')
      return ok(r, '已保存')
    }
    const r = await inTx(db, async (trx) => {
      // the numbering is shared with the merchants' accounts made on approval (admin/accounts.ts)
      if (isPostgres(trx))
        await sql`SELECT pg_advisory_xact_lock(7011, hashtext('service_accounts'))`.execute(trx)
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
    return ok(r, '已添加')
  })
}

export default serviceAccounts
