// Operator: the audit trail, newest first: GET /admin/audit?operator&action&from&to&limit&before
// (from and to are Unix seconds, both included; action matches its start, e.g. "POST /admin/orders";
// before pages on: the id of the last row seen).
import type { FastifyPluginAsync } from 'fastify'
import { auditList } from '@vantrel/contract/operator/catalogue'
import { adminRoute } from '../route.js'
import { sql } from 'kysely'
import { ok } from '../../http/index.js'

const auditLog: FastifyPluginAsync = async (app) => {
  adminRoute(app, {}, auditList, async (req) => {
    const q = req.query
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
  })
}

export default auditLog
