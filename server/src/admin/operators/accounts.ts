// Operator accounts: people with a name, an argon2id password and a role. The roles that move money
// (管理员, 财务) sign in with a TOTP code as well. Used by the console's routes and the command line.
import { hash, verify } from '@node-rs/argon2'
import { now } from '../../db/index.js'
import { changed, type Q } from '../../db/engine.js'
import { ApiError } from '../../http/index.js'
import {
  MSG_NAME,
  MSG_PASSWORD,
  NAME_PATTERN,
  PASSWORD_MIN,
  ROLES,
  type Role,
} from '@vantrel/contract/operator/session'

// the roles, the name and the password rules are the contract's, which the console's forms read too
export { MSG_NAME, MSG_PASSWORD, NAME_PATTERN, PASSWORD_MIN, ROLES, type Role }

/** The roles as the operators read them. */
export const ROLE_LABELS: Record<Role, string> = {
  admin: '管理员',
  reviewer: '审核',
  finance: '财务',
  service: '客服',
}

/** Roles that sign in with a second factor (they can move money). */
export const TOTP_ROLES: readonly Role[] = ['admin', 'finance']

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v)
}

export function needsTotp(role: string): boolean {
  return (TOTP_ROLES as readonly string[]).includes(role)
}

export function checkName(name: unknown): string {
  if (typeof name !== 'string' || !new RegExp(NAME_PATTERN).test(name)) throw new ApiError(MSG_NAME)
  return name
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN || password.length > 128)
    throw new ApiError(MSG_PASSWORD)
  return password
}

/** argon2id with the library's defaults (19 MiB, 2 passes): the OWASP minimum. */
export function hashPassword(password: string): Promise<string> {
  return hash(password)
}

// a name nobody has still costs one verification, so the answer's time does not tell names apart
let dummyHash: Promise<string> | null = null

export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (!stored) {
    dummyHash ??= hash('not-a-password-' + Math.random())
    await verify(await dummyHash, password).catch(() => false)
    return false
  }
  try {
    return await verify(stored, password)
  } catch {
    return false
  }
}

export interface OperatorView {
  id: number
  name: string
  role: Role
  role_label: string
  totp_enabled: boolean
  disabled: boolean
  createtime: number
}

type OperatorRow = {
  id: number
  name: string
  role: string
  totp_enabled: number
  disabled: number
  createtime: number
}

export function operatorView(o: OperatorRow): OperatorView {
  const role = isRole(o.role) ? o.role : 'service'
  return {
    id: o.id,
    name: o.name,
    role,
    role_label: ROLE_LABELS[role],
    totp_enabled: o.totp_enabled === 1,
    disabled: o.disabled === 1,
    createtime: o.createtime,
  }
}

export async function operatorByName(db: Q, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function listOperators(db: Q): Promise<OperatorView[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute()
  return rows.map(operatorView)
}

export async function addOperator(
  db: Q,
  name: string,
  role: string,
  password: string,
): Promise<OperatorView> {
  checkName(name)
  if (!isRole(role)) throw new ApiError('角色须为 admin、reviewer、finance 或 service')
  checkPassword(password)
  const t = now()
  const password_hash = await hashPassword(password)
  const row = await db
    .insertInto('operators')
    .values({ name, role, password_hash, createtime: t, updatetime: t })
    .onConflict((oc) => oc.column('name').doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!row) throw new ApiError('该用户名已存在')
  return operatorView(row)
}

/** Ends every session of an operator (all but `keep`); answers how many were ended. */
export async function endSessions(db: Q, operatorId: number, keep: number | null = null): Promise<number> {
  let q = db
    .updateTable('operator_sessions')
    .set({ ended: 1 })
    .where('operator_id', '=', operatorId)
    .where('ended', '=', 0)
  if (keep !== null) q = q.where('id', '<>', keep)
  return changed(await q.executeTakeFirst())
}

async function byNameOrThrow(db: Q, name: string) {
  const o = await operatorByName(db, name)
  if (!o) throw new ApiError('操作员不存在')
  return o
}

/** Disables (or enables again) an operator; disabling ends their sessions at once. */
export async function setDisabled(db: Q, name: string, disabled: boolean): Promise<OperatorView> {
  const o = await byNameOrThrow(db, name)
  await db
    .updateTable('operators')
    .set({ disabled: disabled ? 1 : 0, updatetime: now() })
    .where('id', '=', o.id)
    .execute()
  if (disabled) await endSessions(db, o.id)
  return operatorView({ ...o, disabled: disabled ? 1 : 0 })
}

/**
 * Gives an operator a new password and, when asked, a new role; their second factor is cleared (they
 * enrol again at the next login) and their sessions end.
 */
export async function resetOperator(
  db: Q,
  name: string,
  password: string,
  role?: string,
): Promise<OperatorView> {
  const o = await byNameOrThrow(db, name)
  checkPassword(password)
  if (role !== undefined && !isRole(role)) throw new ApiError('角色须为 admin、reviewer、finance 或 service')
  const password_hash = await hashPassword(password)
  await db
    .updateTable('operators')
    .set({
      password_hash,
      role: role ?? o.role,
      totp_sealed: '',
      totp_enabled: 0,
      totp_last_step: 0,
      updatetime: now(),
    })
    .where('id', '=', o.id)
    .execute()
  await endSessions(db, o.id)
  return operatorView({ ...o, role: role ?? o.role, totp_enabled: 0 })
}
