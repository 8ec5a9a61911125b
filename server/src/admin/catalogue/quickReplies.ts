// Operator: the service desk's quick replies, one shared set the administrators keep:
//   GET /admin/quick-replies                         the set, in its order (the desk reads it too)
//   POST /admin/quick-replies { id?, content, sort } adds (no id) or changes one
//   POST /admin/quick-replies/delete { id }
// A reply is plain text the operator puts in the message box and may change before sending.
import type { FastifyPluginAsync } from 'fastify'
import { quickReplyDelete, quickReplyList, quickReplySave } from '@vantrel/contract/operator/catalogue'
import { adminRoute } from '../route.js'
import { changed } from '../../db/engine.js'
import { now } from '../../db/index.js'
import { ApiError, ok } from '../../http/index.js'

export const QUICK_REPLY_MAX = 500

function contentOf(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) throw new ApiError('请输入回复内容')
  if ([...s].length > QUICK_REPLY_MAX) throw new ApiError(`回复内容不能超过${QUICK_REPLY_MAX}个字`)
  // line breaks and tabs are kept: a reply may list steps
  if (/[\u0000-\u0008\u000b-\u001f\u007f]/.test(s)) throw new ApiError('回复内容不能包含控制字符')
  return s
}

const quickReplies: FastifyPluginAsync = async (app) => {
  const db = app.kdb
  adminRoute(app, {}, quickReplyList, async () =>
    ok(await db.selectFrom('quick_replies').selectAll().orderBy('sort').orderBy('id').execute()),
  )

  adminRoute(app, {}, quickReplySave, async (req) => {
    const b = req.body
    const values = {
      content: contentOf(b.content),
      sort: b.sort ?? 0,
      updated_by: req.operatorName ?? 'token',
      updatetime: now(),
    }
    if (!b.id)
      return ok(
        await db.insertInto('quick_replies').values(values).returningAll().executeTakeFirstOrThrow(),
        '已添加',
      )
    const r = await db
      .updateTable('quick_replies')
      .set(values)
      .where('id', '=', b.id)
      .returningAll()
      .executeTakeFirst()
    if (!r) throw new ApiError('该快捷回复不存在')
    return ok(r, '已保存')
  })

  adminRoute(app, {}, quickReplyDelete, async (req) => {
    const { id } = req.body
    if (!changed(await db.deleteFrom('quick_replies').where('id', '=', id).executeTakeFirst()))
      throw new ApiError('该快捷回复不存在')
    return ok(null, '已删除')
  })
}

export default quickReplies
