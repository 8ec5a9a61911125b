// Accounts and login tokens. Tokens are random and only their SHA-256 is stored.
import { randomBytes } from 'node:crypto'
import { now } from '../db/index.js'
import type { Q } from '../db/engine.js'
import type { Row } from '../db/schema.js'
import { centsText, hashToken } from '../http/index.js'
import type { Static } from '@sinclair/typebox'
import type { UserRecord } from '@vantrel/contract/api/accounts'

export type UserRow = Row<'users'>

/** The user record as the app reads it; amounts as decimal text ("12.50"). */
export function userRecord(
  u: Pick<
    UserRow,
    'id' | 'nickname' | 'avatar' | 'mobile' | 'money_cents' | 'deposit_cents' | 'is_real' | 'createtime'
  >,
): Static<typeof UserRecord> {
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: u.avatar,
    mobile: u.mobile,
    money: centsText(u.money_cents),
    deposit: centsText(u.deposit_cents),
    is_real: u.is_real ? 1 : 0,
    createtime: u.createtime,
  }
}

export async function getUser(db: Q, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function activeUserByMobile(db: Q, mobile: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('status', '=', 'active')
    .executeTakeFirst()
}

export function defaultNickname(mobile: string): string {
  return '用户' + mobile.slice(-4)
}

/**
 * The active account of a number, created on its first login. Two first logins at once make one
 * account: the active number is unique, so the later insert does nothing and reads the earlier one.
 */
export async function findOrCreateUser(db: Q, mobile: string): Promise<{ user: UserRow; created: boolean }> {
  const found = await activeUserByMobile(db, mobile)
  if (found) return { user: found, created: false }
  const t = now()
  const made = await db
    .insertInto('users')
    .values({ mobile, nickname: defaultNickname(mobile), createtime: t, updatetime: t })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  if (made) return { user: (await getUser(db, made.id))!, created: true }
  const other = await activeUserByMobile(db, mobile)
  if (!other) throw new Error(`no active account for ${mobile} after a conflicting insert`)
  return { user: other, created: false }
}

function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** Where a login came from, as the user's record shows it. */
export interface LoginDevice {
  ip: string
  userAgent: string
}

/** A new login token of the user; answers the token and the id of its row. */
export async function issueLogin(
  db: Q,
  userId: number,
  ttlSeconds: number,
  device: LoginDevice = { ip: '', userAgent: '' },
): Promise<{ token: string; tokenId: number; expires: number }> {
  const token = newToken()
  const t = now()
  const row = await db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      createtime: t,
      expires: t + ttlSeconds,
      ip: device.ip.slice(0, 64),
      // control characters never reach the console; a browser's line is short, a long one is cut
      user_agent: device.userAgent.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 300),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { token, tokenId: row.id, expires: t + ttlSeconds }
}

export async function issueToken(db: Q, userId: number, ttlSeconds: number): Promise<string> {
  return (await issueLogin(db, userId, ttlSeconds)).token
}

export async function revokeToken(db: Q, tokenId: number): Promise<void> {
  await db.updateTable('tokens').set({ revoked: 1 }).where('id', '=', tokenId).execute()
}

export async function revokeAllTokens(db: Q, userId: number): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked: 1 })
    .where('user_id', '=', userId)
    .where('revoked', '=', 0)
    .execute()
}

/** True for the error of a write that a unique index refused (either engine). */
export function uniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** When a login token ends (Unix seconds). */
export async function tokenExpiry(db: Q, tokenId: number): Promise<number> {
  const row = await db
    .selectFrom('tokens')
    .select('expires')
    .where('id', '=', tokenId)
    .executeTakeFirstOrThrow()
  return row.expires
}
