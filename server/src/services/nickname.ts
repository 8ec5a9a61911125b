// Nicknames: what is kept of a typed name, and which names are refused because they would pass for
// the platform's own accounts (the customer-service accounts, the platform's notices).
//
//   cleanNickname('小\u200b王')          '小王'   control and invisible characters stripped
//   await nicknameProblem(db, '平台 客服')    a refusal text, or null when the name may be used
//   await shopNameProblem(db, '平台')         the same for a merchant's shop name (its service is "<name>客服")
import type { Q } from '../db/engine.js'

export const NICKNAME_MAX = 20

// Controls, format characters (zero-width, bidirectional controls, BOM, soft hyphen, tags), line
// and paragraph separators, and the letters that draw nothing (Hangul fillers, braille blank,
// combining grapheme joiner).
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034f\u115f\u1160\u17b4\u17b5\u2800\u3164\uffa0]/gu

/** A typed nickname with its control and invisible characters removed (blanks are kept as typed). */
export function cleanNickname(raw: string): string {
  return raw.normalize('NFC').replace(INVISIBLE, '')
}

export function textLength(s: string): number {
  return [...s].length
}

// Forms of one character that read the same in a name
const VARIANTS: Record<string, string> = { 臺: '台', 檯: '台', 颱: '台', 塲: '场', 務: '务', 員: '员' }

/**
 * The form in which two names that look alike are equal: compatibility forms folded (full-width
 * letters, circled and styled characters), marks, blanks, punctuation and symbols dropped, letters
 * in lower case and a few traditional forms mapped to the simplified ones.
 */
export function lookalikeKey(s: string): string {
  return s
    .normalize('NFKD')
    .replace(INVISIBLE, '')
    .replace(/[\p{M}\p{Z}\p{P}\p{S}\s]/gu, '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/./gu, (c) => VARIANTS[c] ?? c)
}

/** Words only the platform's own accounts may carry in a name. */
const RESERVED = ['官方', '客服', '管理员', '系统消息', '系统通知'].map(lookalikeKey)

async function serviceNameKeys(db: Q): Promise<string[]> {
  const rows = await db.selectFrom('service_accounts').select('name').execute()
  return rows.map((r) => lookalikeKey(r.name)).filter((k) => k.length > 0)
}

const POSING = '该昵称与官方账号相似，请换一个'

/** Why a (cleaned) nickname may not be used, or null. */
export async function nicknameProblem(db: Q, nickname: string): Promise<string | null> {
  const key = lookalikeKey(nickname)
  if (RESERVED.some((w) => key.includes(w))) return POSING
  if ((await serviceNameKeys(db)).some((k) => key.includes(k))) return POSING
  return null
}

/** Why a shop name may not be used (its customer service would pass for the platform's), or null. */
export async function shopNameProblem(db: Q, name: string): Promise<string | null> {
  const key = lookalikeKey(name)
  const service = lookalikeKey(name + '客服')
  if (key.includes(lookalikeKey('官方')) || key.includes(lookalikeKey('平台')))
    return '店铺名不能使用"官方"或"平台"'
  if ((await serviceNameKeys(db)).includes(service)) return '该店铺名已被使用'
  return null
}
