// System notices: publishing, and the text forms the list shows.
import { now } from '../db/index.js'
import { changed, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { cleanRichText } from './richText.js'

/**
 * Keys are lower case because plainText lowers the entity name before the lookup.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** The text of rich content: tags dropped, block ends as spaces, entities decoded, blanks folded. */
export function plainText(html: string): string {
  // Order matters: script and style go with their contents before the bare tags, or their code
  // would stay as text. Entities are decoded after the tags, so "&lt;b&gt;" comes out as the
  // literal text "<b>".
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<\/(p|div|li|h[1-6])\s*>|<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        // Both "#x41" and "#65" give 65, the letter A.
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
        // String.fromCodePoint throws a RangeError above 0x10ffff, so such codes, like zero,
        // become nothing.
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
      }
      const name = e.toLowerCase()
      // Object.hasOwn keeps "&constructor;" from finding an inherited property; unknown names stay
      // as typed.
      return Object.hasOwn(ENTITIES, name) ? ENTITIES[name]! : m
    })
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * Fields are unknown because publishNotice checks them itself: a non-string title counts as
 * missing, non-string content or image as empty.
 */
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
  // An empty image is allowed; ".." is refused in web addresses too, not just in upload paths.
  if (image && (image.includes('..') || !/^(uploads\/[\w./-]+|https?:\/\/\S+)$/.test(image)))
    throw new ApiError('图片地址不正确')
  let userId: number | null = null
  // Undefined, null or '' stores a null user_id. Otherwise "12" becomes 12 and must exist in
  // users, while "abc" becomes NaN and is refused without a query.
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
