// Operator: the service desk's side of chat (answer as a customer-service account) and notices.
//
//   GET  /admin/chat/accounts                        service accounts with their unread totals and who is online
//   POST /admin/chat/sig { account }                 a chat signature for a service account ("a_<n>"), so that the
//                                                    desk (or a test) connects to /chat as that account; with
//                                                    userPrefix, what app users' chat ids begin with
//   GET  /admin/chat/conversations?account=a_1       that account's conversation list
//   GET  /admin/chat/messages?account=&conversationID=&nextReqMessageID=   one history page
//   POST /admin/chat/send { account, conversationID, text }   sends a text as the service account
//   POST /admin/chat/groups { groupSn, name?, userIds, serviceAccounts? }   creates (or completes) a group chat
//   POST /admin/notices { title, content?, image?, user_id? }  publishes a notice (for one user when user_id)
//   POST /admin/notices/status { id, status }        hides (0) or shows (1) a notice
import type { FastifyPluginAsync } from 'fastify'
import {
  chatAccounts,
  chatConversations,
  chatGroup,
  chatMessages,
  chatSend,
  chatSig,
  noticePublish,
  noticeStatus,
} from '@vantrel/contract/operator/desk'
import { adminRoute } from './route.js'
import { ApiError, ok } from '../http/index.js'
import { chatService, ensureOrderGroup } from '../chat/index.js'
import { ChatServiceError } from '../chat/protocol.js'
import { publishNotice, setNoticeStatus } from '../notices/service.js'

/**
 * Seven days in seconds, 604800.
 */
const DESK_SIG_TTL = 7 * 86400

function baseOf(req: { protocol: string; headers: { host?: string } }): string {
  return `${req.protocol}://${req.headers.host ?? 'localhost'}/`
}

const messaging: FastifyPluginAsync = async (app) => {
  const chat = () => chatService(app)
  const serviceAccount = async (account: string) => {
    if (!(await chat().accounts.exists(account))) throw new ApiError('客服账号不存在')
    return account
  }
  const wrap = async <T>(fn: () => Promise<T>): Promise<T> => {
    try {
      return await fn()
    } catch (e) {
      if (e instanceof ChatServiceError) throw new ApiError(e.message, 0, { chatCode: e.code })
      throw e
    }
  }

  adminRoute(app, {}, chatAccounts, async () => {
    const s = chat()
    const list = []
    for (const a of await s.accounts.serviceAccounts())
      list.push({
        ...a,
        online: await s.isOnlineAnywhere(a.account),
        unread: (await s.conversationList(a.account, '')).reduce((n, c) => n + Number(c.unreadCount), 0),
      })
    return ok(list)
  })

  adminRoute(app, {}, chatSig, async (req) => {
    const account = await serviceAccount(req.body.account)
    return ok({
      userID: account,
      userSig: app.chatSig.signUserSig(account, DESK_SIG_TTL),
      sdkAppId: app.chatSig.appId,
      // what the chat ids of app users begin with, so that the desk finds a conversation's user
      userPrefix: app.config.chatUserPrefix,
    })
  })

  adminRoute(app, {}, chatConversations, async (req) => {
    const account = await serviceAccount(req.query.account)
    return ok({ conversationList: await chat().conversationList(account, baseOf(req)) })
  })

  adminRoute(app, {}, chatMessages, async (req) => {
    const q = req.query
    const account = await serviceAccount(q.account)
    return ok(
      await wrap(() =>
        chat().messageList(account, q.conversationID, q.nextReqMessageID ?? '', 15, baseOf(req)),
      ),
    )
  })

  adminRoute(app, {}, chatSend, async (req) => {
    const b = req.body
    const account = await serviceAccount(b.account)
    const group = b.conversationID.startsWith('GROUP')
    if (!group && !b.conversationID.startsWith('C2C')) throw new ApiError('会话ID不正确')
    const message = await wrap(() =>
      chat().sendAs(account, {
        to: b.conversationID.slice(group ? 5 : 3),
        conversationType: group ? 'GROUP' : 'C2C',
        type: 'TIMTextElem',
        payload: { text: b.text },
      }),
    )
    return ok({ message })
  })

  adminRoute(app, {}, chatGroup, async (req) => {
    const b = req.body
    const s = chat()
    for (const id of b.userIds)
      if (!(await s.accounts.exists(String(id)))) throw new ApiError(`用户${id}不存在`)
    for (const a of b.serviceAccounts ?? []) await serviceAccount(a)
    const groupID = await ensureOrderGroup(app.kdb, {
      groupSn: b.groupSn,
      name: b.name,
      userIds: b.userIds,
      serviceAccounts: b.serviceAccounts,
    })
    return ok({ groupID, memberCount: await s.store.memberCount(groupID) })
  })

  adminRoute(app, {}, noticePublish, async (req) =>
    ok({ id: await publishNotice(app.kdb, req.body) }, '发布成功'),
  )

  adminRoute(app, {}, noticeStatus, async (req) => {
    const b = req.body
    if (!Number.isSafeInteger(b.id) || !(await setNoticeStatus(app.kdb, b.id, b.status)))
      throw new ApiError('公告不存在')
    return ok(null)
  })
}

export default messaging
