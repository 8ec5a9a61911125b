// Demo users, the customer-service accounts and the merchants with their owners.
import type { SeedContext } from './context.js'
import { avatar } from './pictures.js'
import { compactStamp } from '@vantrel/contract/unixTime'

export const DEMO_BUYER = { id: 10001, mobile: '13800000001', nickname: '租号玩家' }
export const DEMO_OWNER = { id: 10002, mobile: '13800000002', nickname: '号主小王' }

/** The first user id (chat ids are user ids as text, of five digits at least). */
const FIRST_USER_ID = 10001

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
  /** user id -> mobile number */
  mobiles: Map<number, string>
}

function addUser(ctx: SeedContext, mobile: string, nickname: string, avatarPath: string, createtime: number) {
  const id = ctx.rows.nextId('users', FIRST_USER_ID)
  return ctx.add('users', {
    id,
    mobile,
    nickname,
    avatar: avatarPath,
    // balances are the book's, put on the rows when every move is known
    money_cents: 0,
    deposit_cents: 0,
    is_real: 0,
    real_name: '',
    id_card_masked: '',
    real_time: null,
    createtime,
    updatetime: createtime,
  })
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
  const created = at - 60
  const id = ctx.rows.nextId('recharge_orders')
  const sn = 'R' + compactStamp(created) + String(id).padStart(8, '0')
  ctx.add('recharge_orders', {
    id,
    order_sn: sn,
    user_id: userId,
    option_id: null,
    is_diy: 1,
    amount_cents: cents,
    gain_cents: cents,
    pay_type: channel,
    status: 1,
    pay_time: at,
    createtime: created,
  })
  ctx.add('payments', {
    id: ctx.rows.nextId('payments'),
    pay_sn: `SPSEEDR${String(id).padStart(7, '0')}`,
    kind: 'recharge',
    ref_id: id,
    user_id: userId,
    channel,
    amount_cents: cents,
    subject: `余额充值 ${sn}`,
    status: 1,
    expire_time: created + 1800,
    createtime: created,
    paid_at: at,
  })
  ctx.ledger.at(at, () => ctx.book.moveMoney(userId, cents, 'recharge', '充值', { at }))
}

export function seedPeople(ctx: SeedContext): SeededPeople {
  const { t0 } = ctx
  const buyerAvatar = ctx.picture('avatar-10001.svg', avatar({ hue: 190, text: '租' }))
  const buyer = addUser(ctx, DEMO_BUYER.mobile, DEMO_BUYER.nickname, buyerAvatar, t0 - 90 * 86400)
  const owner = addUser(ctx, DEMO_OWNER.mobile, DEMO_OWNER.nickname, '', t0 - 80 * 86400)
  if (buyer.id !== DEMO_BUYER.id || owner.id !== DEMO_OWNER.id)
    throw new Error('demo users must be 10001 and 10002')
  // the buyer has passed the real-name check (a made-up number, shown masked only)
  Object.assign(buyer, {
    is_real: 1,
    real_name: '张明',
    id_card_masked: '110***********0016',
    real_time: t0 - 60 * 86400,
  })
  seedRecharge(ctx, buyer.id, 100000, 'wechat', t0 - 85 * 86400)
  seedRecharge(ctx, buyer.id, 200000, 'alipay', t0 - 45 * 86400)
  seedRecharge(ctx, owner.id, 20000, 'wechat', t0 - 75 * 86400)

  ctx.add('service_accounts', {
    account: 'a_1',
    num: 1,
    name: '平台客服',
    avatar: ctx.picture('service-1.svg', avatar({ hue: 350, text: '客' })),
    role: 'platform',
  })

  const mobiles = new Map<number, string>([
    [buyer.id, buyer.mobile],
    [owner.id, owner.mobile],
  ])
  const merchants: SeededPeople['merchants'] = []
  MERCHANTS.forEach((m, i) => {
    const num = i + 2
    const pic = ctx.picture(`merchant-${i + 1}.svg`, avatar({ hue: m.hue, text: m.name[0] }))
    const phone = `1390000000${i + 1}`
    const user = addUser(ctx, phone, m.name, pic, t0 - (70 - i) * 86400)
    mobiles.set(user.id!, phone)
    ctx.add('service_accounts', {
      account: `a_${num}`,
      num,
      name: `${m.name}客服`,
      avatar: pic,
      role: 'merchant',
    })
    const id = ctx.rows.nextId('merchants')
    ctx.add('merchants', {
      id,
      user_id: user.id!,
      name: m.name,
      avatar: pic,
      phone,
      intro: `${m.name}：精选账号，诚信经营。`,
      chat_account: `a_${num}`,
      createtime: t0 - (70 - i) * 86400,
    })
    merchants.push({ id, userId: user.id!, serviceNum: num })
  })
  return { buyerId: buyer.id!, ownerId: owner.id!, merchants, mobiles }
}
