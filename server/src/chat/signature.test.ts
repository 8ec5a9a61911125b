/*
 * Exercises two signature formats from signing to verification: a local one made of two parts
 * joined by a dot, and a hosted one that is compressed JSON in URL-safe base64. Most tests sign at
 * one fixed instant and verify at a chosen one, so the outcome doesn't depend on the clock. The
 * last test goes through a signer object instead, which picks the format by the keys it was given.
 */
import { describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import { inflateSync } from 'node:zlib'
import {
  createChatSigner,
  decodeTencentUserSig,
  signTencentUserSig,
  signUserSigWith,
  verifyTencentUserSig,
  verifyUserSigWith,
} from './signature.js'

const key = { appId: 1400000001, secret: 'k'.repeat(43) }
/**
 * In milliseconds, while lifetimes and the `issued` and `expire` results are in seconds: here
 * `issued` is 1735689600, and a lifetime of 3600 gives an `expire` of 1735693200.
 */
const at = Date.UTC(2025, 0, 1)

describe('chat user signatures', () => {
  it('binds the user id, the app id and the expiry', () => {
    const sig = signUserSigWith(key, '10001', 3600, at)
    expect(verifyUserSigWith(key, sig, at + 1000)).toEqual({
      ok: true,
      appId: 1400000001,
      userId: '10001',
      issued: at / 1000,
      expire: at / 1000 + 3600,
    })
  })

  it('expires', () => {
    const sig = signUserSigWith(key, '10001', 3600, at)
    // Exactly 3600 seconds after signing: the expiry second itself is already too late.
    expect(verifyUserSigWith(key, sig, at + 3600_000)).toEqual({
      ok: false,
      reason: 'expired',
      userId: '10001',
    })
  })

  it('refuses a signature of another app or another secret', () => {
    const sig = signUserSigWith(key, '10001', 3600, at)
    expect(verifyUserSigWith({ ...key, appId: 1400000002 }, sig, at)).toMatchObject({ ok: false })
    expect(verifyUserSigWith({ ...key, secret: 'other' }, sig, at)).toEqual({
      ok: false,
      reason: 'bad_signature',
    })
    // Both app ids share one secret here, so the app id alone has to cause the refusal.
    const otherApp = signUserSigWith({ ...key, appId: 1400000002 }, '10001', 3600, at)
    expect(verifyUserSigWith(key, otherApp, at)).toEqual({ ok: false, reason: 'wrong_app', userId: '10001' })
  })

  it('refuses a payload changed after signing', () => {
    const sig = signUserSigWith(key, '10001', 3600, at)
    const [body, mac] = sig.split('.')
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString())
    payload.id = '10002'
    // The old MAC goes with the new body, so this passes only if the MAC covers the id.
    const forged = Buffer.from(JSON.stringify(payload)).toString('base64url') + '.' + mac
    expect(verifyUserSigWith(key, forged, at)).toEqual({ ok: false, reason: 'bad_signature' })
  })

  // None of these may throw, not even the non-strings; only `ok` is checked, not the reason.
  it.each([undefined, '', 'abc', 'a.b.c', '.x', 123, 'x'.repeat(5000)])('refuses %j as malformed', (sig) => {
    expect(verifyUserSigWith(key, sig, at).ok).toBe(false)
  })
})

describe('the hosted chat service’s UserSig (version 2)', () => {
  const appId = 1400123456
  const secretKey = 'hosted-secret-' + 'x'.repeat(50)

  it('decodes back to the identifier, app id, time and expiry, with an HMAC that checks with the key', () => {
    const sig = signTencentUserSig(appId, secretKey, '10001', 86400, at)
    expect(sig).toMatch(/^[A-Za-z0-9*_-]+$/)
    // the service's own decoding: URL-safe base64 back to base64, then zlib, then JSON
    const raw = Buffer.from(sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '='), 'base64')
    const doc = JSON.parse(inflateSync(raw).toString('utf8'))
    // `TLS.expire` holds the lifetime, not an instant; the verifier adds it to `TLS.time` to
    // answer `expire`.
    expect(doc).toEqual({
      'TLS.ver': '2.0',
      'TLS.identifier': '10001',
      'TLS.sdkappid': appId,
      'TLS.time': at / 1000,
      'TLS.expire': 86400,
      'TLS.sig': expect.any(String),
    })
    // The order of the fields and the newline after the last one are part of what is signed;
    // changing either changes the digest.
    const content = `TLS.identifier:10001\nTLS.sdkappid:${appId}\nTLS.time:${at / 1000}\nTLS.expire:86400\n`
    expect(doc['TLS.sig']).toBe(createHmac('sha256', secretKey).update(content).digest('base64'))
    expect(decodeTencentUserSig(sig)).toEqual(doc)
  })

  it('verifies its own signatures and refuses another key, another app, expiry and damage', () => {
    const sig = signTencentUserSig(appId, secretKey, 'u_42', 3600, at)
    expect(verifyTencentUserSig(appId, secretKey, sig, at + 1000)).toEqual({
      ok: true,
      appId,
      userId: 'u_42',
      issued: at / 1000,
      expire: at / 1000 + 3600,
    })
    expect(verifyTencentUserSig(appId, 'other-key', sig, at)).toMatchObject({
      ok: false,
      reason: 'bad_signature',
    })
    expect(verifyTencentUserSig(1400000001, secretKey, sig, at)).toMatchObject({
      ok: false,
      reason: 'wrong_app',
    })
    expect(verifyTencentUserSig(appId, secretKey, sig, at + 3600_000)).toMatchObject({
      ok: false,
      reason: 'expired',
    })
    // Dropping four characters removes one whole base64 group, so the rest still decodes but the
    // zlib stream ends early: malformed, not a bad signature.
    for (const bad of ['', 'abc', sig.slice(0, -4), 'a.b', 42])
      expect(verifyTencentUserSig(appId, secretKey, bad, at)).toMatchObject({
        ok: false,
        reason: 'malformed',
      })
  })

  it('a signer with the hosted key issues that format and still accepts local signatures', () => {
    const signer = createChatSigner({ appId, secret: key.secret, tencentSecretKey: secretKey })
    const hosted = signer.signUserSig('10001')
    expect(decodeTencentUserSig(hosted)?.['TLS.identifier']).toBe('10001')
    expect(signer.verifyUserSig(hosted)).toMatchObject({ ok: true, userId: '10001' })
    const local = signUserSigWith({ appId, secret: key.secret }, '10002', 60)
    expect(signer.verifyUserSig(local)).toMatchObject({ ok: true, userId: '10002' })
    // without the key: local signatures only
    const plain = createChatSigner({ appId, secret: key.secret })
    // A dot can't occur in the hosted format's alphabet, so finding one shows that the local
    // format was issued.
    expect(plain.signUserSig('10001')).toContain('.')
    expect(plain.verifyUserSig(hosted)).toMatchObject({ ok: false })
  })
})
