// Reading the listing query's query string: every filter value is parsed into numbers or short texts
// and always travels as a bound parameter; column names come only from the table of listing filters
// (contract/src/listingFilters.ts) and the fixed tables below. A value that cannot be read is ignored,
// so an odd parameter never fails the whole list.
//
// The same reading gives the filter twice: as the SQL of either engine (WHERE clauses with `?` for
// each parameter) and as the in-memory copy of the listings on sale tests it (listings/mirror.ts).
import { filtersOfKind } from '@vantrel/contract/listingFilters'
import {
  CHOICE_COLUMNS,
  emptyMemoryFilter,
  ID_COLUMNS,
  ITEM_COLUMNS,
  RANGE_COLUMNS,
  type MemoryFilter,
  type SortKey,
} from './match.js'
import { keywordQuery, tokenText } from './search.js'
import { FILTER_INDEX } from '../db/filterIndex.js'
import { tables } from '../db/schema.js'

/** Listing states (see the listings table). */
export const STATUS_ON_SALE = 2

/** The listing query's first condition. */
const ON_SALE = `l.status = ${STATUS_ON_SALE}`

/** The searchable texts of PostgreSQL's keyword table, as its trigram index holds them (account: empty). */
const SEARCH_TEXT = `(description || ' ' || account || ' ' || rank_name || ' ' || skin || ' ' || server_name)`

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

/** The filters by kind, in the table's order; each kind's SQL and in-memory test follow. */
const ID_FILTERS = filtersOfKind('ids')
const CODE_FILTERS = filtersOfKind('codes')
const RANGE_FILTERS = filtersOfKind('range')
const CHOICE_FILTERS = filtersOfKind('choice')
const ITEM_FILTERS = filtersOfKind('items')
const WINDOW_FILTERS = filtersOfKind('window')

/** The login platforms' names as a keyword names them (folded as the texts are), with their codes. */
const PLATFORM_WORDS = new Map(
  (CODE_FILTERS.find((f) => f.column === 'login_method')?.codes ?? []).map(([tag, code]) => [
    tokenText(tag),
    code,
  ]),
)

/** The keyword index's column that holds a listing column's text (a list filter asks it first). */
const SEARCH_COLUMNS: Readonly<Record<string, string>> = { skin: 'skin' }

const SORT_COLUMNS: Readonly<Record<string, string>> = {
  id: 'l.id',
  createtime: 'l.createtime',
  price: 'l.price_cents',
}

/** Where a filtered column stands in the in-memory copy's columns of its kind. */
function memoryColumn(columns: readonly string[], column: string): number {
  const at = columns.indexOf(column)
  if (at < 0) throw new Error('no in-memory copy of ' + column)
  return at
}

/** The whole-number type of a listing column: PostgreSQL takes no fraction for such a column's parameter. */
function wholeNumbers(column: string): boolean {
  return tables.listings[column as keyof typeof tables.listings].startsWith('int')
}

/** `column IN (?, …)` of as many values (`= ?` of one). */
function inList(column: string, n: number): string {
  return n === 1 ? `${column} = ?` : `${column} IN (${Array.from({ length: n }, () => '?').join(', ')})`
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
  /** The SQL is PostgreSQL's. */
  postgres: boolean
}

/** A phrase the keyword index is asked for: in any searchable text, or in the skins alone. */
interface Indexed {
  /** FTS5's phrase query of the characters. */
  fts: string
  /** The characters run together, as PostgreSQL's keyword table holds the texts. */
  phrase: string
  /** The one column of the index to look in (the skins), or null for any searchable text. */
  column: string | null
}

/** The keyword index's condition on its rows, with its parameters, on either engine. */
function searchCondition(terms: Indexed[], postgres: boolean): { sql: string; params: string[] } {
  if (!postgres)
    return {
      sql: 'listing_search MATCH ?',
      params: [terms.map((t) => (t.column ? t.column + ' : ' + t.fts : t.fts)).join(' AND ')],
    }
  return {
    sql: terms.map((t) => `${t.column ?? SEARCH_TEXT} LIKE ? ESCAPE '\\'`).join(' AND '),
    params: terms.map((t) => likeAnywhere(t.phrase)),
  }
}

/**
 * Turns the query string into WHERE clauses with bound parameters (`?`), in SQLite's SQL or
 * PostgreSQL's (`postgres`). Only listings on sale.
 */
export function listingFilter(q: Record<string, unknown>, postgres = false): ListingFilter {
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

  // each word must appear in the title, rank, skins or server name (all in the keyword index,
  // asked at once); "QQ" and "微信" (with or without "区", folded as the texts are: "ＱＱ", "qq") also
  // name the login platform. A word without
  // a letter or digit, which the index cannot look up, is matched in the texts themselves.
  const indexed: Indexed[] = []
  for (const term of keywordTerms(q)) {
    const fts = keywordQuery(term)
    const folded = tokenText(term)
    const platform = PLATFORM_WORDS.get(folded.replace(/区$/, '')) ?? null
    memory.words.push({ phrase: fts ? tokenText(term) : null, platform, raw: term })
    if (fts && !platform) {
      indexed.push({ fts, phrase: tokenText(term), column: null })
      continue
    }
    narrow = true
    if (fts) {
      const c = searchCondition([{ fts, phrase: tokenText(term), column: null }], postgres)
      where.push(`(l.id IN (SELECT rowid FROM listing_search WHERE ${c.sql}) OR l.login_method = ?)`)
      params.push(...c.params, platform)
      continue
    }
    const like = likeAnywhere(term)
    where.push(`(l.description LIKE ? ESCAPE '\\' OR l.rank LIKE ? ESCAPE '\\' OR l.skin LIKE ? ESCAPE '\\'
      OR l.server_id IN (SELECT g.id FROM game_servers g WHERE g.name LIKE ? ESCAPE '\\'))`)
    params.push(like, like, like, like)
  }

  for (const { key, column } of ID_FILTERS) {
    const ids = commaList(q[key])
      .filter((s) => /^\d{1,9}$/.test(s))
      .map(Number)
    if (!ids.length) continue
    narrow = true
    where.push(inList(`l.${column}`, ids.length))
    params.push(...ids)
    memory.ids.push({ col: memoryColumn(ID_COLUMNS, column), values: new Set(ids) })
  }

  // every code chosen is no test at all
  for (const { key, column, codes } of CODE_FILTERS) {
    const chosen = commaList(q[key]).filter((s) => codes.some(([, code]) => code === s))
    if (!chosen.length || chosen.length === codes.length) continue
    narrow = true
    where.push(inList(`l.${column}`, chosen.length))
    params.push(...chosen)
    memory.choices.push({ col: memoryColumn(CHOICE_COLUMNS, column), values: new Set(chosen) })
  }

  for (const f of RANGE_FILTERS) {
    const b = parseBounds(q[f.key])
    if (!b) continue
    const column = `l.${f.column}`
    // a price range alone is served by the price order's index
    if (column !== SORT_COLUMNS.price) narrow = true
    else priced = true
    const unit = 'unit' in f ? f.unit : 1
    let lo = b.lo === null ? null : unit === 1 ? b.lo : Math.round(b.lo * unit)
    let hi = b.hi === null ? null : unit === 1 ? b.hi : Math.round(b.hi * unit)
    // a whole-number column between fractional bounds: the whole numbers between them
    if (wholeNumbers(f.column)) {
      if (lo !== null) lo = Math.ceil(lo)
      if (hi !== null) hi = Math.floor(hi)
    }
    if (lo !== null) {
      where.push(`${column} >= ?`)
      params.push(lo)
    }
    if (hi !== null) {
      where.push(`${column} <= ?`)
      params.push(hi)
    }
    memory.ranges.push({ col: memoryColumn(RANGE_COLUMNS, f.column), lo, hi })
  }

  for (const { key, column } of CHOICE_FILTERS) {
    const values = commaList(q[key])
    if (!values.length) continue
    narrow = true
    where.push(inList(`l.${column}`, values.length))
    params.push(...values)
    memory.choices.push({ col: memoryColumn(CHOICE_COLUMNS, column), values: new Set(values) })
  }

  // every asked name must be among the listing's list (the skins)
  const words = indexed.length
  // the keyword index finds the listings holding each name first (a few of them each), and the
  // lists of those are read for the exact names
  let itemsIndexed = false
  for (const { key, column } of ITEM_FILTERS) {
    const list = `(',' || replace(replace(replace(l.${column}, '，', ','), ', ', ','), ' ,', ',') || ',')`
    const searched = Object.hasOwn(SEARCH_COLUMNS, column) ? SEARCH_COLUMNS[column]! : null
    for (const item of commaList(q[key], 60).slice(0, 10)) {
      narrow = true
      const fts = keywordQuery(item)
      if (fts && searched) {
        indexed.push({ fts, phrase: tokenText(item), column: searched })
        itemsIndexed = true
      }
      where.push(postgres ? `strpos(${list}, ?) > 0` : `instr(${list}, ?) > 0`)
      params.push(',' + item + ',')
      memory.items.push({
        col: memoryColumn(ITEM_COLUMNS, column),
        name: ',' + item + ',',
        phrase: fts ? tokenText(item) : null,
      })
    }
  }
  if (indexed.length) {
    narrow = true
    // placed first: the few listings the index names are looked at before any text is matched
    const c = searchCondition(indexed, postgres)
    where.splice(1, 0, `l.id IN (SELECT rowid FROM listing_search WHERE ${c.sql})`)
    params.splice(0, 0, ...c.params)
  }

  // the owner's login-help window overlaps the asked one; either may run past midnight. Stored times are
  // "HH:MM" (maybe with seconds), so their first five characters compare as text (character by
  // character: PostgreSQL is told so, its text order may follow a language's rules otherwise).
  for (const [col, { key, columns }] of WINDOW_FILTERS.entries()) {
    const tr = parseTimeRange(q[key])
    if (!tr) continue
    narrow = true
    const [startCol, endCol] = columns.map((c) => `l.${c}`)
    const as = postgres ? ' COLLATE "C"' : ''
    const s = `substr(${startCol}, 1, 5)${as}`
    const e = `substr(${endCol}, 1, 5)${as}`
    const time = (c: string) =>
      postgres ? `${c} ~ '^[0-2][0-9]:[0-5][0-9]'` : `${c} GLOB '[0-2][0-9]:[0-5][0-9]*'`
    const has = `${time(startCol)} AND ${time(endCol)}`
    const from = clockText(tr.from)
    const to = clockText(tr.to)
    memory.windows.push({ col, from, to })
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

  return { where, params, none, narrow, priced, byIndex: itemsIndexed && words === 0, memory, postgres }
}

export interface ListingSort {
  column: string
  direction: 'ASC' | 'DESC'
}

export function listingSort(q: Record<string, unknown>): ListingSort {
  // only the table's own keys: "constructor" and the like are no sort column
  const key = queryText(q.sort)
  const column = Object.hasOwn(SORT_COLUMNS, key) ? SORT_COLUMNS[key]! : SORT_COLUMNS.id!
  return { column, direction: queryText(q.direct).toLowerCase() === 'asc' ? 'ASC' : 'DESC' }
}

/**
 * Where the query reads its matches from. Alone, the on-sale test, a storefront and a price range in
 * the price order are served by the sort orders' indexes. Any other filter (keywords too) may leave
 * few matches and is read on SQLite through the index that holds every filtered column
 * (listings_filter): walking a sort order's index instead looks up each row in the table, and when
 * few rows match that is nearly every row, ten to twenty times the cost of reading the narrow index
 * straight through. PostgreSQL's planner chooses by itself.
 */
export function listingSource(f: ListingFilter, sort: ListingSort): string {
  if (f.byIndex || f.postgres) return 'listings l'
  const narrow = f.narrow || (f.priced && sort.column !== SORT_COLUMNS.price)
  return narrow ? `listings l INDEXED BY ${FILTER_INDEX}` : 'listings l'
}

/** The ORDER BY of the listing query. */
export function orderSql({ column, direction }: ListingSort): string {
  return column === 'l.id' ? `l.id ${direction}` : `${column} ${direction}, l.id ${direction}`
}

/** The in-memory copy's order of a sort column. */
export const SORT_KEYS: Readonly<Record<string, SortKey>> = {
  'l.id': 'id',
  'l.createtime': 'createtime',
  'l.price_cents': 'price',
}
