// The operators' second factor: a TOTP secret per operator (RFC 6238, 30 s steps, six digits), kept
// sealed with the server's secret; a code is taken once (its time step is remembered), one step of
// clock drift either way is allowed, and enrolment shows the secret as a QR code.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'
import type { Q } from '../../db/engine.js'
import { changed } from '../../db/engine.js'

const ISSUER = 'Vantrel 运营后台'

function sealKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('operator-totp').digest()
}

export function sealSecret(serverSecret: string, totpSecret: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', sealKey(serverSecret), iv)
  const body = Buffer.concat([c.update(totpSecret, 'utf8'), c.final()])
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

/** The secret, or null when the sealed text is not one this server sealed. */
export function unsealSecret(serverSecret: string, sealed: string): string | null {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
  if (!iv || !tag || !body) return null
  try {
    const d = createDecipheriv('aes-256-gcm', sealKey(serverSecret), iv)
    d.setAuthTag(tag)
    return Buffer.concat([d.update(body), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

export function newTotpSecret(): string {
  return generateSecret()
}

/** The enrolment picture (an SVG data address, which the CSP's img-src allows) and the secret's URI. */
export async function enrolmentQr(name: string, secret: string): Promise<{ uri: string; qr: string }> {
  const uri = generateURI({ issuer: ISSUER, label: name, secret })
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
  return { uri, qr: 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64') }
}

/**
 * Checks a code against the operator's secret and takes its time step, so the same code (or an older
 * one) is never taken twice, even by two requests at once.
 */
export async function takeTotpCode(
  db: Q,
  operatorId: number,
  secret: string,
  lastStep: number,
  code: string,
  epoch = Math.floor(Date.now() / 1000),
): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false
  let r
  try {
    r = await verify({ secret, token: code, epoch, epochTolerance: 30, afterTimeStep: lastStep })
  } catch {
    return false
  }
  if (!r.valid) return false
  const step = Math.floor(epoch / 30) + r.delta
  const u = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  return changed(u) === 1
}
