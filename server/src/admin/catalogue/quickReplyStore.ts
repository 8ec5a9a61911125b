// The service desk's quick replies, one shared set the administrators keep, in their order; each row
// names the operator who last wrote it. The content comes checked (quickReplies.ts).
import { changed, type Q } from '../../db/engine.js'
import { now } from '../../db/index.js'
import { ApiError } from '../../http/index.js'

export async function quickReplyRows(db: Q) {
  return db.selectFrom('quick_replies').selectAll().orderBy('sort').orderBy('id').execute()
}

/** Adds a reply (no id) or changes one, written by `by`. */
export async function saveQuickReply(
  db: Q,
  id: number | undefined,
  content: string,
  sort: number,
  by: string,
) {
  const values = { content, sort, updated_by: by, updatetime: now() }
  if (!id) return db.insertInto('quick_replies').values(values).returningAll().executeTakeFirstOrThrow()
  const r = await db
    .updateTable('quick_replies')
    .set(values)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
  if (!r) throw new ApiError('该快捷回复不存在')
  return r
}

export async function deleteQuickReply(db: Q, id: number): Promise<void> {
  if (!changed(await db.deleteFrom('quick_replies').where('id', '=', id).executeTakeFirst()))
    throw new ApiError('该快捷回复不存在')
}
