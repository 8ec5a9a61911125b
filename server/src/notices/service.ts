// System notices: the paged list and one notice as a visitor or a user sees them, publishing, hiding
// and showing again; and the agreement texts by key. A notice is for everybody, or for one user (then
// only that user, logged in, sees it). The list carries a plain-text preview of the content; the detail
// carries the content as the operator wrote it (it may hold markup; the app shows only its text).
import type { Static } from '@sinclair/typebox'
import type { Notice, PARAM_KEYS } from '@vantrel/contract/api/notices'
import { htmlToLine } from '@vantrel/contract/htmlText'
import { minuteText } from '@vantrel/contract/unixTime'
import { now } from '../db/index.js'
import { changed, type Q } from '../db/engine.js'
import { ApiError, paged, type Page, type PageArgs } from '../http/index.js'
import { cleanRichText } from './richText.js'

const PREVIEW_CHARS = 120

/** Who reads: a user's id, or -1 for a visitor (who sees the notices for everybody only). */
export type Reader = number

/** The notices a visitor (-1) or a user may see. */
function visible(db: Q, uid: Reader) {
  return db
    .selectFrom('notices')
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', uid)]))
}

const NOTICE_FIELDS = ['id', 'title', 'content', 'image', 'createtime'] as const

/** One page of the notices `uid` may see, newest first, each with a plain-text preview. */
export async function noticePage(db: Q, uid: Reader, at: PageArgs): Promise<Page<Static<typeof Notice>>> {
  const { n: total } = await visible(db, uid)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await visible(db, uid)
    .select(NOTICE_FIELDS)
    .orderBy('createtime', 'desc')
    .orderBy('id', 'desc')
    .limit(at.limit)
    .offset(at.offset)
    .execute()
  const data = rows.map((r) => {
    const text = htmlToLine(r.content)
    const preview = text.length > PREVIEW_CHARS ? text.slice(0, PREVIEW_CHARS) + '…' : text
    return {
      id: r.id,
      title: r.title,
      content: preview,
      desc: preview,
      image: r.image,
      createtime: r.createtime,
      createtime_text: minuteText(r.createtime),
    }
  })
  return paged(data, Number(total), at.page, at.limit)
}

/** One notice `uid` may see, its content as written; refused as unknown otherwise. */
export async function noticeFor(db: Q, uid: Reader, id: number): Promise<Static<typeof Notice>> {
  if (!Number.isSafeInteger(id)) throw new ApiError('公告不存在')
  const r = await visible(db, uid).select(NOTICE_FIELDS).where('id', '=', id).executeTakeFirst()
  if (!r) throw new ApiError('公告不存在')
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    desc: htmlToLine(r.content).slice(0, PREVIEW_CHARS),
    image: r.image,
    createtime: r.createtime,
    createtime_text: minuteText(r.createtime),
  }
}

/** An agreement text (or another rich-text setting) by key; refused when it has not been written. */
export async function agreementText(
  db: Q,
  key: (typeof PARAM_KEYS)[number],
): Promise<{ key: string; title: string; content: string }> {
  const row = await db
    .selectFrom('params')
    .select(['title', 'content'])
    .where('key', '=', key)
    .executeTakeFirst()
  if (!row) throw new ApiError('参数不存在')
  return { key, title: row.title, content: row.content }
}

export interface NewNotice {
  title: unknown
  content?: unknown
  image?: unknown
  user_id?: unknown
}

/** Publishes a notice; returns its id. */
export async function publishNotice(db: Q, n: NewNotice): Promise<number> {
  const title = typeof n.title === 'string' ? n.title.trim() : ''
  if (!title) throw new ApiError('请输入公告标题')
  if ([...title].length > 100) throw new ApiError('公告标题不能超过100个字')
  const raw = typeof n.content === 'string' ? n.content : ''
  if (raw.length > 100_000) throw new ApiError('公告内容过长')
  const content = cleanRichText(raw)
  const image = typeof n.image === 'string' ? n.image.trim() : ''
  if (image && (image.includes('..') || !/^(uploads\/[\w./-]+|https?:\/\/\S+)$/.test(image)))
    throw new ApiError('图片地址不正确')
  let userId: number | null = null
  if (n.user_id !== undefined && n.user_id !== null && n.user_id !== '') {
    userId = Number(n.user_id)
    const known =
      Number.isSafeInteger(userId) &&
      (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())
    if (!known) throw new ApiError('用户不存在')
  }
  const r = await db
    .insertInto('notices')
    .values({ user_id: userId, title, content, image, status: 1, createtime: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/** Hides or shows a notice again; false when there is no such notice. */
export async function setNoticeStatus(db: Q, id: number, status: 0 | 1): Promise<boolean> {
  return changed(await db.updateTable('notices').set({ status }).where('id', '=', id).executeTakeFirst()) > 0
}
