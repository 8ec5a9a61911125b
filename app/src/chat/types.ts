// The chat client interface, shaped like the hosted chat SDK's instance so that both adapters
// (the reference server's own chat service and the hosted service) look the same to the app.

export const EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  KICKED_OUT: 'kickedOut',
} as const
export type ChatEventName = (typeof EVENT)[keyof typeof EVENT]

export const TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  CONV_SYSTEM: '@TIM#SYSTEM',
  MSG_TEXT: 'TIMTextElem',
  MSG_IMAGE: 'TIMImageElem',
  MSG_CUSTOM: 'TIMCustomElem',
} as const
export type ConversationType = 'C2C' | 'GROUP' | '@TIM#SYSTEM'

/** Error codes the app relies on (the hosted SDK's numbers). */
export const ERROR = {
  /** The client is not logged in or not ready for this call. */
  NOT_READY: 2024,
  /** The signature belongs to another user id. */
  USERSIG_MISMATCH: 70013,
  /** The signature is invalid or has expired. */
  USERSIG_INVALID: 70001,
  NETWORK: 2800,
  PARAMS: 2000,
  MESSAGE_TOO_LONG: 80002,
  RATE_LIMIT: 20004,
  NO_PERMISSION: 10007,
  NOT_FOUND: 10010,
} as const

/** Registered under this key, the adapter puts in its own upload plug-in (the hosted SDK's needs one). */
export const UPLOAD_PLUGIN_KEY = 'tim-upload-plugin'
export const DEFAULT_UPLOAD_PLUGIN: unique symbol = Symbol('default upload plug-in')

export interface ChatEvent<T = unknown> {
  name: string
  data: T
}
export type ChatEventHandler<T = any> = (event: ChatEvent<T>) => void

/** An error as the hosted SDK reports it: an Error with a numeric `code`. */
export class ChatError extends Error {
  code: number
  data?: unknown
  constructor(code: number, message: string, data?: unknown) {
    super(message)
    this.name = 'ChatError'
    this.code = code
    this.data = data
  }
}

export interface TextPayload {
  text: string
}
export interface CustomPayload {
  data: string
  description: string
  extension: string
}
export interface ImagePayload {
  imageFormat?: number
  imageInfoArray: Array<{ url: string; width?: number; height?: number; type?: number }>
}

export interface ChatMessage {
  ID: string
  conversationID: string
  conversationType: ConversationType
  to: string
  from: string
  flow: 'in' | 'out'
  /** Unix seconds. */
  time: number
  type: string
  payload: any
  nick: string
  avatar: string
  status: 'unSend' | 'success' | 'fail'
  isRead: boolean
  sequence: number
  /** The local object URL of a picture being sent (hosted SDK only). */
  [k: string]: unknown
}

export interface UserProfile {
  userID: string
  nick: string
  avatar: string
  [k: string]: unknown
}

export interface GroupProfile {
  groupID: string
  name: string
  avatar: string
  type: string
  memberCount: number
  [k: string]: unknown
}

export interface Conversation {
  conversationID: string
  type: ConversationType
  unreadCount: number
  lastMessage: {
    lastTime: number
    lastSequence?: number
    fromAccount: string
    type: string
    payload: any
    messageForShow: string
    nick?: string
    [k: string]: unknown
  } | null
  userProfile?: UserProfile
  groupProfile?: GroupProfile
  [k: string]: unknown
}

export interface Response<T> {
  code: number
  data: T
}

export interface CreateMessageOptions<P> {
  to: string
  conversationType: ConversationType
  payload: P
}

export interface ChatClient {
  on(event: string, handler: ChatEventHandler): void
  off(event: string, handler: ChatEventHandler): void
  registerPlugin(plugins: Record<string, unknown>): void
  setLogLevel(level: number): void
  login(opts: {
    userID: string
    userSig: string
  }): Promise<Response<{ repeatLogin: boolean; [k: string]: unknown }>>
  logout(): Promise<Response<Record<string, unknown>>>
  destroy(): Promise<void>
  getConversationList(): Promise<Response<{ conversationList: Conversation[] }>>
  getMessageList(opts: {
    conversationID: string
    nextReqMessageID?: string
    count?: number
  }): Promise<Response<{ messageList: ChatMessage[]; nextReqMessageID: string; isCompleted: boolean }>>
  setMessageRead(opts: { conversationID: string }): Promise<Response<Record<string, unknown>>>
  getUserProfile(opts: { userIDList: string[] }): Promise<Response<UserProfile[]>>
  getGroupProfile(opts: { groupID: string }): Promise<Response<{ group: GroupProfile }>>
  createTextMessage(opts: CreateMessageOptions<TextPayload>): ChatMessage
  createCustomMessage(opts: CreateMessageOptions<CustomPayload>): ChatMessage
  sendMessage(message: ChatMessage): Promise<Response<{ message: ChatMessage }>>
}

/** Creates a client of the chosen provider for one application id. */
export type ChatClientFactory = (sdkAppId: number) => ChatClient
