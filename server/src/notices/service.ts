// System notices: publishing, hiding and showing again.
import { now } from '../db/index.js'
import { changed, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { cleanRichText } from './richText.js'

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
