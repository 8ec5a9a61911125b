// The filtered columns of the listings on sale, kept in memory in each of the list's sort orders, so
// that the listing query picks its page of ids by walking one order and testing each listing, in
// about a millisecond at 100 000 listings, and reads only the page's rows from the database.
//
// The copy follows the database through the notes the listing_changes triggers leave: before each
// query the noted listings are read again and put back in place (or left out when no longer on sale).
// It answers exactly what the SQL of the listing query answers (services/listings.ts builds both from
// the same reading of the query string).
import type Database from 'better-sqlite3'
import type { DB } from '../db/index.js'
import { tokenText } from './listingSearch.js'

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

interface Row {
  id: number
  createtime: number
  price: number
  serverId: number | null
  login: string
  merchantId: number | null
  nums: number[]
  choices: string[]
  /** The searchable texts' letters and digits: title, account, rank, skins, server, one per line. */
  search: string
  skinSearch: string
  /** The skin list between commas, as the skin filter reads it. */
  skinList: string
  /** The searchable texts as stored (the server's name null without a server). */
  raw: Array<string | null>
  /** The first five characters of the login-help window's ends; null when either is no time. */
  start: string | null
  end: string | null
}

interface DbRow {
  id: number
  status: number
  createtime: number
  price_cents: number
  server_id: number | null
  login_method: string
  merchant_id: number | null
  description: string
  account: string
  rank: string
  skin: string
  start_time: string
  end_time: string
  server_name: string | null
  [col: string]: unknown
}

const TIME = /^[0-2][0-9]:[0-5][0-9]/

function toRow(r: DbRow): Row {
  const skinList = ',' + r.skin.replaceAll('，', ',').replaceAll(', ', ',').replaceAll(' ,', ',') + ','
  const skinSearch = tokenText(r.skin)
  const hasTime = TIME.test(r.start_time) && TIME.test(r.end_time)
  return {
    id: r.id,
    createtime: r.createtime,
    price: r.price_cents,
    serverId: r.server_id,
    login: r.login_method,
    merchantId: r.merchant_id,
    nums: RANGE_COLUMNS.map((c) => r[c] as number),
    choices: CHOICE_COLUMNS.map((c) => r[c] as string),
    search: [
      tokenText(r.description),
      tokenText(r.account),
      tokenText(r.rank),
      skinSearch,
      tokenText(r.server_name ?? ''),
    ].join('\n'),
    skinSearch,
    skinList,
    raw: [r.description, r.account, r.rank, r.skin, r.server_name],
    start: hasTime ? r.start_time.slice(0, 5) : null,
    end: hasTime ? r.end_time.slice(0, 5) : null,
  }
}

type Order = (a: Row, b: Row) => number
const ORDERS: Record<'id' | 'createtime' | 'price', Order> = {
  id: (a, b) => a.id - b.id,
  createtime: (a, b) => a.createtime - b.createtime || a.id - b.id,
  price: (a, b) => a.price - b.price || a.id - b.id,
}
export type SortKey = keyof typeof ORDERS

/** The first place in `list` (sorted by `order`) whose row does not come before `row`. */
function lowerBound(list: Row[], row: Row, order: Order): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (order(list[mid], row) < 0) lo = mid + 1
    else hi = mid
  }
  return lo
}

function matches(r: Row, f: MemoryFilter): boolean {
  if (f.merchant !== null && r.merchantId !== f.merchant) return false
  if (f.login !== null && r.login !== f.login) return false
  if (f.servers && (r.serverId === null || !f.servers.has(r.serverId))) return false
  for (const g of f.ranges) {
    const v = r.nums[g.col]
    if ((g.lo !== null && !(v >= g.lo)) || (g.hi !== null && !(v <= g.hi))) return false
  }
  for (const c of f.choices) if (!c.values.has(r.choices[c.col])) return false
  for (const s of f.skins) {
    if (!r.skinList.includes(s.name)) return false
    if (s.phrase !== null && !r.skinSearch.includes(s.phrase)) return false
  }
  for (const w of f.words) {
    if (w.phrase !== null) {
      if (!r.search.includes(w.phrase) && (w.platform === null || r.login !== w.platform)) return false
    } else if (!r.raw.some((t) => t !== null && t.includes(w.raw))) return false
  }
  if (f.time) {
    const s = r.start
    const e = r.end
    if (s === null || e === null) return false
    const { from, to } = f.time
    if (from <= to) {
      if (!(s <= e ? s <= to && e >= from : s <= to || e >= from)) return false
    } else if (s <= e && !(e >= from || s <= to)) return false
  }
  return true
}

const SELECT = `SELECT l.id, l.status, l.createtime, l.price_cents, l.server_id, l.login_method, l.merchant_id,
  ${RANGE_COLUMNS.filter((c) => c !== 'price_cents')
    .map((c) => 'l.' + c)
    .join(', ')}, ${CHOICE_COLUMNS.map((c) => 'l.' + c).join(', ')},
  l.description, l.account, l.skin, l.start_time, l.end_time, g.name AS server_name
  FROM listings l LEFT JOIN game_servers g ON g.id = l.server_id`

/** More noted changes than this: the copy is made again from the whole table. */
const REBUILD_AT = 20_000

class Mirror {
  private byId = new Map<number, Row>()
  private lists: Record<SortKey, Row[]> = { id: [], createtime: [], price: [] }
  private readonly anyChange: Database.Statement
  private readonly changed: Database.Statement
  private readonly clearOne: Database.Statement
  private readonly readOne: Database.Statement

  constructor(private readonly db: DB) {
    this.anyChange = db.prepare('SELECT 1 FROM listing_changes LIMIT 1')
    this.changed = db.prepare('SELECT id FROM listing_changes LIMIT ?').pluck()
    this.clearOne = db.prepare('DELETE FROM listing_changes WHERE id = ?')
    this.readOne = db.prepare(`${SELECT} WHERE l.id = ?`)
    this.rebuild()
  }

  private rebuild(): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM listing_changes').run()
      const rows = (this.db.prepare(`${SELECT} WHERE l.status = 2`).all() as DbRow[]).map(toRow)
      this.byId = new Map(rows.map((r) => [r.id, r]))
      for (const key of Object.keys(ORDERS) as SortKey[]) this.lists[key] = [...rows].sort(ORDERS[key])
    })()
  }

  /** Reads again the listings noted as changed. */
  sync(): void {
    if (this.anyChange.get() === undefined) return
    this.db.transaction(() => {
      const ids = this.changed.all(REBUILD_AT + 1) as number[]
      if (ids.length > REBUILD_AT) return this.rebuild()
      for (const id of ids) {
        this.drop(id)
        const r = this.readOne.get(id) as DbRow | undefined
        if (r && r.status === 2) this.add(toRow(r))
        this.clearOne.run(id)
      }
    })()
  }

  private drop(id: number): void {
    const old = this.byId.get(id)
    if (!old) return
    this.byId.delete(id)
    for (const key of Object.keys(ORDERS) as SortKey[]) {
      const list = this.lists[key]
      const at = lowerBound(list, old, ORDERS[key])
      if (list[at] === old) list.splice(at, 1)
    }
  }

  private add(row: Row): void {
    this.byId.set(row.id, row)
    for (const key of Object.keys(ORDERS) as SortKey[]) {
      const list = this.lists[key]
      list.splice(lowerBound(list, row, ORDERS[key]), 0, row)
    }
  }

  /** The ids of the `n` matching listings from the `offset`-th on, in the order asked. */
  pick(f: MemoryFilter, key: SortKey, desc: boolean, offset: number, n: number): number[] {
    const list = this.lists[key]
    const out: number[] = []
    let skip = offset
    const len = list.length
    for (let k = 0; k < len && out.length < n; k++) {
      const r = list[desc ? len - 1 - k : k]
      if (!matches(r, f)) continue
      if (skip > 0) skip--
      else out.push(r.id)
    }
    return out
  }
}

const mirrors = new WeakMap<DB, Mirror>()

/**
 * The ids of one page of listings on sale matching the filter, from the in-memory copy (made at the
 * first call, brought up to date at every call).
 */
export function pickListingIds(
  db: DB,
  f: MemoryFilter,
  key: SortKey,
  desc: boolean,
  offset: number,
  n: number,
): number[] {
  let m = mirrors.get(db)
  if (!m) mirrors.set(db, (m = new Mirror(db)))
  else m.sync()
  return m.pick(f, key, desc, offset, n)
}
