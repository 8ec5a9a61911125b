// Operator: look users up, and review merchant applications (an approved one opens a merchant with its
// own customer-service chat account).
import type { FastifyPluginAsync } from 'fastify'
import { now } from '../db/index.js'
import { ApiError, ok, pageOf, paged } from '../http/index.js'
import { MOBILE_PATTERN } from '../services/sms.js'
import { userRecord, type UserRow } from '../services/users.js'

const accounts: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get(
    '/users/by-mobile',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['mobile'],
          properties: { mobile: { type: 'string', pattern: MOBILE_PATTERN, msg: '手机号码格式不正确' } },
        },
      },
    },
    async (req) => {
      const { mobile } = req.query as { mobile: string }
      const u = db.prepare("SELECT * FROM users WHERE mobile = ? AND status = 'active'").get(mobile) as
        UserRow | undefined
      if (!u) throw new ApiError('用户不存在')
      return ok({ ...userRecord(u), real_name: u.real_name ?? '', id_card_masked: u.id_card_masked ?? '' })
    },
  )

  app.get(
    '/merchant-entries',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'integer', enum: [0, 1, 2], msg: '状态不正确' },
            page: { type: 'string' },
            limit: { type: 'string' },
          },
        },
      },
    },
    async (req) => {
      const q = req.query as { status?: number }
      const { page, limit, offset } = pageOf(req.query)
      const where = q.status === undefined ? '' : 'WHERE status = @status'
      const total = (
        db.prepare(`SELECT COUNT(*) AS n FROM merchant_entries ${where}`).get({ status: q.status }) as {
          n: number
        }
      ).n
      const rows = db
        .prepare(`SELECT * FROM merchant_entries ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`)
        .all({ status: q.status, limit, offset })
      return ok(paged(rows, total, page, limit))
    },
  )

  app.post(
    '/merchant-entries/review',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'approve'],
          properties: {
            id: { type: 'integer', msg: '申请编号不正确' },
            approve: { type: 'boolean', msg: '审核结果不正确' },
            reason: { type: 'string', maxLength: 200, msg: '原因不能超过200个字' },
          },
        },
      },
    },
    async (req) => {
      const { id, approve, reason = '' } = req.body as { id: number; approve: boolean; reason?: string }
      const result = db.transaction(() => {
        const e = db.prepare('SELECT * FROM merchant_entries WHERE id = ?').get(id) as
          { id: number; user_id: number; name: string; phone: string; status: number } | undefined
        if (!e) throw new ApiError('申请不存在')
        if (e.status !== 0) throw new ApiError('该申请已审核')
        const t = now()
        if (!approve) {
          db.prepare('UPDATE merchant_entries SET status = 2, reason = ?, reviewtime = ? WHERE id = ?').run(
            reason,
            t,
            id,
          )
          return { id, status: 2, merchant_id: null }
        }
        const user = db.prepare('SELECT avatar FROM users WHERE id = ?').get(e.user_id) as { avatar: string }
        const num =
          ((db.prepare('SELECT MAX(num) AS n FROM service_accounts').get() as { n: number | null }).n ?? 1) +
          1
        const account = `a_${num}`
        db.prepare(
          "INSERT INTO service_accounts (account, num, name, avatar, role) VALUES (?, ?, ?, ?, 'merchant')",
        ).run(account, num, `${e.name}客服`, user.avatar)
        const m = db
          .prepare(
            'INSERT INTO merchants (user_id, name, avatar, phone, chat_account, createtime) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(e.user_id, e.name, user.avatar, e.phone, account, t)
        const merchantId = Number(m.lastInsertRowid)
        db.prepare(
          'UPDATE merchant_entries SET status = 1, reason = ?, reviewtime = ?, merchant_id = ? WHERE id = ?',
        ).run(reason, t, merchantId, id)
        return { id, status: 1, merchant_id: merchantId, chat_account: account }
      })()
      return ok(result, approve ? '已通过' : '已拒绝')
    },
  )
}

export default accounts
