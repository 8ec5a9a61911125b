// Who the other side of a one-to-one chat is, and what the app draws from it. The kind is what the
// server knows of the account (the platform's service, a merchant's service, an app user), never
// what its name says: a user called "金牌租号行客服" is a user, shown by the nickname with "用户".
import type { ServiceIds } from './ids'

export type PeerKind = 'platform' | 'merchant' | 'user'

export function isPeerKind(v: unknown): v is PeerKind {
  return v === 'platform' || v === 'merchant' || v === 'user'
}

/**
 * The kind the app's own settings vouch for: the service placeholders and the configured service
 * accounts are the platform's. Null for every other peer, whose kind the server tells.
 */
export function configuredKind(toAccount: string, resolved: string, ids: ServiceIds): PeerKind | null {
  if (toAccount === 'pre_sales' || toAccount === 'after_sales') return 'platform'
  if (resolved && (resolved === ids.preSales || resolved === ids.afterSales)) return 'platform'
  return null
}

/**
 * The kind a chat profile carries, when the provider's profiles are the server's word: the local chat
 * service's are; the hosted service's profiles are written by their users, so they never count.
 */
export function profileKind(profile: unknown, provider: 'local' | 'tencent'): PeerKind | null {
  if (provider !== 'local' || !profile || typeof profile !== 'object') return null
  const kind = (profile as { kind?: unknown }).kind
  return isPeerKind(kind) ? kind : null
}

/** The title of a one-to-one chat: the service's name for services, the nickname for a user. */
export function chatTitleOf(kind: PeerKind | null, nick: unknown): string {
  if (kind === 'platform') return '平台客服'
  if (kind === 'merchant') return '商家客服'
  if (kind === 'user') return (typeof nick === 'string' && nick.trim()) || '用户'
  // not known yet (or the server could not be asked): nothing that claims a role
  return '聊天'
}

/** The role tag of a peer: "官方" for the platform only, "商家" for a merchant, "用户" for a user. */
export function roleTagOf(kind: PeerKind | null): string {
  if (kind === 'platform') return '官方'
  if (kind === 'merchant') return '商家'
  if (kind === 'user') return '用户'
  return ''
}

/** The peer of a one-to-one conversation id whose kind is asked for ("" for a group or a system one). */
export function peerOfConversation(conversationID: unknown): string {
  const id = typeof conversationID === 'string' ? conversationID : ''
  return id.startsWith('C2C') ? id.slice(3) : ''
}
