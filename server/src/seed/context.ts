import type { Q } from '../db/engine.js'
import type { NewRow, TableName } from '../db/schema.js'
import type { Rng } from './random.js'
import { storeSeedPicture } from './pictures.js'
import { LedgerTimeline } from './timeline.js'
import { SeedBook } from './book.js'
import { SeedRows } from './rows.js'

/** What every seed topic gets: the PRNG, the moment of seeding and the rows it builds up. */
export interface SeedContext {
  rng: Rng
  /** Unix seconds at which the seed runs; demo times are placed before it */
  t0: number
  picture(name: string, svg: string): string
  /** The rows of every table, written together at the end */
  rows: SeedRows
  /** Adds a row and answers it (with its id, when the table has one, given by nextId) */
  add<T extends TableName>(table: T, row: NewRow<T>): NewRow<T>
  /** Balances and their log rows, kept in memory */
  book: SeedBook
  /** Money and deposit moves, applied in the order of their times */
  ledger: LedgerTimeline
}

export function createContext(uploadsDir: string, rng: Rng, t0: number): SeedContext {
  const rows = new SeedRows()
  const ctx: SeedContext = {
    rng,
    t0,
    rows,
    add: (table, row) => rows.add(table, row),
    picture: (name, svg) => storeSeedPicture(ctx, uploadsDir, name, svg, t0),
    book: new SeedBook(rows),
    ledger: new LedgerTimeline(),
  }
  return ctx
}

export type { Q }
