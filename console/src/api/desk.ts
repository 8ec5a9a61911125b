// The service desk's calls: the service accounts, a chat signature to answer as one, the shared quick
// replies; and the chat's own shapes as the local chat service sends them over its WebSocket.
import { get, post } from './http'

export interface DeskAccount {
  account: string
  name: string
  avatar: string
  role: 'platform' | 'merchant'
  online: boolean
  unread: number
}

export interface DeskSig {
  userID: string
  userSig: string
  userPrefix: string
}

export interface QuickReply {
  id: number
  content: string
  sort: number
  updated_by?: string
  updatetime?: number
}

export interface ChatMessage {
  ID: string
  conversationID: string
  from: string
  flow: 'in' | 'out'
  time: number
  type: string
  payload: { text?: string; data?: string }
  nick: string
}

export interface Conversation {
  conversationID: string
  type: 'C2C' | 'GROUP'
  unreadCount: number
  lastMessage?: { type: string; messageForShow?: string; payload?: { data?: string } } | null
  userProfile?: { userID: string; nick: string; avatar: string }
  groupProfile?: { groupID: string; name: string; avatar: string; memberCount?: number }
}

export const desk = {
  accounts: () => get<DeskAccount[]>('/chat/accounts'),
  sig: (account: string) => post<DeskSig>('/chat/sig', { account }),
  quickReplies: () => get<QuickReply[]>('/quick-replies'),
}

const msg = async (p: Promise<{ msg: string }>) => (await p).msg

export const quickReplies = {
  list: desk.quickReplies,
  save: (r: Partial<QuickReply>) =>
    msg(post('/quick-replies', { id: r.id || undefined, content: r.content, sort: Number(r.sort ?? 0) })),
  remove: (r: QuickReply) => msg(post('/quick-replies/delete', { id: r.id })),
}
