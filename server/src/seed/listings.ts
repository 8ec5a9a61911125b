// About 300 listings in varied states, each with its own drawn cover.
import type { NewRow } from '../db/schema.js'
import type { SeedContext } from './context.js'
import type { SeededPeople } from './people.js'
import { SERVERS, SKINS } from './catalog.js'
import { assetShot, blockRecordPicture, listingCover } from './pictures.js'
import { compactDay } from '@vantrel/contract/unixTime'

/**
 * Ordered from lowest to highest. The index, not the name, drives level, armour counts, insurance
 * and cover hue, so a new rank in the middle shifts all of them.
 */
export const RANKS = ['青铜', '白银', '黄金', '铂金', '钻石', '黑鹰', '三角洲巅峰'] as const
/**
 * Picked by half the rank index plus 0 or 1, capped at the last entry: index 2 gives '2x2' or
 * '2x3', while index 6 gives 3 or 4 and ends at '3x3'.
 */
export const INSURANCE = ['1x2', '2x2', '2x3', '3x3'] as const
/**
 * The smallest stock must not fall below the smallest DAY_AMOUNT, or no daily amount would be left
 * to pick for it.
 */
const HAFU = [30, 50, 80, 100, 120, 150, 200, 260, 300, 400, 500, 650, 800, 1000, 1500, 2000]
const DAY_AMOUNT = [5, 8, 10, 12, 15, 20, 25, 30, 50]
const DEPOSITS = [50, 100, 150, 200, 300, 500]
const WINDOWS: [string, string][] = [
  ['08:00', '23:00'],
  ['09:00', '22:00'],
  ['10:00', '23:30'],
  ['00:00', '23:59'],
  ['12:00', '24:00'],
  ['18:00', '23:00'],
]

/** A demo listing's row as it will be written (the orders' seed changes the state of a few). */
export type SeedListing = NewRow<'listings'> & {
  id: number
  user_id: number
  merchant_id: number | null
  /**
   * seedOrders sets this on the row after the listing is built: 3 while an unpaid order holds it,
   * 5 when the owner cancels.
   */
  status: number
  price_cents: number
  deposit_cents: number
  rent_day: number
  description: string
  cover: string
  hafu_coin: number
  level: number
  login_method: string
  day_amount: number
  sale_customer: string
  sold_customer: string
  quit_reason: string
  quit_time: number | null
}

interface Spec {
  userId: number
  merchantId: number | null
  serviceNum: number
  phone: string
  status: number
}

/**
 * Expands counts into one entry per listing. Object.entries yields string keys, hence Number(s),
 * and puts '-1' after the non-negative integers: { [-1]: 1, 0: 1, 2: 3 } becomes [0, 2, 2, 2, -1].
 */
function statusPlan(counts: Record<number, number>): number[] {
  return Object.entries(counts).flatMap(([s, n]) => Array<number>(n).fill(Number(s)))
}

export function seedListings(ctx: SeedContext, people: SeededPeople): SeedListing[] {
  const { rng, t0 } = ctx
  // The lookup has no fallback, so people.mobiles must hold every user who owns a listing;
  // seedPeople enters both demo users and each merchant's user.
  const phone = (id: number) => people.mobiles.get(id)!

  // seedOrders takes the owner's listings by index: three with status 3, four with 4, two with 2
  // and one with 5. Lower counts in the owner's plan would hand it undefined listings.
  const specs: Spec[] = []
  // the demo owner's own listings cover every publication state
  for (const status of statusPlan({ [-1]: 2, 0: 2, 1: 2, 2: 8, 3: 3, 4: 4, 5: 3 })) {
    specs.push({
      userId: people.ownerId,
      merchantId: null,
      serviceNum: 1,
      phone: phone(people.ownerId),
      status,
    })
  }
  for (const status of statusPlan({ [-1]: 1, 0: 1, 2: 3, 4: 1 })) {
    specs.push({
      userId: people.buyerId,
      merchantId: null,
      serviceNum: 1,
      phone: phone(people.buyerId),
      status,
    })
  }
  // The counts add up to 270, the number sampled; change both together.
  const merchantStatuses = rng.sample(statusPlan({ [-1]: 3, 0: 6, 1: 12, 2: 235, 3: 6, 4: 6, 5: 2 }), 270)
  merchantStatuses.forEach((status, i) => {
    // Merchants take turns, so with six of them each gets 45 of the 270 listings.
    const m = people.merchants[i % people.merchants.length]
    specs.push({
      userId: m.userId,
      merchantId: m.id,
      serviceNum: m.serviceNum,
      phone: phone(m.userId),
      status,
    })
  })
  // Ids follow this drawn order, which mixes the owner's, buyer's and merchants' listings instead
  // of numbering them in blocks.
  const ordered = rng.sample(specs, specs.length)

  // These pictures are drawn once and shared: listings store paths picked from the two pools, so
  // no files are added per listing.
  const assets = Array.from({ length: 12 }, (_, i) => ctx.picture(`asset-${i + 1}.svg`, assetShot(i)))
  const blocks = Array.from({ length: 3 }, (_, i) => ctx.picture(`block-${i + 1}.svg`, blockRecordPicture(i)))

  const out: SeedListing[] = []
  ordered.forEach((spec, i) => {
    const id = i + 1
    // Multiplying two draws favours low ranks. Draws of 0.5 and 0.5 give 0.25 * 7 * 1.6 = 2.8, so
    // index 2; 0.9 and 0.9 give 9, cut to the last index, 6. Every draw in this loop advances the
    // shared PRNG, so adding, removing or reordering one changes all data drawn after it.
    const rankIdx = Math.min(RANKS.length - 1, Math.floor(rng.next() * rng.next() * RANKS.length * 1.6))
    const rank = RANKS[rankIdx]
    const serverId = rng.int(1, SERVERS.length)
    // '1' is shown as QQ and '2' as 微信 on the cover; the account below takes a matching form, a
    // plain number or a wx_ name.
    const login = rng.chance(0.55) ? '1' : '2'
    const hafu = rng.pick(HAFU)
    // A daily amount above the stock is ruled out, so a stock of 30 chooses among 5 to 30 and
    // rentDay is at least 1.
    const day = rng.pick(DAY_AMOUNT.filter((d) => d <= hafu))
    // Rounded up so that the last, partial day counts: 100 at 30 a day takes 4 days.
    const rentDay = Math.ceil(hafu / day)
    const level = Math.min(99, 8 + rankIdx * 9 + rng.int(0, 14))
    // Between 30% and 60% of the stock in whole yuan, at least 10: a stock of 30 at 30% would be 9
    // and becomes 10. One in five then gets 50 cents on top, so 45 yuan is stored as 4550.
    const priceYuan = Math.max(10, Math.round(hafu * (0.3 + rng.next() * 0.3)))
    const priceCents = priceYuan * 100 + (rng.chance(0.2) ? 50 : 0)
    const depositCents = rng.chance(0.3) ? 0 : rng.pick(DEPOSITS) * 100
    const skins = rng.sample(SKINS, rng.int(0, 5))
    const sixHead = rng.int(0, 8 + rankIdx * 4)
    const sixArmor = rng.int(0, 8 + rankIdx * 4)
    // Red items start at rank index 4 (钻石). Lower ranks skip the draw altogether, so the number of
    // PRNG steps depends on the rank.
    const redArmor = rankIdx >= 4 ? rng.int(0, 6) : 0
    const redHead = rankIdx >= 4 ? rng.int(0, 6) : 0
    const [start, end] = rng.pick(WINDOWS)
    // listed between 1 hour and 60 days before the seed, newer ids somewhat newer
    const createtime =
      t0 - 3600 - Math.floor(((ordered.length - i) / ordered.length) * 50 * 86400) - rng.int(0, 10 * 86400)
    const server = SERVERS[serverId - 1]
    // Features that don't apply are empty strings and are filtered out before joining. Only the
    // first two skins are named, to keep the title short.
    const features = [
      sixHead + sixArmor >= 20 ? `六头六甲${sixHead + sixArmor}件` : '',
      redArmor ? `红甲×${redArmor}` : '',
      skins.length ? `含${skins.slice(0, 2).join('、')}` : '',
      depositCents === 0 ? '免押金' : '',
    ].filter(Boolean)
    const title = `${rank}段位 ${server} ${hafu}M哈夫币${features.length ? ' ' + features.join(' ') : ''}`
    const cover = ctx.picture(
      `listing-${id}.svg`,
      listingCover({
        hue: (rankIdx * 47 + serverId * 11) % 360,
        rank,
        server,
        hafu,
        level,
        login,
        serial: id,
      }),
    )
    // One roll decides three cases: below 0.5 a text, from 0.5 to below 0.8 a picture path,
    // otherwise nothing.
    const blockRoll = rng.next()
    // Only status 0 reaches the chance; the other statuses settle the condition earlier and use no
    // draw.
    const valued = spec.status >= 1 || spec.status === -1 || spec.status === 5 || rng.chance(0.5)
    const row = {
      id,
      msg_sn: `VT${ymd(createtime)}${String(id).padStart(5, '0')}`,
      user_id: spec.userId,
      merchant_id: spec.merchantId,
      status: spec.status,
      server_id: serverId,
      account: login === '1' ? String(rng.int(100000000, 3999999999)) : `wx_${rng.int(10000000, 99999999)}`,
      description: title,
      images: JSON.stringify([
        cover,
        ...morePictures(ctx, id, { rankIdx, rank, server, hafu, level, login, serverId }),
      ]),
      cover,
      asset_screenshot: JSON.stringify(rng.sample(assets, rng.int(1, 4))),
      block_record: blockRoll < 0.5 ? '无封禁记录' : blockRoll < 0.8 ? rng.pick(blocks) : '',
      price_cents: priceCents,
      deposit_cents: depositCents,
      login_method: login,
      hafu_coin: hafu,
      day_amount: day,
      rent_day: rentDay,
      level,
      rank,
      total_amount: hafu + rng.int(20, 3000),
      secret_kd: Math.round((0.4 + rng.next() * 5) * 100) / 100,
      insurance: INSURANCE[Math.min(3, Math.floor(rankIdx / 2) + rng.int(0, 1))],
      energy: `${rng.int(1, 7)}级`,
      weight: `${rng.int(1, 7)}级`,
      bullet_num: rng.int(0, 150) * 10,
      send_bullet_num: rng.chance(0.4) ? rng.int(1, 20) * 10 : 0,
      six_head_num: sixHead,
      six_armor_num: sixArmor,
      send_six_suit_num: rng.chance(0.3) ? rng.int(1, 5) : 0,
      level6_bullet_num: rng.int(0, 200) * 10,
      box9_experience_card: rng.int(0, 10),
      coffee_num: rng.int(0, 500) * 10,
      red_armor_num: redArmor,
      red_head_num: redHead,
      skin: skins.join(','),
      start_time: start,
      end_time: end,
      phone: spec.phone,
      sale_customer: String(spec.serviceNum),
      sold_customer: String(spec.serviceNum === 1 ? 1 : spec.serviceNum),
      pre_price_cents: valued ? priceCents : null,
      confirm_status: spec.status >= 1 ? 1 : 0,
      quit_reason: spec.status === -1 ? '不想卖了' : '',
      quit_time: spec.status === -1 || spec.status === 5 ? createtime + 86400 : null,
      onsale_time: spec.status >= 2 || spec.status === 5 ? createtime + 1800 : null,
      createtime,
      updatetime: createtime,
    }
    // The rows that ctx.add answers are handed on, so seedOrders can still change them before
    // ctx.rows.write stores everything.
    out.push(ctx.add('listings', row) as SeedListing)
  })
  return out
}

/**
 * Every fourth listing shows two or three product pictures, so the cards' carousels have something to
 * turn. Drawn from the id alone: the PRNG sequence, and so the rest of the demo data, stays as it was.
 */
function morePictures(
  ctx: SeedContext,
  id: number,
  o: {
    rankIdx: number
    rank: string
    server: string
    hafu: number
    level: number
    login: string
    serverId: number
  },
): string[] {
  // Id 4 gets one extra picture and id 8 two, which with the cover makes two and three.
  if (id % 4 !== 0) return []
  const extra = id % 8 === 0 ? 2 : 1
  // Numbering starts at 2 because the cover counts as the first picture. Each extra turns the hue
  // by another 120 degrees, so the three differ clearly although they share their text and bars.
  return Array.from({ length: extra }, (_, k) =>
    ctx.picture(
      `listing-${id}-${k + 2}.svg`,
      listingCover({
        hue: (o.rankIdx * 47 + o.serverId * 11 + (k + 1) * 120) % 360,
        rank: o.rank,
        server: o.server,
        hafu: o.hafu,
        level: o.level,
        login: o.login,
        serial: id,
      }),
    ),
  )
}

function ymd(t: number): string {
  return compactDay(t)
}
