// Demo data on first start: deterministic (seeded PRNG; times placed before the moment of seeding),
// one file per topic so each area can refine its own part.
import type { DB } from '../index.js'
import { now } from '../index.js'
import { seedCatalog } from './catalog.js'
import { createContext } from './context.js'
import { seedListings } from './listings.js'
import { seedOrders } from './orders.js'
import { seedPeople } from './people.js'
import { createRng } from './random.js'
import { seedTexts } from './texts.js'

export { DEMO_BUYER, DEMO_OWNER } from './people.js'

export const SEED = 20240601

/** Fills a new database once; answers false when it was seeded before. */
export async function seedIfEmpty(db: DB, uploadsDir: string, t0 = now()): Promise<boolean> {
  const done = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get()
  if (done) return false
  db.transaction(() => {
    const ctx = createContext(db, uploadsDir, createRng(SEED), t0)
    seedCatalog(ctx)
    seedTexts(ctx)
    const people = seedPeople(ctx)
    const listings = seedListings(ctx, people)
    seedOrders(ctx, people, listings)
    ctx.ledger.flush()
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(t0))
  })()
  return true
}
