// Operator: the audit trail, newest first: GET /admin/audit?operator&action&from&to&limit&before
// (from and to are Unix seconds, both included; action matches its start, e.g. "POST /admin/orders";
// before pages on: the id of the last row seen).
import type { FastifyPluginAsync } from 'fastify'
import { auditList } from '@vantrel/contract/operator/catalogue'
import { adminRoute } from '../route.js'
import { ok } from '../../http/index.js'
import { auditRows } from './auditStore.js'

const auditLog: FastifyPluginAsync = async (app) => {
  adminRoute(app, {}, auditList, async (req) => ok(await auditRows(app.kdb, req.query)))
}

export default auditLog
