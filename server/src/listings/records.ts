// One listing as the app reads it (the product record), and the reads that answer one: a listing with
// its merchant for the product page, the owner's own listing in any state.
import type { Q } from '../db/engine.js'
import type { Row } from '../db/schema.js'
import { centsText } from '../http/index.js'
import type { Static } from '@sinclair/typebox'
import type { ProductRecord as ProductRecordSchema } from '@vantrel/contract/api/listings'

/** The record the app reads for one listing. */
export type ProductRecord = Static<typeof ProductRecordSchema>

/** Listing states a buyer may open: on sale, rented out, finished. */
export const PUBLIC_STATES = [2, 3, 4]

/** A listing with its merchant's columns and its game server's name. */
function withMerchant(db: Q) {
  return db
    .selectFrom('listings as l')
    .leftJoin('merchants as m', 'm.id', 'l.merchant_id')
    .leftJoin('service_accounts as sa', 'sa.account', 'm.chat_account')
    .leftJoin('game_servers as g', 'g.id', 'l.server_id')
    .selectAll('l')
    .select([
      'm.id as m_id',
      'm.name as m_name',
      'm.avatar as m_avatar',
      'm.phone as m_phone',
      'sa.num as m_service_num',
      'g.name as server_name',
    ])
}

type Joined = Awaited<ReturnType<ReturnType<typeof withMerchant>['executeTakeFirstOrThrow']>>
type JoinedOnly = Omit<Joined, keyof Row<'listings'>>

/** A listing row with what the record shows of its merchant (the page rows carry the service account alone). */
export type RecordRow = Row<'listings'> & Pick<JoinedOnly, 'm_service_num'> & Partial<JoinedOnly>

/** A listing page's rows for ids (any order): the listing and its merchant's service account. */
export function pageRows(db: Q, ids: number[]): Promise<RecordRow[]> {
  return db
    .selectFrom('listings as l')
    .leftJoin('merchants as m', 'm.id', 'l.merchant_id')
    .leftJoin('service_accounts as sa', 'sa.account', 'm.chat_account')
    .selectAll('l')
    .select('sa.num as m_service_num')
    .where('l.id', 'in', ids)
    .execute()
}

/** Stored path lists are JSON; the record carries them joined with ",". */
function pathList(json: string): string {
  try {
    const v = JSON.parse(json)
    if (Array.isArray(v)) return v.filter((p) => typeof p === 'string' && p !== '').join(',')
  } catch {
    // an older row may hold the joined text itself
  }
  return json
}

/**
 * What a listing says of the account it rents out, as every record of a listing carries it (the product
 * record and the owner's publication alike): the ban record, price and deposit, login platform and the
 * account's attributes.
 */
export function accountFields(r: Row<'listings'>) {
  return {
    block_record: r.block_record,
    price: centsText(r.price_cents),
    deposit: centsText(r.deposit_cents),
    login_method: r.login_method,
    hafu_coin: r.hafu_coin,
    day_amount: r.day_amount,
    rent_day: r.rent_day,
    level: r.level,
    rank: r.rank,
    total_amount: r.total_amount,
    secret_kd: r.secret_kd,
    insurance: r.insurance,
    energy: r.energy,
    weight: r.weight,
    bullet_num: r.bullet_num,
    send_bullet_num: r.send_bullet_num,
    six_head_num: r.six_head_num,
    six_armor_num: r.six_armor_num,
    send_six_suit_num: r.send_six_suit_num,
    level6_bullet_num: r.level6_bullet_num,
    box9_experience_card: r.box9_experience_card,
    coffee_num: r.coffee_num,
    red_armor_num: r.red_armor_num,
    red_head_num: r.red_head_num,
    skin: r.skin,
    start_time: r.start_time,
    end_time: r.end_time,
  }
}

/**
 * The game account's login name as a stranger sees it: a few characters at its ends around four
 * stars ("40****77"), enough to tell two listings apart, never enough to start on the account.
 */
export function maskedAccount(account: string): string {
  const chars = Array.from(account.trim())
  if (chars.length === 0) return ''
  const keep = chars.length >= 8 ? 2 : chars.length >= 4 ? 1 : 0
  return chars.slice(0, keep).join('') + '****' + (keep ? chars.slice(-keep).join('') : '')
}

/**
 * One listing as the app reads it. `owner` adds the owner's own fields (phone, valuation) and the
 * game account's login name in full; anybody else reads it masked.
 */
export function toRecord(r: RecordRow, opts: { owner?: boolean; merchant?: boolean } = {}): ProductRecord {
  const images = pathList(r.images)
  const serviceNum = r.m_service_num ? String(r.m_service_num) : ''
  const rec: ProductRecord = {
    id: r.id,
    msg_sn: r.msg_sn,
    status: r.status,
    server_id: r.server_id,
    account: opts.owner ? r.account : maskedAccount(r.account),
    desc: r.description,
    images,
    cover: r.cover || images.split(',')[0] || '',
    asset_screenshot: pathList(r.asset_screenshot),
    ...accountFields(r),
    createtime: r.createtime,
    merchant_id: r.merchant_id,
    user_id: r.user_id,
    sale_customer: r.sale_customer || serviceNum,
    sold_customer: r.sold_customer || serviceNum,
  }
  if (r.server_name !== undefined) rec.server_name = r.server_name ?? ''
  if (opts.merchant && r.m_id) {
    rec.merchant = { id: r.m_id, name: r.m_name ?? '', image: r.m_avatar ?? '', phone: r.m_phone ?? '' }
  }
  if (opts.owner) {
    rec.phone = r.phone
    rec.pre_price = r.pre_price_cents === null ? '' : centsText(r.pre_price_cents)
    rec.confirm_status = r.confirm_status
    rec.review_msg = r.review_msg
    // why and when the listing was cancelled or withdrawn (empty while it runs)
    rec.quit_reason = r.quit_reason
    rec.cancel_time = r.quit_time ?? ''
  }
  return rec
}

/** One listing with its merchant, for the product page; the owner sees every state of their own. */
export async function listingDetail(
  db: Q,
  id: number,
  viewerId: number | null,
): Promise<ProductRecord | null> {
  const row = await withMerchant(db).where('l.id', '=', id).executeTakeFirst()
  if (!row) return null
  const own = viewerId !== null && row.user_id === viewerId
  if (!own && !PUBLIC_STATES.includes(row.status)) return null
  return toRecord(row, { merchant: true, owner: own })
}

/** The owner's own listing in any state, or null when it is not theirs. */
export async function ownListing(db: Q, userId: number, id: number): Promise<ProductRecord | null> {
  const row = await withMerchant(db).where('l.id', '=', id).where('l.user_id', '=', userId).executeTakeFirst()
  return row ? toRecord(row, { merchant: true, owner: true }) : null
}
