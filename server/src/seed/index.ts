// Demo data on first start: deterministic (seeded PRNG; times placed before the moment of seeding),
// one file per topic so each area can refine its own part. The topics build their rows in memory;
// they are written in one transaction, a few multi-row statements per table, with the same ids on
// SQLite and PostgreSQL.
import { now } from '../db/index.js'
import { inTx, isPostgres, type Q } from '../db/engine.js'
import { syncIdentities } from '../db/postgres/migrate.js'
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
export async function seedIfEmpty(db: Q, uploadsDir: string, t0 = now()): Promise<boolean> {
  return inTx(db, async (trx) => {
    // the 'seeded' row is written first: a second instance seeding at the same moment waits on it
    // (PostgreSQL) and then finds it there, and the whole seed rolls back as one if anything fails
    const claimed = await trx
      .insertInto('meta')
      .values({ key: 'seeded', value: String(t0) })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    if (!claimed) return false
    const ctx = createContext(uploadsDir, createRng(SEED), t0)
    seedCatalog(ctx)
    seedTexts(ctx)
    const people = seedPeople(ctx)
    const listings = seedListings(ctx, people)
    seedOrders(ctx, people, listings)
    ctx.ledger.flush()
    ctx.book.settle()
    await ctx.rows.write(trx)
    if (isPostgres(trx)) await syncIdentities(trx)
    return true
  })
}
