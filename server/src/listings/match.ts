// A listing as the in-memory copy of the listings on sale holds it (listings/mirror.ts), the
// sort orders it keeps, and the listing query's filters as the copy reads them: the same filters the
// SQL of listings/filter.ts says, tested alike (listings/table.ts).
import type { Q } from '../db/engine.js'
import { tokenText } from './search.js'
/** The numeric columns the range filters test, in this order. */
export const RANGE_COLUMNS = [
  'price_cents',
  'hafu_coin',
  'level',
  'total_amount',
  'secret_kd',
  'six_head_num',
  'six_armor_num',
  'send_six_suit_num',
  'level6_bullet_num',
  'box9_experience_card',
  'coffee_num',
  'red_armor_num',
  'red_head_num',
  'rent_day',
] as const

/** The text columns the choice filters test, in this order. */
export const CHOICE_COLUMNS = ['rank', 'insurance', 'energy', 'weight'] as const

export interface MemoryWord {
  /** The word's letters and digits (see tokenText), found in any of the searchable texts. */
  phrase: string | null
  /** The login platform the word also names ("QQ", "微信"). */
  platform: string | null
  /** A word without letters or digits: found as it is in the texts themselves. */
  raw: string
}

/** The listing query's filters as the in-memory copy tests them. */
export interface MemoryFilter {
  merchant: number | null
  words: MemoryWord[]
  servers: Set<number> | null
  login: string | null
  ranges: Array<{ col: number; lo: number | null; hi: number | null }>
  choices: Array<{ col: number; values: Set<string> }>
  /** Each skin: its whole name between commas, and its letters and digits in the skin text. */
  skins: Array<{ name: string; phrase: string | null }>
  /** "HH:MM" texts of the asked window. */
  time: { from: string; to: string } | null
}

export function emptyMemoryFilter(): MemoryFilter {
  return {
    merchant: null,
    words: [],
    servers: null,
    login: null,
    ranges: [],
    choices: [],
    skins: [],
    time: null,
  }
}

/**
 * Which characters a text holds, as 128 bits of their hashes: a text holds a phrase only when its bits
 * hold the phrase's, so most listings are passed over without a search of their text.
 */
export type CharMask = [number, number, number, number]

export function charMask(text: string): CharMask {
  const m: CharMask = [0, 0, 0, 0]
  for (let i = 0; i < text.length; i++) {
    const bit = Math.imul(text.charCodeAt(i), 0x9e3779b1) >>> 25
    m[bit >>> 5] |= 1 << (bit & 31)
  }
  return m
}

export interface Row {
  id: number
  createtime: number
  price: number
  serverId: number | null
  login: string
  merchantId: number | null
  nums: number[]
  choices: string[]
  /** The characters of the searchable texts' letters and digits (title, rank, skins, server), and of the skins. */
  searchMask: CharMask
  skinMask: CharMask
  /** The searchable texts as stored (the server's name null without a server), in the order of TEXT_PARTS (listingTexts.ts). */
  raw: Array<string | null>
  /** The first five characters of the login-help window's ends; null when either is no time. */
  start: string | null
  end: string | null
}

const TIME = /^[0-2][0-9]:[0-5][0-9]/

export function toRow(r: DbRow): Row {
  const skinSearch = tokenText(r.skin)
  const hasTime = TIME.test(r.start_time) && TIME.test(r.end_time)
  const search = [
    tokenText(r.description),
    tokenText(r.rank),
    skinSearch,
    tokenText(r.server_name ?? ''),
  ].join('\n')
  return {
    id: r.id,
    createtime: r.createtime,
    price: r.price_cents,
    serverId: r.server_id,
    login: r.login_method,
    merchantId: r.merchant_id,
    nums: RANGE_COLUMNS.map((c) => r[c] as number),
    choices: CHOICE_COLUMNS.map((c) => r[c] as string),
    searchMask: charMask(search),
    skinMask: charMask(skinSearch),
    raw: [r.description, r.rank, r.skin, r.server_name],
    start: hasTime ? r.start_time.slice(0, 5) : null,
    end: hasTime ? r.end_time.slice(0, 5) : null,
  }
}

/** The sort orders the copy keeps. */
export type SortKey = 'id' | 'createtime' | 'price'

/** The columns the copy holds of a listing, with its game server's name. */
export function readRows(db: Q) {
  return db
    .selectFrom('listings as l')
    .leftJoin('game_servers as g', 'g.id', 'l.server_id')
    .select([
      'l.id',
      'l.status',
      'l.createtime',
      'l.server_id',
      'l.login_method',
      'l.merchant_id',
      ...RANGE_COLUMNS.map((c) => `l.${c}` as const),
      ...CHOICE_COLUMNS.map((c) => `l.${c}` as const),
      'l.description',
      'l.skin',
      'l.start_time',
      'l.end_time',
      'g.name as server_name',
    ])
}
export type DbRow = Awaited<ReturnType<ReturnType<typeof readRows>['executeTakeFirstOrThrow']>>
