// The local chat service over WebSocket at /chat (the service desk, at /desk, is now the console's page).
//
// For other areas:
//   await ensureOrderGroup(db, { groupSn, name, userIds: [buyerId, ownerId], serviceAccounts: ['a_3'] })
//     creates the order's group chat (group id = groupSn) when it is new and adds the members it lacks;
//     safe to call again, also from two instances at once. A new group opens with a message from its
//     service account (the platform's when none of those given exists). Members online on any instance
//     see it once the caller's transaction commits. Returns the group id. Call it when the order is
//     paid: unpaid orders have no group chat.
//   userChatId(config, userId)  the chat id the service knows an app user by (CHAT_USER_PREFIX + id);
//     the login reply's signature must be issued for this id.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import websocket from '@fastify/websocket'
import type { WebSocket } from 'ws'
import type { Q } from '../db/engine.js'
import type { ServerConfig } from '../config.js'
import { MAX_FRAME_BYTES } from './protocol.js'
import { ChatService, type ChatConnection } from './service.js'
import { makeOrderGroup, type OrderGroup } from './orderGroups.js'
import peers from './peers.js'
import { onDrain } from '../http/shutdown.js'

export { ChatService } from './service.js'

const services = new WeakMap<Q, ChatService>()

/** The chat service of a server (one per database). */
export function chatService(app: FastifyInstance): ChatService {
  let s = services.get(app.kdb)
  if (!s) {
    s = new ChatService({
      db: app.kdb,
      databaseUrl: app.engine === 'postgres' ? app.config.databaseUrl : null,
      signer: app.chatSig,
      userPrefix: app.config.chatUserPrefix,
      log: app.log,
      onSent: () => app.metrics?.chatSent(),
    })
    services.set(app.kdb, s)
  }
  return s
}

export function userChatId(config: Pick<ServerConfig, 'chatUserPrefix'>, userId: number | string): string {
  return config.chatUserPrefix + String(userId)
}

export type { OrderGroup } from './orderGroups.js'

/** Creates an order's group chat (opening with a message from its service account) or completes it. */
export async function ensureOrderGroup(db: Q, g: OrderGroup): Promise<string> {
  return (await makeOrderGroup(db, g)).groupId
}

const HEARTBEAT_MS = 30_000
/** Close code of the sockets of a stopping instance: "service restart", after which the app logs in again. */
export const CLOSE_RESTART = 1012
/** How long a socket being closed has to answer the closing handshake before it is cut. */
const CLOSE_GRACE_MS = 1000

const chat: FastifyPluginAsync = async (app) => {
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    errorHandler(error, socket, req) {
      // a frame over the limit is the client's fault: one warning line, no stack, and the socket closes
      if ((error as { code?: string }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        req.log.warn(
          { ip: req.ip, limit: MAX_FRAME_BYTES },
          'chat frame over the size limit; connection closed',
        )
      } else {
        req.log.error(error)
      }
      socket.terminate()
    },
  })
  await app.register(peers)
  const service = chatService(app)
  await service.start()
  app.metrics.countChatSockets(() => app.websocketServer.clients.size)
  const alive = new WeakMap<WebSocket, boolean>()

  const beat = setInterval(() => {
    service
      .beat()
      .catch((e: unknown) => app.log.error({ err: e }, 'chat: checking the logins of the sockets failed'))
    for (const ws of app.websocketServer.clients) {
      if (alive.get(ws) === false) {
        ws.terminate()
        continue
      }
      alive.set(ws, false)
      ws.ping()
    }
  }, HEARTBEAT_MS)
  beat.unref()
  app.addHook('onClose', async () => {
    clearInterval(beat)
    await service.close()
    services.delete(app.kdb)
  })

  // each socket's requests still to answer: a stopping instance answers them, then closes the socket
  const pending = new Map<WebSocket, () => Promise<void>>()
  onDrain(app, async () => {
    await Promise.all(
      [...app.websocketServer.clients].map(async (ws) => {
        await pending.get(ws)?.()
        ws.close(CLOSE_RESTART, 'server restarting')
        setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref()
      }),
    )
  })

  app.get('/chat', { websocket: true }, (socket, req) => {
    alive.set(socket, true)
    socket.on('pong', () => alive.set(socket, true))
    const host = req.headers.host ?? 'localhost'
    const conn: ChatConnection = {
      account: null,
      imageBase: `${req.protocol}://${host}/`,
      send(frame) {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
      },
      close() {
        socket.close(1001, 'server closing')
      },
    }
    // Requests of one socket are answered in order.
    let queue = Promise.resolve()
    pending.set(socket, () => queue)
    socket.on('message', (data, isBinary) => {
      if (isBinary) return
      const text = data.toString()
      queue = queue.then(() => service.handle(conn, text))
    })
    socket.on('close', () => {
      pending.delete(socket)
      service.detach(conn)
    })
    socket.on('error', () => service.detach(conn))
  })

  // the service desk is a page of the operators' console; old bookmarks land there
  app.get('/desk', async (_req, reply) => reply.redirect('/console/desk'))
}

export default chat
