// Operator: the service desk's quick replies, one shared set the administrators keep:
//   GET /admin/quick-replies                         the set, in its order (the desk reads it too)
//   POST /admin/quick-replies { id?, content, sort } adds (no id) or changes one
//   POST /admin/quick-replies/delete { id }
// A reply is plain text the operator puts in the message box and may change before sending.
import type { FastifyPluginAsync } from 'fastify'
import { quickReplyDelete, quickReplyList, quickReplySave } from '@vantrel/contract/operator/catalogue'
import { adminRoute } from '../route.js'
import { ApiError, ok } from '../../http/index.js'
import { deleteQuickReply, quickReplyRows, saveQuickReply } from './quickReplyStore.js'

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
  adminRoute(app, {}, quickReplyList, async () => ok(await quickReplyRows(db)))

  adminRoute(app, {}, quickReplySave, async (req) => {
    const b = req.body
    const content = contentOf(b.content)
    const r = await saveQuickReply(db, b.id, content, b.sort ?? 0, req.operatorName ?? 'token')
    return ok(r, b.id ? '已保存' : '已添加')
  })

  adminRoute(app, {}, quickReplyDelete, async (req) => {
    await deleteQuickReply(db, req.body.id)
    return ok(null, '已删除')
  })
}

export default quickReplies
