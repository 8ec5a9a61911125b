// Merchant applications as the operators review them: the queue (the identity photos through
// short-lived signed addresses, as they are private files), and the review. Approving opens the
// merchant with its own customer-service chat account, numbered with the platform's accounts.
import { now } from '../db/index.js'
import { inTx, locking, type Q } from '../db/engine.js'
import { ApiError, paged, type PageArgs } from '../http/index.js'
import { shopNameProblem } from '../accounts/nickname.js'
import { signedPrivatePath } from '../uploads/service.js'
import { lockServiceNumbers } from './catalogue/serviceAccountStore.js'

/** The applications (of one status, or all), newest first. */
export async function merchantEntryPage(db: Q, status: number | undefined, p: PageArgs, fileSecret: string) {
  let base = db.selectFrom('merchant_entries')
  if (status !== undefined) base = base.where('status', '=', status)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute()
  const signed = (path: string) =>
    path.startsWith('private/') ? '/' + signedPrivatePath(fileSecret, path) : ''
  return paged(
    rows.map((e) => ({ ...e, front_url: signed(e.front_img), back_url: signed(e.back_img) })),
    Number(n),
    p.page,
    p.limit,
  )
}

/** Approves or refuses an application waiting for review; answers its new state. */
export async function reviewMerchantEntry(db: Q, id: number, approve: boolean, reason: string) {
  return inTx(db, async (trx) => {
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
}
