// The filtered columns of the listings on sale, kept in memory in each of the list's sort orders
// (listings/table.ts), so that the listing query picks its page of ids by walking one order
// and testing each listing, in about a millisecond at 100 000 listings, and reads only the page's
// rows from the database.
//
// The copy follows the database through the log of listing changes its triggers write
// (listing_change_log): before each query the rows after the last one seen are read, and the listings
// they name read again and put back in place (or left out when no longer on sale). Every instance of
// the server reads the log on its own, so a listing changed through one shows in the others' next
// query. It answers exactly what the SQL of the listing query answers (listings/filter.ts
// builds both from the same reading of the query string).
import { sql } from 'kysely'
import { runAlone, type Q } from '../db/engine.js'
import { readRows, toRow, type DbRow, type MemoryFilter, type Row, type SortKey } from './match.js'
import { warmUpFilters } from './sieves.js'
import { ListingTable } from './table.js'

export {
  CHOICE_COLUMNS,
  emptyMemoryFilter,
  RANGE_COLUMNS,
  type MemoryFilter,
  type MemoryWord,
  type SortKey,
} from './match.js'

/** More changes than this in the log after the last one seen: the copy is made again from the whole table. */
const REBUILD_AT = 20_000
/** Rows of the log kept behind the newest (more than REBUILD_AT: an instance further behind makes its copy again). */
const KEEP_LOG = 100_000
/** How often an instance drops the log's old rows. */
const PRUNE_EVERY_MS = 60_000
/** The advisory lock under which one instance at a time drops them. */
const PRUNE_LOCK = 0x4c697374
/** Rows read in one step of making the copy, between which other requests are served. */
const BUILD_STEP = 500
/**
 * The log's rows read again after a copy is made: a change whose transaction took its number before
 * the copy began and ended after the rows were read shows among them.
 */
const BUILD_OVERLAP = 2000
/**
 * A number skipped in the log is looked for this long: on PostgreSQL a transaction may take a number
 * and commit after one that took the next (a rolled-back one leaves it out for good).
 */
const GAP_MS = 30_000
/** At most this many skipped numbers are looked for. */
const MAX_GAPS = 5000
/** How long one step of a count may hold the thread. */
const COUNT_SLICE_MS = 2
/** Listings read again in one query. */
const READ_BATCH = 500

/** A count walking the listings in id order a slice at a time. */
export interface CountCursor {
  at: number
  n: number
  f: MemoryFilter
}

/**
 * On sale, written into the SQL as a constant: SQLite plans a statement again on every run when a bound
 * value is compared with a column that a partial index's condition names (listings_filter and the
 * search tables' indexes hold the listings on sale alone).
 */
const ON_SALE = sql.lit(2)

const pause = () => new Promise<void>((resolve) => setImmediate(resolve))

export class ListingMirror {
  private table = new ListingTable([])
  /** The last number of the log taken in, and the skipped ones still looked for (with when first seen). */
  private last = 0
  private gaps = new Map<number, number>()
  private polling: Promise<void> | null = null
  private queued: Promise<void> | null = null
  private prunedAt = Date.now()
  ready = false
  private making: Promise<void> | null = null
  stopped = false
  /** Moves whenever the copy changes: a count made from it stands while this does. */
  version = 0

  /** How many listings are on sale. */
  get size(): number {
    return this.table.size
  }

  constructor(private readonly db: Q) {}

  /** Starts making the copy unless it is being made; resolves once made (or given up on an error). */
  make(): Promise<void> {
    this.making ??= this.build()
      .catch(() => {
        // not ready: the next query starts again (the database may have been away)
      })
      .finally(() => {
        this.making = null
      })
    return this.making
  }

  /**
   * Makes the copy from the whole table, step by step: the rows in id order, then each sort order's
   * ids from its index. Listings that change meanwhile are in the log and read again at the end.
   */
  async build(): Promise<void> {
    this.ready = false
    const db = this.db
    const top = await db
      .selectFrom('listing_change_log')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .executeTakeFirst()
    const byId = new Map<number, Row>()
    const ids: Row[] = []
    for (let last: number | null = null; ;) {
      let q = readRows(db).where('l.status', '=', ON_SALE)
      if (last !== null) q = q.where('l.id', '>', last)
      const part = await q.orderBy('l.id').limit(BUILD_STEP).execute()
      for (const r of part) {
        const row = toRow(r)
        byId.set(row.id, row)
        ids.push(row)
      }
      if (part.length < BUILD_STEP || this.stopped) break
      last = part[part.length - 1].id
      await pause()
    }
    const inOrder = async (column: 'createtime' | 'price_cents', out: Row[]) => {
      // a listing whose value moved past the steps read meanwhile comes twice: it is in the log and
      // put in its place at the end
      const seen = new Set<number>()
      for (let after: [number, number] | null = null; ;) {
        let q = db
          .selectFrom('listings')
          .select(['id', `${column} as v`])
          .where('status', '=', ON_SALE)
        if (after) q = q.where(sql<boolean>`(${sql.ref(column)}, id) > (${after[0]}, ${after[1]})`)
        const part = await q
          .orderBy(column)
          .orderBy('id')
          .limit(BUILD_STEP * 5)
          .execute()
        for (const { id } of part) {
          const row = byId.get(id)
          if (row && !seen.has(id)) {
            seen.add(id)
            out.push(row)
          }
        }
        if (part.length < BUILD_STEP * 5 || this.stopped) return
        const end = part[part.length - 1]
        after = [end.v, end.id]
        await pause()
      }
    }
    const byCreate: Row[] = []
    const byPrice: Row[] = []
    await inOrder('createtime', byCreate)
    await inOrder('price_cents', byPrice)
    if (this.stopped) return
    const table = await ListingTable.stepwise(ids, { createtime: byCreate, price: byPrice }, pause)
    if (this.stopped) return
    this.table = table
    this.last = Math.max(0, Number(top?.seq ?? 0) - BUILD_OVERLAP)
    this.gaps.clear()
    this.version++
    this.ready = true
    await this.poll()
    void this.warmUp(table)
  }

  /**
   * Counts through the table once with each kind of test, in steps between requests (the counts are
   * not needed): the walks are compiled before buyers' queries need them.
   */
  private async warmUp(table: ListingTable): Promise<void> {
    for (const f of warmUpFilters()) {
      for (let at = 0; at < table.size;) {
        await pause()
        if (this.stopped || this.table !== table) return
        at = table.countFrom(f, at, COUNT_SLICE_MS).at
      }
    }
  }

  /**
   * Takes in the changes logged since the last look; a look asked for while one runs waits for the
   * next one, which starts after it (so it sees every change committed before it was asked for).
   */
  sync(): Promise<void> {
    if (this.queued) return this.queued
    if (!this.polling) {
      this.polling = this.poll().finally(() => {
        this.polling = null
      })
      return this.polling
    }
    this.queued = this.polling
      .catch(() => undefined)
      .then(() => {
        this.queued = null
        return this.sync()
      })
    return this.queued
  }

  private async poll(): Promise<void> {
    const db = this.db
    const gaps = [...this.gaps.keys()]
    const rows = await db
      .selectFrom('listing_change_log')
      .select(['seq', 'listing_id'])
      .where((eb) =>
        gaps.length ? eb.or([eb('seq', '>', this.last), eb('seq', 'in', gaps)]) : eb('seq', '>', this.last),
      )
      .orderBy('seq')
      .limit(REBUILD_AT + 1)
      .execute()
    if (this.stopped) return
    // made again in the background; the database answers meanwhile
    if (rows.length > REBUILD_AT) return void this.make()
    const at = Date.now()
    for (const [seq, since] of this.gaps) if (at - since > GAP_MS) this.gaps.delete(seq)
    const changed = new Set<number>()
    for (const { seq, listing_id } of rows) {
      changed.add(listing_id)
      if (this.gaps.delete(seq) || seq <= this.last) continue
      for (let s = this.last + 1; s < seq && this.gaps.size < MAX_GAPS; s++) this.gaps.set(s, at)
      this.last = seq
    }
    if (changed.size) {
      const ids = [...changed]
      const found = new Map<number, DbRow>()
      for (let i = 0; i < ids.length; i += READ_BATCH) {
        for (const r of await readRows(db)
          .where('l.id', 'in', ids.slice(i, i + READ_BATCH))
          .execute())
          found.set(r.id, r)
      }
      if (this.stopped) return
      // put in place all at once, between two requests: every changed listing out first, since one
      // still at its old place would mislead the search for the place of another
      for (const id of ids) this.table.drop(id)
      for (const id of ids) {
        const r = found.get(id)
        if (r && r.status === 2) this.table.add(toRow(r))
      }
      this.version++
    }
    if (at - this.prunedAt > PRUNE_EVERY_MS) {
      this.prunedAt = at
      const below = this.last - KEEP_LOG
      if (below > 0)
        void runAlone(db, PRUNE_LOCK, (trx) =>
          trx.deleteFrom('listing_change_log').where('seq', '<', below).execute(),
        ).catch(() => undefined)
    }
  }

  /** The ids of the `n` matching listings from the `offset`-th on, in the order asked. */
  pick(f: MemoryFilter, key: SortKey, desc: boolean, offset: number, n: number): number[] {
    return this.table.pick(f, key, desc, offset, n)
  }

  /** A count of the listings matching the filter, made by `step`. */
  countCursor(f: MemoryFilter): CountCursor {
    return { at: 0, n: 0, f }
  }

  /** Counts on for about `ms` (all at once without a limit); true when the count is made. */
  step(c: CountCursor, ms = Infinity): boolean {
    const part = this.table.countFrom(c.f, c.at, ms)
    c.at = part.at
    c.n += part.n
    return c.at >= this.table.size
  }
}

export const countSliceMs = COUNT_SLICE_MS

/** How often an instance reads the log between queries, so that a quiet one keeps up. */
const POLL_MS = 500

interface Entry {
  mirror: ListingMirror
  timer: NodeJS.Timeout
}
const mirrors = new WeakMap<Q, Entry>()

function entryOf(db: Q): Entry {
  let m = mirrors.get(db)
  if (!m) {
    const mirror = new ListingMirror(db)
    void mirror.make()
    const timer = setInterval(() => {
      if (mirror.ready) mirror.sync().catch(() => undefined)
    }, POLL_MS)
    timer.unref()
    mirrors.set(db, (m = { mirror, timer }))
  }
  return m
}

/** Starts making the database's in-memory copy of the listings on sale, in steps between requests. */
export function startListingMirror(db: Q): void {
  entryOf(db)
}

/** Stops the copy (when the server closes): a step in progress ends without taking effect. */
export function stopListingMirror(db: Q): void {
  const m = mirrors.get(db)
  if (!m) return
  m.mirror.stopped = true
  clearInterval(m.timer)
  mirrors.delete(db)
}

/**
 * The database's in-memory copy of the listings on sale, brought up to date; null while it is being
 * made (the query asks the database meanwhile).
 */
export async function listingMirror(db: Q): Promise<ListingMirror | null> {
  const { mirror } = entryOf(db)
  if (!mirror.ready) {
    void mirror.make()
    return null
  }
  await mirror.sync()
  return mirror.ready ? mirror : null
}

/** The same, waiting for it to be made when it is not yet (for tests and benchmarks). */
export async function listingMirrorNow(db: Q): Promise<ListingMirror> {
  const { mirror } = entryOf(db)
  for (let tries = 0; tries < 3; tries++) {
    if (!mirror.ready) await mirror.make()
    if (mirror.ready) await mirror.sync()
    if (mirror.ready) return mirror
  }
  throw new Error('the in-memory copy of the listings could not be made')
}
