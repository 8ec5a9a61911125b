// The listings on sale as the in-memory copy holds them for the listing query. Each listing has a
// slot of its own; the values the filters compare (numbers, choices, the login platform, the game
// server, the storefront, the character masks of its texts) are kept in typed columns by slot, each
// filter's column of the type its kind reads (see match.ts), and
// each sort order is a list of slots. A walk over every listing then reads a few compact arrays in
// turn instead of chasing a hundred thousand scattered objects: about ten times quicker, which is what
// a query that matches few listings costs. A walk reads an order in blocks of slots and runs the
// query's filters over each block one at a time (listings/sieves.ts); the searchable texts are
// kept once however many listings share them (listings/texts.ts) and read only for the
// listings whose masks pass. listings/mirror.ts keeps the table in step with the database.
import {
  CHOICE_COLUMNS,
  ID_COLUMNS,
  ITEM_COLUMNS,
  RANGE_COLUMNS,
  WINDOW_COLUMNS,
  type MemoryFilter,
  type Row,
  type SortKey,
} from './match.js'
import { BLOCK, clockNumber, sievesOf, sift, type Sieve, type SlotColumns } from './sieves.js'
import { TEXT_PARTS, TextStore } from './texts.js'

const SORT_KEYS: readonly SortKey[] = ['id', 'createtime', 'price']

/** The other sort orders of a table being made, as the database's indexes gave them. */
type Orders = Partial<Record<SortKey, Row[]>>

/** Listings put in a table being made in one step (a few milliseconds). */
const LOAD_STEP = 4000

/** Where the walk over a sort order goes from and to (`end` excluded), before any test. */
interface Span {
  start: number
  end: number
}

export class ListingTable {
  private cap = 0
  /** Slots handed out so far; those freed are handed out again first. */
  private used = 0
  private free: number[] = []
  private slotOf = new Map<number, number>()
  /** Each choice column's texts as small numbers. */
  private codes: Array<Map<string, number>> = CHOICE_COLUMNS.map(() => new Map())

  private id = new Float64Array(0)
  private createtime = new Float64Array(0)
  private price = new Float64Array(0)
  /** The storefront's id, -1 for none. */
  private merchant = new Float64Array(0)
  /** Each id column's ids, -1 for none; the largest each has held. */
  private ids: Int32Array[] = ID_COLUMNS.map(() => new Int32Array(0))
  private topIds: number[] = ID_COLUMNS.map(() => -1)
  private nums: Float64Array[] = RANGE_COLUMNS.map(() => new Float64Array(0))
  private choices: Int32Array[] = CHOICE_COLUMNS.map(() => new Int32Array(0))
  /** Each item list column's texts, each kept once, each slot's number of its text, and four words a slot of its character mask. */
  private itemTexts = ITEM_COLUMNS.map(() => new TextStore(true))
  private itemNums: Int32Array[] = ITEM_COLUMNS.map(() => new Int32Array(0))
  private itemMasks: Int32Array[] = ITEM_COLUMNS.map(() => new Int32Array(0))
  /** Four words a slot: the character masks of the searchable texts. */
  private searchMask = new Int32Array(0)
  /** The searchable texts, each kept once, and each slot's number of each. */
  private texts = TEXT_PARTS.map(() => new TextStore())
  private textNums: Int32Array[] = TEXT_PARTS.map(() => new Int32Array(0))
  /** Each window's ends as hour * 100 + minute; -1 when either is no time. */
  private starts: Int32Array[] = WINDOW_COLUMNS.map(() => new Int32Array(0))
  private ends: Int32Array[] = WINDOW_COLUMNS.map(() => new Int32Array(0))
  private lists: Record<SortKey, Int32Array> = {
    id: new Int32Array(0),
    createtime: new Int32Array(0),
    price: new Int32Array(0),
  }

  /** How many listings the table holds. */
  size = 0

  /**
   * A table of `rows` (in id order), with the other sort orders as given: each a list of the same
   * rows, as the database's indexes gave them.
   */
  constructor(rows: Row[] = [], orders: Orders = {}) {
    for (const _ of this.load(rows, orders));
  }

  /** The same table made a step at a time, `pause` awaited between steps (other requests run). */
  static async stepwise(rows: Row[], orders: Orders, pause: () => Promise<void>): Promise<ListingTable> {
    const t = new ListingTable()
    for (const _ of t.load(rows, orders)) await pause()
    return t
  }

  /**
   * Fills the table, yielding after each step of LOAD_STEP listings. The rows are held while the
   * orders are placed only: the table keeps its columns, not a hundred thousand row objects.
   */
  private *load(rows: Row[], orders: Orders): Generator<void> {
    this.grow(Math.max(1024, rows.length + 1))
    const held: Row[] = []
    for (let i = 0; i < rows.length; i++) {
      held[this.fill(rows[i])] = rows[i]
      if (i % LOAD_STEP === LOAD_STEP - 1) yield
    }
    this.size = rows.length
    for (const key of SORT_KEYS) {
      const list = this.lists[key]
      // an order not given is made from the columns (the id order is the rows' own)
      const given = key === 'id' ? rows : (orders[key] ?? rows)
      const placed = new Uint8Array(this.used)
      let k = 0
      for (let i = 0; i < given.length; i++) {
        const r = given[i]
        const s = this.slotOf.get(r.id)
        if (s !== undefined && held[s] === r && !placed[s]) {
          placed[s] = 1
          list[k++] = s
        }
        if (i % LOAD_STEP === LOAD_STEP - 1) yield
      }
      // a listing the order missed (it changed while the order was read) goes last: it is in the
      // log of changes and is put in its place once the log is read
      for (let s = 0; s < this.used; s++) if (!placed[s]) list[k++] = s
      if (key !== 'id' && !orders[key])
        list
          .subarray(0, this.size)
          .sort((a, b) => (this.before(key, a, b) ? -1 : this.before(key, b, a) ? 1 : 0))
    }
  }

  has(id: number): boolean {
    return this.slotOf.has(id)
  }

  /** Takes the listing out of every order; false when the table does not hold it. */
  drop(id: number): boolean {
    const s = this.slotOf.get(id)
    if (s === undefined) return false
    for (const key of SORT_KEYS) {
      const list = this.lists[key]
      let at = this.lowerBound(key, s)
      // an order read from its index while the row changed holds it at its other place
      if (list[at] !== s) at = list.subarray(0, this.size).indexOf(s)
      if (at >= 0) list.copyWithin(at, at + 1, this.size)
    }
    this.size--
    this.texts.forEach((store, p) => store.release(this.textNums[p][s]))
    this.itemTexts.forEach((store, c) => store.release(this.itemNums[c][s]))
    this.slotOf.delete(id)
    this.free.push(s)
    return true
  }

  /** Puts a listing in its place in every order (the table must not hold it). */
  add(r: Row): void {
    if (this.slotOf.has(r.id)) throw new Error('the table holds listing ' + r.id + ' already')
    if (this.free.length === 0 && this.used === this.cap) this.grow(this.cap * 2)
    const s = this.fill(r)
    for (const key of SORT_KEYS) {
      const list = this.lists[key]
      const at = this.lowerBound(key, s)
      list.copyWithin(at + 1, at, this.size)
      list[at] = s
    }
    this.size++
  }

  /** The ids of the `n` matching listings from the `offset`-th on, in the order asked. */
  pick(f: MemoryFilter, key: SortKey, desc: boolean, offset: number, n: number): number[] {
    const list = this.lists[key]
    const sieves = this.sieves(f)
    const { start, end } = this.span(f, key)
    const out: number[] = []
    if (sieves.length === 0) {
      // nothing to test: the page is the order's own stretch
      for (let k = offset; k < end - start && out.length < n; k++)
        out.push(this.id[list[desc ? end - 1 - k : start + k]])
      return out
    }
    const block = scratch()
    let skip = offset
    // a first block small enough for a page of common matches, then larger ones for rarer matches
    let size = FIRST_BLOCK
    for (let k = 0; k < end - start && out.length < n;) {
      const m = Math.min(size, end - start - k)
      if (desc) for (let i = 0; i < m; i++) block[i] = list[end - 1 - k - i]
      else block.set(list.subarray(start + k, start + k + m))
      k += m
      size = Math.min(BLOCK, size * 4)
      const passed = sift(sieves, block, m)
      // the matches before the page are only counted off
      const from = Math.min(skip, passed)
      skip -= from
      for (let i = from; i < passed && out.length < n; i++) out.push(this.id[block[i]])
    }
    return out
  }

  /**
   * Counts the matches in the id order from the `at`-th listing for about `ms`: the place reached
   * and the matches found there. The listings may change between two calls: a count made meanwhile
   * is a close estimate.
   */
  countFrom(f: MemoryFilter, at: number, ms: number): { at: number; n: number } {
    const until = performance.now() + ms
    const list = this.lists.id
    const sieves = this.sieves(f)
    const block = scratch()
    let n = 0
    while (at < this.size) {
      const end = Math.min(this.size, at + BLOCK)
      if (sieves.length === 0) n += end - at
      else {
        block.set(list.subarray(at, end))
        n += sift(sieves, block, end - at)
      }
      at = end
      if (performance.now() >= until) break
    }
    return { at, n }
  }

  /** The filter's sieves over this table's columns as they stand. */
  private sieves(f: MemoryFilter): Sieve[] {
    const columns: SlotColumns = {
      texts: this.texts,
      textNums: this.textNums,
      merchant: this.merchant,
      ids: this.ids,
      topIds: this.topIds,
      nums: this.nums,
      choices: this.choices,
      codes: this.codes,
      itemTexts: this.itemTexts,
      itemNums: this.itemNums,
      itemMasks: this.itemMasks,
      searchMask: this.searchMask,
      starts: this.starts,
      ends: this.ends,
    }
    return sievesOf(columns, f)
  }

  private fill(r: Row): number {
    const s = this.free.pop() ?? this.used++
    this.slotOf.set(r.id, s)
    this.id[s] = r.id
    this.createtime[s] = r.createtime
    this.price[s] = r.price
    this.merchant[s] = r.merchantId ?? -1
    for (let c = 0; c < r.ids.length; c++) {
      // no id is below 0, which a query could name
      const v = r.ids[c]
      const id = v !== null && v >= 0 ? v : -1
      this.ids[c][s] = id
      if (id > this.topIds[c]) this.topIds[c] = id
    }
    for (let c = 0; c < r.nums.length; c++) this.nums[c][s] = r.nums[c]
    for (let c = 0; c < r.choices.length; c++) this.choices[c][s] = codeOf(this.codes[c], r.choices[c])
    for (let c = 0; c < r.items.length; c++) {
      const n = this.itemTexts[c].take(r.items[c])
      this.itemNums[c][s] = n
      this.itemMasks[c].set(this.itemTexts[c].masks[n], s * 4)
    }
    this.searchMask.set(r.searchMask, s * 4)
    r.raw.forEach((text, p) => (this.textNums[p][s] = this.texts[p].take(text ?? '')))
    for (let c = 0; c < this.starts.length; c++) {
      const start = r.windows[2 * c]
      const end = r.windows[2 * c + 1]
      this.starts[c][s] = start === null ? -1 : clockNumber(start)
      this.ends[c][s] = end === null ? -1 : clockNumber(end)
    }
    return s
  }

  private grow(cap: number): void {
    const f64 = (a: Float64Array) => {
      const to = new Float64Array(cap)
      to.set(a.subarray(0, Math.min(a.length, cap)))
      return to
    }
    const i32 = (a: Int32Array, k = 1) => {
      const to = new Int32Array(cap * k)
      to.set(a.subarray(0, Math.min(a.length, cap * k)))
      return to
    }
    this.id = f64(this.id)
    this.createtime = f64(this.createtime)
    this.price = f64(this.price)
    this.merchant = f64(this.merchant)
    this.ids = this.ids.map((a) => i32(a))
    this.nums = this.nums.map((a) => f64(a))
    this.choices = this.choices.map((a) => i32(a))
    this.itemNums = this.itemNums.map((a) => i32(a))
    this.itemMasks = this.itemMasks.map((a) => i32(a, 4))
    this.searchMask = i32(this.searchMask, 4)
    this.textNums = this.textNums.map((a) => i32(a))
    this.starts = this.starts.map((a) => i32(a))
    this.ends = this.ends.map((a) => i32(a))
    for (const key of SORT_KEYS) this.lists[key] = i32(this.lists[key])
    this.cap = cap
  }

  /** Whether the listing in slot `a` comes before the one in slot `b` in the order. */
  private before(key: SortKey, a: number, b: number): boolean {
    if (key !== 'id') {
      const col = key === 'price' ? this.price : this.createtime
      if (col[a] !== col[b]) return col[a] < col[b]
    }
    return this.id[a] < this.id[b]
  }

  /** The first place in the order whose listing does not come before the one in slot `s`. */
  private lowerBound(key: SortKey, s: number): number {
    const list = this.lists[key]
    let lo = 0
    let hi = this.size
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (this.before(key, list[mid], s)) lo = mid + 1
      else hi = mid
    }
    return lo
  }

  /** In the price order, a price range asked for bounds the walk: the listings priced within it. */
  private span(f: MemoryFilter, key: SortKey): Span {
    const whole = { start: 0, end: this.size }
    if (key !== 'price') return whole
    let lo = -Infinity
    let hi = Infinity
    for (const r of f.ranges) {
      if (r.col !== PRICE_COLUMN) continue
      if (r.lo !== null) lo = Math.max(lo, r.lo)
      if (r.hi !== null) hi = Math.min(hi, r.hi)
    }
    if (lo === -Infinity && hi === Infinity) return whole
    // the first place whose price passes `below`
    const first = (below: (price: number) => boolean) => {
      const list = this.lists.price
      let a = 0
      let b = this.size
      while (a < b) {
        const mid = (a + b) >>> 1
        if (below(this.price[list[mid]])) a = mid + 1
        else b = mid
      }
      return a
    }
    const start = lo === -Infinity ? 0 : first((p) => p < lo)
    const end = hi === Infinity ? this.size : first((p) => p <= hi)
    return { start, end: Math.max(start, end) }
  }
}

/** The slots of the first block a page's walk reads (the blocks after it grow to BLOCK). */
const FIRST_BLOCK = 64

let block: Int32Array | null = null

/** The block the walks read slots into (one walk runs at a time: they never wait). */
function scratch(): Int32Array {
  return (block ??= new Int32Array(BLOCK))
}

/** The price's place among the range columns. */
const PRICE_COLUMN = RANGE_COLUMNS.indexOf('price_cents')

function codeOf(codes: Map<string, number>, text: string): number {
  let c = codes.get(text)
  if (c === undefined) codes.set(text, (c = codes.size))
  return c
}
