// What the server knows of chat peers: for each id, whether it is the platform's service, a merchant's
// service or an app user. The app labels a conversation by this (never by the peer's name), with the
// local chat service and with the hosted one alike. Open to visitors: it tells nothing that a shop
// page does not, and nothing of who has an account.
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../http/index.js'
import { chatService } from './index.js'

export const PEERS_MAX = 100

const peers: FastifyPluginAsync = async (app) => {
  app.get(
    '/api/chat/peers',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['ids'],
          properties: { ids: { type: 'string', maxLength: 4000, msg: '会话对象不正确' } },
        },
      },
    },
    async (req) => {
      const { ids } = req.query as { ids: string }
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
    },
  )
}

export default peers
