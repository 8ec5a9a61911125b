// What the app shows beside the listings, as the operators keep it: the banners (轮播图), the notices
// (公告) and the agreement texts (协议). The fields come checked and cleaned (fields.ts, richText.ts).
import { now } from '../../db/index.js'
import { changed, type Q } from '../../db/engine.js'
import { ApiError, paged, type PageArgs } from '../../http/index.js'
import { PARAM_KEYS } from '../../notices/params.js'

export type AgreementKey = (typeof PARAM_KEYS)[number]

const AGREEMENT_TITLES: Record<AgreementKey, string> = {
  user_agree: '用户协议',
  privacy_policy: '隐私政策',
  purchase_instructions: '购买须知',
  member_agree: '会员协议',
}

export async function allBanners(db: Q) {
  return db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
}

export interface BannerValues {
  title: string
  image: string
  url: string
  sort: number
}

/** Adds a banner (no id) or changes one. */
export async function saveBanner(db: Q, id: number | undefined, values: BannerValues) {
  if (!id) return db.insertInto('banners').values(values).returningAll().executeTakeFirstOrThrow()
  const r = await db.updateTable('banners').set(values).where('id', '=', id).returningAll().executeTakeFirst()
  if (!r) throw new ApiError('该轮播图不存在')
  return r
}

export async function deleteBanner(db: Q, id: number): Promise<void> {
  if (!changed(await db.deleteFrom('banners').where('id', '=', id).executeTakeFirst()))
    throw new ApiError('该轮播图不存在')
}

/** The notices, newest first. */
export async function noticePage(db: Q, p: PageArgs) {
  const { n } = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('notices')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()
  return paged(rows, Number(n), p.page, p.limit)
}

export async function editNotice(
  db: Q,
  id: number,
  values: { title: string; content: string; image: string },
) {
  const r = await db.updateTable('notices').set(values).where('id', '=', id).returningAll().executeTakeFirst()
  if (!r) throw new ApiError('公告不存在')
  return r
}

/** Every agreement the app shows, in its order, with what has been written of it ('' when nothing). */
export async function agreements(db: Q) {
  const rows = await db
    .selectFrom('params')
    .selectAll()
    .where('key', 'in', [...PARAM_KEYS])
    .execute()
  const byKey = new Map(rows.map((r) => [r.key, r]))
  return PARAM_KEYS.map((key) => ({
    key,
    name: AGREEMENT_TITLES[key],
    title: byKey.get(key)?.title ?? '',
    content: byKey.get(key)?.content ?? '',
    updatetime: byKey.get(key)?.updatetime ?? null,
  }))
}

/** Writes an agreement's title and text (made when it has none yet). */
export async function saveAgreement(db: Q, key: AgreementKey, title: string, html: string) {
  const t = now()
  await db
    .insertInto('params')
    .values({ key, title, content: html, updatetime: t })
    .onConflict((oc) => oc.column('key').doUpdateSet({ title, content: html, updatetime: t }))
    .execute()
  return { key, title, content: html, updatetime: t }
}
