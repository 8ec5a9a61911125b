// The listings' keyword index: the text it holds for a listing, the query it runs for a keyword, and
// bringing it up to date with the listings that changed since (noted by triggers).
import type Database from 'better-sqlite3'
import type { DB } from '../db/index.js'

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

/** Indexes the listings that changed since the last time; answers how many. */
export function syncListingSearch(db: DB): number {
  const pending = db.prepare('SELECT id FROM listing_search_stale ORDER BY id LIMIT ?').pluck()
  const read = db.prepare(
    `SELECT l.description, l.account, l.rank, l.skin, g.name AS server FROM listings l
     LEFT JOIN game_servers g ON g.id = l.server_id WHERE l.id = ?`,
  )
  const drop = db.prepare('DELETE FROM listing_search WHERE rowid = ?')
  const add = db.prepare(
    'INSERT INTO listing_search (rowid, description, account, rank_name, skin, server_name) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const done = db.prepare('DELETE FROM listing_search_stale WHERE id = ?')
  let total = 0
  for (;;) {
    const ids = pending.all(SYNC_BATCH) as number[]
    if (ids.length === 0) return total
    db.transaction(() => {
      for (const id of ids) {
        drop.run(id)
        const r = read.get(id) as
          | { description: string; account: string; rank: string; skin: string; server: string | null }
          | undefined
        if (r)
          add.run(
            id,
            searchText(r.description),
            searchText(r.account),
            searchText(r.rank),
            searchText(r.skin),
            searchText(r.server ?? ''),
          )
        done.run(id)
      }
    })()
    total += ids.length
  }
}

const staleCheck = new WeakMap<DB, Database.Statement>()

/** Whether any listing waits to be indexed (cheap: one look at the list's first row). */
export function searchIsStale(db: DB): boolean {
  let st = staleCheck.get(db)
  if (!st) staleCheck.set(db, (st = db.prepare('SELECT 1 FROM listing_search_stale LIMIT 1')))
  return st.get() !== undefined
}
