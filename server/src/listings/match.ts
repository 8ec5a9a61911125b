// A listing as the in-memory copy of the listings on sale holds it (listings/mirror.ts), the
// sort orders it keeps, and the listing query's filters as the copy reads them: the same filters the
// SQL of listings/filter.ts says, tested alike (listings/table.ts). Which columns the
// copy holds, and in which kind of typed column, follows from the table of listing filters.
import {
  filtersOfKind,
  type ListingFilterEntry,
  type ListingFilterKind,
} from '@vantrel/contract/listingFilters'
import type { Q } from '../db/engine.js'
import type { tables } from '../db/schema.js'
import { tokenText } from './search.js'

type ListingColumnTypes = (typeof tables)['listings']
/** The listing columns whose column type is one of `S`. */
type ColumnOf<S extends string> = {
  [C in keyof ListingColumnTypes]: ListingColumnTypes[C] extends S ? C : never
}[keyof ListingColumnTypes]
/** The columns a filter names. */
type ColumnIn<E> = E extends { column: infer C }
  ? C
  : E extends { columns: ReadonlyArray<infer C> }
    ? C
    : never
/** The columns the filters of a kind name, kept to those of the right type: a filter on a column of the wrong type fails to compile. */
type Filtered<K extends ListingFilterKind, S extends string> = ColumnOf<S> &
  ColumnIn<Extract<ListingFilterEntry, { kind: K }>>
type RangeColumn = Filtered<'range', 'int' | 'real' | 'int default' | 'real default'>
type IdColumn = Filtered<'ids', 'int' | 'int null' | 'int default'>
type ChoiceColumn = Filtered<'codes' | 'choice', 'text' | 'text default'>
type ItemColumn = Filtered<'items', 'text' | 'text default'>
type WindowColumn = Filtered<'window', 'text' | 'text default'>

// Each kind's columns, in the table's order.
/** The numeric columns the range filters test. */
export const RANGE_COLUMNS: readonly RangeColumn[] = filtersOfKind('range').map((f) => f.column)
/** The whole-number columns the id lists test (a listing may have none: null). */
export const ID_COLUMNS: readonly IdColumn[] = filtersOfKind('ids').map((f) => f.column)
/** The text columns kept as small codes: those of the code filters, then those of the choice filters. */
export const CHOICE_COLUMNS: readonly ChoiceColumn[] = [
  ...filtersOfKind('codes').map((f) => f.column),
  ...filtersOfKind('choice').map((f) => f.column),
]
/** The comma lists every asked name must be among. */
export const ITEM_COLUMNS: readonly ItemColumn[] = filtersOfKind('items').map((f) => f.column)
/** The columns of each clock window's start and end. */
export const WINDOW_COLUMNS: ReadonlyArray<readonly [WindowColumn, WindowColumn]> = filtersOfKind(
  'window',
).map((f) => f.columns)

/** A keyword that names a login platform ("QQ", "微信") also matches this column's code. */
export const PLATFORM_COLUMN = CHOICE_COLUMNS.indexOf('login_method')
if (PLATFORM_COLUMN < 0) throw new Error('the login platform is no choice column of the listing table')

export interface MemoryWord {
  /** The word's letters and digits (see tokenText), found in any of the searchable texts. */
  phrase: string | null
  /** The login platform the word also names ("QQ", "微信"). */
  platform: string | null
  /** A word without letters or digits: found as it is in the texts themselves. */
  raw: string
}

/** The listing query's filters as the in-memory copy tests them; `col` is a place in its kind's columns. */
export interface MemoryFilter {
  merchant: number | null
  words: MemoryWord[]
  ids: Array<{ col: number; values: Set<number> }>
  ranges: Array<{ col: number; lo: number | null; hi: number | null }>
  choices: Array<{ col: number; values: Set<string> }>
  /** Each asked name: its whole name between commas, and its letters and digits in the list's text. */
  items: Array<{ col: number; name: string; phrase: string | null }>
  /** "HH:MM" texts of the asked window. */
  windows: Array<{ col: number; from: string; to: string }>
}

export function emptyMemoryFilter(): MemoryFilter {
  return { merchant: null, words: [], ids: [], ranges: [], choices: [], items: [], windows: [] }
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
  merchantId: number | null
  /** The values of each kind's columns, in the order of their lists above. */
  ids: Array<number | null>
  nums: number[]
  choices: string[]
  items: string[]
  /** The first five characters of each window's start and end, one after the other; null when either is no time. */
  windows: Array<string | null>
  /** The characters of the searchable texts' letters and digits (title, rank, skins, server). */
  searchMask: CharMask
  /** The searchable texts as stored (the server's name null without a server), in the order of TEXT_PARTS (texts.ts). */
  raw: Array<string | null>
}

const TIME = /^[0-2][0-9]:[0-5][0-9]/

/** The values of the columns of a list, in its order (a loop: this runs for every listing the copy reads). */
function valuesOf<C extends keyof DbRow>(r: DbRow, columns: readonly C[]): Array<DbRow[C]> {
  const out = new Array<DbRow[C]>(columns.length)
  for (let i = 0; i < columns.length; i++) out[i] = r[columns[i]]
  return out
}

export function toRow(r: DbRow): Row {
  const search = [
    tokenText(r.description),
    tokenText(r.rank),
    tokenText(r.skin),
    tokenText(r.server_name ?? ''),
  ].join('\n')
  const windows = new Array<string | null>(WINDOW_COLUMNS.length * 2)
  for (let i = 0; i < WINDOW_COLUMNS.length; i++) {
    const start = r[WINDOW_COLUMNS[i][0]]
    const end = r[WINDOW_COLUMNS[i][1]]
    const has = TIME.test(start) && TIME.test(end)
    windows[2 * i] = has ? start.slice(0, 5) : null
    windows[2 * i + 1] = has ? end.slice(0, 5) : null
  }
  return {
    id: r.id,
    createtime: r.createtime,
    price: r.price_cents,
    merchantId: r.merchant_id,
    ids: valuesOf(r, ID_COLUMNS),
    nums: valuesOf(r, RANGE_COLUMNS),
    choices: valuesOf(r, CHOICE_COLUMNS),
    items: valuesOf(r, ITEM_COLUMNS),
    windows,
    searchMask: charMask(search),
    raw: [r.description, r.rank, r.skin, r.server_name],
  }
}

/** The sort orders the copy keeps. */
export type SortKey = 'id' | 'createtime' | 'price'

type Selected =
  `l.${'id' | 'status' | 'createtime' | 'price_cents' | 'merchant_id' | 'description' | 'rank' | 'skin'}`
/** The listing columns the copy reads: its own, and every filtered one, each once. */
const READ: ReadonlyArray<
  Selected | `l.${RangeColumn | IdColumn | ChoiceColumn | ItemColumn | WindowColumn}`
> = [
  ...new Set([
    'l.id',
    'l.status',
    'l.createtime',
    'l.price_cents',
    'l.merchant_id',
    ...ID_COLUMNS.map((c) => `l.${c}` as const),
    ...RANGE_COLUMNS.map((c) => `l.${c}` as const),
    ...CHOICE_COLUMNS.map((c) => `l.${c}` as const),
    ...ITEM_COLUMNS.map((c) => `l.${c}` as const),
    ...WINDOW_COLUMNS.flat().map((c) => `l.${c}` as const),
    'l.description',
    'l.rank',
    'l.skin',
  ] as const),
]

/** The columns the copy holds of a listing, with its game server's name. */
export function readRows(db: Q) {
  return db
    .selectFrom('listings as l')
    .leftJoin('game_servers as g', 'g.id', 'l.server_id')
    .select([...READ, 'g.name as server_name'])
}
export type DbRow = Awaited<ReturnType<ReturnType<typeof readRows>['executeTakeFirstOrThrow']>>
