// Demo users, the customer-service accounts and the merchants with their owners.
import { moveMoneySync } from '../../services/ledger.js'
import type { SeedContext } from './context.js'
import { avatar } from './pictures.js'
import { compactStamp } from '../../time.js'

/**
 * The ids here are not inserted; they state what the database must generate, and seedPeople checks
 * them.
 */
export const DEMO_BUYER = { id: 10001, mobile: '13800000001', nickname: '租号玩家' }
export const DEMO_OWNER = { id: 10002, mobile: '13800000002', nickname: '号主小王' }

export const MERCHANTS = [
  { name: '金牌租号行', hue: 40 },
  { name: '三角洲之家', hue: 200 },
  { name: '黑鹰号铺', hue: 0 },
  { name: '巅峰电竞', hue: 270 },
  { name: '星辰租号', hue: 230 },
  { name: '老兵账号馆', hue: 120 },
]

export interface SeededPeople {
  buyerId: number
  ownerId: number
  /** merchant id -> { userId, serviceNum } */
  merchants: { id: number; userId: number; serviceNum: number }[]
}

/**
 * Returns the id the database generated. Number() is needed because better-sqlite3 types
 * lastInsertRowid as number or bigint.
 */
function insertUser(
  ctx: SeedContext,
  mobile: string,
  nickname: string,
  avatarPath: string,
  createtime: number,
) {
  const r = ctx.db
    .prepare('INSERT INTO users (mobile, nickname, avatar, createtime, updatetime) VALUES (?, ?, ?, ?, ?)')
    .run(mobile, nickname, avatarPath, createtime, createtime)
  return Number(r.lastInsertRowid)
}

/**
 * A recharge paid through WeChat Pay or Alipay, as the app makes one: the recharge order, its paid
 * payment and, at the moment of payment, the balance credited with its log row.
 */
function seedRecharge(
  ctx: SeedContext,
  userId: number,
  cents: number,
  channel: 'wechat' | 'alipay',
  at: number,
) {
  // The order is made a minute before it is paid. The payment's expiry is 1800 seconds after
  // creation, so payment falls well inside it.
  const created = at - 60
  const r = ctx.db
    .prepare(
      `INSERT INTO recharge_orders (order_sn, user_id, option_id, is_diy, amount_cents, gain_cents, pay_type, status, pay_time, createtime)
       VALUES ('', ?, NULL, 1, ?, ?, ?, 1, ?, ?)`,
    )
    .run(userId, cents, cents, channel, at, created)
  const id = Number(r.lastInsertRowid)
  // The order number contains the row's own id, known only after the insert, hence the empty
  // order_sn first and the update after. Id 1 gives R, the stamp, then 00000001.
  const sn = 'R' + compactStamp(created) + String(id).padStart(8, '0')
  ctx.db.prepare('UPDATE recharge_orders SET order_sn = ? WHERE id = ?').run(sn, id)
  ctx.db
    .prepare(
      `INSERT INTO payments (pay_sn, kind, ref_id, user_id, channel, amount_cents, subject, status, expire_time, createtime, paid_at)
       VALUES (?, 'recharge', ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    )
    .run(
      `SPSEEDR${String(id).padStart(7, '0')}`,
      id,
      userId,
      channel,
      cents,
      `余额充值 ${sn}`,
      created + 1800,
      created,
      at,
    )
  // Only queues the credit: the balance changes when seedIfEmpty flushes the ledger after the last
  // topic, so code that runs before then must not count on it.
  ctx.ledger.at(at, () => moveMoneySync(ctx.db, userId, cents, 'recharge', '充值', { at }))
}

/**
 * Inserts the buyer and owner before any merchant's user, because their ids depend on the order of
 * the inserts.
 */
export function seedPeople(ctx: SeedContext): SeededPeople {
  const { db, t0 } = ctx
  const buyerAvatar = ctx.picture('avatar-10001.svg', avatar({ hue: 190, text: '租' }))
  const buyerId = insertUser(ctx, DEMO_BUYER.mobile, DEMO_BUYER.nickname, buyerAvatar, t0 - 90 * 86400)
  const ownerId = insertUser(ctx, DEMO_OWNER.mobile, DEMO_OWNER.nickname, '', t0 - 80 * 86400)
  // Throwing here rolls back the transaction of seedIfEmpty, so no half-filled database is left
  // marked as seeded.
  if (buyerId !== DEMO_BUYER.id || ownerId !== DEMO_OWNER.id)
    throw new Error('demo users must be 10001 and 10002')
  // the buyer has passed the real-name check (a made-up number, shown masked only)
  db.prepare(
    "UPDATE users SET is_real = 1, real_name = '张明', id_card_masked = '110***********0016', real_time = ? WHERE id = ?",
  ).run(t0 - 60 * 86400, buyerId)
  // These calls need not be in time order. They are made for 85, 45 and 75 days ago, and the
  // ledger applies them as 85, 75, 45.
  seedRecharge(ctx, buyerId, 100000, 'wechat', t0 - 85 * 86400)
  seedRecharge(ctx, buyerId, 200000, 'alipay', t0 - 45 * 86400)
  seedRecharge(ctx, ownerId, 20000, 'wechat', t0 - 75 * 86400)

  const service = db.prepare(
    'INSERT INTO service_accounts (account, num, name, avatar, role) VALUES (?, ?, ?, ?, ?)',
  )
  service.run(
    'a_1',
    1,
    '平台客服',
    ctx.picture('service-1.svg', avatar({ hue: 350, text: '客' })),
    'platform',
  )

  const merchants: SeededPeople['merchants'] = []
  MERCHANTS.forEach((m, i) => {
    // Number 1 is the platform's account, so merchants start at 2: the first gets num 2 and
    // account a_2, the sixth num 7 and a_7.
    const num = i + 2
    const pic = ctx.picture(`merchant-${i + 1}.svg`, avatar({ hue: m.hue, text: m.name[0] }))
    // Gives 11 digits for up to nine merchants; a tenth would make the number one digit longer.
    const phone = `1390000000${i + 1}`
    // Each merchant joins a day after the one before, from 70 days ago for the first to 65 for the
    // sixth.
    const userId = insertUser(ctx, phone, m.name, pic, t0 - (70 - i) * 86400)
    // The account name must match the chat_account stored with the merchant below, as that text is
    // what ties the two rows together.
    service.run(`a_${num}`, num, `${m.name}客服`, pic, 'merchant')
    const r = db
      .prepare(
        'INSERT INTO merchants (user_id, name, avatar, phone, intro, chat_account, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(userId, m.name, pic, phone, `${m.name}：精选账号，诚信经营。`, `a_${num}`, t0 - (70 - i) * 86400)
    // Keeps the merchant's row id apart from its owner's user id, which come from different tables
    // and need not agree.
    merchants.push({ id: Number(r.lastInsertRowid), userId, serviceNum: num })
  })
  return { buyerId, ownerId, merchants }
}
