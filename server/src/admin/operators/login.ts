// The console's login: password, then (for the roles that move money) the TOTP code, enrolled by a QR
// code at the first login. Wrong passwords and codes are counted per name and per address in the
// database (every instance counts the same), with the operator token's throttle (http/throttle.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, clientIp } from '../../http/index.js'
import { FailureThrottle } from '../../http/throttle.js'
import { needsTotp, operatorByName, operatorView, passwordMatches } from './accounts.js'
import { completeSession, csrfOf, openSession, setSessionCookie, type OperatorSession } from './sessions.js'
import { enrolmentQr, newTotpSecret, sealSecret, takeTotpCode, unsealSecret } from './totp.js'

/** Wrong passwords or codes allowed per operator name, and per address, in ten minutes. */
export const LOGIN_RULES = {
  perName: { maxFailures: 5, windowMs: 10 * 60 * 1000, maxAddresses: 10_000 },
  perAddress: { maxFailures: 20, windowMs: 10 * 60 * 1000, maxAddresses: 10_000 },
}

export const MSG_BAD_LOGIN = '用户名或密码错误'
export const MSG_BAD_OTP = '动态验证码错误'
export const MSG_DISABLED = '该账号已停用'

export class LoginThrottle {
  private readonly byName: FailureThrottle
  private readonly byAddress: FailureThrottle
  constructor(app: FastifyInstance, clock: () => number = Date.now) {
    this.byName = new FailureThrottle(app.kdb, LOGIN_RULES.perName, clock)
    this.byAddress = new FailureThrottle(app.kdb, LOGIN_RULES.perAddress, clock)
  }

  /** Refuses the attempt when the name or the address has used up its failures. */
  async check(name: string, ip: string, reply: FastifyReply): Promise<void> {
    const a = await this.byName.state(`login-name:${name.toLowerCase()}`)
    const b = await this.byAddress.state(`login-ip:${ip}`)
    const wait = Math.max(a.retryAfter, b.retryAfter)
    if (a.blocked || b.blocked) {
      reply.header('retry-after', String(wait))
      throw new ApiError(`登录失败次数过多，请${Math.ceil(wait / 60)}分钟后再试`, 429)
    }
  }

  async fail(name: string, ip: string): Promise<void> {
    await this.byName.fail(`login-name:${name.toLowerCase()}`)
    await this.byAddress.fail(`login-ip:${ip}`)
  }
}

export type LoginAnswer =
  | { stage: 'full'; operator: ReturnType<typeof operatorView>; csrf: string }
  | { stage: 'totp'; csrf: string }
  | { stage: 'enrol'; csrf: string; qr: string; secret: string }

/** The password step: a session (full, or owing the second factor) and its cookie. */
export async function passwordStep(
  app: FastifyInstance,
  throttle: LoginThrottle,
  req: FastifyRequest,
  reply: FastifyReply,
  name: string,
  password: string,
): Promise<LoginAnswer> {
  const db = app.kdb
  const ip = clientIp(req)
  await throttle.check(name, ip, reply)
  const o = await operatorByName(db, name)
  if (!(await passwordMatches(o?.password_hash ?? null, password)) || !o) {
    await throttle.fail(name, ip)
    throw new ApiError(MSG_BAD_LOGIN)
  }
  if (o.disabled) throw new ApiError(MSG_DISABLED, 403)
  if (!needsTotp(o.role)) {
    const token = await openSession(db, o.id, 'full', req, ip)
    setSessionCookie(req, reply, token)
    return { stage: 'full', operator: operatorView(o), csrf: csrfOf(token) }
  }
  const token = await openSession(db, o.id, 'totp', req, ip)
  setSessionCookie(req, reply, token)
  const sealed = o.totp_enabled && o.totp_sealed ? o.totp_sealed : ''
  if (sealed && unsealSecret(app.config.hashSecret, sealed)) return { stage: 'totp', csrf: csrfOf(token) }
  // not enrolled yet (or sealed by a server with another secret): a new secret to scan
  const secret = newTotpSecret()
  await db
    .updateTable('operators')
    .set({ totp_sealed: sealSecret(app.config.hashSecret, secret), totp_enabled: 0, totp_last_step: 0 })
    .where('id', '=', o.id)
    .execute()
  const { qr } = await enrolmentQr(o.name, secret)
  return { stage: 'enrol', csrf: csrfOf(token), qr, secret }
}

/** The second step: the code from the operator's authenticator makes the session a full one. */
export async function totpStep(
  app: FastifyInstance,
  throttle: LoginThrottle,
  req: FastifyRequest,
  reply: FastifyReply,
  s: OperatorSession,
  code: string,
): Promise<LoginAnswer> {
  const db = app.kdb
  const ip = clientIp(req)
  await throttle.check(s.name, ip, reply)
  const o = await db
    .selectFrom('operators')
    .selectAll()
    .where('id', '=', s.operatorId)
    .executeTakeFirstOrThrow()
  const secret = o.totp_sealed ? unsealSecret(app.config.hashSecret, o.totp_sealed) : null
  if (!secret || !(await takeTotpCode(db, o.id, secret, o.totp_last_step, code))) {
    await throttle.fail(s.name, ip)
    throw new ApiError(MSG_BAD_OTP)
  }
  if (!o.totp_enabled)
    await db.updateTable('operators').set({ totp_enabled: 1 }).where('id', '=', o.id).execute()
  await completeSession(db, s.sessionId)
  return { stage: 'full', operator: operatorView({ ...o, totp_enabled: 1 }), csrf: s.csrf }
}
