// Operator: the dashboard's figures (GET /admin/dashboard): today's and the last 30 days' orders and
// turnover, new users, the money held and the queues (figures.ts).
import type { FastifyPluginAsync } from 'fastify'
import { dashboard as dashboardOp } from '@vantrel/contract/operator/records'
import { adminRoute } from '../route.js'
import { ok } from '../../http/index.js'
import { dashboardFigures } from './figures.js'

const dashboard: FastifyPluginAsync = async (app) => {
  adminRoute(app, {}, dashboardOp, async () => ok(await dashboardFigures(app.kdb)))
}

export default dashboard
