/*
 * Drives the order routes over HTTP calls against a test server and checks replies, stored order
 * rows, listing statuses and wallet balances. Most tests start from dealIn, which creates users, a
 * listing and an order and then replays real route calls until the order is in the wanted state.
 * From there a test calls the buyer, owner or operator route it is about and reads the result back
 * through the app or its database. The server and its data are shared by the tests of an engine
 * run, so the tests create their own users and listings instead of assuming an empty database.
 * Amounts are integer cents, written like 80_00 for 80.00, while the replies carry them as decimal
 * strings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, eachEngine, TEST_ADMIN, testServer, type TestServer } from '../test/helpers.js'
import {
  ledgerOf,
  listingStatus,
  logs,
  newListing,
  newUser,
  orderRow,
  wallet,
  type User,
} from '../test/orderFixtures.js'
import { EXPIRED_REASON, PAY_WINDOW, payOrder } from './service.js'
import { sandboxChannel } from '../pay/sandbox.js'

/**
 * Both are assigned in beforeAll, so the helpers below, which read app when they are called, work
 * inside tests but not while the suite is still being declared.
 */
let server: TestServer
let app: FastifyInstance

/**
 * get and post sign in with the user's token; admin sends no user token and is let in by the
 * x-admin-token header instead.
 */
const get = (u: User, path: string, q: Record<string, unknown> = {}) => call(app, 'GET', path, q, u.token)
const post = (u: User, path: string, b: Record<string, unknown> = {}) => call(app, 'POST', path, b, u.token)
const admin = (path: string, body: Record<string, unknown>) =>
  call(app, 'POST', '/admin' + path, body, undefined, { headers: { 'x-admin-token': TEST_ADMIN } })

/** Every log row chains before → after from zero to the balance it belongs to. */
async function expectLedgerAddsUp(userId: number) {
  // ledgerOf pairs a balance with its log rows, and the rows have to come oldest first for the
  // chain to hold. For a buyer who starts with 1000_00 and pays 80_00 the last row reads before
  // 100000, amount -8000, after 92000, and 92000 must equal the stored balance.
  for (const { balance, rows } of await ledgerOf(app, userId)) {
    let cur = 0
    for (const r of rows) {
      expect(r.before_cents).toBe(cur)
      expect(r.after_cents).toBe(r.before_cents + r.amount_cents)
      cur = r.after_cents
    }
    // This also covers an account without rows: cur is still 0, so the balance must be 0. Money
    // that was put on a balance without a log row fails here.
    expect(cur).toBe(balance)
  }
}

/**
 * The keys buyer, owner and other double as the values of Who, which is how act picks the acting
 * user. The other user takes no part in the deal and serves for the refusals a stranger gets.
 */
interface Deal {
  buyer: User
  owner: User
  other: User
  listing: number
  order: number
}

/**
 * paid, agreed, ended and refund_applied follow one another in that order; quit branches off from
 * unpaid, because a buyer can withdraw only before paying.
 */
type State = 'unpaid' | 'paid' | 'agreed' | 'ended' | 'refund_applied' | 'quit'

/** An order brought to a state through the same calls the app and the operator make. */
async function dealIn(state: State): Promise<Deal> {
  const buyer = await newUser(app, 1000_00)
  const owner = await newUser(app)
  // The stranger has enough money to pay, so a refused payment by them cannot come from a short
  // balance.
  const other = await newUser(app, 1000_00)
  const listing = await newListing(app, owner.id)
  const created = await post(buyer, '/api/order/createOrder', { message_id: listing })
  expect(created.code).toBe(1)
  const order = created.data.id as number
  // The steps are functions, so building this table sends nothing; only the list of the requested
  // state is run. The three lists left empty here are filled below, since each extends an earlier
  // entry that must exist first.
  const steps: Record<State, (() => Promise<{ code: number; msg: string }>)[]> = {
    unpaid: [],
    quit: [() => post(buyer, '/api/order/quit', { order_id: order, reason: '不想要了' })],
    paid: [() => post(buyer, '/api/order/pay', { order_id: order, pay_type: 'yue' })],
    agreed: [],
    ended: [],
    refund_applied: [],
  }
  steps.agreed = [...steps.paid, () => post(owner, '/api/renter/confirm', { order_id: order })]
  steps.ended = [...steps.agreed, () => admin('/orders/end', { order_id: order })]
  // Written out, refund_applied is four calls: pay, confirm, end, refundDeposit.
  steps.refund_applied = [...steps.ended, () => post(buyer, '/api/order/refundDeposit', { order_id: order })]
  // Steps run one after another because each needs the state the previous one left. Checking the
  // code here makes a broken setup fail at its own step instead of showing up as a wrong answer to
  // the action under test.
  for (const step of steps[state]) expect(await step()).toMatchObject({ code: 1 })
  return { buyer, owner, other, listing, order }
}

type Who = 'buyer' | 'owner' | 'other'
type Action = 'quit' | 'pay' | 'ownerCancel' | 'confirm' | 'applyEnd' | 'refundDeposit' | 'detail'

/**
 * Sends one action as one party and hands the reply back unchecked, since the table expects
 * refusals as well as successes. Paying goes through the balance ('yue').
 */
function act(d: Deal, who: Who, action: Action) {
  const u = d[who]
  const order_id = d.order
  switch (action) {
    case 'quit':
      return post(u, '/api/order/quit', { order_id, reason: '拍错了' })
    case 'pay':
      return post(u, '/api/order/pay', { order_id, pay_type: 'yue' })
    case 'ownerCancel':
      return get(u, '/api/renter/cancel', { order_id, reason: '不想卖了' })
    case 'confirm':
      return post(u, '/api/renter/confirm', { order_id })
    case 'applyEnd':
      return post(u, '/api/buyer/applyEnd', { order_id })
    case 'refundDeposit':
      return post(u, '/api/order/refundDeposit', { order_id })
    case 'detail':
      return get(u, '/api/order/detail', { order_id })
  }
}

/**
 * Stands for "accepted" in the table, where any string is the exact message a refusal must carry.
 */
const OK = null
const ONLY_BUYER = '只有买家可以进行此操作'
const ONLY_OWNER = '只有号主可以进行此操作'
/**
 * A stranger gets this answer for an order that does exist, whereas the buyer or owner using the
 * other side's action is told which role may do it.
 */
const MISSING = '订单不存在'

// Every route here also runs steps of the listing, payment and chat areas, which are still on SQLite's
// own handle: the suite runs on SQLite until they are on Kysely, then on each engine (eachEngine).
eachEngine((engine) => {
  // One server per engine run, not per test: rows left by earlier tests are still there, so counts
  // over all orders cannot be exact.
  beforeAll(async () => {
    server = await testServer({ engine })
    app = server.app
  })
  afterAll(() => server.close())

  describe('the order state machine', () => {
    // state, who, action, expected msg (null: accepted)
    const table: [State, Who, Action, string | null][] = [
      ['unpaid', 'buyer', 'quit', OK],
      ['unpaid', 'owner', 'quit', ONLY_BUYER],
      ['unpaid', 'other', 'quit', MISSING],
      ['unpaid', 'buyer', 'pay', OK],
      ['unpaid', 'owner', 'pay', ONLY_BUYER],
      ['unpaid', 'other', 'pay', MISSING],
      ['unpaid', 'owner', 'confirm', '买家尚未支付，不能确认交易'],
      ['unpaid', 'owner', 'ownerCancel', '买家尚未支付，订单超时未支付将自动取消'],
      ['unpaid', 'buyer', 'applyEnd', '订单未支付'],
      ['unpaid', 'buyer', 'refundDeposit', '订单完成后才能申请退还押金'],
      ['paid', 'buyer', 'quit', '订单已支付，不能取消，如需退款请联系客服'],
      ['paid', 'buyer', 'pay', '订单已支付，请勿重复支付'],
      ['paid', 'owner', 'confirm', OK],
      ['paid', 'buyer', 'confirm', ONLY_OWNER],
      ['paid', 'other', 'confirm', MISSING],
      ['paid', 'owner', 'ownerCancel', OK],
      ['paid', 'buyer', 'ownerCancel', ONLY_OWNER],
      ['paid', 'buyer', 'applyEnd', '号主尚未确认交易，暂不能提前结单'],
      ['agreed', 'owner', 'confirm', '已确认过该交易'],
      ['agreed', 'owner', 'ownerCancel', '已确认交易，不能取消订单'],
      ['agreed', 'buyer', 'applyEnd', OK],
      ['agreed', 'owner', 'applyEnd', ONLY_BUYER],
      ['agreed', 'buyer', 'refundDeposit', '订单完成后才能申请退还押金'],
      ['ended', 'buyer', 'refundDeposit', OK],
      ['ended', 'owner', 'refundDeposit', ONLY_BUYER],
      ['ended', 'owner', 'confirm', '订单已完成'],
      ['ended', 'owner', 'ownerCancel', '订单已完成'],
      ['ended', 'buyer', 'applyEnd', '订单已完成'],
      ['ended', 'buyer', 'quit', '订单已支付，不能取消，如需退款请联系客服'],
      ['refund_applied', 'buyer', 'refundDeposit', '已申请退还押金，请等待平台处理'],
      ['quit', 'buyer', 'quit', '订单已取消'],
      ['quit', 'buyer', 'pay', '订单已取消，无法支付'],
      ['quit', 'owner', 'confirm', '订单已取消'],
      ['quit', 'buyer', 'refundDeposit', '订单已取消'],
      ['quit', 'other', 'detail', MISSING],
      ['paid', 'other', 'detail', MISSING],
    ]

    // Each row gets a fresh deal, so rows do not depend on each other or on their order in the
    // table.
    it.each(table)('%s order: %s %s → %s', async (state, who, action, msg) => {
      const d = await dealIn(state)
      // Read after the setup and before the action, so a later difference can only come from the
      // action itself.
      const before = await orderRow(app, d.order)
      const res = await act(d, who, action)
      if (msg === OK) {
        expect(res).toMatchObject({ code: 1 })
      } else {
        expect(res).toMatchObject({ code: 0, msg })
        // Compares the whole row, so a refusal that still touched any column of the order fails,
        // not just one that changed its state.
        expect(await orderRow(app, d.order)).toEqual(before)
      }
      // Runs for refusals and successes alike, and for the stranger too: an action must not leave
      // a balance that its log does not explain, whoever it was sent by.
      for (const u of [d.buyer, d.owner, d.other]) await expectLedgerAddsUp(u.id)
    })

    it('shows each side the flags its buttons follow after each step', async () => {
      const d = await dealIn('unpaid')
      // Picks the state flags out of the detail reply, so that toEqual can be exact about them
      // without listing the rest of the record.
      const flags = async (u: User) => {
        const r = await get(u, '/api/order/detail', { order_id: d.order })
        const { pay_status, is_agree, is_end, quit_status, refund_status, apply_end, role } = r.data
        return { pay_status, is_agree, is_end, quit_status, refund_status, apply_end, role }
      }
      const base = { pay_status: 0, is_agree: 0, is_end: 0, quit_status: 0, refund_status: 0, apply_end: 0 }
      expect(await flags(d.buyer)).toEqual({ ...base, role: 'buyer' })
      // The owner's side is called 'sold' in the reply, not 'owner'.
      expect(await flags(d.owner)).toEqual({ ...base, role: 'sold' })
      await post(d.buyer, '/api/order/pay', { order_id: d.order, pay_type: 'yue' })
      await post(d.owner, '/api/renter/confirm', { order_id: d.order })
      expect(await flags(d.owner)).toMatchObject({ pay_status: 1, is_agree: 1 })
      await post(d.buyer, '/api/buyer/applyEnd', { order_id: d.order })
      // Asking for an early end only records the request; the rental is still running until the
      // operator approves it.
      expect(await flags(d.buyer)).toMatchObject({ apply_end: 1, is_end: 0 })
      expect(await admin('/orders/early-end', { order_id: d.order, approve: true })).toMatchObject({
        code: 1,
      })
      // Approval ends the order and clears the request at once. The deposit is a separate matter:
      // refund_status stays 0 until the buyer asks for it.
      expect(await flags(d.buyer)).toMatchObject({ is_end: 1, apply_end: 0, refund_status: 0 })
      await post(d.buyer, '/api/order/refundDeposit', { order_id: d.order })
      // refund_status goes 0 (not asked), 2 (asked, waiting for the operator), 1 (returned), so
      // the numbers do not rise with progress and must not be compared by size.
      expect(await flags(d.buyer)).toMatchObject({ refund_status: 2 })
      expect(await admin('/orders/deposit-refund', { order_id: d.order, approve: true })).toMatchObject({
        code: 1,
      })
      expect(await flags(d.buyer)).toMatchObject({ refund_status: 1, is_end: 1 })
    })

    it('lets the operator refuse an early end (the rental runs on) and a deposit return (it can be asked again)', async () => {
      const d = await dealIn('agreed')
      await post(d.buyer, '/api/buyer/applyEnd', { order_id: d.order })
      expect(
        await admin('/orders/early-end', { order_id: d.order, approve: false, memo: '请与号主协商' }),
      ).toMatchObject({ code: 1 })
      // A refusal resets apply_end to 0 and keeps the operator's memo on the order.
      expect(await orderRow(app, d.order)).toMatchObject({
        is_end: 0,
        apply_end: 0,
        apply_end_memo: '请与号主协商',
      })
      // The refusal has used up the request, so approving afterwards finds nothing to decide; the
      // buyer would have to apply again.
      expect(await admin('/orders/early-end', { order_id: d.order, approve: true })).toMatchObject({
        code: 0,
        msg: '该订单没有待处理的提前结单申请',
      })
      // The operator can end a confirmed rental without any request from the buyer, and a second
      // end is refused instead of paying the owner twice.
      expect(await admin('/orders/end', { order_id: d.order })).toMatchObject({ code: 1, msg: '已结单' })
      expect(await admin('/orders/end', { order_id: d.order })).toMatchObject({ code: 0, msg: '订单已完成' })
      await post(d.buyer, '/api/order/refundDeposit', { order_id: d.order })
      expect(await admin('/orders/deposit-refund', { order_id: d.order, approve: false })).toMatchObject({
        code: 1,
      })
      // Refusing puts refund_status back from 2 to 0 and leaves the 50_00 in the deposit account.
      // That reset is what lets the buyer's next request through, as a status of 2 would be
      // answered with "already applied".
      expect((await orderRow(app, d.order)).refund_status).toBe(0)
      expect((await wallet(app, d.buyer.id)).deposit).toBe(50_00)
      expect(await post(d.buyer, '/api/order/refundDeposit', { order_id: d.order })).toMatchObject({
        code: 1,
      })
    })

    it('refuses the operator ending an unconfirmed rental', async () => {
      const d = await dealIn('paid')
      expect(await admin('/orders/end', { order_id: d.order })).toMatchObject({
        code: 0,
        msg: '号主尚未确认交易，不能结单',
      })
    })
  })

  describe('creating an order', () => {
    it('reserves the listing with a 10-minute deadline and the amounts of the listing', async () => {
      const buyer = await newUser(app)
      const owner = await newUser(app)
      // A price of 12_50 with no deposit, so the amount to pay is the price alone: 12.50.
      const listing = await newListing(app, owner.id, 12_50, 0)
      const res = await post(buyer, '/api/order/createOrder', { message_id: listing })
      expect(res).toMatchObject({ code: 1, data: { pay_price: '12.50' } })
      expect(res.data.expire_time - res.data.createtime).toBe(PAY_WINDOW)
      // Listing statuses seen in this suite: 0 under review, 2 open to order, 3 reserved by an
      // order, 4 after its rental ended, 5 withdrawn by the owner's cancellation.
      expect(await listingStatus(app, listing)).toBe(3)
      // The listing is taken in both attempts, but the buyer who holds the order is sent to pay
      // it, while anyone else is told the listing is gone.
      const again = await post(buyer, '/api/order/createOrder', { message_id: listing })
      expect(again).toMatchObject({ code: 0, msg: '您已下单该商品，请在“我买到的”中完成支付' })
      const someoneElse = await post(await newUser(app), '/api/order/createOrder', {
        message_id: listing,
      })
      expect(someoneElse).toMatchObject({ code: 0, msg: '该商品已被租出，请选择其他商品' })
    })

    it.each([
      ['their own listing', 'own', '不能租赁自己发布的商品'],
      ['a listing under review', 'review', '商品不存在或已下架'],
      ['a listing that does not exist', 'missing', '商品不存在或已下架'],
    ])('refuses %s', async (_, kind, msg) => {
      const owner = await newUser(app)
      let listing = await newListing(app, owner.id)
      // The status is written straight to the table, because the fixture's listing is otherwise
      // open to order.
      if (kind === 'review')
        await app.kdb.updateTable('listings').set({ status: 0 }).where('id', '=', listing).execute()
      if (kind === 'missing') listing = 999_999
      const buyer = kind === 'own' ? owner : await newUser(app)
      expect(await post(buyer, '/api/order/createOrder', { message_id: listing })).toMatchObject({
        code: 0,
        msg,
      })
      // The buyer is new in each case, so any order row under their id would come from the refused
      // call.
      expect(
        await app.kdb.selectFrom('orders').select('id').where('buyer_id', '=', buyer.id).execute(),
      ).toEqual([])
    })

    it('answers a clear message for a missing or malformed order id', async () => {
      const u = await newUser(app)
      expect(await post(u, '/api/order/createOrder', {})).toMatchObject({ code: 0, msg: '缺少商品编号' })
      expect(await get(u, '/api/order/detail', { order_id: 'x' })).toMatchObject({
        code: 0,
        msg: '订单编号不正确',
      })
      // This new user has no order at all, yet the answer is about the payment type: that is
      // checked before the order is looked up.
      expect(await post(u, '/api/order/pay', { order_id: 1, pay_type: 'card' })).toMatchObject({
        code: 0,
        msg: '不支持的支付方式',
      })
      // No token is passed, so the call is turned away with 401 before any list is built.
      expect(await call(app, 'GET', '/api/order/lst', { type: 0 })).toMatchObject({ status: 401, code: 401 })
    })

    it('orders the same listing again after the first order was withdrawn', async () => {
      const d = await dealIn('quit')
      // Withdrawing an unpaid order puts the listing back to 2, which is what makes the second
      // order possible.
      expect(await listingStatus(app, d.listing)).toBe(2)
      const res = await get(d.buyer, '/api/order/rebuy', { order_id: d.order })
      expect(res).toMatchObject({ code: 1, data: { pay_price: '80.00' } })
      // Ordering again creates a new order; the cancelled one is not revived.
      expect(res.data.id).not.toBe(d.order)
      const running = await dealIn('paid')
      expect(await get(running.buyer, '/api/order/rebuy', { order_id: running.order })).toMatchObject({
        code: 0,
        msg: '该订单仍在进行中',
      })
    })
  })

  describe('money', () => {
    it('adds up after each step of a rental paid from the balance', async () => {
      const d = await dealIn('unpaid')
      // Taken before paying, so the later amounts are differences from it and do not depend on
      // what the fixture put on the balance.
      const buyerStart = (await wallet(app, d.buyer.id)).money
      await post(d.buyer, '/api/order/pay', { order_id: d.order, pay_type: 'yue' })
      // The 80_00 leaves the balance in one piece, 30_00 rent and 50_00 deposit, and the deposit
      // part reappears in the buyer's deposit account.
      expect(await wallet(app, d.buyer.id)).toEqual({ money: buyerStart - 80_00, deposit: 50_00 })
      expect(await logs(app, 'money_log', d.buyer.id, d.order)).toEqual([
        { type: 'order_pay', amount: -80_00, before: buyerStart, after: buyerStart - 80_00 },
      ])
      expect(await logs(app, 'deposit_log', d.buyer.id, d.order)).toEqual([
        { type: 'order_deposit', amount: 50_00, before: 0, after: 50_00 },
      ])
      await post(d.owner, '/api/renter/confirm', { order_id: d.order })
      // Confirming pays the owner nothing; the income arrives when the order ends.
      expect(await wallet(app, d.owner.id)).toEqual({ money: 0, deposit: 0 })
      await admin('/orders/end', { order_id: d.order })
      // The owner receives the rent of 30_00, never the deposit.
      expect((await wallet(app, d.owner.id)).money).toBe(30_00)
      expect(await logs(app, 'money_log', d.owner.id, d.order)).toEqual([
        { type: 'order_income', amount: 30_00, before: 0, after: 30_00 },
      ])
      expect(await listingStatus(app, d.listing)).toBe(4)
      await post(d.buyer, '/api/order/refundDeposit', { order_id: d.order })
      // Asking for the deposit moves no money; it waits for the operator's approval.
      expect((await wallet(app, d.buyer.id)).deposit).toBe(50_00)
      await admin('/orders/deposit-refund', { order_id: d.order, approve: true })
      // The deposit returns to the balance: start - 80_00 + 50_00 = start - 30_00, so the buyer
      // has paid just the rent.
      expect(await wallet(app, d.buyer.id)).toEqual({ money: buyerStart - 30_00, deposit: 0 })
      expect(await logs(app, 'deposit_log', d.buyer.id, d.order)).toHaveLength(2)
      for (const u of [d.buyer, d.owner]) await expectLedgerAddsUp(u.id)
      // the deposit goes back once
      expect(await admin('/orders/deposit-refund', { order_id: d.order, approve: true })).toMatchObject({
        code: 0,
      })
      expect((await wallet(app, d.buyer.id)).money).toBe(buyerStart - 30_00)
    })

    it('gives everything back when the owner cancels a paid order, and withdraws the listing', async () => {
      const d = await dealIn('paid')
      const res = await get(d.owner, '/api/renter/cancel', { order_id: d.order, reason: '价格设置错误' })
      expect(res.code).toBe(1)
      // The balance goes 1000_00, 920_00, 1000_00 and the deposit 0, 50_00, 0. Both movements are
      // needed: crediting 80_00 without taking the deposit out would leave the buyer 50_00 ahead.
      expect(await wallet(app, d.buyer.id)).toEqual({ money: 1000_00, deposit: 0 })
      expect(await orderRow(app, d.order)).toMatchObject({
        quit_status: 1,
        quit_by: 'owner',
        refund_status: 1,
      })
      expect((await orderRow(app, d.order)).quit_reason).toBe('价格设置错误')
      // An owner who cancels withdraws the listing (5), unlike a buyer's quit or an expiry, which
      // open it again (2).
      expect(await listingStatus(app, d.listing)).toBe(5)
      await expectLedgerAddsUp(d.buyer.id)
    })

    it('refuses a balance payment the balance does not cover and changes nothing', async () => {
      // One cent short of the 80_00 due, the tightest amount that must be refused.
      const buyer = await newUser(app, 79_99)
      const listing = await newListing(app, (await newUser(app)).id)
      const { data } = await post(buyer, '/api/order/createOrder', { message_id: listing })
      const res = await post(buyer, '/api/order/pay', { order_id: data.id, pay_type: 'yue' })
      expect(res).toMatchObject({ code: 0, msg: '余额不足' })
      expect(await wallet(app, buyer.id)).toEqual({ money: 79_99, deposit: 0 })
      expect((await orderRow(app, data.id)).pay_status).toBe(0)
    })

    it('takes a balance payment once when two arrive together', async () => {
      const d = await dealIn('unpaid')
      // Both requests are under way at once and either may win, so the codes are sorted before
      // comparing: exactly one 1 and one 0. Taken twice, the balance would be 840_00 instead of
      // 920_00.
      const [a, b] = await Promise.all([act(d, 'buyer', 'pay'), act(d, 'buyer', 'pay')])
      expect([a.code, b.code].sort()).toEqual([0, 1])
      expect(await wallet(app, d.buyer.id)).toEqual({ money: 1000_00 - 80_00, deposit: 50_00 })
      await expectLedgerAddsUp(d.buyer.id)
    })

    it('ends a rental without deposit as refunded, so no deposit return is offered', async () => {
      const buyer = await newUser(app, 100_00)
      const owner = await newUser(app)
      const listing = await newListing(app, owner.id, 20_00, 0)
      const { data } = await post(buyer, '/api/order/createOrder', { message_id: listing })
      await post(buyer, '/api/order/pay', { order_id: data.id, pay_type: 'yue' })
      await post(owner, '/api/renter/confirm', { order_id: data.id })
      await admin('/orders/end', { order_id: data.id })
      // With nothing to give back, ending sets refund_status straight to 1, skipping the request
      // and the operator's decision.
      expect(await orderRow(app, data.id)).toMatchObject({ is_end: 1, refund_status: 1 })
      expect(await wallet(app, buyer.id)).toEqual({ money: 80_00, deposit: 0 })
    })
  })

  describe('the payment deadline', () => {
    it('cancels unpaid orders past their deadline and frees the listing for another buyer', async () => {
      const d = await dealIn('unpaid')
      const row = await orderRow(app, d.order)
      // The deadline itself counts as expired: one unit before expire_time the sweep leaves the
      // order alone, and at expire_time it cancels it.
      expect(await admin('/orders/sweep', { now: row.expire_time - 1 })).toMatchObject({ code: 1 })
      expect((await orderRow(app, d.order)).quit_status).toBe(0)
      const swept = await admin('/orders/sweep', { now: row.expire_time })
      // The sweep covers the whole database, so unpaid orders of earlier tests may be counted too.
      expect(swept.data.count).toBeGreaterThanOrEqual(1)
      expect(await orderRow(app, d.order)).toMatchObject({
        quit_status: 1,
        quit_by: 'system',
        quit_reason: EXPIRED_REASON,
      })
      expect(await listingStatus(app, d.listing)).toBe(2)
      const bought = await get(d.buyer, '/api/order/lst', { type: 4, page: 1, limit: 10 })
      expect(bought.data.data.map((o: { id: number }) => o.id)).toEqual([d.order])
      expect(await post(d.other, '/api/order/createOrder', { message_id: d.listing })).toMatchObject({
        code: 1,
      })
    })

    it('refuses paying after the deadline and cancels the order', async () => {
      const d = await dealIn('unpaid')
      const row = await orderRow(app, d.order)
      // payOrder is called directly because it takes the current time as an argument; here that is
      // the exact deadline.
      await expect(
        payOrder(app.kdb, sandboxChannel(app), d.buyer.id, d.order, 'yue', row.expire_time),
      ).rejects.toThrow(EXPIRED_REASON)
      // The cancellation must survive although payOrder throws. If the error rolled back the same
      // transaction, the order would stay unpaid and keep its listing reserved.
      expect(await orderRow(app, d.order)).toMatchObject({ quit_status: 1, quit_by: 'system', pay_status: 0 })
      expect((await wallet(app, d.buyer.id)).money).toBe(1000_00)
      expect(await listingStatus(app, d.listing)).toBe(2)
    })
  })

  describe("the product page and the viewer's own order", () => {
    it.each([
      ['unpaid', { pay_status: 0 }],
      ['paid', { pay_status: 1 }],
      ['agreed', { pay_status: 1 }],
      ['ended', null],
      ['quit', null],
    ] as const)('a %s order: the buyer is told %j', async (state, want) => {
      const d = await dealIn(state)
      const mine = (await get(d.buyer, '/api/index/goodDetail', { id: d.listing })).data
      if (want === null) expect(mine.my_order).toBeNull()
      else
        expect(mine.my_order).toEqual({
          id: d.order,
          order_sn: (await orderRow(app, d.order)).order_sn,
          pay_price: expect.any(String),
          expire_time: (await orderRow(app, d.order)).expire_time,
          ...want,
        })
      // nobody else learns of it
      if (state !== 'quit') {
        // A signed-in user without an order gets my_order as null, whereas for the owner and for a
        // visitor without a token the key is absent altogether.
        expect((await get(d.other, '/api/index/goodDetail', { id: d.listing })).data.my_order).toBeNull()
        expect((await get(d.owner, '/api/index/goodDetail', { id: d.listing })).data).not.toHaveProperty(
          'my_order',
        )
        const visitor = await call(app, 'GET', '/api/index/goodDetail', { id: d.listing })
        expect(visitor.data).not.toHaveProperty('my_order')
      }
    })

    it('an unpaid order past its deadline is no longer the buyer’s', async () => {
      const d = await dealIn('unpaid')
      const row = await orderRow(app, d.order)
      // Moves the deadline back to the creation time. No sweep runs, so the order is not yet
      // cancelled in the table, and the product page has to compare the deadline itself.
      await app.kdb
        .updateTable('orders')
        .set({ expire_time: row.createtime })
        .where('id', '=', d.order)
        .execute()
      expect((await get(d.buyer, '/api/index/goodDetail', { id: d.listing })).data.my_order).toBeNull()
    })
  })

  describe('who sees an order', () => {
    it('shows the buyer their orders by tab and the owner the orders on their listings, nobody else', async () => {
      const buyer = await newUser(app, 1000_00)
      const owner = await newUser(app)
      const ids: Record<string, number> = {}
      for (const step of ['unpaid', 'paid', 'ended', 'quit'] as const) {
        // A listing per order, since an order reserves its listing and a second one on it would be
        // refused.
        const listing = await newListing(app, owner.id)
        const { data } = await post(buyer, '/api/order/createOrder', { message_id: listing })
        ids[step] = data.id
        if (step === 'quit') await post(buyer, '/api/order/quit', { order_id: data.id, reason: '拍错了' })
        if (step === 'paid' || step === 'ended')
          await post(buyer, '/api/order/pay', { order_id: data.id, pay_type: 'yue' })
        if (step === 'ended') {
          await post(owner, '/api/renter/confirm', { order_id: data.id })
          await admin('/orders/end', { order_id: data.id })
        }
      }
      // sort() without a comparator orders numbers as text, so 10 comes before 9. sorted below
      // does the same to the expected ids, and the two must keep using the same order.
      const list = async (u: User, path: string, type: number) =>
        ((await get(u, path, { type, page: 1, limit: 20 })).data.data as { id: number }[])
          .map((o) => o.id)
          .sort()
      const sorted = (...xs: number[]) => xs.sort()
      expect(await list(buyer, '/api/order/lst', 0)).toEqual(
        sorted(ids.unpaid, ids.paid, ids.ended, ids.quit),
      )
      // Buyer tabs: 0 all, 1 unpaid, 2 paid, 3 ended, 4 cancelled.
      expect(await list(buyer, '/api/order/lst', 1)).toEqual([ids.unpaid])
      expect(await list(buyer, '/api/order/lst', 2)).toEqual([ids.paid])
      expect(await list(buyer, '/api/order/lst', 3)).toEqual([ids.ended])
      expect(await list(buyer, '/api/order/lst', 4)).toEqual([ids.quit])
      expect(await list(owner, '/api/renter/myOrderLst', 0)).toEqual(
        sorted(ids.unpaid, ids.paid, ids.ended, ids.quit),
      )
      // The owner's tabs are numbered differently: 1 paid, 2 ended, 3 cancelled. There is no
      // unpaid tab, so an unpaid order shows up only under 0.
      expect(await list(owner, '/api/renter/myOrderLst', 1)).toEqual([ids.paid])
      expect(await list(owner, '/api/renter/myOrderLst', 2)).toEqual([ids.ended])
      expect(await list(owner, '/api/renter/myOrderLst', 3)).toEqual([ids.quit])
      // each side sees the order only in its own list
      expect(await list(owner, '/api/order/lst', 0)).toEqual([])
      expect(await list(buyer, '/api/renter/myOrderLst', 0)).toEqual([])
      const stranger = await newUser(app)
      expect(await list(stranger, '/api/order/lst', 0)).toEqual([])
      expect(await list(stranger, '/api/renter/myOrderLst', 0)).toEqual([])
      expect(await get(stranger, '/api/order/detail', { order_id: ids.paid })).toMatchObject({
        code: 0,
        msg: MISSING,
      })
      expect(await get(buyer, '/api/order/lst', { type: 5 })).toMatchObject({
        code: 0,
        msg: '列表类型不正确',
      })
      // Type 4 is valid in the buyer's list but one past the end of the owner's, so the two routes
      // need their own range checks.
      expect(await get(owner, '/api/renter/myOrderLst', { type: 4 })).toMatchObject({
        code: 0,
        msg: '列表类型不正确',
      })
    })

    it("gives the game account's login name to the owner, and to the buyer once paid, never in lists", async () => {
      const d = await dealIn('unpaid')
      await app.kdb
        .updateTable('listings')
        .set({ account: '4012345677' })
        .where('id', '=', d.listing)
        .execute()
      const accountOf = async (u: User) =>
        (await get(u, '/api/order/detail', { order_id: d.order })).data.good.account as unknown
      // The key is missing for an unpaid buyer, not blank, so the page cannot show an empty
      // account name.
      expect(await accountOf(d.buyer)).toBeUndefined()
      expect(await accountOf(d.owner)).toBe('4012345677')
      await post(d.buyer, '/api/order/pay', { order_id: d.order, pay_type: 'yue' })
      expect(await accountOf(d.buyer)).toBe('4012345677')
      expect(await get(d.other, '/api/order/detail', { order_id: d.order })).toMatchObject({ code: 0 })
      const lists = [
        await get(d.buyer, '/api/order/lst', { type: 0, page: 1, limit: 10 }),
        await get(d.owner, '/api/renter/myOrderLst', { type: 0, page: 1, limit: 10 }),
      ]
      // Searches the whole reply as text, so the name is found at any depth. The order is paid by
      // now: the buyer may read the name in the detail, yet the list still leaves it out.
      for (const l of lists) expect(JSON.stringify(l)).not.toContain('4012345677')
    })

    it('sends the record the pages read, with the product nested and the group only once paid', async () => {
      const d = await dealIn('unpaid')
      const unpaid = (await get(d.buyer, '/api/order/detail', { order_id: d.order })).data
      expect(unpaid).toMatchObject({
        id: d.order,
        good_id: d.listing,
        price: '30.00',
        deposit: '50.00',
        pay_price: '80.00',
        group_sn: '',
        pay_time: '',
        good: { id: d.listing, desc: '测试账号', hafu_coin: 30, rent_day: 2, level: 10, login_method: '2' },
      })
      // The detail sends createtime as formatted text but expire_time as a number; the owner's
      // list below sends createtime as a number.
      expect(unpaid.createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(typeof unpaid.expire_time).toBe('number')
      await post(d.buyer, '/api/order/pay', { order_id: d.order, pay_type: 'yue' })
      const sold = (await get(d.owner, '/api/renter/myOrderLst', { type: 1, page: 1, limit: 10 })).data
        .data[0]
      expect(sold).toMatchObject({
        id: d.order,
        pay_type: 3,
        desc: '测试账号',
        rent_day: 2,
        login_method: '2',
      })
      // The group id is derived from the order id, so order 7 gives order_7; before payment the
      // detail sends an empty string.
      expect(sold.group_sn).toBe(`order_${d.order}`)
      expect(typeof sold.createtime).toBe('number')
    })
  })

  describe('calling the owner', () => {
    it('reaches the owner of a running order; others cannot ask about a rented listing', async () => {
      const d = await dealIn('paid')
      expect(await post(d.buyer, '/api/buyer/confirmTradeTime', { good_id: d.listing })).toMatchObject({
        code: 1,
      })
      // Same listing, same moment: only the buyer of the running order gets through, because for
      // others a rented listing is not available.
      expect(await post(d.other, '/api/buyer/confirmTradeTime', { good_id: d.listing })).toMatchObject({
        code: 0,
        msg: '该商品当前不可租赁',
      })
    })
  })
})
