// Chat identifiers: conversation ids, the peer they name, the service placeholders and who counts
// as the platform.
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

/** The platform's own service: "1", "a_1" or the pre-sales placeholder. */
export function isPlatformPeer(resolved: string): boolean {
  return resolved === '1' || resolved === 'a_1' || resolved === 'pre_sales'
}

const SERVICE_ACCOUNT = /^a_[1-9]\d*$/

/**
 * True for the platform's own accounts: its service, the merchants' customer-service accounts ("a_"
 * and a number, which only the platform registers) and the configured service accounts. The mark
 * "官方" follows the account's id, never its name, so no user account can carry it.
 */
export function isOfficialPeer(resolved: string, ids: ServiceIds = configuredServiceIds): boolean {
  if (!resolved) return false
  return (
    isPlatformPeer(resolved) ||
    SERVICE_ACCOUNT.test(resolved) ||
    resolved === ids.preSales ||
    resolved === ids.afterSales
  )
}

export const OFFICIAL_MARK = '官方'

/** Where messages of the conversation go: the resolved peer without a "C2C" or "GROUP" prefix. */
export function sendTargetOf(resolved: string): string {
  if (resolved.startsWith('C2C')) return resolved.slice(3)
  if (resolved.startsWith('GROUP')) return resolved.slice(5)
  return resolved
}
