import type { DB } from '../index.js'
import type { Rng } from './random.js'
import { storeSeedPicture } from './pictures.js'
import { LedgerTimeline } from './timeline.js'

/** What every seed topic gets: the database, the PRNG and the moment of seeding. */
export interface SeedContext {
  db: DB
  rng: Rng
  /** Unix seconds at which the seed runs; demo times are placed before it */
  t0: number
  picture(name: string, svg: string): string
  /** Money and deposit moves, applied in the order of their times */
  ledger: LedgerTimeline
}

export function createContext(db: DB, uploadsDir: string, rng: Rng, t0: number): SeedContext {
  return {
    db,
    rng,
    t0,
    picture: (name, svg) => storeSeedPicture(db, uploadsDir, name, svg, t0),
    ledger: new LedgerTimeline(),
  }
}
