// The chat signature of a login. Each login token carries at most one signature (the token row keeps
// its hash); the signature lives no longer than the token and ends with it: at logout, at account
// cancellation, when the chat client logs out (a switch of account), or when the login asks for a
// new one. The chat service refuses a user's signature that has no live login behind it.
//
//   const sign = issueChatSig(db, signer, { tokenId, userId, chatId, expires })
//   chatSession(db, sign)   { tokenId, userId, expires } while the login lives, else null
//   endChatSig(db, sign)    forgets the signature (its login stays)
import { createHash } from 'node:crypto'
import { now, type DB } from '../db/index.js'
import type { ChatSigner } from './chatSig.js'

export function chatSigHash(sig: string): string {
  return createHash('sha256').update(sig).digest('hex')
}

export interface ChatSession {
  tokenId: number
  userId: number
  /** Unix seconds at which the login (and so the signature) ends */
  expires: number
}

/** Signs a chat login for a token, lasting as long as the token, and binds it to the token. */
export function issueChatSig(
  db: DB,
  signer: ChatSigner,
  login: { tokenId: number; chatId: string; expires: number },
): { sign: string; replaced: string | null } {
  const ttl = Math.max(60, login.expires - now())
  // Signatures are made from the id and the times alone, so two logins of one user in the same
  // second would get the same one: shorten the later one by a second until it is its own.
  const taken = db.prepare('SELECT 1 FROM tokens WHERE chat_sig_hash = ? AND id <> ?')
  let sign = signer.signUserSig(login.chatId, ttl)
  for (let k = 1; taken.get(chatSigHash(sign), login.tokenId); k++)
    sign = signer.signUserSig(login.chatId, ttl - k)
  const before = db.prepare('SELECT chat_sig_hash AS h FROM tokens WHERE id = ?').get(login.tokenId) as
    { h: string | null } | undefined
  db.prepare('UPDATE tokens SET chat_sig_hash = ? WHERE id = ?').run(chatSigHash(sign), login.tokenId)
  return { sign, replaced: before?.h ?? null }
}

/** The live login behind a signature, or null when it has none (ended, expired or never bound). */
export function chatSession(db: DB, sig: string): ChatSession | null {
  const row = db
    .prepare('SELECT id, user_id, expires, revoked FROM tokens WHERE chat_sig_hash = ?')
    .get(chatSigHash(sig)) as { id: number; user_id: number; expires: number; revoked: number } | undefined
  if (!row || row.revoked || row.expires <= now()) return null
  return { tokenId: row.id, userId: row.user_id, expires: row.expires }
}

/** Forgets a signature by its hash: it can no longer log in to chat. */
export function endChatSigByHash(db: DB, hash: string): void {
  db.prepare('UPDATE tokens SET chat_sig_hash = NULL WHERE chat_sig_hash = ?').run(hash)
}
