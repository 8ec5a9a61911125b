/*
 * Checks signing and verifying as a pair, with the time passed in so that no test waits or depends
 * on the clock. Besides the round trip, it covers expiry, foreign keys, altered payloads and
 * malformed input.
 */
import { describe, expect, it } from 'vitest'
import { signUserSigWith, verifyUserSigWith } from './chatSig.js'

const key = { appId: 1400000001, secret: 'k'.repeat(43) }
/**
 * A whole second, so at / 1000 is exactly the issue time.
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
    // Exactly 3600 seconds later: the expiry second itself already counts as expired.
    expect(verifyUserSigWith(key, sig, at + 3600_000)).toEqual({
      ok: false,
      reason: 'expired',
      userId: '10001',
    })
  })

  it('refuses a signature of another app or another secret', () => {
    const sig = signUserSigWith(key, '10001', 3600, at)
    expect(verifyUserSigWith({ ...key, appId: 1400000002 }, sig, at)).toMatchObject({ ok: false })
    // The MAC is checked before the payload is decoded, so this refusal names no user.
    expect(verifyUserSigWith({ ...key, secret: 'other' }, sig, at)).toEqual({
      ok: false,
      reason: 'bad_signature',
    })
    // Same secret, so the MAC matches and only the app id differs.
    const otherApp = signUserSigWith({ ...key, appId: 1400000002 }, '10001', 3600, at)
    expect(verifyUserSigWith(key, otherApp, at)).toEqual({ ok: false, reason: 'wrong_app', userId: '10001' })
  })

  it('refuses a payload changed after signing', () => {
    const sig = signUserSigWith(key, '10001', 3600, at)
    const [body, mac] = sig.split('.')
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString())
    payload.id = '10002'
    // Keeps the old MAC, which covers the original body.
    const forged = Buffer.from(JSON.stringify(payload)).toString('base64url') + '.' + mac
    expect(verifyUserSigWith(key, forged, at)).toEqual({ ok: false, reason: 'bad_signature' })
  })

  it.each([undefined, '', 'abc', 'a.b.c', '.x', 123, 'x'.repeat(5000)])('refuses %j as malformed', (sig) => {
    expect(verifyUserSigWith(key, sig, at).ok).toBe(false)
  })
})
