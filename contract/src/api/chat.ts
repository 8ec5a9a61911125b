// What the app asks the server of chat over HTTP (the conversation itself goes over the chat socket).
import { Type } from '@sinclair/typebox'
import { operation } from '../operation.js'

/** How many chat peers one call may ask about. */
export const PEERS_MAX = 100

/** Who chat peers are (`ids`: comma-separated chat ids): the platform's service, a merchant's, or a user. */
export const chatPeers = operation({
  method: 'GET',
  url: '/api/chat/peers',
  query: Type.Object({ ids: Type.String({ maxLength: 4000, msg: '会话对象不正确' }) }),
  reply: Type.Array(
    Type.Object({
      id: Type.String(),
      kind: Type.Union([Type.Literal('platform'), Type.Literal('merchant'), Type.Literal('user')]),
    }),
  ),
})
