// A listing's life as its owner drives it: stored after the checks, withdrawn, published again, and
// taken off sale by the sweep after 15 days unsold.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { now } from '../db/index.js'
import { changed, inTx, locking, type Q } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { compactStamp } from '@vantrel/contract/unixTime'
import { ownListing } from './records.js'
import { chars, CONTROL, REASON_MAX, validateListing } from './checks.js'

export const ON_SALE_DAYS = 15
export const SWEEP_REASON = '上架15天未成功出售，已自动下架'
/** The advisory lock that keeps the 15-day sweep to one instance at a time. */
export const LISTING_SWEEP_LOCK = 73_010_001

async function newSerial(db: Q): Promise<string> {
  const stamp = compactStamp(now())
  for (;;) {
    const sn = 'P' + stamp + randomBytes(3).toString('hex').toUpperCase()
    const taken = await db.selectFrom('listings').select('id').where('msg_sn', '=', sn).executeTakeFirst()
    if (!taken) return sn
  }
}

/** Number of the platform's own customer-service account, which serves listings of private owners. */
async function platformService(db: Q): Promise<string> {
  const row = await db
    .selectFrom('service_accounts')
    .select('num')
    .where('role', '=', 'platform')
    .orderBy('num')
    .limit(1)
    .executeTakeFirst()
  return row ? String(row.num) : ''
}

/** Stores a checked listing; it waits for the platform's valuation (status 0). */
export async function createListing(
  db: Q,
  userId: number,
  body: unknown,
): Promise<{ id: number; msg_sn: string }> {
  const f = await validateListing(db, userId, body)
  return inTx(db, async (trx) => {
    const t = now()
    const sn = await newSerial(trx)
    const merchant = await trx
      .selectFrom('merchants')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 1)
      .executeTakeFirst()
    const service = await platformService(trx)
    const r = await trx
      .insertInto('listings')
      .values({
        msg_sn: sn,
        user_id: userId,
        merchant_id: merchant?.id ?? null,
        status: 0,
        server_id: f.server_id,
        account: f.account,
        description: f.description,
        images: JSON.stringify(f.images),
        cover: f.images[0],
        asset_screenshot: JSON.stringify(f.asset_screenshot),
        block_record: f.block_record,
        login_method: f.login_method,
        hafu_coin: f.hafu_coin,
        day_amount: f.day_amount,
        rent_day: f.rent_day,
        level: f.level,
        rank: f.rank,
        total_amount: f.total_amount,
        secret_kd: f.secret_kd,
        insurance: f.insurance,
        energy: f.energy,
        weight: f.weight,
        bullet_num: f.bullet_num,
        send_bullet_num: f.send_bullet_num,
        six_head_num: f.six_head_num,
        six_armor_num: f.six_armor_num,
        send_six_suit_num: f.send_six_suit_num,
        level6_bullet_num: f.level6_bullet_num,
        box9_experience_card: f.box9_experience_card,
        coffee_num: f.coffee_num,
        skin: f.skin,
        start_time: f.start_time,
        end_time: f.end_time,
        phone: f.phone,
        sale_customer: service,
        sold_customer: service,
        createtime: t,
        updatetime: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: r.id, msg_sn: sn }
  })
}

/** An order on the listing that is waiting for payment or running. */
export async function hasOpenOrder(db: Q, listingId: number, t: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('listing_id', '=', listingId)
    .where('quit_status', '=', 0)
    .where('is_end', '=', 0)
    .where((eb) => eb.or([eb('pay_status', '=', 1), eb('expire_time', '>', t)]))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * The owner withdraws a listing under review or on sale. The listing is locked first (PostgreSQL), so
 * an order placed at the same moment is either seen here or placed after the withdrawal.
 */
export async function withdrawListing(db: Q, userId: number, id: number, reason: unknown): Promise<void> {
  const text = typeof reason === 'string' ? reason.trim() : ''
  if (!text) throw new ApiError('请选择取消原因')
  if (chars(text) > REASON_MAX || CONTROL.test(text)) throw new ApiError('取消原因不正确')
  await inTx(db, async (trx) => {
    const row = await ownListing(trx, userId, id, true)
    if (![0, 1, 2].includes(row.status)) throw new ApiError('当前状态不能取消发布')
    const t = now()
    if (await hasOpenOrder(trx, id, t)) throw new ApiError('该商品有进行中的订单，不能取消发布')
    const r = await trx
      .updateTable('listings')
      .set({ status: -1, quit_reason: text, quit_time: t, updatetime: t })
      .where('id', '=', id)
      .where('status', '=', row.status)
      .executeTakeFirst()
    if (changed(r) !== 1) throw new ApiError('当前状态不能取消发布')
  })
}

/** The owner publishes a cancelled or finished listing again: it goes back to review. */
export async function republishListing(db: Q, userId: number, id: number): Promise<void> {
  await inTx(db, async (trx) => {
    const row = await ownListing(trx, userId, id, true)
    if (row.status !== -1 && row.status !== 4) throw new ApiError('当前状态不能重新发布')
    const t = now()
    const r = await trx
      .updateTable('listings')
      .set({
        status: 0,
        pre_price_cents: null,
        confirm_status: 0,
        review_msg: '',
        quit_reason: '',
        quit_time: null,
        onsale_time: null,
        updatetime: t,
      })
      .where('id', '=', id)
      .where('status', '=', row.status)
      .executeTakeFirst()
    if (changed(r) !== 1) throw new ApiError('当前状态不能重新发布')
  })
}

/**
 * When the sweep first ran on this database. A listing counts its 15 days from going on sale or from
 * this moment, whichever is later, so listings already on sale when the rule starts applying (an older
 * database, the demo data) get their full 15 days instead of all coming off sale at once.
 */
async function sweepSince(db: Q, at: number): Promise<number> {
  await db
    .insertInto('meta')
    .values({ key: 'listing_sweep_since', value: String(at) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'listing_sweep_since')
    .executeTakeFirstOrThrow()
  const n = Number(row.value)
  return Number.isFinite(n) ? n : at
}

/** Listings updated by one statement of the sweep. */
const SWEEP_BATCH = 500

/**
 * Takes off sale every listing on sale for 15 days without an open order; answers how many. The
 * listings due are locked first (PostgreSQL): an order placed on one at the same moment is either
 * seen by the check or placed after the listing came off sale.
 */
export async function sweepStaleListings(db: Q, at = now()): Promise<number> {
  return inTx(db, async (trx) => {
    const cutoff = at - ON_SALE_DAYS * 86400
    // a listing's 15 days count from the later of its going on sale and the sweep's first run
    if ((await sweepSince(trx, at)) > cutoff) return 0
    const due = await locking(
      trx,
      trx
        .selectFrom('listings')
        .select('id')
        .where('status', '=', 2)
        .where('onsale_time', 'is not', null)
        .where('onsale_time', '<=', cutoff)
        .orderBy('id'),
    ).execute()
    let count = 0
    for (let i = 0; i < due.length; i += SWEEP_BATCH) {
      const ids = due.slice(i, i + SWEEP_BATCH).map((r) => r.id)
      const r = await trx
        .updateTable('listings')
        .set({ status: -1, quit_reason: SWEEP_REASON, quit_time: at, updatetime: at })
        .where('id', 'in', ids)
        .where('status', '=', 2)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('orders as o')
                .select(sql.lit(1).as('one'))
                .whereRef('o.listing_id', '=', 'listings.id')
                .where('o.quit_status', '=', 0)
                .where('o.is_end', '=', 0)
                .where((eb) => eb.or([eb('o.pay_status', '=', 1), eb('o.expire_time', '>', at)])),
            ),
          ),
        )
        .executeTakeFirst()
      count += changed(r)
    }
    return count
  })
}
