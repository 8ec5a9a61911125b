// Operator: the audit trail, newest first: GET /admin/audit?operator&action&from&to&limit&before
// (from and to are Unix seconds, both included; action matches its start, e.g. "POST /admin/orders";
// before pages on: the id of the last row seen).
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { ok } from '../../http/index.js'

const auditLog: FastifyPluginAsync = async (app) => {
  app.get(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            operator: { type: 'string', maxLength: 64, msg: '操作员不正确' },
            action: { type: 'string', maxLength: 120, msg: '操作不正确' },
            from: { type: 'integer', minimum: 0, msg: '开始时间不正确' },
            to: { type: 'integer', minimum: 0, msg: '结束时间不正确' },
            limit: { type: 'integer', minimum: 1, maximum: 500, msg: '条数须为1-500' },
            before: { type: 'integer', minimum: 1, msg: '分页位置不正确' },
          },
        },
      },
    },
    async (req) => {
      const q = req.query as {
        operator?: string
        action?: string
        from?: number
        to?: number
        limit?: number
        before?: number
      }
      let base = app.kdb.selectFrom('admin_audit')
      if (q.operator) base = base.where('operator', '=', q.operator)
      if (q.action)
        base = base.where(
          sql<boolean>`action LIKE ${q.action.replace(/[\\%_]/g, (c) => '\\' + c) + '%'} ESCAPE '\\'`,
        )
      if (q.from !== undefined) base = base.where('at', '>=', q.from)
      if (q.to !== undefined) base = base.where('at', '<=', q.to)
      if (q.before !== undefined) base = base.where('id', '<', q.before)
      const rows = await base
        .selectAll()
        .orderBy('id', 'desc')
        .limit(q.limit ?? 50)
        .execute()
      return ok(rows)
    },
  )
}

export default auditLog
