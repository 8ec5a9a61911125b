// Every value the app keeps on the phone: its key, the type of what the app writes there, and
// whether it is a credential (encrypted at rest). A key not listed here cannot be read or written.
// What comes back is what was written, or '' when nothing is stored; lists of records written by an
// older version are read through their own checks (domain/account.ts readAccountList), so their
// entries are typed as unknown.
import type { ReplyOf } from '@vantrel/contract/operation'
import type { userInfo } from '@vantrel/contract/api/accounts'
import type { PendingReturn } from './paymentReturn'

/**
 * The user record the phone keeps (under `userInfo`, and in each saved account): the server's record
 * with this login's chat signature and chat application id added. A record stays on the phone across
 * updates of the app, and one written by an earlier version may lack fields the server sends today,
 * so every field of it may be missing. The user store starts from it and holds the server's record
 * once that comes.
 */
export type StoredUser = Partial<ReplyOf<typeof userInfo>> & {
  userSig?: string
  timSdkAppId?: number
} & OtherChatNames

/**
 * Other names a kept record may give its chat login by (records written by other versions): the start-up
 * login reads them after `timSdkAppId` and `userSig`.
 */
interface OtherChatNames {
  tim_sdk_appid?: number | string
  sdkAppId?: number | string
  timUserSig?: string
  usersig?: string
  user_sig?: string
}

interface Entry<T> {
  secret: boolean
  /** only carries the value's type */
  value?: T
}
const entry = <T>(secret = false): Entry<T> => ({ secret })

export const STORED = {
  /** the login's token */
  token: entry<string>(true),
  /** the login's chat signature */
  userSig: entry<string>(true),
  /** the user record as the server sent it; it carries the chat signature */
  userInfo: entry<StoredUser>(true),
  /** the accounts of the switch account page, newest first, each with its token and signature */
  account_list: entry<unknown[]>(true),
  /** the withdrawals sent from this phone, newest first */
  withdraw_records: entry<unknown[]>(),
  /** the paying page to open again when a provider's page sends the payer back */
  payment_return: entry<PendingReturn>(),
}

export type StoredValues = { [K in keyof typeof STORED]: NonNullable<(typeof STORED)[K]['value']> }
export type StorageKey = keyof StoredValues
/** The keys whose value is a list (see storedList.ts). */
export type ListKey = { [K in StorageKey]: StoredValues[K] extends unknown[] ? K : never }[StorageKey]

export const SECRET_KEYS: ReadonlySet<string> = new Set(
  Object.entries(STORED)
    .filter(([, e]) => e.secret)
    .map(([k]) => k),
)
