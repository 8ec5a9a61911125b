// Rows of the message centre: conversations, the pinned service entries and system notices.
import { TYPES, type Conversation } from './types'
import { previewOf } from './payloads'
import { formatClock } from './rows'
import { OFFICIAL_MARK, type ServiceIds } from './ids'
import { roleTagOf, type PeerKind } from './peerKind'

export interface CentreRow {
  id: string | number
  conversationID?: string
  avatar: string
  title: string
  tag: string
  msg: string
  time: string
  unread: number
  type: 'private' | 'group' | 'system'
}

export const CONVERSATION_AVATAR = '/static/mine/defaultAvatar.png'
export const NOTICE_AVATAR = '/static/message/icon1.png'
export const SERVICE_AVATAR = '/static/home/kefu.png'

export const TAB_ALL = 0
export const TAB_PRIVATE = 1
export const TAB_GROUP = 2
export const TAB_NOTICES = 3

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/**
 * One conversation's row; `kind` is who the peer of a one-to-one conversation is (as the server
 * knows it, see peerKind.ts), which gives the tag: "官方" for the platform only.
 */
export function conversationRow(c: Conversation, kind: PeerKind | null = null): CentreRow {
  const type = c.type === TYPES.CONV_GROUP ? 'group' : c.type === TYPES.CONV_SYSTEM ? 'system' : 'private'
  return {
    id: c.conversationID,
    conversationID: c.conversationID,
    avatar: str(c.userProfile?.avatar) || str(c.groupProfile?.avatar) || CONVERSATION_AVATAR,
    title: str(c.userProfile?.nick) || str(c.groupProfile?.name) || c.conversationID,
    tag: type === 'private' ? roleTagOf(kind) : '',
    msg: previewOf(c.lastMessage),
    time: formatClock(c.lastMessage?.lastTime),
    unread: Number(c.unreadCount) || 0,
    type,
  }
}

export interface Notice {
  id: number | string
  title?: string
  content?: string
  desc?: string
  image?: string
  createtime?: number | string
  createtime_text?: string
}

export function noticeRow(n: Notice): CentreRow {
  return {
    id: n.id,
    avatar: str(n.image) || NOTICE_AVATAR,
    title: str(n.title) || '系统消息',
    msg: str(n.content) || str(n.desc) || '',
    time: str(n.createtime_text) || str(n.createtime) || '',
    unread: 0,
    tag: '',
    type: 'system',
  }
}

/** The notices of a reply: `data.data` when present, else `data`, as a list. */
export function noticesOf(data: unknown): Notice[] {
  const d = data as { data?: unknown } | null | undefined
  const list = d && typeof d === 'object' && 'data' in d && d.data !== undefined ? d.data : data
  return Array.isArray(list) ? (list as Notice[]) : []
}

/** Conversation rows of a tab: no system conversations; tab 1 one-to-one only, tab 2 groups only. */
export function rowsForTab(rows: CentreRow[], tab: number): CentreRow[] {
  return rows.filter((r) => {
    if (r.type === 'system') return false
    if (tab === TAB_PRIVATE) return r.type === 'private'
    if (tab === TAB_GROUP) return r.type === 'group'
    return true
  })
}

/** Puts the pre-sales and after-sales entries at the top (tabs 0 and 1), once each. */
export function pinServiceEntries(rows: CentreRow[], ids: ServiceIds): CentreRow[] {
  const pre = ids.preSales ? 'C2C' + ids.preSales : ''
  const after = ids.afterSales ? 'C2C' + ids.afterSales : ''
  if (!pre && !after) return rows
  const rest = rows.filter((r) => r.conversationID !== pre && r.conversationID !== after)
  const entry = (cid: string, title: string, placeholderId: string, welcome: string): CentreRow => {
    const listed = rows.find((r) => r.conversationID === cid)
    if (listed) return { ...listed, title, tag: OFFICIAL_MARK, avatar: SERVICE_AVATAR }
    return {
      id: placeholderId,
      conversationID: cid,
      title,
      msg: welcome,
      time: '',
      unread: 0,
      tag: OFFICIAL_MARK,
      type: 'private',
      avatar: SERVICE_AVATAR,
    }
  }
  const pinned: CentreRow[] = []
  if (pre) pinned.push(entry(pre, '售前客服', 'pre_sales', '欢迎咨询售前问题'))
  if (after) pinned.push(entry(after, '售后客服', 'after_sales', '售后问题请联系我'))
  return [...pinned, ...rest]
}

/** True for a failure that means the chat client is not ready yet. */
export function isNotReadyError(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null
  return Number(err?.code) === 2024 || (typeof err?.message === 'string' && err.message.includes('not ready'))
}
