// Operator: the withdrawals waiting for review, and the decision on one (approve = paid out,
// reject = the held amount goes back to the balance).
import type { FastifyPluginAsync } from 'fastify'
import { ok, pageOf } from '../http/index.js'
import { decideWithdrawal, withdrawalRecord, withdrawalsByStatus } from '../services/wallet.js'

const wallet: FastifyPluginAsync = async (app) => {
  const db = app.db

  app.get(
    '/withdrawals',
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
      return ok(withdrawalsByStatus(db, q.status ?? null, pageOf(req.query)))
    },
  )

  app.post(
    '/withdrawals/review',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'approve'],
          properties: {
            id: { type: 'integer', minimum: 1, msg: '提现记录不存在' },
            approve: { type: 'boolean', msg: '请选择审核结果' },
            reason: { type: 'string', maxLength: 200, msg: '原因不能超过200字' },
          },
        },
      },
    },
    async (req) => {
      const { id, approve, reason } = req.body as { id: number; approve: boolean; reason?: string }
      const w = decideWithdrawal(db, id, approve, (reason ?? '').trim())
      return ok(withdrawalRecord(w), approve ? '已通过' : '已驳回，金额已退回')
    },
  )
}

export default wallet
