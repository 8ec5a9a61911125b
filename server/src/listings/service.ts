// The marketplace's listings as buyers see them: the filtered, sorted and paged listing query, the
// count about to go on sale, and the lists the filter offers (game servers, skins) with banners and
// search keywords; a buyer's question about the trade time. One listing's record is in
// listingRecords.ts, the reading of the query string in listingFilter.ts.
import { CompiledQuery } from 'kysely'
import { inTx, isPostgres, locking, type Q } from '../db/engine.js'
import { now } from '../db/index.js'
import { ApiError, paged, type Page } from '../http/index.js'
import { dayText } from '@vantrel/contract/unixTime'
import { countInBackground, countsIdle } from './counts.js'
import {
  listingFilter,
  listingSort,
  listingSource,
  orderSql,
  SORT_KEYS,
  STATUS_ON_SALE,
  type ListingFilter,
} from './filter.js'
import { listingMirror, listingMirrorNow, type ListingMirror } from './mirror.js'
import { pageRows, PUBLIC_STATES, toRecord, type ProductRecord, type RecordRow } from './records.js'
import { searchIsStale, syncListingSearch } from './search.js'

export { STATUS_ON_SALE } from './filter.js'
export { listingDetail, ownListing, type ProductRecord } from './records.js'

/**
 * The listing query's SQL, built from fixed texts with `?` for each bound parameter (never a value
 * in the text), numbered as PostgreSQL writes them there.
 */
async function idsBySql(db: Q, text: string, params: unknown[]): Promise<number[]> {
  let n = 0
  const q = isPostgres(db) ? text.replace(/\?/g, () => `$${++n}`) : text
  const r = await db.executeQuery<{ id: number }>(CompiledQuery.raw(q, params))
  return r.rows.map((row) => row.id)
}

/** Listings that matched the keyword are looked up in the keyword index: brought up to date first. */
async function searchReady(db: Q, f: ListingFilter): Promise<void> {
  if (f.where.some((w) => w.includes('listing_search')) && (await searchIsStale(db)))
    await syncListingSearch(db)
}

interface KeptCount {
  n: number
  version: number
  at: number
  slow: boolean
}
const countCache = new WeakMap<Q, Map<string, KeptCount>>()
const countsAsked = new WeakMap<Q, Set<string>>()
const MAX_COUNTS = 500

/**
 * How long a count that was slow to make may stand after listings change. Every order moves a listing,
 * so under order traffic exact counts would mean a full recount on most listing pages; the app shows
 * no total, and a total a few seconds behind costs nobody anything. Quick counts stay exact.
 */
export const countTuning = { graceMs: 5000, slowMs: 10 }

function keepCount(db: Q, key: string, kept: KeptCount): void {
  let cache = countCache.get(db)
  if (!cache) countCache.set(db, (cache = new Map()))
  cache.delete(key)
  if (cache.size >= MAX_COUNTS) cache.delete(cache.keys().next().value as string)
  cache.set(key, kept)
}

/**
 * How many listings match, as last counted: counts are kept while the in-memory copy stands (it moves
 * with every change of a listing it takes in, from whichever instance), slow ones a little longer. A
 * count that is not kept is made in the background, between other requests; meanwhile the answer is
 * the count kept before the change, or null when there is none.
 */
function countListings(db: Q, mirror: ListingMirror | null, f: ListingFilter, key: string): number | null {
  // the whole list is the size of the copy
  if (mirror && f.where.length === 1) return mirror.size
  const kept = countCache.get(db)?.get(key)
  // while the copy is being made, the count kept before stands
  if (!mirror) return kept?.n ?? null
  const version = mirror.version
  const at = Date.now()
  if (kept && (kept.version === version || (kept.slow && at - kept.at < countTuning.graceMs))) return kept.n
  let asked = countsAsked.get(db)
  if (!asked) countsAsked.set(db, (asked = new Set()))
  if (!asked.has(key)) {
    asked.add(key)
    const asking = Date.now()
    void countInBackground(db, mirror, f.memory).then((n) => {
      asked.delete(key)
      // the time it took includes its wait in line: a count that waited counts as slow
      if (n !== null) keepCount(db, key, { n, version, at, slow: Date.now() - asking >= countTuning.slowMs })
    })
  }
  return kept?.n ?? null
}

/** Resolves once the counts asked for so far are kept (for tests and benchmarks). */
export async function countsSettled(db: Q): Promise<void> {
  await countsIdle(db)
  // the kept counts are stored by the callbacks that ran before the counts went idle
}

/**
 * The ids of `n` listings on sale matching the query string from the `offset`-th on, as the database
 * itself answers them (the in-memory copy answers the same; tests compare the two).
 */
export async function listingIdsBySql(
  db: Q,
  q: Record<string, unknown>,
  offset: number,
  n: number,
): Promise<number[]> {
  const f = listingFilter(q, isPostgres(db))
  await searchReady(db, f)
  if (f.none) return []
  const sort = listingSort(q)
  return idsBySql(
    db,
    `SELECT l.id FROM ${listingSource(f, sort)} WHERE ${f.where.join(' AND ')} ORDER BY ${orderSql(sort)} LIMIT ? OFFSET ?`,
    [...f.params, n, offset],
  )
}

/** The same ids from the in-memory copy of the listings on sale. */
export async function listingIdsInMemory(
  db: Q,
  q: Record<string, unknown>,
  offset: number,
  n: number,
): Promise<number[]> {
  const f = listingFilter(q)
  if (f.none) return []
  const sort = listingSort(q)
  const mirror = await listingMirrorNow(db)
  return mirror.pick(f.memory, SORT_KEYS[sort.column], sort.direction === 'DESC', offset, n)
}

/** Reads page rows for ids, in the order of the ids. */
const PAGE_BATCH = 100

async function rowsOf(db: Q, ids: number[]): Promise<RecordRow[]> {
  const byId = new Map<number, RecordRow>()
  for (let i = 0; i < ids.length; i += PAGE_BATCH) {
    for (const r of await pageRows(db, ids.slice(i, i + PAGE_BATCH))) byId.set(r.id, r)
  }
  return ids.map((id) => byId.get(id)).filter((r): r is RecordRow => r !== undefined)
}

/** One page of listings on sale matching the query string. */
export async function listListings(
  db: Q,
  q: Record<string, unknown>,
  page: number,
  limit: number,
): Promise<Page<ProductRecord>> {
  const f = listingFilter(q, isPostgres(db))
  if (f.none) return paged([], 0, page, limit)
  const sort = listingSort(q)
  const whereSql = f.where.join(' AND ')
  const source = listingSource(f, sort)
  const offset = (page - 1) * limit
  // The page's ids are picked from the in-memory copy of the listings on sale (by the database while
  // the copy is being made) and the wide rows read for those alone. The ids of the next page and one
  // more are picked too: they tell whether another page follows and how far the list goes at least.
  const ahead = 2 * limit + 1
  const mirror = await listingMirror(db)
  let ids: number[]
  if (mirror) ids = mirror.pick(f.memory, SORT_KEYS[sort.column], sort.direction === 'DESC', offset, ahead)
  else {
    // the keyword index is brought up to date only when the database answers
    await searchReady(db, f)
    ids = await idsBySql(
      db,
      `SELECT l.id FROM ${source} WHERE ${whereSql} ORDER BY ${orderSql(sort)} LIMIT ? OFFSET ?`,
      [...f.params, ahead, offset],
    )
  }
  const rows = await rowsOf(db, ids.slice(0, limit + 1))
  const more = rows.length > limit
  if (more) rows.pop()
  // a page that is not full tells the total by itself (an empty first page: none), and so does one
  // whose next page ends the list; otherwise the total is the kept count, and never less than this
  // page, the next one and the row after it hold, so no next page shows more than this one told
  let total: number
  if (!more && (rows.length > 0 || page === 1)) total = offset + rows.length
  else if (more && ids.length < ahead) total = offset + ids.length
  else {
    const kept = countListings(
      db,
      mirror,
      f,
      source + '\u0000' + whereSql + '\u0000' + JSON.stringify(f.params),
    )
    if (more) total = Math.max(kept ?? 0, offset + ahead)
    else total = Math.min(kept ?? 0, offset)
  }
  return paged(
    rows.map((r) => toRecord(r)),
    total,
    page,
    limit,
  )
}

/**
 * Listings about to go on sale (the home page's "即将上架"): in review (status 0 or 1) and either
 * waiting for the platform's valuation (a first one, or a new one after the owner refused the last)
 * or valued and waiting for the owner's answer. A valuation the owner accepted puts the listing on
 * sale: whatever state its row reads, it is no longer about to be.
 */
export async function waitSaleCount(db: Q): Promise<number> {
  const r = await db
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', 'in', [0, 1])
    .where('confirm_status', '!=', 1)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export function gameServers(db: Q): Promise<Array<{ id: number; name: string }>> {
  return db.selectFrom('game_servers').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export function skinList(db: Q): Promise<Array<{ id: number; name: string }>> {
  return db.selectFrom('skins').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** The home page's banners in their order. */
export function bannerRows(db: Q) {
  return db
    .selectFrom('banners')
    .select(['id', 'title', 'image', 'url'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function searchKeywords(db: Q): Promise<Array<{ id: number; keyword: string }>> {
  return db
    .selectFrom('keywords')
    .select(['id', 'keyword'])
    .where('keyword', '!=', '')
    .orderBy('sort')
    .orderBy('id')
    .limit(30)
    .execute()
}

/** How often one user may ask about one listing per day. */
export const TRADE_TIME_DAILY_LIMIT = 3
/** How many owners' phones one user may have texted in a day, over all listings (calls from orders count). */
export const TRADE_TIME_USER_DAILY_LIMIT = 20

export interface TradeTimeNotice {
  mobile: string
  text: string
}

/**
 * A buyer asks the owner whether now suits them to trade. Counted per buyer, listing and day; answers
 * the message for the owner's phone. The asker's row is locked while the day's questions are counted
 * and one is added, so that questions sent at once cannot all pass the limit.
 */
export async function askTradeTime(
  db: Q,
  userId: number,
  listingId: number,
  at = now(),
): Promise<TradeTimeNotice> {
  const row = await db
    .selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.user_id', 'l.status', 'l.description', 'l.account', 'l.phone', 'u.mobile'])
    .where('l.id', '=', listingId)
    .executeTakeFirst()
  if (!row || !PUBLIC_STATES.includes(row.status)) throw new ApiError('商品不存在或已下架')
  if (row.user_id === userId) throw new ApiError('不能询问自己发布的商品')
  if (row.status !== STATUS_ON_SALE) throw new ApiError('该商品当前不可租赁')
  const day = dayText(at)
  return inTx(db, async (trx) => {
    await locking(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).executeTakeFirst()
    const asks = await trx
      .selectFrom('trade_time_asks')
      .select(['listing_id'])
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .execute()
    if (asks.filter((a) => a.listing_id === listingId).length >= TRADE_TIME_DAILY_LIMIT)
      throw new ApiError(`今日询问该商品已达${TRADE_TIME_DAILY_LIMIT}次，请明天再试`)
    if (asks.length >= TRADE_TIME_USER_DAILY_LIMIT)
      throw new ApiError(`今日询问已达${TRADE_TIME_USER_DAILY_LIMIT}次，请明天再试`)
    await trx
      .insertInto('trade_time_asks')
      .values({ user_id: userId, listing_id: listingId, day, createtime: at })
      .execute()
    const title = (row.description || row.account || '商品' + row.id).slice(0, 30)
    return {
      mobile: row.phone || row.mobile,
      text: `【Vantrel】有买家询问您发布的商品「${title}」当前是否方便交易，请尽快登录查看。`,
    }
  })
}
