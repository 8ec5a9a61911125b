// The marketplace's listings as buyers see them: the filtered, sorted and paged listing query, one
// listing with its merchant, the owner's own listing, the count about to go on sale, and the lists
// the filter offers (game servers, skins) with banners and search keywords.
//
// Every filter value comes from the query string: values are parsed into numbers or short texts and
// always travel as bound parameters; column names come only from the fixed tables below. A value
// that cannot be read is ignored, so an odd parameter never fails the whole list.
import type { Kysely } from 'kysely'
import type Database from 'better-sqlite3'
import type { DB } from '../db/index.js'
import type { Database as Tables, Row } from '../db/schema.js'
import { now } from '../db/index.js'
import { ApiError, centsText, paged, type Page } from '../http/index.js'
import { dayText } from '../time.js'
import { countInBackground, countsIdle } from './listingCounts.js'
import {
  CHOICE_COLUMNS,
  emptyMemoryFilter,
  listingMirror,
  listingMirrorNow,
  type ListingMirror,
  RANGE_COLUMNS,
  type MemoryFilter,
  type SortKey,
} from './listingMirror.js'
import { keywordQuery, searchIsStale, syncListingSearch, tokenText } from './listingSearch.js'

type Statement = Database.Statement<unknown[]>
const statementCache = new WeakMap<DB, Map<string, Statement>>()
/** Filters combine into a few hundred query shapes at most; keep their prepared statements. */
const MAX_CACHED = 300

function prepared(db: DB, sql: string): Statement {
  let cache = statementCache.get(db)
  if (!cache) statementCache.set(db, (cache = new Map()))
  let st = cache.get(sql)
  if (!st) {
    if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value as string)
    st = db.prepare<unknown[]>(sql)
    cache.set(sql, st)
  }
  return st
}

/** Listing states (see the listings table). */
export const STATUS_ON_SALE = 2

/** The listing query's first condition. */
const ON_SALE = `l.status = ${STATUS_ON_SALE}`

/** The record the app reads for one listing. */
export type ProductRecord = Record<string, unknown>

/** A listing as the listing query reads it: its row, with the game server's and merchant's columns joined. */
type ListingRow = Row<'listings'> & {
  server_name?: string | null
  m_id?: number | null
  m_name?: string | null
  m_avatar?: string | null
  m_phone?: string | null
  m_service_num?: number | null
}

const COLUMNS = `l.id, l.msg_sn, l.user_id, l.merchant_id, l.status, l.server_id, l.account, l.description,
  l.images, l.cover, l.asset_screenshot, l.block_record, l.price_cents, l.deposit_cents, l.login_method,
  l.hafu_coin, l.day_amount, l.rent_day, l.level, l.rank, l.total_amount, l.secret_kd, l.insurance, l.energy,
  l.weight, l.bullet_num, l.send_bullet_num, l.six_head_num, l.six_armor_num, l.send_six_suit_num,
  l.level6_bullet_num, l.box9_experience_card, l.coffee_num, l.red_armor_num, l.red_head_num, l.skin,
  l.start_time, l.end_time, l.phone, l.sale_customer, l.sold_customer, l.pre_price_cents, l.confirm_status,
  l.review_msg, l.createtime, l.updatetime`

const MERCHANT_JOIN = `LEFT JOIN merchants m ON m.id = l.merchant_id
  LEFT JOIN service_accounts sa ON sa.account = m.chat_account`
const MERCHANT_COLUMNS = `m.id AS m_id, m.name AS m_name, m.avatar AS m_avatar, m.phone AS m_phone,
  sa.num AS m_service_num`

/** Stored path lists are JSON; the record carries them joined with ",". */
function pathList(json: string): string {
  try {
    const v = JSON.parse(json)
    if (Array.isArray(v)) return v.filter((p) => typeof p === 'string' && p !== '').join(',')
  } catch {
    // an older row may hold the joined text itself
  }
  return json
}

/** One listing as the app reads it. `owner` adds the owner's own fields (phone, valuation). */
export function toRecord(r: ListingRow, opts: { owner?: boolean; merchant?: boolean } = {}): ProductRecord {
  const images = pathList(r.images)
  const serviceNum = r.m_service_num ? String(r.m_service_num) : ''
  const rec: ProductRecord = {
    id: r.id,
    msg_sn: r.msg_sn,
    status: r.status,
    server_id: r.server_id,
    account: r.account,
    desc: r.description,
    images,
    cover: r.cover || images.split(',')[0] || '',
    asset_screenshot: pathList(r.asset_screenshot),
    block_record: r.block_record,
    price: centsText(r.price_cents),
    deposit: centsText(r.deposit_cents),
    login_method: r.login_method,
    hafu_coin: r.hafu_coin,
    day_amount: r.day_amount,
    rent_day: r.rent_day,
    level: r.level,
    rank: r.rank,
    total_amount: r.total_amount,
    secret_kd: r.secret_kd,
    insurance: r.insurance,
    energy: r.energy,
    weight: r.weight,
    bullet_num: r.bullet_num,
    send_bullet_num: r.send_bullet_num,
    six_head_num: r.six_head_num,
    six_armor_num: r.six_armor_num,
    send_six_suit_num: r.send_six_suit_num,
    level6_bullet_num: r.level6_bullet_num,
    box9_experience_card: r.box9_experience_card,
    coffee_num: r.coffee_num,
    red_armor_num: r.red_armor_num,
    red_head_num: r.red_head_num,
    skin: r.skin,
    start_time: r.start_time,
    end_time: r.end_time,
    createtime: r.createtime,
    merchant_id: r.merchant_id,
    user_id: r.user_id,
    sale_customer: r.sale_customer || serviceNum,
    sold_customer: r.sold_customer || serviceNum,
  }
  if (r.server_name !== undefined) rec.server_name = r.server_name ?? ''
  if (opts.merchant && r.m_id) {
    rec.merchant = { id: r.m_id, name: r.m_name ?? '', image: r.m_avatar ?? '', phone: r.m_phone ?? '' }
  }
  if (opts.owner) {
    rec.phone = r.phone
    rec.pre_price = r.pre_price_cents === null ? '' : centsText(r.pre_price_cents)
    rec.confirm_status = r.confirm_status
    rec.review_msg = r.review_msg
  }
  return rec
}

// ---------------------------------------------------------------------------------------------
// Reading the query string

/** The text of a query value; repeated keys are joined with "," like a list. */
export function queryText(v: unknown): string {
  if (Array.isArray(v)) return v.map(queryText).filter(Boolean).join(',')
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** At most this many entries of one comma list are used. */
const MAX_LIST = 50
/** Bounds beyond this are not numbers anybody typed; they are ignored. */
const MAX_BOUND = 1e12

/** The distinct, non-empty pieces of a comma list (ASCII or full-width commas). */
export function commaList(v: unknown, maxLen = 40): string[] {
  const out = new Set<string>()
  for (const piece of queryText(v).split(/[,\uFF0C]/)) {
    const s = piece.trim()
    if (s && s.length <= maxLen) out.add(s)
    if (out.size >= MAX_LIST) break
  }
  return [...out]
}

export interface Bounds {
  lo: number | null
  hi: number | null
}

const BOUNDS = /^(-?\d+(?:\.\d+)?)?\s*-\s*(-?\d+(?:\.\d+)?)?$/

/** Reads "a-b", "a-" or "-b" (inclusive; either side open). Null when there is nothing to read. */
export function parseBounds(v: unknown): Bounds | null {
  const m = BOUNDS.exec(queryText(v))
  if (!m) return null
  const lo = m[1] === undefined ? null : Number(m[1])
  const hi = m[2] === undefined ? null : Number(m[2])
  if (lo === null && hi === null) return null
  if ((lo !== null && Math.abs(lo) > MAX_BOUND) || (hi !== null && Math.abs(hi) > MAX_BOUND)) return null
  return { lo, hi }
}

/** Minutes after midnight of "HH:MM" (seconds ignored), or null. */
export function parseClock(s: string): number | null {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(s.trim())
  if (!m) return null
  const h = Number(m[1])
  const min = Number(m[2])
  if (h > 24 || min > 59 || (h === 24 && min > 0)) return null
  return h * 60 + min
}

/** "08:00-22:00" as two minute counts, or null. */
export function parseTimeRange(v: unknown): { from: number; to: number } | null {
  const m = /^(\d{1,2}:\d{2}(?::\d{2})?)\s*-\s*(\d{1,2}:\d{2}(?::\d{2})?)$/.exec(queryText(v))
  if (!m) return null
  const from = parseClock(m[1])
  const to = parseClock(m[2])
  return from === null || to === null ? null : { from, to }
}

/** The range filters: query parameter, column, and the factor from the typed unit to the column's. */
const RANGE_FILTERS: ReadonlyArray<[param: string, column: string, factor: number]> = [
  ['price_range', 'l.price_cents', 100],
  ['hafu_coin_range', 'l.hafu_coin', 1],
  ['level_range', 'l.level', 1],
  ['total_amount_range', 'l.total_amount', 1],
  ['secret_kd_range', 'l.secret_kd', 1],
  ['six_head_num_range', 'l.six_head_num', 1],
  ['six_armor_num_range', 'l.six_armor_num', 1],
  ['send_six_suit_num_range', 'l.send_six_suit_num', 1],
  ['six_bullet_num_range', 'l.level6_bullet_num', 1],
  ['nine_grid_card_num_range', 'l.box9_experience_card', 1],
  ['coffee_bean_num_range', 'l.coffee_num', 1],
  ['red_armor_num_range', 'l.red_armor_num', 1],
  ['red_head_num_range', 'l.red_head_num', 1],
  ['rent_day_range', 'l.rent_day', 1],
]

/** The filters that choose among fixed texts: query parameter and column. */
const TEXT_FILTERS: ReadonlyArray<[param: string, column: string]> = [
  ['rank', 'l.rank'],
  ['insurance', 'l.insurance'],
  ['energy', 'l.energy'],
  // the carrying level travels as "load"
  ['load', 'l.weight'],
]

const SORT_COLUMNS: Readonly<Record<string, string>> = {
  id: 'l.id',
  createtime: 'l.createtime',
  price: 'l.price_cents',
}

/** Where a filtered column stands in the in-memory copy's columns. */
function memoryColumn(columns: readonly string[], column: string): number {
  const at = columns.indexOf(column.slice(2))
  if (at < 0) throw new Error('no in-memory copy of ' + column)
  return at
}

/** "HH:MM" of a minute count. */
function clockText(min: number): string {
  return String(Math.floor(min / 60)).padStart(2, '0') + ':' + String(min % 60).padStart(2, '0')
}

/** A LIKE pattern that matches the text anywhere, with %, _ and \ taken literally. */
export function likeAnywhere(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** The words of the keyword: at most five, each at most 50 characters. */
export function keywordTerms(q: Record<string, unknown>): string[] {
  return queryText(q.keyword)
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 5)
    .map((t) => t.slice(0, 50))
}

export interface ListingFilter {
  where: string[]
  params: unknown[]
  /** True when the query cannot match anything (a storefront id that is no id). */
  none: boolean
  /**
   * True when a filter that no index of the sort orders serves may leave few matches: the query then
   * reads the index of filtered columns straight through (see `listingSource`).
   */
  narrow: boolean
  /** A price range is asked for: its index serves the price order alone. */
  priced: boolean
  /**
   * The keyword index names few enough listings (skins, no other words) to look each one up: the
   * query starts from those.
   */
  byIndex: boolean
  /** The same filters as the in-memory copy of the listings on sale tests them. */
  memory: MemoryFilter
}

/** Turns the query string into WHERE clauses with bound parameters. Only listings on sale. */
export function listingFilter(q: Record<string, unknown>): ListingFilter {
  // on sale, as a literal: the index of filtered columns holds the listings on sale alone
  const where = [ON_SALE]
  const params: unknown[] = []
  let none = false
  let narrow = false
  let priced = false
  const memory = emptyMemoryFilter()

  const merchant = queryText(q.merchant_id)
  if (merchant !== '') {
    if (/^\d{1,15}$/.test(merchant)) {
      where.push('l.merchant_id = ?')
      params.push(Number(merchant))
      memory.merchant = Number(merchant)
    } else none = true
  }

  // each word must appear in the title, account, rank, skins or server name (all in the keyword index,
  // asked at once); "QQ" and "微信" (with or without "区") also name the login platform. A word without
  // a letter or digit, which the index cannot look up, is matched in the texts themselves.
  const indexed: string[] = []
  for (const term of keywordTerms(q)) {
    const fts = keywordQuery(term)
    const platform = /^qq区?$/i.test(term) ? '1' : /^微信区?$/.test(term) ? '2' : null
    memory.words.push({ phrase: fts ? tokenText(term) : null, platform, raw: term })
    if (fts && !platform) {
      indexed.push(fts)
      continue
    }
    narrow = true
    if (fts) {
      where.push(
        `(l.id IN (SELECT rowid FROM listing_search WHERE listing_search MATCH ?) OR l.login_method = ?)`,
      )
      params.push(fts, platform)
      continue
    }
    const like = likeAnywhere(term)
    where.push(`(l.description LIKE ? ESCAPE '\\' OR l.account LIKE ? ESCAPE '\\' OR l.rank LIKE ? ESCAPE '\\'
      OR l.skin LIKE ? ESCAPE '\\' OR l.server_id IN (SELECT g.id FROM game_servers g WHERE g.name LIKE ? ESCAPE '\\'))`)
    params.push(like, like, like, like, like)
  }

  const servers = commaList(q.server_id)
    .filter((s) => /^\d{1,9}$/.test(s))
    .map(Number)
  if (servers.length) {
    narrow = true
    where.push(`l.server_id IN (${servers.map(() => '?').join(', ')})`)
    params.push(...servers)
    memory.servers = new Set(servers)
  }

  const logins = commaList(q.login_method).filter((s) => s === '1' || s === '2')
  if (logins.length === 1) {
    narrow = true
    where.push('l.login_method = ?')
    params.push(logins[0])
    memory.login = logins[0]
  }

  for (const [param, column, factor] of RANGE_FILTERS) {
    const b = parseBounds(q[param])
    if (!b) continue
    if (param !== 'price_range') narrow = true
    else priced = true
    const lo = b.lo === null ? null : factor === 1 ? b.lo : Math.round(b.lo * factor)
    const hi = b.hi === null ? null : factor === 1 ? b.hi : Math.round(b.hi * factor)
    if (lo !== null) {
      where.push(`${column} >= ?`)
      params.push(lo)
    }
    if (hi !== null) {
      where.push(`${column} <= ?`)
      params.push(hi)
    }
    memory.ranges.push({ col: memoryColumn(RANGE_COLUMNS, column), lo, hi })
  }

  for (const [param, column] of TEXT_FILTERS) {
    const values = commaList(q[param])
    if (!values.length) continue
    narrow = true
    where.push(`${column} IN (${values.map(() => '?').join(', ')})`)
    params.push(...values)
    memory.choices.push({ col: memoryColumn(CHOICE_COLUMNS, column), values: new Set(values) })
  }

  // every chosen skin must be among the listing's skins
  const skinCol = `(',' || replace(replace(replace(l.skin, '，', ','), ', ', ','), ' ,', ',') || ',')`
  const words = indexed.length
  // the keyword index finds the listings holding each skin's name first (a few of them each), and
  // the skin lists of those are read for the exact names
  let skinsIndexed = false
  for (const skin of commaList(q.skin, 60).slice(0, 10)) {
    narrow = true
    const fts = keywordQuery(skin)
    if (fts) {
      indexed.push('skin : ' + fts)
      skinsIndexed = true
    }
    where.push(`instr(${skinCol}, ?) > 0`)
    params.push(',' + skin + ',')
    memory.skins.push({ name: ',' + skin + ',', phrase: fts ? tokenText(skin) : null })
  }
  if (indexed.length) {
    narrow = true
    // placed first: the few listings the index names are looked at before any text is matched
    where.splice(1, 0, 'l.id IN (SELECT rowid FROM listing_search WHERE listing_search MATCH ?)')
    params.splice(0, 0, indexed.join(' AND '))
  }

  // the owner's login-help window overlaps the asked one; either may run past midnight. Stored times are
  // "HH:MM" (maybe with seconds), so their first five characters compare as text.
  const tr = parseTimeRange(q.time_range)
  if (tr) {
    narrow = true
    const s = 'substr(l.start_time, 1, 5)'
    const e = 'substr(l.end_time, 1, 5)'
    const has = `l.start_time GLOB '[0-2][0-9]:[0-5][0-9]*' AND l.end_time GLOB '[0-2][0-9]:[0-5][0-9]*'`
    const from = clockText(tr.from)
    const to = clockText(tr.to)
    memory.time = { from, to }
    if (tr.from <= tr.to) {
      where.push(
        `(${has} AND ((${s} <= ${e} AND ${s} <= ? AND ${e} >= ?) OR (${s} > ${e} AND (${s} <= ? OR ${e} >= ?))))`,
      )
      params.push(to, from, to, from)
    } else {
      where.push(`(${has} AND ((${s} <= ${e} AND (${e} >= ? OR ${s} <= ?)) OR ${s} > ${e}))`)
      params.push(from, to)
    }
  }

  return { where, params, none, narrow, priced, byIndex: skinsIndexed && words === 0, memory }
}

export interface ListingSort {
  column: string
  direction: 'ASC' | 'DESC'
}

export function listingSort(q: Record<string, unknown>): ListingSort {
  const column = SORT_COLUMNS[queryText(q.sort)] ?? SORT_COLUMNS.id
  return { column, direction: queryText(q.direct).toLowerCase() === 'asc' ? 'ASC' : 'DESC' }
}

interface KeptCount {
  n: number
  version: string
  at: number
  slow: boolean
}
const countCache = new WeakMap<DB, Map<string, KeptCount>>()
const countsAsked = new WeakMap<DB, Set<string>>()
const MAX_COUNTS = 500

/**
 * How long a count that was slow to make may stand after listings change. Every order moves a listing,
 * so under order traffic exact counts would mean a full recount on most listing pages; the app shows
 * no total, and a total a few seconds behind costs nobody anything. Quick counts stay exact.
 */
export const countTuning = { graceMs: 5000, slowMs: 10 }

function keepCount(db: DB, key: string, kept: KeptCount): void {
  let cache = countCache.get(db)
  if (!cache) countCache.set(db, (cache = new Map()))
  cache.delete(key)
  if (cache.size >= MAX_COUNTS) cache.delete(cache.keys().next().value as string)
  cache.set(key, kept)
}

/**
 * How many listings match, as last counted: counts are kept until a listing changes (a trigger moves
 * the listings version on every insert, update or delete), slow ones a little longer. A count that is
 * not kept is made in the background, between other requests; meanwhile the answer is the count kept
 * before the change, or null when there is none.
 */
function countListings(db: DB, mirror: ListingMirror | null, f: ListingFilter, key: string): number | null {
  // the whole list is the size of the copy
  if (mirror && f.where.length === 1) return mirror.size
  const version =
    (
      prepared(db, "SELECT value FROM meta WHERE key = 'listings_version'").get() as
        { value: string } | undefined
    )?.value ?? ''
  const kept = countCache.get(db)?.get(key)
  const at = Date.now()
  if (kept && (kept.version === version || (kept.slow && at - kept.at < countTuning.graceMs))) return kept.n
  // while the copy is being made, the count kept before stands
  if (!mirror) return kept?.n ?? null
  // an in-memory database is a test's: counted here
  if (db.memory) {
    const c = mirror.countCursor(f.memory)
    mirror.step(c)
    keepCount(db, key, { n: c.n, version, at, slow: Date.now() - at >= countTuning.slowMs })
    return c.n
  }
  let asked = countsAsked.get(db)
  if (!asked) countsAsked.set(db, (asked = new Set()))
  if (!asked.has(key)) {
    asked.add(key)
    const asking = Date.now()
    void countInBackground(db, mirror, f.memory).then((n) => {
      asked.delete(key)
      // the time it took includes its wait in line: a count that waited counts as slow
      if (n !== null) keepCount(db, key, { n, version, at, slow: Date.now() - asking >= countTuning.slowMs })
    })
  }
  return kept?.n ?? null
}

/** Resolves once the counts asked for so far are kept (for tests and benchmarks). */
export async function countsSettled(db: DB): Promise<void> {
  await countsIdle(db)
  // the kept counts are stored by the callbacks that ran before the counts went idle
}

/**
 * Where the query reads its matches from. Alone, the on-sale test, a storefront and a price range in
 * the price order are served by the sort orders' indexes. Any other filter (keywords too) may leave few matches and is read
 * through the index that holds every filtered column (listings_filter): walking a sort order's index
 * instead looks up each row in the table, and when few rows match that is nearly every row, ten to
 * twenty times the cost of reading the narrow index straight through.
 */
export function listingSource(f: ListingFilter, sort: ListingSort): string {
  if (f.byIndex) return 'listings l'
  const narrow = f.narrow || (f.priced && sort.column !== SORT_COLUMNS.price)
  return narrow ? 'listings l INDEXED BY listings_filter' : 'listings l'
}

/** The ORDER BY of the listing query. */
function orderSql({ column, direction }: ListingSort): string {
  return column === 'l.id' ? `l.id ${direction}` : `${column} ${direction}, l.id ${direction}`
}

const SORT_KEYS: Readonly<Record<string, SortKey>> = {
  'l.id': 'id',
  'l.createtime': 'createtime',
  'l.price_cents': 'price',
}

/**
 * The ids of `n` listings on sale matching the query string from the `offset`-th on, as the database
 * itself answers them (the in-memory copy answers the same; tests compare the two).
 */
export function listingIdsBySql(db: DB, q: Record<string, unknown>, offset: number, n: number): number[] {
  const f = listingFilter(q)
  if (f.where.some((w) => w.includes('listing_search')) && searchIsStale(db)) syncListingSearch(db)
  if (f.none) return []
  const sort = listingSort(q)
  return prepared(
    db,
    `SELECT l.id FROM ${listingSource(f, sort)} WHERE ${f.where.join(' AND ')} ORDER BY ${orderSql(sort)} LIMIT ? OFFSET ?`,
  )
    .pluck()
    .all(...f.params, n, offset) as number[]
}

/** The same ids from the in-memory copy of the listings on sale. */
export function listingIdsInMemory(db: DB, q: Record<string, unknown>, offset: number, n: number): number[] {
  const f = listingFilter(q)
  if (f.none) return []
  const sort = listingSort(q)
  return listingMirrorNow(db).pick(f.memory, SORT_KEYS[sort.column], sort.direction === 'DESC', offset, n)
}

/** Reads page rows for ids, in the order of the ids. */
const PAGE_BATCH = 100

function rowsOf(db: DB, ids: number[]): ListingRow[] {
  const byId = new Map<number, ListingRow>()
  for (let i = 0; i < ids.length; i += PAGE_BATCH) {
    const part = ids.slice(i, i + PAGE_BATCH)
    const found = prepared(
      db,
      `SELECT ${COLUMNS}, sa.num AS m_service_num FROM listings l ${MERCHANT_JOIN}
       WHERE l.id IN (${part.map(() => '?').join(', ')})`,
    ).all(...part) as ListingRow[]
    for (const r of found) byId.set(r.id, r)
  }
  return ids.map((id) => byId.get(id)).filter((r): r is ListingRow => r !== undefined)
}

/** One page of listings on sale matching the query string. */
export function listListings(
  db: DB,
  q: Record<string, unknown>,
  page: number,
  limit: number,
): Page<ProductRecord> {
  const f = listingFilter(q)
  if (f.none) return paged([], 0, page, limit)
  const sort = listingSort(q)
  const whereSql = f.where.join(' AND ')
  const source = listingSource(f, sort)
  const offset = (page - 1) * limit
  // The page's ids are picked from the in-memory copy of the listings on sale (by the database while
  // the copy is being made) and the wide rows read for those alone. One row more than the page tells
  // whether another page follows.
  const mirror = listingMirror(db)
  // the keyword index is brought up to date only when the database answers
  if (!mirror && f.where.some((w) => w.includes('listing_search')) && searchIsStale(db)) syncListingSearch(db)
  const ids = mirror
    ? mirror.pick(f.memory, SORT_KEYS[sort.column], sort.direction === 'DESC', offset, limit + 1)
    : (prepared(
        db,
        `SELECT l.id FROM ${source} WHERE ${whereSql} ORDER BY ${orderSql(sort)} LIMIT ? OFFSET ?`,
      )
        .pluck()
        .all(...f.params, limit + 1, offset) as number[])
  const rows = rowsOf(db, ids)
  const more = rows.length > limit
  if (more) rows.pop()
  // a page that is not full tells the total by itself (an empty first page: none); otherwise the total
  // is the kept count, at least what the pages up to this one and the next row show
  let total: number
  if (!more && (rows.length > 0 || page === 1)) total = offset + rows.length
  else {
    const kept = countListings(
      db,
      mirror,
      f,
      source + '\u0000' + whereSql + '\u0000' + JSON.stringify(f.params),
    )
    if (more) total = Math.max(kept ?? 0, offset + limit + 1)
    else total = Math.min(kept ?? 0, offset)
  }
  return paged(
    rows.map((r) => toRecord(r)),
    total,
    page,
    limit,
  )
}

/** Listing states a buyer may open: on sale, rented out, finished. */
const PUBLIC_STATES = [2, 3, 4]

/** One listing with its merchant, for the product page; the owner sees every state of their own. */
export function listingDetail(db: DB, id: number, viewerId: number | null): ProductRecord | null {
  const row = db
    .prepare(
      `SELECT ${COLUMNS}, ${MERCHANT_COLUMNS}, g.name AS server_name FROM listings l ${MERCHANT_JOIN}
       LEFT JOIN game_servers g ON g.id = l.server_id WHERE l.id = ?`,
    )
    .get(id) as ListingRow | undefined
  if (!row) return null
  const own = viewerId !== null && row.user_id === viewerId
  if (!own && !PUBLIC_STATES.includes(row.status)) return null
  return toRecord(row, { merchant: true, owner: own })
}

/** The owner's own listing in any state, or null when it is not theirs. */
export function ownListing(db: DB, userId: number, id: number): ProductRecord | null {
  const row = db
    .prepare(
      `SELECT ${COLUMNS}, ${MERCHANT_COLUMNS}, g.name AS server_name FROM listings l ${MERCHANT_JOIN}
       LEFT JOIN game_servers g ON g.id = l.server_id WHERE l.id = ? AND l.user_id = ?`,
    )
    .get(id, userId) as ListingRow | undefined
  return row ? toRecord(row, { merchant: true, owner: true }) : null
}

/** Listings about to go on sale: under review or valued, and not refused by their owner. */
export function waitSaleCount(db: DB): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM listings WHERE status IN (0, 1) AND confirm_status != 2').get() as {
      n: number
    }
  ).n
}

export function gameServers(db: DB): Array<{ id: number; name: string }> {
  return db.prepare('SELECT id, name FROM game_servers ORDER BY sort, id').all() as Array<{
    id: number
    name: string
  }>
}

export function skinList(db: DB): Array<{ id: number; name: string }> {
  return db.prepare('SELECT id, name FROM skins ORDER BY sort, id').all() as Array<{
    id: number
    name: string
  }>
}

/** The home page's banners in their order (a query of either engine; see db/README.md). */
export function bannerRows(db: Kysely<Tables>) {
  return db
    .selectFrom('banners')
    .select(['id', 'title', 'image', 'url'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function searchKeywords(db: DB): Array<{ id: number; keyword: string }> {
  return db
    .prepare("SELECT id, keyword FROM keywords WHERE keyword != '' ORDER BY sort, id LIMIT 30")
    .all() as Array<{
    id: number
    keyword: string
  }>
}

/** How often one user may ask about one listing per day. */
export const TRADE_TIME_DAILY_LIMIT = 3
/** How many owners' phones one user may have texted in a day, over all listings (calls from orders count). */
export const TRADE_TIME_USER_DAILY_LIMIT = 20

export interface TradeTimeNotice {
  mobile: string
  text: string
}

/**
 * A buyer asks the owner whether now suits them to trade. Counted per buyer, listing and day; answers
 * the message for the owner's phone.
 */
export function askTradeTime(db: DB, userId: number, listingId: number, at = now()): TradeTimeNotice {
  const row = db
    .prepare(
      `SELECT l.id, l.user_id, l.status, l.description, l.account, l.phone, u.mobile FROM listings l
       JOIN users u ON u.id = l.user_id WHERE l.id = ?`,
    )
    .get(listingId) as
    | {
        id: number
        user_id: number
        status: number
        description: string
        account: string
        phone: string
        mobile: string
      }
    | undefined
  if (!row || !PUBLIC_STATES.includes(row.status)) throw new ApiError('商品不存在或已下架')
  if (row.user_id === userId) throw new ApiError('不能询问自己发布的商品')
  if (row.status !== STATUS_ON_SALE) throw new ApiError('该商品当前不可租赁')
  const day = dayText(at)
  return db.transaction(() => {
    const { n } = db
      .prepare('SELECT COUNT(*) AS n FROM trade_time_asks WHERE user_id = ? AND listing_id = ? AND day = ?')
      .get(userId, listingId, day) as { n: number }
    if (n >= TRADE_TIME_DAILY_LIMIT)
      throw new ApiError(`今日询问该商品已达${TRADE_TIME_DAILY_LIMIT}次，请明天再试`)
    const { all } = db
      .prepare('SELECT COUNT(*) AS "all" FROM trade_time_asks WHERE user_id = ? AND day = ?')
      .get(userId, day) as { all: number }
    if (all >= TRADE_TIME_USER_DAILY_LIMIT)
      throw new ApiError(`今日询问已达${TRADE_TIME_USER_DAILY_LIMIT}次，请明天再试`)
    db.prepare('INSERT INTO trade_time_asks (user_id, listing_id, day, createtime) VALUES (?, ?, ?, ?)').run(
      userId,
      listingId,
      day,
      at,
    )
    const title = (row.description || row.account || '商品' + row.id).slice(0, 30)
    return {
      mobile: row.phone || row.mobile,
      text: `【Vantrel】有买家询问您发布的商品「${title}」当前是否方便交易，请尽快登录查看。`,
    }
  })()
}
