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

function holds(m: CharMask, want: CharMask): boolean {
  return (
    (m[0] & want[0]) === want[0] &&
    (m[1] & want[1]) === want[1] &&
    (m[2] & want[2]) === want[2] &&
    (m[3] & want[3]) === want[3]
  )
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
  searchMask: CharMask
  skinSearch: string
  skinMask: CharMask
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
  const search = [
    tokenText(r.description),
    tokenText(r.account),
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
    search,
    searchMask: charMask(search),
    skinSearch,
    skinMask: charMask(skinSearch),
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

type Test = (r: Row) => boolean

/** The filter as a list of tests, only those it asks for, each with its values at hand. */
function compile(f: MemoryFilter): Test[] {
  const tests: Test[] = []
  const { merchant, login, servers, time } = f
  if (merchant !== null) tests.push((r) => r.merchantId === merchant)
  if (login !== null) tests.push((r) => r.login === login)
  if (servers) tests.push((r) => r.serverId !== null && servers.has(r.serverId))
  for (const { col, lo, hi } of f.ranges) {
    if (lo !== null && hi !== null) tests.push((r) => r.nums[col] >= lo && r.nums[col] <= hi)
    else if (lo !== null) tests.push((r) => r.nums[col] >= lo)
    else if (hi !== null) tests.push((r) => r.nums[col] <= hi)
  }
  for (const { col, values } of f.choices) tests.push((r) => values.has(r.choices[col]))
  for (const { name, phrase } of f.skins) {
    if (phrase !== null) {
      const want = charMask(phrase)
      tests.push((r) => holds(r.skinMask, want) && r.skinSearch.includes(phrase))
    }
    tests.push((r) => r.skinList.includes(name))
  }
  for (const { phrase, platform, raw } of f.words) {
    if (phrase !== null) {
      const want = charMask(phrase)
      const found = (r: Row) => holds(r.searchMask, want) && r.search.includes(phrase)
      tests.push(platform === null ? found : (r) => found(r) || r.login === platform)
    } else tests.push((r) => r.raw.some((t) => t !== null && t.includes(raw)))
  }
  if (time) {
    const { from, to } = time
    tests.push((r) => {
      const s = r.start
      const e = r.end
      if (s === null || e === null) return false
      if (from <= to) return s <= e ? s <= to && e >= from : s <= to || e >= from
      return s > e || e >= from || s <= to
    })
  }
  return tests
}

const compiled = new WeakMap<MemoryFilter, Test[]>()
function testsOf(f: MemoryFilter): Test[] {
  let t = compiled.get(f)
  if (!t) compiled.set(f, (t = compile(f)))
  return t
}

function passes(r: Row, tests: Test[]): boolean {
  for (let i = 0; i < tests.length; i++) if (!tests[i](r)) return false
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
/** Rows read in one step of making the copy, between which other requests are served. */
const BUILD_STEP = 500
/** How long one step of a count may hold the thread. */
const COUNT_SLICE_MS = 2

/** A count walking the listings in id order a slice at a time. */
export interface CountCursor {
  list: Row[]
  at: number
  n: number
  f: MemoryFilter
}

export class ListingMirror {
  private byId = new Map<number, Row>()
  private lists: Record<SortKey, Row[]> = { id: [], createtime: [], price: [] }
  /** The id order is walked by a count: copy it before changing it. */
  private idShared = false
  private readonly anyChange: Database.Statement
  private readonly changed: Database.Statement
  private readonly clearOne: Database.Statement
  private readonly readOne: Database.Statement
  ready = false

  /** How many listings are on sale. */
  get size(): number {
    return this.lists.id.length
  }

  constructor(private readonly db: DB) {
    this.anyChange = db.prepare('SELECT 1 FROM listing_changes LIMIT 1')
    this.changed = db.prepare('SELECT id FROM listing_changes LIMIT ?').pluck()
    this.clearOne = db.prepare('DELETE FROM listing_changes WHERE id = ?')
    this.readOne = db.prepare(`${SELECT} WHERE l.id = ?`)
  }

  /**
   * Makes the copy from the whole table, step by step: the rows in id order, then each sort order's
   * ids from its index. Listings that change meanwhile are noted and read again at the end.
   */
  *build(): Generator<void, void, void> {
    this.ready = false
    this.db.prepare('DELETE FROM listing_changes').run()
    const byId = new Map<number, Row>()
    const ids: Row[] = []
    const rowsAfter = this.db.prepare(`${SELECT} WHERE l.status = 2 AND l.id > ? ORDER BY l.id LIMIT ?`)
    for (let last = -Infinity; ;) {
      const part = rowsAfter.all(last, BUILD_STEP) as DbRow[]
      for (const r of part) {
        const row = toRow(r)
        byId.set(row.id, row)
        ids.push(row)
      }
      if (part.length < BUILD_STEP) break
      last = part[part.length - 1].id
      yield
    }
    const inOrder = (column: string) => {
      const st = this.db
        .prepare(
          `SELECT id, ${column} AS v FROM listings WHERE status = 2 AND (${column}, id) > (?, ?)
           ORDER BY ${column}, id LIMIT ?`,
        )
        .raw()
      return function* (out: Row[]): Generator<void, void, void> {
        // a listing whose value moved past the steps read meanwhile comes twice: it is noted as
        // changed and put in its place at the end
        const seen = new Set<number>()
        for (let v = -Infinity, id = -Infinity; ;) {
          const part = st.all(v, id, BUILD_STEP * 5) as Array<[number, number]>
          for (const [rid] of part) {
            const row = byId.get(rid)
            if (row && !seen.has(rid)) {
              seen.add(rid)
              out.push(row)
            }
          }
          if (part.length < BUILD_STEP * 5) return
          ;[id, v] = part[part.length - 1]
          yield
        }
      }
    }
    const byCreate: Row[] = []
    const byPrice: Row[] = []
    yield* inOrder('createtime')(byCreate)
    yield* inOrder('price_cents')(byPrice)
    this.byId = byId
    this.lists = { id: ids, createtime: byCreate, price: byPrice }
    this.idShared = false
    this.ready = true
    this.sync()
  }

  /** Reads again the listings noted as changed. */
  sync(): void {
    if (this.anyChange.get() === undefined) return
    const ids = this.changed.all(REBUILD_AT + 1) as number[]
    if (ids.length > REBUILD_AT) {
      for (const _ of this.build());
      return
    }
    this.db.transaction(() => {
      for (const id of ids) {
        this.drop(id)
        const r = this.readOne.get(id) as DbRow | undefined
        if (r && r.status === 2) this.add(toRow(r))
        this.clearOne.run(id)
      }
    })()
  }

  private list(key: SortKey): Row[] {
    if (key === 'id' && this.idShared) {
      this.lists.id = this.lists.id.slice()
      this.idShared = false
    }
    return this.lists[key]
  }

  private drop(id: number): void {
    const old = this.byId.get(id)
    if (!old) return
    this.byId.delete(id)
    for (const key of Object.keys(ORDERS) as SortKey[]) {
      const list = this.list(key)
      let at = lowerBound(list, old, ORDERS[key])
      // an order read from its index while the row changed holds it at its other place
      if (list[at] !== old) at = list.indexOf(old)
      if (at >= 0) list.splice(at, 1)
    }
  }

  private add(row: Row): void {
    this.byId.set(row.id, row)
    for (const key of Object.keys(ORDERS) as SortKey[]) {
      const list = this.list(key)
      list.splice(lowerBound(list, row, ORDERS[key]), 0, row)
    }
  }

  /** The ids of the `n` matching listings from the `offset`-th on, in the order asked. */
  pick(f: MemoryFilter, key: SortKey, desc: boolean, offset: number, n: number): number[] {
    const list = this.lists[key]
    const out: number[] = []
    const tests = testsOf(f)
    let skip = offset
    const len = list.length
    for (let k = 0; k < len && out.length < n; k++) {
      const r = list[desc ? len - 1 - k : k]
      if (!passes(r, tests)) continue
      if (skip > 0) skip--
      else out.push(r.id)
    }
    return out
  }

  /** A count of the listings matching the filter, made by `step`. */
  countCursor(f: MemoryFilter): CountCursor {
    this.idShared = true
    return { list: this.lists.id, at: 0, n: 0, f }
  }

  /** Counts on for about `ms` (all at once without a limit); true when the count is made. */
  step(c: CountCursor, ms = Infinity): boolean {
    const until = performance.now() + ms
    const len = c.list.length
    while (c.at < len) {
      const end = Math.min(len, c.at + 1024)
      const tests = testsOf(c.f)
      for (let i = c.at; i < end; i++) if (passes(c.list[i], tests)) c.n++
      c.at = end
      if (c.at < len && performance.now() >= until) return false
    }
    return true
  }
}

export const countSliceMs = COUNT_SLICE_MS

const mirrors = new WeakMap<DB, { mirror: ListingMirror; building: Generator<void, void, void> | null }>()

/**
 * The database's in-memory copy of the listings on sale, brought up to date; null while it is being
 * made (in steps between other requests; an in-memory database's copy is made at once).
 */
export function listingMirror(db: DB): ListingMirror | null {
  let m = mirrors.get(db)
  if (!m) {
    const mirror = new ListingMirror(db)
    m = { mirror, building: mirror.build() }
    mirrors.set(db, m)
    const entry = m
    if (db.memory) {
      for (const _ of entry.building ?? []);
      entry.building = null
    } else {
      const stepOn = () => {
        if (!db.open) return
        if (entry.building?.next().done) entry.building = null
        else setImmediate(stepOn)
      }
      stepOn()
    }
  }
  if (!m.mirror.ready) return null
  m.mirror.sync()
  return m.mirror
}

/** The same, made at once when it is not yet (for tests). */
export function listingMirrorNow(db: DB): ListingMirror {
  listingMirror(db)
  const m = mirrors.get(db)
  if (m?.building) {
    for (const _ of m.building);
    m.building = null
  }
  return listingMirror(db) as ListingMirror
}
