// The service desk's side of chat (answering as a customer-service account) and publishing notices.
// Chat shapes are the chat service's own, as its WebSocket sends them too.
import { Type, type Static } from '@sinclair/typebox'
import { operation } from '../operation.js'
import { IntEnum, Nullable, OneOf } from './common.js'
import { SERVICE_ACCOUNT_PATTERN } from './catalogue.js'

const serviceAccount = Type.String({ pattern: SERVICE_ACCOUNT_PATTERN, msg: '客服账号不正确' })
const conversationID = Type.String({ minLength: 4, maxLength: 80 })

/** A service account with its unread total and whether any of its clients is connected. */
export const DeskAccount = Type.Object({
  account: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  role: Type.String(),
  online: Type.Boolean(),
  unread: Type.Integer(),
})
export type DeskAccount = Static<typeof DeskAccount>

export const chatAccounts = operation({
  method: 'GET',
  url: '/admin/chat/accounts',
  reply: Type.Array(DeskAccount),
})

/** A chat signature for a service account; userPrefix: what app users' chat ids begin with. */
export const DeskSig = Type.Object({
  userID: Type.String(),
  userSig: Type.String(),
  sdkAppId: Type.Integer(),
  userPrefix: Type.String(),
})
export type DeskSig = Static<typeof DeskSig>

export const chatSig = operation({
  method: 'POST',
  url: '/admin/chat/sig',
  body: Type.Object({ account: serviceAccount }),
  reply: DeskSig,
})

/** What a message holds: { text } for a text, { data, description, extension } for a custom one. */
export const ChatPayload = Type.Object({
  text: Type.Optional(Type.String()),
  data: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  extension: Type.Optional(Type.String()),
})

/** A chat message as one viewer sees it; the payload is the element's own ({ text } for a text). */
export const ChatMessage = Type.Object({
  ID: Type.String(),
  conversationID: Type.String(),
  conversationType: Type.String(),
  to: Type.String(),
  from: Type.String(),
  // 'in' or 'out'
  flow: Type.String(),
  time: Type.Integer(),
  type: Type.String(),
  payload: ChatPayload,
  nick: Type.String(),
  avatar: Type.String(),
  status: Type.String(),
  isRead: Type.Boolean(),
  sequence: Type.Integer(),
  clientSequence: Type.Integer(),
  isPeerRead: Type.Boolean(),
  priority: Type.String(),
  cloudCustomData: Type.String(),
})
export type ChatMessage = Static<typeof ChatMessage>

/** One conversation of an account's list, with its last message (null when it has none yet). */
export const Conversation = Type.Object({
  conversationID: Type.String(),
  type: OneOf(['C2C', 'GROUP']),
  unreadCount: Type.Integer(),
  lastMessage: Nullable(
    Type.Object({
      lastTime: Type.Integer(),
      lastSequence: Type.Integer(),
      fromAccount: Type.String(),
      type: Type.String(),
      payload: ChatPayload,
      messageForShow: Type.String(),
      nick: Type.String(),
      isRevoked: Type.Boolean(),
    }),
  ),
  userProfile: Type.Optional(
    Type.Object({ userID: Type.String(), nick: Type.String(), avatar: Type.String(), kind: Type.String() }),
  ),
  groupProfile: Type.Optional(
    Nullable(
      Type.Object({
        groupID: Type.String(),
        name: Type.String(),
        avatar: Type.String(),
        type: Type.String(),
        memberCount: Type.Integer(),
        createTime: Type.Integer(),
        ownerID: Type.String(),
      }),
    ),
  ),
})
export type Conversation = Static<typeof Conversation>

export const chatConversations = operation({
  method: 'GET',
  url: '/admin/chat/conversations',
  query: Type.Object({ account: serviceAccount }),
  reply: Type.Object({ conversationList: Type.Array(Conversation) }),
})

export const chatMessages = operation({
  method: 'GET',
  url: '/admin/chat/messages',
  query: Type.Object({
    account: serviceAccount,
    conversationID,
    nextReqMessageID: Type.Optional(Type.String({ maxLength: 80 })),
  }),
  reply: Type.Object({
    messageList: Type.Array(ChatMessage),
    nextReqMessageID: Type.String(),
    isCompleted: Type.Boolean(),
  }),
})

export const chatSend = operation({
  method: 'POST',
  url: '/admin/chat/send',
  body: Type.Object({
    account: serviceAccount,
    conversationID,
    text: Type.String({ minLength: 1, maxLength: 4000, msg: '请输入消息内容' }),
  }),
  reply: Type.Object({ message: ChatMessage }),
})

export const chatGroup = operation({
  method: 'POST',
  url: '/admin/chat/groups',
  body: Type.Object({
    groupSn: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$', msg: '群ID不正确' }),
    name: Type.Optional(Type.String({ maxLength: 40 })),
    userIds: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 }),
    serviceAccounts: Type.Optional(Type.Array(serviceAccount, { maxItems: 10 })),
  }),
  reply: Type.Object({ groupID: Type.String(), memberCount: Type.Integer() }),
})

export const noticePublish = operation({
  method: 'POST',
  url: '/admin/notices',
  body: Type.Object({
    title: Type.String({ msg: '请输入公告标题' }),
    content: Type.Optional(Type.String()),
    image: Type.Optional(Type.String()),
    user_id: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'] })),
  }),
  reply: Type.Object({ id: Type.Integer() }),
})

export const noticeStatus = operation({
  method: 'POST',
  url: '/admin/notices/status',
  body: Type.Object({ id: Type.Integer({ minimum: 1 }), status: IntEnum([0, 1]) }),
  reply: Type.Null(),
})
