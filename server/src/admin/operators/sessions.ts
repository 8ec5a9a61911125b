// Console sessions: a random token in an httpOnly, SameSite=Strict cookie scoped to /admin; only its
// hash is stored. A session ends when idle for IDLE_SECONDS, after MAX_SECONDS in all, when its
// operator logs out, ends their other sessions or is disabled. A session that has taken the password
// but still owes the second factor ('totp') lives PENDING_SECONDS and opens nothing but that step.
// Requests that may change data carry the CSRF token, derived from the cookie's token (an attacker's
// page can neither read the cookie nor so compute it), in the x-csrf-token header.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { now } from '../../db/index.js'
import type { Q } from '../../db/engine.js'
import { isRole, type Role } from './accounts.js'

export const SESSION_COOKIE = 'vantrel_op'
export const CSRF_HEADER = 'x-csrf-token'
export const IDLE_SECONDS = 30 * 60
export const MAX_SECONDS = 12 * 3600
export const PENDING_SECONDS = 5 * 60
/** A session's last use is written at most this often. */
const SEEN_EVERY = 60

export type Stage = 'totp' | 'full'

export interface OperatorSession {
  sessionId: number
  operatorId: number
  name: string
  role: Role
  stage: Stage
  csrf: string
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function csrfOf(token: string): string {
  return createHash('sha256')
    .update('csrf\n' + token)
    .digest('base64url')
}

export function csrfMatches(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string') return false
  const a = Buffer.from(presented)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The session cookie's token of a request, if it has one of the right form. */
export function sessionToken(req: FastifyRequest): string | null {
  const header = req.headers.cookie
  if (!header) return null
  for (const part of header.split(';')) {
    const i = part.indexOf('=')
    if (i < 0) continue
    if (part.slice(0, i).trim() !== SESSION_COOKIE) continue
    const v = part.slice(i + 1).trim()
    return /^[A-Za-z0-9_-]{43}$/.test(v) ? v : null
  }
  return null
}

function secure(req: FastifyRequest): boolean {
  return req.protocol === 'https'
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header(
    'set-cookie',
    `${SESSION_COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${MAX_SECONDS}${secure(req) ? '; Secure' : ''}`,
  )
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.header(
    'set-cookie',
    `${SESSION_COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure(req) ? '; Secure' : ''}`,
  )
}

export async function openSession(
  db: Q,
  operatorId: number,
  stage: Stage,
  req: FastifyRequest,
  ip: string,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const t = now()
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: tokenHash(token),
      operator_id: operatorId,
      stage,
      ip,
      user_agent: String(req.headers['user-agent'] ?? '').slice(0, 200),
      createtime: t,
      seen_at: t,
    })
    .execute()
  return token
}

/** The live session of a token, or null (unknown, ended, idle too long, too old, operator disabled). */
export async function sessionOf(db: Q, token: string, t = now()): Promise<OperatorSession | null> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([
      's.id',
      's.stage',
      's.createtime',
      's.seen_at',
      's.ended',
      'o.id as oid',
      'o.name',
      'o.role',
      'o.disabled',
    ])
    .where('s.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  if (!row || row.ended || row.disabled || !isRole(row.role)) return null
  const stage: Stage = row.stage === 'full' ? 'full' : 'totp'
  const idle = stage === 'full' ? IDLE_SECONDS : PENDING_SECONDS
  if (t - row.seen_at > idle || t - row.createtime > MAX_SECONDS) return null
  if (t - row.seen_at >= SEEN_EVERY)
    await db.updateTable('operator_sessions').set({ seen_at: t }).where('id', '=', row.id).execute()
  return {
    sessionId: row.id,
    operatorId: row.oid,
    name: row.name,
    role: row.role,
    stage,
    csrf: csrfOf(token),
  }
}

/** A pending session becomes a full one once the second factor is given. */
export async function completeSession(db: Q, sessionId: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ stage: 'full', seen_at: now() })
    .where('id', '=', sessionId)
    .execute()
}

export async function endSession(db: Q, sessionId: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended: 1 }).where('id', '=', sessionId).execute()
}

/** The operator's live sessions, newest first. */
export async function liveSessions(db: Q, operatorId: number, t = now()) {
  const rows = await db
    .selectFrom('operator_sessions')
    .select(['id', 'stage', 'ip', 'user_agent', 'createtime', 'seen_at'])
    .where('operator_id', '=', operatorId)
    .where('ended', '=', 0)
    .where('seen_at', '>', t - IDLE_SECONDS)
    .where('createtime', '>', t - MAX_SECONDS)
    .orderBy('id', 'desc')
    .execute()
  return rows
}
