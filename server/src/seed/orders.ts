// Orders between the demo users (and on merchants' listings) in every state, with their money moves.
//
// Money in the demo data follows the order rules of the server:
//   payment      the buyer pays rent + deposit (from the balance when pay_type is 3, else outside); the
//                deposit part is then held on the buyer's deposit balance
//   end          the owner's balance receives the rent
//   deposit back the held deposit leaves the deposit balance and returns to the buyer's balance
//   owner cancel everything paid returns to the buyer's balance; the listing is withdrawn
// An unpaid order reserves its listing (rented out until paid or past its deadline), an ended rental
// without deposit counts as refunded, and a payment by WeChat Pay or Alipay has its paid sandbox attempt.
import { PAY_WINDOW } from '../orders/service.js'
import type { SeedContext } from './context.js'
import type { SeedListing } from './listings.js'
import type { SeededPeople } from './people.js'
import { compactStamp } from '@vantrel/contract/unixTime'

type Stage =
  | 'unpaid'
  | 'buyer_quit'
  | 'paid'
  | 'agreed'
  | 'apply_end'
  | 'ended'
  | 'ended_refund_applied'
  | 'ended_refunded'
  | 'owner_cancelled'

export interface SeedOrder {
  id: number
  order_sn: string
  stage: Stage
  buyer_id: number
  owner_id: number
  listing_id: number
}

export function seedOrders(ctx: SeedContext, people: SeededPeople, listings: SeedListing[]): SeedOrder[] {
  const { t0 } = ctx
  const of = (userId: number, status: number) =>
    listings.filter((l) => l.user_id === userId && l.status === status)
  const merchantListings = (status: number) =>
    listings.filter((l) => l.merchant_id !== null && l.status === status)

  const plan: { listing: SeedListing; buyer: number; stage: Stage; daysAgo: number }[] = []
  const ownerRented = of(people.ownerId, 3)
  const ownerEnded = of(people.ownerId, 4)
  const ownerOnSale = of(people.ownerId, 2)
  const ownerWithdrawn = of(people.ownerId, 5)
  const b = people.buyerId
  plan.push({ listing: ownerRented[0], buyer: b, stage: 'paid', daysAgo: 1 })
  plan.push({ listing: ownerRented[1], buyer: b, stage: 'agreed', daysAgo: 2 })
  plan.push({ listing: ownerRented[2], buyer: b, stage: 'apply_end', daysAgo: 3 })
  plan.push({ listing: ownerEnded[0], buyer: b, stage: 'ended', daysAgo: 20 })
  plan.push({ listing: ownerEnded[1], buyer: b, stage: 'ended_refunded', daysAgo: 30 })
  plan.push({ listing: ownerEnded[2], buyer: b, stage: 'ended_refund_applied', daysAgo: 25 })
  plan.push({ listing: ownerEnded[3], buyer: b, stage: 'ended_refunded', daysAgo: 40 })
  plan.push({ listing: ownerOnSale[0], buyer: b, stage: 'unpaid', daysAgo: 0 })
  plan.push({ listing: ownerOnSale[1], buyer: b, stage: 'buyer_quit', daysAgo: 5 })
  plan.push({ listing: ownerWithdrawn[0], buyer: b, stage: 'owner_cancelled', daysAgo: 6 })
  // merchants' rented and finished listings were ordered by one demo user or the other
  merchantListings(3).forEach((l, i) =>
    plan.push({
      listing: l,
      buyer: i % 2 ? b : people.ownerId,
      stage: i % 3 ? 'paid' : 'agreed',
      daysAgo: 1 + i,
    }),
  )
  merchantListings(4).forEach((l, i) =>
    plan.push({
      listing: l,
      buyer: i % 2 ? people.ownerId : b,
      stage: i % 2 ? 'ended_refunded' : 'ended',
      daysAgo: 15 + i * 3,
    }),
  )

  const out: SeedOrder[] = []
  // oldest first, so that ids follow time
  plan.sort((x, y) => y.daysAgo - x.daysAgo)
  for (const p of plan) {
    const l = p.listing
    const created = t0 - p.daysAgo * 86400 - 3 * 3600 + (p.stage === 'unpaid' ? 3 * 3600 - 120 : 0)
    const id = ctx.rows.nextId('orders')
    const sn = orderSn(created, id)
    const paid = !['unpaid', 'buyer_quit'].includes(p.stage)
    const ended = p.stage.startsWith('ended')
    const payPrice = l.price_cents + l.deposit_cents
    // the balance as it stands when the order is paid
    ctx.ledger.until(created + 120)
    const money = ctx.book.money(p.buyer)
    // pay from the balance when it covers the order, else through WeChat Pay or Alipay
    const payType = paid ? (money >= payPrice && out.length % 3 !== 1 ? 3 : out.length % 2 ? 1 : 2) : null
    const payTime = paid ? created + 120 : null
    const agreed = ['agreed', 'apply_end'].includes(p.stage) || ended
    // ended early enough that the deposit request (an hour later) and its refund (two) are past too
    const endTime = ended ? Math.min(t0 - 4 * 3600, created + l.rent_day * 86400) : null
    // nothing to return for a rental without deposit: it counts as refunded when it ends
    const stage: Stage = ended && l.deposit_cents === 0 ? 'ended_refunded' : p.stage
    const row = {
      id,
      order_sn: sn,
      listing_id: l.id,
      buyer_id: p.buyer,
      owner_id: p.listing.user_id,
      price_cents: l.price_cents,
      deposit_cents: l.deposit_cents,
      pay_price_cents: payPrice,
      pay_status: paid ? 1 : 0,
      pay_type: payType,
      pay_time: payTime,
      is_agree: agreed ? 1 : 0,
      agree_time: agreed ? created + 900 : null,
      is_end: ended ? 1 : 0,
      end_time: endTime,
      apply_end: p.stage === 'apply_end' ? 1 : 0,
      apply_end_time: p.stage === 'apply_end' ? created + 86400 : null,
      quit_status: p.stage === 'buyer_quit' || p.stage === 'owner_cancelled' ? 1 : 0,
      quit_by: p.stage === 'buyer_quit' ? 'buyer' : p.stage === 'owner_cancelled' ? 'owner' : null,
      quit_reason:
        p.stage === 'buyer_quit' ? '不想要了' : p.stage === 'owner_cancelled' ? '无法配合换绑/上号' : '',
      quit_time:
        p.stage === 'buyer_quit' ? created + 300 : p.stage === 'owner_cancelled' ? created + 1800 : null,
      refund_status:
        stage === 'ended_refunded' || stage === 'owner_cancelled'
          ? 1
          : stage === 'ended_refund_applied'
            ? 2
            : 0,
      refund_time:
        stage === 'ended_refunded'
          ? (endTime ?? created) + (l.deposit_cents ? 7200 : 0)
          : stage === 'owner_cancelled'
            ? created + 1800
            : null,
      refund_apply_time:
        stage === 'ended_refund_applied' || (stage === 'ended_refunded' && l.deposit_cents)
          ? (endTime ?? created) + 3600
          : null,
      end_by: ended ? 'operator' : null,
      group_sn: `order_${id}`,
      sale_customer: l.sale_customer,
      sold_customer: l.sold_customer,
      good_snapshot: JSON.stringify({
        id: l.id,
        desc: l.description,
        cover: l.cover,
        price: (l.price_cents / 100).toFixed(2),
        deposit: (l.deposit_cents / 100).toFixed(2),
        hafu_coin: l.hafu_coin,
        rent_day: l.rent_day,
        level: l.level,
        login_method: l.login_method,
        day_amount: l.day_amount,
      }),
      expire_time: created + PAY_WINDOW,
      createtime: created,
      updatetime: created,
    }
    ctx.add('orders', row)
    const ref = { orderId: id, at: payTime ?? created }
    const atEnd = { orderId: id, at: endTime ?? created }
    const atRefund = { orderId: id, at: row.refund_time ?? created }
    if (payType === 1 || payType === 2)
      ctx.add('payments', {
        id: ctx.rows.nextId('payments'),
        pay_sn: `SPSEED${String(id).padStart(8, '0')}`,
        kind: 'order',
        ref_id: id,
        user_id: p.buyer,
        channel: payType === 1 ? 'wechat' : 'alipay',
        amount_cents: payPrice,
        subject: `租号订单 ${sn}`,
        status: 1,
        expire_time: created + PAY_WINDOW,
        createtime: created + 60,
        paid_at: payTime,
      })
    // an unpaid order holds its listing; a cancelling owner withdraws it
    if (p.stage === 'unpaid') l.status = 3
    if (p.stage === 'owner_cancelled')
      Object.assign(l, { status: 5, quit_reason: row.quit_reason, quit_time: row.quit_time })
    // each move at its own time: a refund days later comes after the payments made meanwhile
    const later = (at: { at: number }, run: () => void) => ctx.ledger.at(at.at, run)
    const { book } = ctx
    if (paid) {
      if (payType === 3)
        later(ref, () => book.moveMoney(p.buyer, -payPrice, 'order_pay', `订单支付 ${sn}`, ref))
      if (l.deposit_cents > 0)
        later(ref, () => book.moveDeposit(p.buyer, l.deposit_cents, 'order_deposit', `订单押金 ${sn}`, ref))
    }
    if (ended)
      later(atEnd, () =>
        book.moveMoney(p.listing.user_id, l.price_cents, 'order_income', `出租收入 ${sn}`, atEnd),
      )
    if (stage === 'ended_refunded' && l.deposit_cents > 0)
      later(atRefund, () => {
        book.moveDeposit(p.buyer, -l.deposit_cents, 'deposit_refund', `押金退还 ${sn}`, atRefund)
        book.moveMoney(p.buyer, l.deposit_cents, 'deposit_refund', `押金退还 ${sn}`, atRefund)
      })
    if (p.stage === 'owner_cancelled')
      later(atRefund, () => {
        if (l.deposit_cents > 0)
          book.moveDeposit(p.buyer, -l.deposit_cents, 'order_refund', `订单退款 ${sn}`, atRefund)
        book.moveMoney(p.buyer, payPrice, 'order_refund', `订单退款 ${sn}`, atRefund)
      })
    out.push({
      id,
      order_sn: sn,
      stage,
      buyer_id: p.buyer,
      owner_id: p.listing.user_id,
      listing_id: l.id,
    })
  }
  return out
}

function orderSn(t: number, id: number): string {
  return compactStamp(t) + String(id).padStart(4, '0')
}
