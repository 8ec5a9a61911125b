// The catalogue's operator routes, as one entry of the operator API's registry.
import type { FastifyPluginAsync } from 'fastify'
import auditLog from './auditLog.js'
import content from './content.js'
import lists from './lists.js'
import serviceAccounts from './serviceAccounts.js'
import quickReplies from './quickReplies.js'

const catalogue: FastifyPluginAsync = async (app) => {
  for (const plugin of [lists, content, serviceAccounts, quickReplies, auditLog]) await app.register(plugin)
}

export default catalogue
