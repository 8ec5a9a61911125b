// Nicknames and shop names: what is kept of a typed name, and which names are refused because they
// would pass for the platform's own accounts (its customer service, its notices) or for a shop.
// Names are compared in every form they may be read in (lookalike.ts): traditional characters,
// split characters, look-alike letters and the synonyms of the service words all count.
//
//   cleanNickname('小\u200b王')          '小王'   control and invisible characters stripped
//   await nicknameProblem(db, '平台 客服')    a refusal text, or null when the name may be used
//   await shopNameProblem(db, '平台')         the same for a merchant's shop name (its service is "<name>客服")
import type { Q } from '../db/engine.js'
import { INVISIBLE, lookalikeKey, lookalikeKeys } from './lookalike.js'

export { lookalikeKey } from './lookalike.js'

export const NICKNAME_MAX = 20

/** A typed nickname with its control and invisible characters removed (blanks are kept as typed). */
export function cleanNickname(raw: string): string {
  return raw.normalize('NFC').replace(INVISIBLE, '')
}

export function textLength(s: string): number {
  return [...s].length
}

/** Words that name the platform itself: no shop may carry them either. */
const PLATFORM_WORDS = ['官方', '平台', '官网', 'official', 'guanfang', 'pingtai'].map(lookalikeKey)

/** Words of the service roles and of the platform's messages, with their synonyms. */
const SERVICE_WORDS = [
  '客服',
  '客户服务',
  '人工服务',
  '服务专员',
  '服务中心',
  '服务台',
  '售前',
  '售后',
  '管理员',
  '工作人员',
  '运营',
  '风控',
  '安全中心',
  '系统',
  '通知',
  '公告',
  'kefu',
  'admin',
  'support',
  'service',
  'system',
  'xitong',
  'guanliyuan',
].map(lookalikeKey)

const RESERVED = [...PLATFORM_WORDS, ...SERVICE_WORDS]

const holds = (keys: string[], words: string[]) => keys.some((k) => words.some((w) => k.includes(w)))

/**
 * The shops and their services as names are compared: each shop name, and each service name without
 * "客服"; `ownerId`'s own shop is left out (a merchant may go by the shop's name).
 */
async function shopKeys(db: Q, ownerId?: number): Promise<string[]> {
  const service = lookalikeKey('客服')
  const [services, shops] = await Promise.all([
    db.selectFrom('service_accounts').select(['account', 'name']).execute(),
    db.selectFrom('merchants').select(['name', 'user_id', 'chat_account']).execute(),
  ])
  const own = new Set(
    shops.filter((m) => ownerId !== undefined && m.user_id === ownerId).map((m) => m.chat_account),
  )
  const keys = [
    ...services
      .filter((r) => !own.has(r.account))
      .map((r) => {
        const k = lookalikeKey(r.name)
        return k.endsWith(service) ? k.slice(0, -service.length) : k
      }),
    ...shops.filter((m) => !own.has(m.chat_account)).map((r) => lookalikeKey(r.name)),
  ]
  return [...new Set(keys.filter((k) => k.length > 0))]
}

const POSING = '该昵称与官方账号相似，请换一个'

/** Why a (cleaned) nickname may not be used by the user `userId`, or null. */
export async function nicknameProblem(db: Q, nickname: string, userId?: number): Promise<string | null> {
  const keys = lookalikeKeys(nickname)
  if (holds(keys, RESERVED)) return POSING
  // a shop's own name (its service's name without "客服") is the shop's
  const shops = await shopKeys(db, userId)
  if (keys.some((k) => shops.includes(k))) return POSING
  return null
}

// a shop name this long, found inside another shop's name or holding one, makes the two pass for each other
const SHOP_INSIDE_MIN = 4

/**
 * Why a shop name may not be used (its customer service would pass for the platform's or another
 * shop's), or null. Asked when a user applies, and again when an operator approves the application.
 */
export async function shopNameProblem(db: Q, name: string): Promise<string | null> {
  const keys = lookalikeKeys(name)
  if (holds(keys, PLATFORM_WORDS)) return '店铺名不能使用"官方"或"平台"'
  if (holds(keys, SERVICE_WORDS)) return '店铺名不能使用"客服""系统"等字样'
  const shops = await shopKeys(db)
  const taken = keys.some((k) =>
    shops.some(
      (s) =>
        s === k ||
        (s.length >= SHOP_INSIDE_MIN && k.includes(s)) ||
        (k.length >= SHOP_INSIDE_MIN && s.includes(k)),
    ),
  )
  return taken ? '该店铺名已被使用' : null
}
