// Accounts and login tokens. Tokens are random and only their SHA-256 is stored.
import { randomBytes } from 'node:crypto'
import { now, type DB } from '../db/index.js'
import { centsText, hashToken } from '../http/index.js'

/**
 * Finds and creates accounts, shapes them for the app, and issues or revokes login tokens. State
 * lives in the users and tokens tables, and the caller passes in the database handle. Creation
 * looks for an active account first and inserts only when none is found, while tokens refer to an
 * account by its id. Balances stay integer cents in the row and become text only in the app's
 * record.
 */
export interface UserRow {
  id: number
  mobile: string
  nickname: string
  avatar: string
  money_cents: number
  deposit_cents: number
  is_real: number
  real_name?: string
  id_card_masked?: string
  status: string
  createtime: number
}

/** The user record as the app reads it; amounts as decimal text ("12.50"). */
export function userRecord(u: UserRow) {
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

export function getUser(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function activeUserByMobile(db: DB, mobile: string): UserRow | undefined {
  // An account with another status is not matched, so findOrCreateUser goes on to insert a new row
  // for that number.
  return db.prepare("SELECT * FROM users WHERE mobile = ? AND status = 'active'").get(mobile) as
    UserRow | undefined
}

export function defaultNickname(mobile: string): string {
  // A number ending in 1234 gives 用户1234; one shorter than four characters is used whole.
  return '用户' + mobile.slice(-4)
}

/** The active account of a number, created on its first login. */
export function findOrCreateUser(db: DB, mobile: string): { user: UserRow; created: boolean } {
  return db.transaction(() => {
    const found = activeUserByMobile(db, mobile)
    if (found) return { user: found, created: false }
    const t = now()
    const r = db
      .prepare('INSERT INTO users (mobile, nickname, createtime, updatetime) VALUES (?, ?, ?, ?)')
      .run(mobile, defaultNickname(mobile), t, t)
    // Read back because the insert sets four columns and the rest come from the table.
    return { user: getUser(db, Number(r.lastInsertRowid))!, created: true }
  })()
}

export function issueToken(db: DB, userId: number, ttlSeconds: number): string {
  const token = randomBytes(32).toString('base64url')
  const t = now()
  db.prepare('INSERT INTO tokens (token_hash, user_id, createtime, expires) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    t,
    t + ttlSeconds,
  )
  // The caller must deliver this value now, since the row holds just its hash.
  return token
}

export function revokeToken(db: DB, tokenId: number): void {
  db.prepare('UPDATE tokens SET revoked = 1 WHERE id = ?').run(tokenId)
}

export function revokeAllTokens(db: DB, userId: number): void {
  // The revoked = 0 condition leaves rows that are already revoked untouched.
  db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ? AND revoked = 0').run(userId)
}
