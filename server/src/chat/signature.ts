// Chat user signatures: bind the chat application id, the user's chat id and an expiry time with an
// HMAC-SHA256 over the server's chat secret. The login reply hands one out; the chat service checks it.
//
//   const signer = app.chatSig                       (built by buildServer from the settings)
//   const sig = signer.signUserSig('10001', 7 * 86400)
//   const r = signer.verifyUserSig(sig)              { ok: true, userId: '10001', appId, expire } or
//                                                    { ok: false, reason: 'malformed' | 'bad_signature' |
//                                                      'wrong_app' | 'expired', userId? }
// A signature made for another user id verifies fine: the caller compares r.userId with the id logging in.
//
// With the hosted chat service's secret key configured (`tencentSecretKey`), the signer issues that
// service's own UserSig (version 2) instead, so the app's hosted-SDK build logs in with no change; the
// local chat service accepts both forms.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { deflateSync, inflateSync } from 'node:zlib'

/** Life of a signature made without one given (app users' signatures last as long as their login). */
export const DEFAULT_SIG_TTL = 7 * 86400

export interface ChatSigKey {
  appId: number
  secret: string
  /** Secret key of the hosted chat service's application `appId`; null or absent: local signatures. */
  tencentSecretKey?: string | null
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
  /** random: no two signatures are alike, so one that has ended never comes back */
  n?: string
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
  const payload: Payload = {
    v: 1,
    app: key.appId,
    id: String(chatUserId),
    iat,
    exp: iat + expireSeconds,
    n: randomBytes(9).toString('base64url'),
  }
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

// ---- the hosted service's UserSig, version 2 ----------------------------------------------------------

/** The fields of a hosted-service UserSig as its JSON document names them. */
export interface TencentSigDoc {
  'TLS.ver': string
  'TLS.identifier': string
  'TLS.sdkappid': number
  'TLS.time': number
  'TLS.expire': number
  'TLS.sig': string
}

/** The text the hosted service's HMAC covers: identifier, app id, time and expiry, one line each. */
function tencentSigned(identifier: string, appId: number, time: number, expire: number): string {
  return `TLS.identifier:${identifier}\nTLS.sdkappid:${appId}\nTLS.time:${time}\nTLS.expire:${expire}\n`
}

function tencentMac(secretKey: string, identifier: string, appId: number, time: number, expire: number) {
  return createHmac('sha256', secretKey)
    .update(tencentSigned(identifier, appId, time, expire))
    .digest('base64')
}

/** A UserSig of the hosted service: the signed JSON document, zlib-compressed, in its URL-safe base64. */
export function signTencentUserSig(
  appId: number,
  secretKey: string,
  identifier: string,
  expireSeconds = DEFAULT_SIG_TTL,
  at = Date.now(),
): string {
  const time = Math.floor(at / 1000)
  const id = String(identifier)
  const doc: TencentSigDoc = {
    'TLS.ver': '2.0',
    'TLS.identifier': id,
    'TLS.sdkappid': appId,
    'TLS.time': time,
    'TLS.expire': expireSeconds,
    'TLS.sig': tencentMac(secretKey, id, appId, time, expireSeconds),
  }
  return deflateSync(Buffer.from(JSON.stringify(doc)))
    .toString('base64')
    .replace(/\+/g, '*')
    .replace(/\//g, '-')
    .replace(/=/g, '_')
}

/** The document inside a hosted-service UserSig, or null when it is not one. Checks nothing. */
export function decodeTencentUserSig(sig: unknown): TencentSigDoc | null {
  if (typeof sig !== 'string' || !sig || sig.length > 2048 || !/^[A-Za-z0-9*_-]+$/.test(sig)) return null
  try {
    const raw = Buffer.from(sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '='), 'base64')
    const doc = JSON.parse(inflateSync(raw, { maxOutputLength: 4096 }).toString('utf8')) as TencentSigDoc
    if (
      !doc ||
      typeof doc['TLS.identifier'] !== 'string' ||
      !Number.isInteger(doc['TLS.sdkappid']) ||
      !Number.isInteger(doc['TLS.time']) ||
      !Number.isInteger(doc['TLS.expire']) ||
      typeof doc['TLS.sig'] !== 'string'
    )
      return null
    return doc
  } catch {
    return null
  }
}

export function verifyTencentUserSig(
  appId: number,
  secretKey: string,
  sig: unknown,
  at = Date.now(),
): VerifyResult {
  const doc = decodeTencentUserSig(sig)
  if (!doc || doc['TLS.ver'] !== '2.0') return { ok: false, reason: 'malformed' }
  const id = doc['TLS.identifier']
  const time = doc['TLS.time']
  const expire = doc['TLS.expire']
  const given = Buffer.from(doc['TLS.sig'], 'base64')
  const expected = Buffer.from(tencentMac(secretKey, id, doc['TLS.sdkappid'], time, expire), 'base64')
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'bad_signature' }
  if (doc['TLS.sdkappid'] !== appId) return { ok: false, reason: 'wrong_app', userId: id }
  if (time + expire <= Math.floor(at / 1000)) return { ok: false, reason: 'expired', userId: id }
  return { ok: true, appId, userId: id, issued: time, expire: time + expire }
}

export function createChatSigner(key: ChatSigKey): ChatSigner {
  const hosted = key.tencentSecretKey || null
  return {
    appId: key.appId,
    signUserSig: (id, ttl = DEFAULT_SIG_TTL) => {
      if (!hosted) return signUserSigWith(key, id, ttl)
      // The hosted format holds nothing random: its issue time is set back by a random part of an
      // hour (and its life lengthened by as much), so that two signatures are hardly ever alike.
      const back = randomInt(0, 3600)
      return signTencentUserSig(key.appId, hosted, id, ttl + back, Date.now() - back * 1000)
    },
    verifyUserSig: (sig) =>
      hosted && typeof sig === 'string' && !sig.includes('.')
        ? verifyTencentUserSig(key.appId, hosted, sig)
        : verifyUserSigWith(key, sig),
  }
}
