// The login form's rules: the code button's text, the checks before a code request and before a login,
// and the record stored from the login reply.
import type { StoredUser } from '@/platform/storageKeys'

export const COUNTDOWN_SECONDS = 60

export function codeText(countdown: number): string {
  return countdown > 0 ? `${countdown}s后重试` : '获取验证码'
}

/** A mainland mobile number: eleven digits beginning with 1. */
export function isMobile(phone: string): boolean {
  return /^1\d{10}$/.test(phone)
}

/** The first failing check before a code request, or '' when the request may go. */
export function smsRequestError(phone: string): string {
  if (phone === '') return '请输入手机号码'
  if (!isMobile(phone)) return '手机号码格式不正确'
  return ''
}

/** The first failing check before a login, or ''. The phone pattern is the server's business here. */
export function loginError(phone: string, code: string, isAgreed: boolean): string {
  if (phone === '') return '请输入手机号码'
  if (code === '') return '请输入验证码'
  if (!isAgreed) return '请先阅读并同意协议'
  return ''
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function text(v: unknown): string {
  return present(v) ? String(v) : ''
}

export interface LoginStorage {
  /** Value for the "token" key. */
  token: string
  /** Value for the "userInfo" key: the server's record with `userSig` and `timSdkAppId` added, without `token`. */
  userInfo: StoredUser
  /** Value for the "userSig" key, or null when the reply's data carries no signature (key left alone). */
  userSig: string | null
}

/** Builds what a successful login stores, from the whole reply envelope. */
export function buildLoginStorage(envelope: { data?: unknown; sign?: unknown }): LoginStorage {
  const data = (envelope.data && typeof envelope.data === 'object' ? envelope.data : {}) as Record<
    string,
    any
  >
  const signature = text(data.sign) || text(envelope.sign)
  const info = data.userinfo && typeof data.userinfo === 'object' ? data.userinfo : {}
  const record: Record<string, any> = { ...info }
  if (signature) record.userSig = signature
  const appId = [data.sdkappid, data.sdkAppId, data.sdkAppID].find(present)
  if (appId !== undefined) {
    const n = Number(appId)
    // A value that is not a number would only break the chat login later; it is left out.
    if (Number.isFinite(n)) record.timSdkAppId = n
  }
  const token = text(data.token) || text(record.token)
  // The token lives under its own, encrypted key; the record is kept in the clear, so it goes without.
  delete record.token
  return {
    token,
    // the reply's own user record, read as it came
    userInfo: record as StoredUser,
    userSig: present(data.sign) ? String(data.sign) : null,
  }
}

/** The chat login a stored record allows: the application id, and the user id and signature when all are there. */
export function chatLoginOf(
  record: StoredUser,
  configuredAppId: number,
  userSig: unknown = record.userSig,
): { appId: number; login: { userID: string; userSig: string } | null } {
  const appId = present(record.timSdkAppId) ? Number(record.timSdkAppId) : configuredAppId
  const ok = present(appId) && !Number.isNaN(appId) && present(record.id) && present(userSig)
  return { appId, login: ok ? { userID: String(record.id), userSig: String(userSig) } : null }
}
