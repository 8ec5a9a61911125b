// Chat identifiers: conversation ids, the peer they name and the service placeholders. Who a peer
// is (the platform, a merchant, a user) is the server's word: see peerKind.ts.
import { afterSalesServiceID, preSalesServiceID } from '@/config'

export interface ServiceIds {
  preSales: string
  afterSales: string
}

export const configuredServiceIds: ServiceIds = {
  preSales: preSalesServiceID,
  afterSales: afterSalesServiceID,
}

/** The conversation id without its "C2C" or "GROUP" prefix. */
export function toAccountOf(conversationID: string): string {
  if (!conversationID) return ''
  if (conversationID.startsWith('C2C')) return conversationID.slice(3)
  if (conversationID.startsWith('GROUP')) return conversationID.slice(5)
  return conversationID
}

/** The peer with the service placeholders resolved to the configured service accounts. */
export function resolveAccount(toAccount: string, ids: ServiceIds = configuredServiceIds): string {
  if (toAccount === 'pre_sales') return ids.preSales || ''
  if (toAccount === 'after_sales') return ids.afterSales || ''
  return toAccount
}

export function isGroupConversation(conversationID: string): boolean {
  return conversationID.startsWith('GROUP')
}

export const OFFICIAL_MARK = '官方'

/** Where messages of the conversation go: the resolved peer without a "C2C" or "GROUP" prefix. */
export function sendTargetOf(resolved: string): string {
  if (resolved.startsWith('C2C')) return resolved.slice(3)
  if (resolved.startsWith('GROUP')) return resolved.slice(5)
  return resolved
}
