// Chat user signatures: bind the chat application id, the user's chat id and an expiry time with an
// HMAC-SHA256 over the server's chat secret. The login reply hands one out; the chat service checks it.
//
//   const signer = app.chatSig                       (built by buildServer from the settings)
//   const sig = signer.signUserSig('10001', 7 * 86400)
//   const r = signer.verifyUserSig(sig)              { ok: true, userId: '10001', appId, expire } or
//                                                    { ok: false, reason: 'malformed' | 'bad_signature' |
//                                                      'wrong_app' | 'expired', userId? }
// A signature made for another user id verifies fine: the caller compares r.userId with the id logging in.
import { createHmac, timingSafeEqual } from 'node:crypto'

export const DEFAULT_SIG_TTL = 180 * 86400

export interface ChatSigKey {
  appId: number
  secret: string
}

export type VerifyResult =
  | { ok: true; appId: number; userId: string; issued: number; expire: number }
  | { ok: false; reason: 'malformed' | 'bad_signature' | 'wrong_app' | 'expired'; userId?: string }

interface Payload {
  v: 1
  app: number
  id: string
  iat: number
  exp: number
}

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest()
}

export function signUserSigWith(
  key: ChatSigKey,
  chatUserId: string,
  expireSeconds = DEFAULT_SIG_TTL,
  at = Date.now(),
) {
  const iat = Math.floor(at / 1000)
  const payload: Payload = { v: 1, app: key.appId, id: String(chatUserId), iat, exp: iat + expireSeconds }
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
  return `${body}.${mac(key.secret, body).toString('base64url')}`
}

export function verifyUserSigWith(key: ChatSigKey, sig: unknown, at = Date.now()): VerifyResult {
  if (typeof sig !== 'string' || sig.length > 2048) return { ok: false, reason: 'malformed' }
  const dot = sig.indexOf('.')
  if (dot <= 0 || dot !== sig.lastIndexOf('.')) return { ok: false, reason: 'malformed' }
  const body = sig.slice(0, dot)
  const given = Buffer.from(sig.slice(dot + 1), 'base64url')
  const expected = mac(key.secret, body)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'bad_signature' }
  }
  let p: Payload
  try {
    p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Payload
  } catch {
    return { ok: false, reason: 'malformed' }
  }
  if (!p || p.v !== 1 || typeof p.id !== 'string' || !Number.isInteger(p.exp) || !Number.isInteger(p.iat)) {
    return { ok: false, reason: 'malformed' }
  }
  if (p.app !== key.appId) return { ok: false, reason: 'wrong_app', userId: p.id }
  if (p.exp <= Math.floor(at / 1000)) return { ok: false, reason: 'expired', userId: p.id }
  return { ok: true, appId: p.app, userId: p.id, issued: p.iat, expire: p.exp }
}

export interface ChatSigner {
  appId: number
  signUserSig(chatUserId: string, expireSeconds?: number): string
  verifyUserSig(sig: unknown): VerifyResult
}

export function createChatSigner(key: ChatSigKey): ChatSigner {
  return {
    appId: key.appId,
    signUserSig: (id, ttl) => signUserSigWith(key, id, ttl),
    verifyUserSig: (sig) => verifyUserSigWith(key, sig),
  }
}
