/*
 * Checks how order records turn into what buyer and seller see: a status number with its card
 * title, the buttons on offer, the label of a request awaiting the operator and the refund text.
 * The records are spread from one another, so a change to `unpaid` or `paid` carries into those
 * built on it. Cases that need another flag spread a fresh copy, which keeps the shared records as
 * declared and lets the cases run in any order.
 */
import { fragment } from '@/domain/testing/fragment'
import { describe, expect, it } from 'vitest'
import {
  DEPOSIT_REFUND_PENDING,
  EARLY_END_PENDING,
  detailActions,
  detailOrderStatus,
  listActions,
  pendingRequest,
  statusCard,
} from './order'
import { orderInfoOf } from './orderDetail'
import { boughtItem, soldItem } from './orderList'

// Records as the server sends them after each action.
const unpaid = { pay_status: 0, is_end: 0, quit_status: 0, refund_status: 0, is_agree: 0 }
const buyerCancelled = { ...unpaid, quit_status: 1 }
const paid = { ...unpaid, pay_status: 1 }
/**
 * Keeps pay_status 1 from `paid`, whereas `buyerCancelled` stays at 0; status 4 is expected for
 * both, so cancelling outranks the payment flag.
 */
const ownerCancelled = { ...paid, quit_status: 1, refund_status: 1 }
const agreed = { ...paid, is_agree: 1 }
const earlyEndAsked = { ...agreed, apply_end: 1 }
const ended = { ...agreed, is_end: 1 }
const refundAsked = { ...ended, refund_status: 2 }
/**
 * Shares refund_status 1 with `ownerCancelled`, but quit_status is 0 and is_end is 1 here, so 3 is
 * expected instead of 4.
 */
const refunded = { ...ended, refund_status: 1 }

describe('the detail page follows the record after an action', () => {
  it.each([
    ['buyer', unpaid, 1, '待支付'],
    ['buyer', buyerCancelled, 4, '已撤销'],
    ['buyer', paid, 2, '交易中'],
    ['buyer', ownerCancelled, 4, '已撤销'],
    ['buyer', refunded, 3, '已完成'],
    ['sold', paid, 2, '交易中'],
    ['sold', ownerCancelled, 4, '已取消'],
    ['sold', agreed, 2, '交易中'],
    ['sold', ended, 3, '已完成'],
  ] as const)('%s: %j is status %i (%s) whatever it was opened with', (role, rec, status, title) => {
    // The opened status is 1 for a buyer and 2 for a seller. Rows expecting another number, such
    // as a seller's ended order giving 3, prove that the record decides.
    const s = detailOrderStatus(role, fragment(rec), role === 'buyer' ? 1 : 2)
    expect(s).toBe(status)
    expect(statusCard(role, s).title).toBe(title)
  })

  it('keeps the opened status when the record carries no payment flag', () => {
    expect(detailOrderStatus('buyer', fragment({}), 3)).toBe(3)
    // Empty text counts as no flag, and the unusual 9 must come back untouched.
    expect(detailOrderStatus('sold', fragment({ pay_status: '' }), 9)).toBe(9)
  })

  it('takes flags sent as text', () => {
    expect(detailOrderStatus('buyer', fragment({ pay_status: '1', quit_status: '1' }), 2)).toBe(4)
  })

  it('a cancelled unpaid order offers neither cancel nor pay on the detail page', () => {
    const o = orderInfoOf(fragment(buyerCancelled), '')
    const status = detailOrderStatus('buyer', fragment(buyerCancelled), 1)
    // The cast only narrows the type for the checker; it converts nothing at run time.
    const buttons = detailActions('buyer', status, {
      is_agree: o.is_agree as number,
      refund_status: o.refund_status,
    })
    expect(buttons.map((b) => b.op)).toEqual(['contact'])
  })
})

describe('requests waiting for the operator', () => {
  it.each([
    [earlyEndAsked, EARLY_END_PENDING],
    [{ ...earlyEndAsked, apply_end: '1' }, EARLY_END_PENDING],
    [refundAsked, DEPOSIT_REFUND_PENDING],
    [{ ...refundAsked, refund_status: '2' }, DEPOSIT_REFUND_PENDING],
    // decided: ended by the operator, refused (apply_end back to 0), refunded, withdrawn
    [{ ...ended, apply_end: 1 }, ''],
    [agreed, ''],
    [refunded, ''],
    [{ ...earlyEndAsked, quit_status: 1 }, ''],
    [unpaid, ''],
    [{}, ''],
  ])('%j shows %j', (rec, text) => {
    // No pending request is an empty string, so `toBe` would also reject undefined.
    expect(pendingRequest(fragment(rec))).toBe(text)
  })

  it('the card and the detail carry the label', () => {
    // The wording is spelled out here, while the table above compares with the exported constants;
    // a changed label therefore fails in this case.
    expect(boughtItem(fragment(earlyEndAsked), '').pending).toBe('提前结单审核中')
    expect(boughtItem(fragment(refundAsked), '').pending).toBe('押金退还中')
    expect(soldItem(fragment(earlyEndAsked), '').pending).toBe('提前结单审核中')
    expect(orderInfoOf(fragment(refundAsked), '').pending).toBe('押金退还中')
    expect(orderInfoOf(fragment(paid), '').pending).toBe('')
  })

  it('an early end waiting for the operator is not offered again; the service stays in the panel', () => {
    const waiting = listActions('buyer', 2, boughtItem(fragment(earlyEndAsked), ''))
    expect(waiting.more.map((b) => b.op)).toEqual(['contact'])
    // The same status with `agreed` still lists settle, so its absence above comes from apply_end
    // alone.
    expect(listActions('buyer', 2, boughtItem(fragment(agreed), '')).more.map((b) => b.op)).toEqual([
      'settle',
      'contact',
    ])
  })

  it('a deposit return waiting for the operator is not offered again, on the card or the detail', () => {
    expect(listActions('buyer', 3, boughtItem(fragment(refundAsked), '')).buttons.map((b) => b.op)).toEqual([
      'contact',
    ])
    const o = orderInfoOf(fragment(refundAsked), '')
    expect(detailActions('buyer', 3, { refund_status: o.refund_status }).map((b) => b.op)).toEqual([
      'contact',
    ])
  })
})

describe("money going back to the payer's channel", () => {
  it.each([
    [{ ...ownerCancelled, refund_pay: { state: 'done', amount: '187.00' } }, '已退款 ¥187.00（原路退回）'],
    [{ ...buyerCancelled, pay_status: 1, refund_pay: { state: 'pending', amount: '187.00' } }, '退款处理中'],
    [{ ...ownerCancelled, refund_pay: null }, ''],
    [ownerCancelled, ''],
    [{ ...ownerCancelled, refund_pay: { state: 'odd' } }, ''],
  ] as const)('%j reads %j', (rec, text) => {
    // A pending refund shows no amount even when one is sent; null, a missing refund_pay and an
    // unknown state all give empty text.
    expect(orderInfoOf(fragment(rec), '').refund).toBe(text)
  })
})
