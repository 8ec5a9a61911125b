// The listing query's filters as sieves over a block of the listing table's slots
// (listings/table.ts): each sieve keeps, in place and in their order, the slots of the block
// that pass its one test, and the next sieve reads only those. One test at a time over a block is a
// short loop over one typed column, where a test after test for each slot called a list of functions
// per slot: the walk of a query that matches few listings, and a count's walk over all of them, take
// a fraction of the time. Cheapest and most telling first: the columns, then the character masks, and
// the texts last, read only for the slots every other test let through.
import {
  charMask,
  CHOICE_COLUMNS,
  emptyMemoryFilter,
  ID_COLUMNS,
  ITEM_COLUMNS,
  PLATFORM_COLUMN,
  RANGE_COLUMNS,
  WINDOW_COLUMNS,
  type MemoryFilter,
} from './match.js'
import { noted, type TextStore } from './texts.js'

/** Keeps the first `n` slots of `slots` that pass, in place and in order; answers how many. */
export type Sieve = (slots: Int32Array, n: number) => number

/**
 * The table's columns by slot, as the sieves read them. Each kind of filter has its kind of typed
 * column, and each column of a kind its place in that kind's list (see match.ts).
 */
export interface SlotColumns {
  /** The searchable texts (see texts.ts), and each slot's number of each. */
  texts: readonly TextStore[]
  textNums: readonly Int32Array[]
  merchant: Float64Array
  /** Each id column's ids, -1 for none, and the largest id it has held (-1 for none). */
  ids: readonly Int32Array[]
  topIds: readonly number[]
  nums: readonly Float64Array[]
  /** Each choice column's texts as small codes, and the codes of its texts. */
  choices: readonly Int32Array[]
  codes: ReadonlyArray<ReadonlyMap<string, number>>
  /** Each item list column's texts, each kept once, each slot's number of its text, and its character masks. */
  itemTexts: readonly TextStore[]
  itemNums: readonly Int32Array[]
  itemMasks: readonly Int32Array[]
  searchMask: Int32Array
  /** Each window's ends as hour * 100 + minute, -1 when either is no time. */
  starts: readonly Int32Array[]
  ends: readonly Int32Array[]
}

/** Slots read from an order at a time. */
export const BLOCK = 4096

const never: Sieve = () => 0

// Each sieve writes every slot at the next place and moves on by one when the slot passes (a number,
// not a jump): which slots pass follows no pattern the processor could guess, and a wrong guess on
// every other slot cost four to five times the loop itself (measured on 81 665 slots).

/** A sieve of any test of a slot (the texts). */
function sieveOf(test: (s: number) => boolean): Sieve {
  return (slots, n) => {
    let m = 0
    for (let i = 0; i < n; i++) {
      const s = slots[i]
      slots[m] = s
      m += +test(s)
    }
    return m
  }
}

function equalF64(col: Float64Array, v: number): Sieve {
  return (slots, n) => {
    let m = 0
    for (let i = 0; i < n; i++) {
      const s = slots[i]
      slots[m] = s
      m += +(col[s] === v)
    }
    return m
  }
}

function equalI32(col: Int32Array, v: number): Sieve {
  return (slots, n) => {
    let m = 0
    for (let i = 0; i < n; i++) {
      const s = slots[i]
      slots[m] = s
      m += +(col[s] === v)
    }
    return m
  }
}

/** The slots whose code is flagged: `flags` has a place for every code the column holds. */
function flagged(col: Int32Array, flags: Uint8Array, shift = 0): Sieve {
  return (slots, n) => {
    let m = 0
    for (let i = 0; i < n; i++) {
      const s = slots[i]
      slots[m] = s
      m += flags[col[s] + shift]
    }
    return m
  }
}

function within(col: Float64Array, lo: number, hi: number): Sieve {
  return (slots, n) => {
    let m = 0
    for (let i = 0; i < n; i++) {
      const s = slots[i]
      const v = col[s]
      slots[m] = s
      m += +(v >= lo) & +(v <= hi)
    }
    return m
  }
}

function atLeast(col: Float64Array, lo: number): Sieve {
  return (slots, n) => {
    let m = 0
    for (let i = 0; i < n; i++) {
      const s = slots[i]
      slots[m] = s
      m += +(col[s] >= lo)
    }
    return m
  }
}

function atMost(col: Float64Array, hi: number): Sieve {
  return (slots, n) => {
    let m = 0
    for (let i = 0; i < n; i++) {
      const s = slots[i]
      slots[m] = s
      m += +(col[s] <= hi)
    }
    return m
  }
}

/**
 * The slots whose character mask (four words a slot) holds every bit of `want`. Most slots fail on the
 * first word, a pattern the processor guesses: this one jumps.
 */
function holding(masks: Int32Array, want: [number, number, number, number]): Sieve {
  const [w0, w1, w2, w3] = want
  return (slots, n) => {
    let m = 0
    for (let i = 0; i < n; i++) {
      const s = slots[i]
      const at = s * 4
      if (
        (masks[at] & w0) === w0 &&
        (masks[at + 1] & w1) === w1 &&
        (masks[at + 2] & w2) === w2 &&
        (masks[at + 3] & w3) === w3
      )
        slots[m++] = s
    }
    return m
  }
}

/** Flags of the given whole numbers for every number from 0 to `top`. */
function flagsOf(values: Iterable<number>, top: number, shift = 0): Uint8Array {
  const flags = new Uint8Array(top + shift + 1)
  for (const v of values) if (Number.isInteger(v) && v >= 0 && v <= top) flags[v + shift] = 1
  return flags
}

/** The characters of every phrase as one mask; null when no phrase asks for any. */
function maskOf(phrases: Array<string | null>): [number, number, number, number] | null {
  const text = phrases.filter((p): p is string => p !== null).join('')
  return text === '' ? null : charMask(text)
}

/** The filter as the sieves it asks for, cheapest first. */
export function sievesOf(c: SlotColumns, f: MemoryFilter): Sieve[] {
  const out: Sieve[] = []
  if (f.merchant !== null) out.push(equalF64(c.merchant, f.merchant))
  for (const { col, values } of f.ids) {
    const ids = c.ids[col]
    const top = c.topIds[col]
    // a place for every id the column holds, and for none (-1) at the first
    if (top < 1 << 16) out.push(flagged(ids, flagsOf(values, top, 1), 1))
    else out.push(sieveOf((s) => values.has(ids[s])))
  }
  for (const { col, lo, hi } of f.ranges) {
    const values = c.nums[col]
    if (lo !== null && hi !== null) out.push(within(values, lo, hi))
    else if (lo !== null) out.push(atLeast(values, lo))
    else if (hi !== null) out.push(atMost(values, hi))
  }
  for (const { col, values } of f.choices) {
    const codes = c.codes[col]
    const known = [...values].map((v) => codes.get(v)).filter((v): v is number => v !== undefined)
    if (known.length === 0) out.push(never)
    else if (known.length === 1) out.push(equalI32(c.choices[col], known[0]))
    else out.push(flagged(c.choices[col], flagsOf(known, codes.size - 1)))
  }
  // every phrase's characters at once, on the masks: most listings go no further
  c.itemMasks.forEach((masks, col) => {
    const want = maskOf(f.items.filter((k) => k.col === col).map((k) => k.phrase))
    if (want) out.push(holding(masks, want))
  })
  const searchWant = maskOf(f.words.filter((w) => w.platform === null).map((w) => w.phrase))
  if (searchWant) out.push(holding(c.searchMask, searchWant))
  // each text is looked for once per query, however many listings hold it
  const inStore = (store: TextStore, nums: Int32Array, ask: (text: number) => boolean) => {
    const has = noted(store.size, ask)
    return (s: number) => has(nums[s])
  }
  for (const { col, name, phrase } of f.items) {
    const store = c.itemTexts[col]
    const nums = c.itemNums[col]
    if (phrase !== null) out.push(sieveOf(inStore(store, nums, (n) => store.tokens[n].includes(phrase))))
    out.push(sieveOf(inStore(store, nums, (n) => store.skinLists[n].includes(name))))
  }
  for (const { phrase, platform, raw } of f.words) {
    const anyPart = (ask: (store: TextStore, n: number) => boolean) => {
      const [a, b, d, e] = c.texts.map((store, p) => inStore(store, c.textNums[p], (n) => ask(store, n)))
      return (s: number) => a(s) || b(s) || d(s) || e(s)
    }
    if (phrase === null) {
      out.push(sieveOf(anyPart((store, n) => store.raw[n].includes(raw))))
      continue
    }
    const found = anyPart((store, n) => store.tokens[n].includes(phrase))
    const code = platform === null ? undefined : c.codes[PLATFORM_COLUMN].get(platform)
    const col = c.choices[PLATFORM_COLUMN]
    out.push(sieveOf(code === undefined ? found : (s) => col[s] === code || found(s)))
  }
  for (const { col, from, to } of f.windows)
    out.push(overlapping(c.starts[col], c.ends[col], clockNumber(from), clockNumber(to)))
  return out
}

/** "HH:MM" as hour * 100 + minute: two such texts compare as these numbers do. */
export function clockNumber(text: string): number {
  return Number(text.slice(0, 2)) * 100 + Number(text.slice(3, 5))
}

/** The slots whose login-help window (either may run past midnight) overlaps from–to. */
function overlapping(start: Int32Array, end: Int32Array, from: number, to: number): Sieve {
  if (from <= to)
    return (slots, n) => {
      let m = 0
      for (let i = 0; i < n; i++) {
        const slot = slots[i]
        const s = start[slot]
        const e = end[slot]
        const inOrder = +(s <= e)
        const early = +(s <= to)
        const late = +(e >= from)
        slots[m] = slot
        // s <= e ? s <= to && e >= from : s <= to || e >= from; no window (-1) never overlaps
        m += +(s >= 0) & ((inOrder & early & late) | ((inOrder ^ 1) & (early | late)))
      }
      return m
    }
  return (slots, n) => {
    let m = 0
    for (let i = 0; i < n; i++) {
      const slot = slots[i]
      const s = start[slot]
      const e = end[slot]
      slots[m] = slot
      // past midnight itself: any window past midnight, or one reaching into either end
      m += +(s >= 0) & (+(s > e) | +(e >= from) | +(s <= to))
    }
    return m
  }
}

/** Runs the sieves over the first `n` slots of `slots`: how many pass, kept at its start in order. */
export function sift(sieves: readonly Sieve[], slots: Int32Array, n: number): number {
  for (let i = 0; i < sieves.length && n > 0; i++) n = sieves[i](slots, n)
  return n
}

/**
 * A filter of each kind the sieves know, one test alone each (so it reads every slot): walked once over
 * a table just made, they are compiled before the first buyer's query rather than during it (the first
 * filtered queries after a start took 20-30 ms on a busy core, the later ones 1-10).
 */
export function warmUpFilters(): MemoryFilter[] {
  const f = (part: Partial<MemoryFilter>): MemoryFilter => ({ ...emptyMemoryFilter(), ...part })
  const out = [
    f({ merchant: 1 }),
    f({ choices: [{ col: PLATFORM_COLUMN, values: new Set(['1']) }] }),
    f({ words: [{ phrase: '1', platform: null, raw: '1' }] }),
    f({ words: [{ phrase: 'qq', platform: '1', raw: 'QQ' }] }),
    f({ words: [{ phrase: null, platform: null, raw: '*' }] }),
  ]
  if (ID_COLUMNS.length) out.push(f({ ids: [{ col: 0, values: new Set([1, 2]) }] }))
  if (RANGE_COLUMNS.length)
    out.push(
      f({ ranges: [{ col: 0, lo: 1, hi: 1e9 }] }),
      f({ ranges: [{ col: RANGE_COLUMNS.length > 1 ? 1 : 0, lo: 1, hi: null }] }),
      f({ ranges: [{ col: RANGE_COLUMNS.length > 2 ? 2 : 0, lo: null, hi: 1e9 }] }),
    )
  const choice = CHOICE_COLUMNS.length > 1 ? 1 : 0
  out.push(
    f({ choices: [{ col: choice, values: new Set(['', '0']) }] }),
    f({ choices: [{ col: CHOICE_COLUMNS.length > 2 ? 2 : choice, values: new Set(['']) }] }),
  )
  if (ITEM_COLUMNS.length) out.push(f({ items: [{ col: 0, name: ',1,', phrase: '1' }] }))
  if (WINDOW_COLUMNS.length)
    out.push(
      f({ windows: [{ col: 0, from: '08:00', to: '22:00' }] }),
      f({ windows: [{ col: 0, from: '22:00', to: '08:00' }] }),
    )
  return out
}
