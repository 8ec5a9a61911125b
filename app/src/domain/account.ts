// Saved accounts of the switch account page: one entry per user, newest first, each with the token and
// chat signature it was saved with.
import type { StoredUser } from '@/platform/storageKeys'

export interface SavedAccount {
  id: unknown
  name: string
  phone: string
  avatar: string
  token: string
  userInfo: StoredUser
  userSig: string
}

export type ShownAccount = SavedAccount & { isCurrent: boolean }

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

function text(v: unknown): string {
  return present(v) ? String(v) : ''
}

/** The stored list as a list of entries; anything else reads as no entries. */
export function readAccountList(stored: unknown): SavedAccount[] {
  if (!Array.isArray(stored)) return []
  return stored.filter((e): e is SavedAccount => !!e && typeof e === 'object' && 'id' in e)
}

export function accountFromRecord(record: StoredUser, token: unknown, userSig: unknown): SavedAccount {
  return {
    id: record.id,
    name: text(record.nickname) || `用户${text(record.id)}`,
    phone: text(record.mobile),
    avatar: text(record.avatar),
    token: text(token),
    userInfo: record,
    userSig: text(userSig),
  }
}

/**
 * Brings the list in step with the current record: its entry (same id, compared without conversion)
 * takes the record, token and signature, keeping name, phone and avatar where the record has none;
 * without an entry a new one goes to the front. A record without an id leaves the list as it is.
 * Returns the new list and whether it changed.
 */
export function syncAccountList(
  list: SavedAccount[],
  record: StoredUser,
  token: unknown,
  userSig: unknown,
): { list: SavedAccount[]; changed: boolean } {
  if (!present(record.id)) return { list, changed: false }
  const i = list.findIndex((e) => e.id === record.id)
  if (i < 0) return { list: [accountFromRecord(record, token, userSig), ...list], changed: true }
  const old = list[i]
  const updated: SavedAccount = {
    ...old,
    name: text(record.nickname) || old.name,
    phone: text(record.mobile) || old.phone,
    avatar: text(record.avatar) || old.avatar,
    token: text(token),
    userInfo: record,
    userSig: text(userSig),
  }
  const next = list.slice()
  next[i] = updated
  return { list: next, changed: true }
}

export function markCurrent(list: SavedAccount[], currentId: unknown): ShownAccount[] {
  return list.map((e) => ({ ...e, isCurrent: present(currentId) && e.id === currentId }))
}

/**
 * Address of a user's avatar: the default picture without one, an absolute address (http, blob:, data:)
 * unchanged, otherwise the image base address followed by the stored path.
 */
export function avatarSrc(avatar: unknown, imgUrl: string, fallback: string): string {
  const a = text(avatar)
  if (a === '') return fallback
  if (/^(https?:|blob:|data:)/i.test(a)) return a
  return imgUrl + a
}

/** Whether the kept record names its user (an earlier version may have kept an empty id). */
export function hasUserId(record: StoredUser): boolean {
  const id: unknown = record.id
  return id !== undefined && id !== null && id !== ''
}

/** Real-name verification passed: `is_real` is 1 (the number, or its text). */
export function isRealNameVerified(record: StoredUser): boolean {
  // a record kept by an earlier version may hold the flag as text
  const v: unknown = record.is_real
  return v === 1 || v === '1'
}
