// The audit trail as the operators read it, newest first: by operator, by the start of the action
// ("POST /admin/orders"), between two times (Unix seconds, both included), paged on by the id of the
// last row seen. The trail is written by http/audit.ts.
import { sql } from 'kysely'
import type { Q } from '../../db/engine.js'

export interface AuditFilter {
  operator?: string
  action?: string
  from?: number
  to?: number
  before?: number
  limit?: number
}

export async function auditRows(db: Q, q: AuditFilter) {
  let base = db.selectFrom('admin_audit')
  if (q.operator) base = base.where('operator', '=', q.operator)
  if (q.action)
    base = base.where(
      sql<boolean>`action LIKE ${q.action.replace(/[\\%_]/g, (c) => '\\' + c) + '%'} ESCAPE '\\'`,
    )
  if (q.from !== undefined) base = base.where('at', '>=', q.from)
  if (q.to !== undefined) base = base.where('at', '<=', q.to)
  if (q.before !== undefined) base = base.where('id', '<', q.before)
  return base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(q.limit ?? 50)
    .execute()
}
