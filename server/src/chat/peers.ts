// What the server knows of chat peers: for each id, whether it is the platform's service, a merchant's
// service or an app user. The app labels a conversation by this (never by the peer's name), with the
// local chat service and with the hosted one alike. Open to visitors: it tells nothing that a shop
// page does not, and nothing of who has an account.
import type { FastifyPluginAsync } from 'fastify'
import { chatPeers, PEERS_MAX } from '@vantrel/contract/api/chat'
import { ApiError, ok } from '../http/index.js'
import { route } from '../http/operation.js'
import { chatService } from './index.js'

export { PEERS_MAX }

const peers: FastifyPluginAsync = async (app) => {
  route(app, {}, chatPeers, async (req) => {
    const { ids } = req.query
    const list = [
      ...new Set(
        ids
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
      ),
    ]
    if (list.length > PEERS_MAX) throw new ApiError(`一次最多查询${PEERS_MAX}个会话对象`)
    return ok(await chatService(app).accounts.kinds(list))
  })
}

export default peers
