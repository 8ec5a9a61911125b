// Logging in to the chat: the signature is checked against the server's chat signatures, and an app
// user's signature holds only while the login it was issued to lives.
import type { Q } from '../db/engine.js'
import type { ChatSigner } from './signature.js'
import { chatSession, chatSigHash } from './sessions.js'
import { kindOf, type ChatAccounts } from './accounts.js'
import { CODE, ChatServiceError } from './protocol.js'

/** The login behind a user's signature. */
export interface ChatSession {
  hash: string
  tokenId: number
  expires: number
}

/** The account a login request is for, with its session for an app user (null for a service account). */
export async function verifyLogin(
  db: Q,
  signer: ChatSigner,
  accounts: ChatAccounts,
  userID: unknown,
  userSig: unknown,
): Promise<{ userID: string; account: string; session: ChatSession | null }> {
  if (typeof userID !== 'string' || !userID || userID.length > 64)
    throw new ChatServiceError(CODE.PARAMS, 'userID is required')
  if (typeof userSig !== 'string' || !userSig) throw new ChatServiceError(CODE.PARAMS, 'userSig is required')
  const r = signer.verifyUserSig(userSig)
  if (!r.ok) {
    if (r.reason === 'expired') throw new ChatServiceError(CODE.USERSIG_EXPIRED, 'userSig expired')
    if (r.reason === 'wrong_app')
      throw new ChatServiceError(CODE.USERSIG_WRONG_APP, 'userSig is for another SDKAppID')
    if (r.reason === 'bad_signature')
      throw new ChatServiceError(CODE.USERSIG_BAD, 'userSig verification failed')
    throw new ChatServiceError(CODE.USERSIG_MALFORMED, 'userSig is malformed')
  }
  if (r.userId !== userID) {
    throw new ChatServiceError(
      CODE.USERSIG_MISMATCH,
      `identifier mismatch: Usersig(${r.userId}) does not belong to the identifier ${userID}`,
    )
  }
  const account = accounts.inward(userID)
  if (!account || !(await accounts.exists(account))) {
    throw new ChatServiceError(CODE.ACCOUNT_UNKNOWN, `account ${userID} is not registered`)
  }
  if (kindOf(account) !== 'user') return { userID, account, session: null }
  const s = await chatSession(db, userSig)
  if (!s || String(s.userId) !== account)
    throw new ChatServiceError(CODE.USERSIG_EXPIRED, 'userSig expired: its login has ended')
  return { userID, account, session: { hash: chatSigHash(userSig), tokenId: s.tokenId, expires: s.expires } }
}

/**
 * Which of these sessions still hold: the login is neither expired nor revoked, and its signature was
 * not replaced meanwhile (also through another instance sharing the database). One query for all.
 */
export async function sessionsHolding(db: Q, sessions: ChatSession[]): Promise<(s: ChatSession) => boolean> {
  const ids = [...new Set(sessions.map((s) => s.tokenId))]
  const t = Math.floor(Date.now() / 1000)
  const live = new Set<string>()
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('tokens')
      .select(['id', 'chat_sig_hash'])
      .where('id', 'in', ids.slice(i, i + 500))
      .where('revoked', '=', 0)
      .where('expires', '>', t)
      .execute()
    for (const r of rows) if (r.chat_sig_hash) live.add(`${r.id}:${r.chat_sig_hash}`)
  }
  return (s) => live.has(`${s.tokenId}:${s.hash}`)
}
