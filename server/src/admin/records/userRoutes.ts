// Operator: decisions about a user.
//   POST /admin/users/ban { user_id, banned, reason }      ban (reason required; logins end) or unban
//   GET  /admin/users/corrections?status&page&limit         balance corrections, newest first
//   POST /admin/users/corrections { user_id, amount, memo } a correction: applied at once up to the
//        threshold, above it kept for a second operator
//   POST /admin/users/corrections/decide { id, approve, note }
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { ApiError, ok, pageOf, paged, toCents } from '../../http/index.js'
import {
  CORRECTION_APPROVAL_CENTS,
  correctionRecord,
  decideCorrection,
  requestCorrection,
  setBan,
} from './userControls.js'

const who = (req: FastifyRequest) => req.operatorName ?? 'token'

const userRoutes: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  app.post(
    '/users/ban',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'banned'],
          properties: {
            user_id: { type: 'integer', minimum: 1, msg: '用户不存在' },
            banned: { type: 'boolean', msg: '请选择封禁或解封' },
            reason: { type: 'string', maxLength: 100, msg: '封禁原因不能超过100个字' },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as { user_id: number; banned: boolean; reason?: string }
      const reason = (b.reason ?? '').trim()
      if (b.banned && !reason) throw new ApiError('请填写封禁原因（用户可见）')
      await setBan(db, b.user_id, b.banned, reason)
      return ok(null, b.banned ? '已封禁，该用户的登录已失效' : '已解封')
    },
  )

  app.get(
    '/users/corrections',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: ['pending', 'applied', 'refused', 'all'], msg: '状态不正确' },
            page: { type: 'integer', minimum: 1 },
            limit: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (req) => {
      const status = (req.query as { status?: string }).status ?? 'pending'
      const { page, limit, offset } = pageOf(req.query, 20)
      const base = db
        .selectFrom('balance_corrections')
        .$if(status !== 'all', (q) => q.where('status', '=', status))
      const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const rows = await base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
      return ok({
        ...paged(rows.map(correctionRecord), Number(n), page, limit),
        threshold: CORRECTION_APPROVAL_CENTS / 100,
      })
    },
  )

  app.post(
    '/users/corrections',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'amount', 'memo'],
          properties: {
            user_id: { type: 'integer', minimum: 1, msg: '用户不存在' },
            amount: { type: 'string', msg: '金额不正确' },
            memo: { type: 'string', minLength: 1, maxLength: 60, msg: '请填写调整说明（不超过60字）' },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as { user_id: number; amount: string; memo: string }
      const cents = toCents(b.amount)
      if (cents === null || cents === 0) throw new ApiError('金额须为非0的金额，最多两位小数（扣减填负数）')
      if (!b.memo.trim()) throw new ApiError('请填写调整说明（不超过60字）')
      const c = await requestCorrection(db, b.user_id, cents, b.memo.trim(), who(req))
      return ok(
        c,
        c.status === 'applied'
          ? '已调整'
          : `超过${CORRECTION_APPROVAL_CENTS / 100}元，已提交，待另一位操作员审批`,
      )
    },
  )

  app.post(
    '/users/corrections/decide',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'approve'],
          properties: {
            id: { type: 'integer', minimum: 1, msg: '调整记录不存在' },
            approve: { type: 'boolean', msg: '请选择审批结果' },
            note: { type: 'string', maxLength: 100, msg: '说明不能超过100个字' },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as { id: number; approve: boolean; note?: string }
      const note = (b.note ?? '').trim()
      if (!b.approve && !note) throw new ApiError('请填写驳回原因')
      const c = await decideCorrection(db, b.id, b.approve, who(req), note)
      return ok(c, b.approve ? '已通过，余额已调整' : '已驳回')
    },
  )
}

export default userRoutes
