// The chat signature of a login. Each login token carries at most one signature (the token row keeps
// its hash); the signature lives no longer than the token and ends with it: at logout, at account
// cancellation, when the chat client logs out (a switch of account), or when the login asks for a
// new one. The chat service refuses a user's signature that has no live login behind it.
//
//   const sign = await issueChatSig(db, signer, { tokenId, chatId, expires })
//   await chatSession(db, sign)        { tokenId, userId, expires } while the login lives, else null
//   await endChatSigByHash(db, hash)   forgets the signature (its login stays)
import { createHash } from 'node:crypto'
import { now } from '../db/index.js'
import type { Q } from '../db/engine.js'
import type { ChatSigner } from './signature.js'

export function chatSigHash(sig: string): string {
  return createHash('sha256').update(sig).digest('hex')
}

export interface ChatSession {
  tokenId: number
  userId: number
  /** Unix seconds at which the login (and so the signature) ends */
  expires: number
}

const MAX_TRIES = 60

/** Signs a chat login for a token, lasting as long as the token, and binds it to the token. */
export async function issueChatSig(
  db: Q,
  signer: ChatSigner,
  login: { tokenId: number; chatId: string; expires: number },
): Promise<{ sign: string; replaced: string | null }> {
  const ttl = Math.max(60, login.expires - now())
  const before = await db
    .selectFrom('tokens')
    .select('chat_sig_hash')
    .where('id', '=', login.tokenId)
    .executeTakeFirst()
  // Signatures are made from the id and the times alone, so two logins of one user in the same
  // second would get the same one: shorten the later one by a second until it is its own. The unique
  // index on the hash decides between two instances binding the same one at once.
  for (let k = 0; k < MAX_TRIES; k++) {
    const sign = signer.signUserSig(login.chatId, ttl - k)
    const hash = chatSigHash(sign)
    const taken = await db
      .selectFrom('tokens')
      .select('id')
      .where('chat_sig_hash', '=', hash)
      .where('id', '<>', login.tokenId)
      .executeTakeFirst()
    if (taken) continue
    try {
      await db.updateTable('tokens').set({ chat_sig_hash: hash }).where('id', '=', login.tokenId).execute()
    } catch (e) {
      const code = (e as { code?: unknown }).code
      if (!db.isTransaction && (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE')) continue
      throw e
    }
    return { sign, replaced: before?.chat_sig_hash ?? null }
  }
  throw new Error('no free chat signature for this login')
}

/** The live login behind a signature, or null when it has none (ended, expired or never bound). */
export async function chatSession(db: Q, sig: string): Promise<ChatSession | null> {
  const row = await db
    .selectFrom('tokens')
    .select(['id', 'user_id', 'expires', 'revoked'])
    .where('chat_sig_hash', '=', chatSigHash(sig))
    .executeTakeFirst()
  if (!row || row.revoked || row.expires <= now()) return null
  return { tokenId: row.id, userId: row.user_id, expires: row.expires }
}

/** Forgets a signature by its hash: it can no longer log in to chat. */
export async function endChatSigByHash(db: Q, hash: string): Promise<void> {
  await db.updateTable('tokens').set({ chat_sig_hash: null }).where('chat_sig_hash', '=', hash).execute()
}
