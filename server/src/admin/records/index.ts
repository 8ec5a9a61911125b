// The records and the dashboard, as one entry of the operator API's registry.
import type { FastifyPluginAsync } from 'fastify'
import dashboard from './dashboard.js'
import people from './people.js'
import userRoutes from './userRoutes.js'
import trade from './trade.js'

const records: FastifyPluginAsync = async (app) => {
  await app.register(dashboard)
  await app.register(people)
  await app.register(userRoutes)
  await app.register(trade)
}

export default records
