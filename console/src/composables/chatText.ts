// How the desk reads a chat: who a conversation is with (an app user, an order's group chat, or
// another account) and what a message says, as plain text (everything from users is shown as text).
import type { ChatMessage, Conversation } from '@vantrel/contract/operator/desk'

export type DeskPeer =
  { kind: 'user'; userId: number } | { kind: 'order'; groupId: string } | { kind: 'other' }

/** `prefix`: what the chat ids of app users begin with ('' or 'u_'). */
export function peerOf(conversationID: string, prefix: string): DeskPeer {
  if (conversationID.startsWith('GROUP')) return { kind: 'order', groupId: conversationID.slice(5) }
  const id = conversationID.startsWith('C2C') ? conversationID.slice(3) : ''
  if (id.startsWith(prefix) && /^[1-9]\d{0,14}$/.test(id.slice(prefix.length)))
    return { kind: 'user', userId: Number(id.slice(prefix.length)) }
  return { kind: 'other' }
}

function customOf(data: string | undefined): Record<string, unknown> | null {
  try {
    const d = JSON.parse(data ?? '')
    return d && typeof d === 'object' ? d : null
  } catch {
    return null
  }
}

/** A picture a message may show: web addresses and pictures made in the browser only. */
export function safePicture(u: unknown): string {
  return typeof u === 'string' && /^(https?:\/\/|blob:|data:image\/)/i.test(u.trim()) ? u.trim() : ''
}

/** What a message shows: its text, a picture's address, or a label for a custom message. */
export function messageBody(m: Pick<ChatMessage, 'type' | 'payload'>): { text: string; picture: string } {
  if (m.type === 'TIMTextElem') return { text: String(m.payload.text ?? ''), picture: '' }
  if (m.type !== 'TIMCustomElem') return { text: '[不支持的消息类型]', picture: '' }
  const d = customOf(m.payload.data)
  if (d?.type === 'image' && safePicture(d.url)) return { text: '', picture: safePicture(d.url) }
  if (d?.type === 'product')
    return {
      text: `[商品] ${String(d.title ?? '')} ¥${String(d.price ?? '')} (ID ${String(d.id ?? '')})`,
      picture: '',
    }
  return { text: '[自定义消息]', picture: '' }
}

/** The conversation list's one line about the last message (as much of it as is known). */
export function previewOf(c: {
  lastMessage: Partial<NonNullable<Conversation['lastMessage']>> | null
}): string {
  const l = c.lastMessage
  if (!l) return ''
  if (l.type === 'TIMCustomElem') {
    const d = customOf(l.payload?.data)
    if (d?.type === 'product') return '[商品分享]'
    if (d?.type === 'image') return '[图片]'
    return '[自定义消息]'
  }
  return l.messageForShow ?? ''
}

export function titleOf(c: Conversation): string {
  if (c.type === 'GROUP')
    return `${c.groupProfile?.name || c.conversationID} (${c.groupProfile?.memberCount ?? 0})`
  return c.userProfile?.nick || c.conversationID
}
