// The listings' keyword index: the text it holds for a listing (title, rank, skins, game server; never
// the game account's login name, whose column stays empty), the query it runs for a keyword, and
// bringing it up to date with the listings that changed since (noted by triggers). On SQLite the
// index is FTS5's, one token per letter or digit; on PostgreSQL a table of the same texts with the
// letters and digits run together, under a trigram index that answers `LIKE '%…%'`.
import { sql } from 'kysely'
import { inTx, isPostgres, type Q } from '../db/engine.js'

const TOKEN = /[\p{L}\p{N}]/u

/** The letters and digits of a text, folded (full-width to half-width, lower case). */
function tokens(text: string): string[] {
  return Array.from(text.normalize('NFKC').toLowerCase()).filter((c) => TOKEN.test(c))
}

const NOT_TOKEN = /[^\p{L}\p{N}]+/gu

/**
 * The letters and digits of a text, folded as the index folds them, run together: a keyword's phrase
 * is in an indexed text exactly when this text of the keyword is a part of this text of the other.
 */
export function tokenText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(NOT_TOKEN, '')
}

/** A text as the index holds it: each letter or digit a token of its own. */
export function searchText(text: string): string {
  return tokens(text).join(' ')
}

/**
 * The full-text query that finds a keyword anywhere inside a text: the phrase of its characters.
 * Null for a keyword with no letter or digit, which the index cannot look up.
 */
export function keywordQuery(term: string): string | null {
  const t = tokens(term)
  return t.length ? `"${t.join(' ')}"` : null
}

/** At most this many changed listings are indexed in one transaction. */
const SYNC_BATCH = 2000

/** Another instance may index a listing noted again at the same moment: the later texts stand. */
const UPSERT = ` ON CONFLICT (rowid) DO UPDATE SET description = excluded.description,
  account = excluded.account, rank_name = excluded.rank_name, skin = excluded.skin,
  server_name = excluded.server_name`

interface SearchTexts {
  id: number
  description: string
  rank: string
  skin: string
  server: string | null
}

/**
 * Indexes the listings that changed since the last time; answers how many. Each batch takes its
 * notes off the list first, then reads the listings: a listing changed meanwhile is noted again and
 * indexed the next time. On PostgreSQL another instance indexing at the same moment takes other
 * notes (the taken ones are locked and skipped).
 */
export async function syncListingSearch(db: Q): Promise<number> {
  const postgres = isPostgres(db)
  const text = postgres ? tokenText : searchText
  let total = 0
  for (;;) {
    const n = await inTx(db, async (trx) => {
      const taken = await sql<{ id: number }>`DELETE FROM listing_search_stale WHERE id IN (
          SELECT id FROM listing_search_stale ORDER BY id LIMIT ${SYNC_BATCH}${sql.raw(postgres ? ' FOR UPDATE SKIP LOCKED' : '')}
        ) RETURNING id`.execute(trx)
      const ids = taken.rows.map((r) => r.id)
      if (ids.length === 0) return 0
      await sql`DELETE FROM listing_search WHERE rowid IN (${sql.join(ids)})`.execute(trx)
      const rows: SearchTexts[] = await trx
        .selectFrom('listings as l')
        .leftJoin('game_servers as g', 'g.id', 'l.server_id')
        .select(['l.id', 'l.description', 'l.rank', 'l.skin', 'g.name as server'])
        .where('l.id', 'in', ids)
        .execute()
      for (let i = 0; i < rows.length; i += 200) {
        const values = rows
          .slice(i, i + 200)
          .map(
            (r) =>
              sql`(${r.id}, ${text(r.description)}, '', ${text(r.rank)}, ${text(r.skin)}, ${text(r.server ?? '')})`,
          )
        await sql`INSERT INTO listing_search (rowid, description, account, rank_name, skin, server_name)
          VALUES ${sql.join(values)}${sql.raw(postgres ? UPSERT : '')}`.execute(trx)
      }
      return ids.length
    })
    if (n === 0) return total
    total += n
  }
}

/** Whether any listing waits to be indexed (cheap: one look at the list's first row). */
export async function searchIsStale(db: Q): Promise<boolean> {
  return (await db.selectFrom('listing_search_stale').select('id').limit(1).executeTakeFirst()) !== undefined
}
