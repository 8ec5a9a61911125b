// Operator: look users up, and review merchant applications (an approved one opens a merchant with its
// own customer-service chat account).
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { merchantEntries, merchantEntryReview, userByMobile } from '@vantrel/contract/operator/queues'
import { now } from '../db/index.js'
import { inTx, isPostgres, locking, type Q } from '../db/engine.js'
import { ApiError, ok, pageOf, paged } from '../http/index.js'
import { shopNameProblem } from '../accounts/nickname.js'
import { activeUserByMobile, userRecord } from '../accounts/users.js'
import { signedPrivatePath } from '../uploads/service.js'
import { adminRoute } from './route.js'

/** Holds the numbering of the service accounts until the transaction ends (PostgreSQL). */
async function lockServiceNumbers(trx: Q): Promise<void> {
  if (isPostgres(trx))
    await sql`SELECT pg_advisory_xact_lock(7011, hashtext('service_accounts'))`.execute(trx)
}

const accounts: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  adminRoute(app, {}, userByMobile, async (req) => {
    const { mobile } = req.query
    const u = await activeUserByMobile(db, mobile)
    if (!u) throw new ApiError('用户不存在')
    return ok({ ...userRecord(u), real_name: u.real_name ?? '', id_card_masked: u.id_card_masked ?? '' })
  })

  adminRoute(app, {}, merchantEntries, async (req) => {
    const q = req.query
    const { page, limit, offset } = pageOf(req.query)
    let base = db.selectFrom('merchant_entries')
    if (q.status !== undefined) base = base.where('status', '=', q.status)
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
    // the identity photos are private: the operator's page reads them through short-lived signed addresses
    const secret = app.config.privateFileSecret
    const signed = (p: string) => (p.startsWith('private/') ? '/' + signedPrivatePath(secret, p) : '')
    return ok(
      paged(
        rows.map((e) => ({ ...e, front_url: signed(e.front_img), back_url: signed(e.back_img) })),
        Number(n),
        page,
        limit,
      ),
    )
  })

  adminRoute(app, {}, merchantEntryReview, async (req) => {
    const { id, approve, reason = '' } = req.body
    if (!Number.isSafeInteger(id)) throw new ApiError('申请不存在')
    const result = await inTx(db, async (trx) => {
      // two reviews at once: the second waits for the first and then finds the entry reviewed
      const e = await locking(
        trx,
        trx.selectFrom('merchant_entries').selectAll().where('id', '=', id),
      ).executeTakeFirst()
      if (!e) throw new ApiError('申请不存在')
      if (e.status !== 0) throw new ApiError('该申请已审核')
      const t = now()
      if (!approve) {
        await trx
          .updateTable('merchant_entries')
          .set({ status: 2, reason, reviewtime: t })
          .where('id', '=', id)
          .execute()
        return { id, status: 2, merchant_id: null }
      }
      const already = await trx
        .selectFrom('merchants')
        .select('id')
        .where('user_id', '=', e.user_id)
        .executeTakeFirst()
      if (already) throw new ApiError('该用户已是入驻商家')
      const user = await trx
        .selectFrom('users')
        .select('avatar')
        .where('id', '=', e.user_id)
        .executeTakeFirstOrThrow()
      await lockServiceNumbers(trx)
      // a shop opened since the application may have taken the name (or one that passes for it)
      const nameProblem = await shopNameProblem(trx, e.name)
      if (nameProblem) throw new ApiError(nameProblem)
      const top = await trx
        .selectFrom('service_accounts')
        .select((eb) => eb.fn.max('num').as('n'))
        .executeTakeFirst()
      const num = (top?.n ?? 1) + 1
      const account = `a_${num}`
      await trx
        .insertInto('service_accounts')
        .values({ account, num, name: `${e.name}客服`, avatar: user.avatar, role: 'merchant' })
        .execute()
      const m = await trx
        .insertInto('merchants')
        .values({
          user_id: e.user_id,
          name: e.name,
          avatar: user.avatar,
          phone: e.phone,
          chat_account: account,
          createtime: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .updateTable('merchant_entries')
        .set({ status: 1, reason, reviewtime: t, merchant_id: m.id })
        .where('id', '=', id)
        .execute()
      return { id, status: 1, merchant_id: m.id, chat_account: account }
    })
    return ok(result, approve ? '已通过' : '已拒绝')
  })
}

export default accounts
