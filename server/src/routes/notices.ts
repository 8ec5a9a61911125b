// System notices: the paged list (newest first) and one notice. A notice is for everybody, or for one
// user (then only that user, logged in, sees it). The list carries a plain-text preview of the content;
// the detail carries the content as the operator wrote it (it may hold markup; the app shows only its text).
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok, optionalUser, pageOf, paged } from '../http/index.js'
import { plainText } from '../services/notices.js'
import { minuteText } from '../time.js'

interface NoticeRow {
  id: number
  title: string
  content: string
  image: string
  createtime: number
}

const PREVIEW_CHARS = 120

const notices: FastifyPluginAsync = async (app) => {
  app.get(
    '/api/index/noticeList',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, msg: '页码不正确' },
            limit: { type: 'integer', minimum: 1, msg: '每页数量不正确' },
          },
        },
      },
    },
    async (req) => {
      const user = optionalUser(req)
      const { page, limit, offset } = pageOf(req.query)
      const where = 'status = 1 AND (user_id IS NULL OR user_id = ?)'
      const uid = user?.id ?? -1
      const total = (
        app.db.prepare(`SELECT COUNT(*) AS n FROM notices WHERE ${where}`).get(uid) as { n: number }
      ).n
      const rows = app.db
        .prepare(
          `SELECT id, title, content, image, createtime FROM notices WHERE ${where}
           ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(uid, limit, offset) as NoticeRow[]
      const data = rows.map((r) => {
        const text = plainText(r.content)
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
      return ok(paged(data, total, page, limit))
    },
  )

  app.get(
    '/api/index/notice',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: {
            id: { type: 'integer', minimum: 1, msg: { required: '参数错误', default: '公告不存在' } },
          },
        },
      },
    },
    async (req) => {
      const { id } = req.query as { id: number }
      const user = optionalUser(req)
      const r = app.db
        .prepare(
          'SELECT id, title, content, image, createtime FROM notices WHERE id = ? AND status = 1 AND (user_id IS NULL OR user_id = ?)',
        )
        .get(id, user?.id ?? -1) as NoticeRow | undefined
      if (!r) throw new ApiError('公告不存在')
      return ok({
        id: r.id,
        title: r.title,
        content: r.content,
        desc: plainText(r.content).slice(0, PREVIEW_CHARS),
        image: r.image,
        createtime: r.createtime,
        createtime_text: minuteText(r.createtime),
      })
    },
  )
}

export default notices
