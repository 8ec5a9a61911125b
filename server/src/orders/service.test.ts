// Order steps racing each other, on both engines: each transition happens once, and the balances match
// the order's final state. On SQLite one connection runs one transaction at a time; on PostgreSQL the
// requests interleave, which is what these tests are for.
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { eachEngine, sqlRun, testServer, type TestServer } from '../test/helpers.js'
import {
  ledgerOf,
  listingStatus,
  newListing,
  newUser,
  orderRow,
  wallet,
  type User,
} from '../test/orderFixtures.js'
import { sandboxChannel, type PaymentRow } from '../pay/sandbox.js'
import { inTx } from '../db/engine.js'
import { ApiError } from '../http/index.js'
import { moveDeposit, moveMoney } from '../wallet/ledger.js'
import {
  confirmTrade,
  createOrder,
  decideDepositRefund,
  decideEarlyEnd,
  endOrder,
  expireUnpaidOrders,
  onOrderPaid,
  boughtOrders,
  orderDetail,
  ordersForOperator,
  ownerCancelOrder,
  payOrder,
  soldOrders,
  quitOrder,
} from './service.js'

/**
 * Serves two kinds of test: the number of simultaneous calls against one order, and the number of
 * buyers who each create an order of their own at once.
 */
const RACERS = 20

/** Runs the calls at once; answers the ones that went through and the messages of the refused. */
async function race(calls: (() => Promise<unknown>)[]) {
  // allSettled waits for the slowest call even after others were refused. With Promise.all the
  // first refusal would end the wait, and the caller would read wallets while the remaining
  // transactions were still writing.
  const settled = await Promise.allSettled(calls.map((c) => c()))
  const refused = settled.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []))
  // Only an ApiError is a refusal the order code chose to give. A driver error such as a deadlock
  // or a broken constraint is thrown on and fails the test instead of passing as a lost race.
  for (const e of refused) if (!(e instanceof ApiError)) throw e
  // The messages are a set, so nineteen losers refused with the same text leave one entry; the
  // number of winners comes from the counts alone.
  return { passed: settled.length - refused.length, msgs: new Set(refused.map((e) => (e as Error).message)) }
}

/**
 * Replays each ledger of the user from zero: a row must begin where the row before it ended, and
 * the last one must end at the stored balance. For the buyer made by running() the money goes 0,
 * 1000.00, 920.00. Two racing writers that read the same balance would give two rows with an equal
 * before_cents and break the chain. A ledger with no rows must have a balance of 0.
 */
async function expectLedgerAddsUp(app: FastifyInstance, userId: number) {
  for (const { balance, rows } of await ledgerOf(app, userId)) {
    let cur = 0
    for (const r of rows) {
      expect(r.before_cents).toBe(cur)
      expect(r.after_cents).toBe(r.before_cents + r.amount_cents)
      cur = r.after_cents
    }
    expect(cur).toBe(balance)
  }
}

/**
 * Holds ids for the listing and the order, not their rows, since a race changes the rows and each
 * test has to read them again afterwards.
 */
interface Running {
  buyer: User
  owner: User
  listing: number
  order: number
}

/**
 * Shared by running() and the list test, so the numbers they write by hand stay distinct within
 * the process; the process id in front separates parallel test processes.
 */
let seq = 0

/**
 * An order paid from the balance (rent 30.00, deposit 50.00 held), written as the payment leaves it,
 * with the buyer's money moved through the ledger: 1000.00 in, 80.00 out, 50.00 onto the deposit.
 */
async function running(
  app: FastifyInstance,
  state: { agreed?: boolean; ended?: boolean; refundApplied?: boolean; applyEnd?: boolean } = {},
): Promise<Running> {
  // Amounts are whole cents, with the underscore standing where the decimal point would be:
  // 1000_00 is 1000.00.
  const buyer = await newUser(app, 1000_00)
  const owner = await newUser(app)
  const listing = await newListing(app, owner.id)
  // These two moves leave the wallet at 920.00 money and 50.00 deposit, the starting point for
  // every amount expected below. They go through the ledger so that expectLedgerAddsUp also holds
  // for the prepared state.
  await moveMoney(app.kdb, buyer.id, -80_00, 'order_pay', '订单支付')
  await moveDeposit(app.kdb, buyer.id, 50_00, 'order_deposit', '订单押金')
  const t = Math.floor(Date.now() / 1000)
  // The row is inserted directly, so a test can begin in any state without running the steps that
  // lead there. An ended order is also written as agreed, because is_agree and agree_time are set
  // for either flag.
  const { id } = await app.kdb
    .insertInto('orders')
    .values({
      order_sn: `R${process.pid}${++seq}`,
      listing_id: listing,
      buyer_id: buyer.id,
      owner_id: owner.id,
      price_cents: 30_00,
      deposit_cents: 50_00,
      pay_price_cents: 80_00,
      pay_status: 1,
      pay_type: 3,
      pay_time: t,
      is_agree: state.agreed || state.ended ? 1 : 0,
      agree_time: state.agreed || state.ended ? t : null,
      is_end: state.ended ? 1 : 0,
      end_time: state.ended ? t : null,
      apply_end: state.applyEnd ? 1 : 0,
      refund_status: state.refundApplied ? 2 : 0,
      expire_time: t + 600,
      createtime: t,
      updatetime: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The listing has to match the order: 4 (finished) for an ended one, 3 (rented) otherwise.
  // releaseListing, for one, changes only a listing whose status is 3.
  await app.kdb
    .updateTable('listings')
    .set({ status: state.ended ? 4 : 3 })
    .where('id', '=', listing)
    .execute()
  return { buyer, owner, listing, order: id }
}

eachEngine((engine) => {
  // One server and database serve all tests of an engine, and rows of earlier tests stay in it.
  // Tests therefore make their own users and listings, and anything that reads across users must
  // allow for foreign orders.
  let server: TestServer
  let app: FastifyInstance
  beforeAll(async () => {
    server = await testServer({ engine })
    app = server.app
  })
  afterAll(() => server.close())

  describe('steps of a paid order racing themselves', () => {
    // what is raced, the state it starts from, the refusals of the others, and the wallets after
    const cases: {
      name: string
      state: Parameters<typeof running>[1]
      /**
       * The step gets the order made for its case, so the same table entry can run on both
       * engines.
       */
      step: (app: FastifyInstance, r: Running) => Promise<unknown>
      refusals: string[]
      buyer: { money: number; deposit: number }
      ownerMoney: number
    }[] = [
      {
        name: 'the operator ending a confirmed rental',
        state: { agreed: true },
        // Ending pays the 30.00 rent to the owner and leaves the deposit held, so the buyer stays
        // at 920.00 and 50.00 until a deposit return is decided.
        step: (app, r) => endOrder(app.kdb, r.order),
        refusals: ['订单已完成', '订单状态已变化，请刷新后重试'],
        buyer: { money: 920_00, deposit: 50_00 },
        ownerMoney: 30_00,
      },
      {
        name: 'the operator approving an early end',
        state: { agreed: true, applyEnd: true },
        // Moves the same money as a plain end, but starts from apply_end = 1; once one approval
        // has gone through, a later one finds no application waiting.
        step: (app, r) => decideEarlyEnd(app.kdb, r.order, true),
        refusals: ['该订单没有待处理的提前结单申请', '订单状态已变化，请刷新后重试'],
        buyer: { money: 920_00, deposit: 50_00 },
        ownerMoney: 30_00,
      },
      {
        name: 'the owner cancelling before confirming',
        state: {},
        // The full 80.00 goes back: 920.00 + 80.00 = 1000.00 of money, and the 50.00 deposit drops
        // to 0.
        step: (app, r) => ownerCancelOrder(app.kdb, r.owner.id, r.order, '不想租了'),
        refusals: ['订单已取消', '订单状态已变化，请刷新后重试'],
        buyer: { money: 1000_00, deposit: 0 },
        ownerMoney: 0,
      },
      {
        name: 'the operator approving a deposit return',
        state: { ended: true, refundApplied: true },
        // Only the deposit moves here: 920.00 + 50.00 = 970.00. The owner is expected to have 0
        // because running() writes the ended state without paying out the rent.
        step: (app, r) => decideDepositRefund(app.kdb, r.order, true),
        refusals: ['该订单没有待处理的押金退还申请', '订单状态已变化，请刷新后重试'],
        buyer: { money: 970_00, deposit: 0 },
        ownerMoney: 0,
      },
    ]

    it.each(cases)('$name happens once', async (c) => {
      const r = await running(app, c.state)
      // The outer arrow builds the list and the inner one is the call itself, so nothing starts
      // before race() launches all of them together.
      const { passed, msgs } = await race(Array.from({ length: RACERS }, () => () => c.step(app, r)))
      expect(passed).toBe(1)
      // Which text a loser gets depends on timing. One that reads the row after the winner's
      // change is refused by the check on its state; one that passed the check earlier is refused
      // by expectOne, when its conditional update changes no row.
      for (const m of msgs) expect(c.refusals).toContain(m)
      expect(await wallet(app, r.buyer.id)).toEqual(c.buyer)
      expect((await wallet(app, r.owner.id)).money).toBe(c.ownerMoney)
      for (const u of [r.buyer, r.owner]) await expectLedgerAddsUp(app, u.id)
    })

    it('an owner cancel and a confirmation at once: one of the two, and the money matches it', async () => {
      const winners = new Set<string>()
      for (let round = 0; round < 6; round++) {
        const r = await running(app)
        // alternate who starts first, so that each can win
        const steps = [
          () => ownerCancelOrder(app.kdb, r.owner.id, r.order, '不想租了'),
          () => confirmTrade(app.kdb, r.owner.id, r.order),
        ]
        if (round % 2) steps.reverse()
        const { passed } = await race(steps)
        expect(passed).toBe(1)
        const o = await orderRow(app, r.order)
        const w = await wallet(app, r.buyer.id)
        // The stored row names the winner, and everything else must agree with it: flags, wallet
        // and listing. A mix, such as a confirmed order whose money went back, fails in either
        // branch.
        if (o.quit_status === 1) {
          winners.add('cancel')
          expect(o).toMatchObject({ is_agree: 0, refund_status: 1 })
          expect(w).toEqual({ money: 1000_00, deposit: 0 })
          // An owner's cancel takes the listing off the market (5, withdrawn) instead of putting
          // it back on sale, as a buyer's withdrawal does.
          expect(await listingStatus(app, r.listing)).toBe(5)
        } else {
          winners.add('confirm')
          expect(o).toMatchObject({ is_agree: 1, quit_status: 0 })
          expect(w).toEqual({ money: 920_00, deposit: 50_00 })
          expect(await listingStatus(app, r.listing)).toBe(3)
        }
        await expectLedgerAddsUp(app, r.buyer.id)
      }
      expect(winners.size).toBeGreaterThanOrEqual(1)
    })
  })

  describe('the lists', () => {
    it("sort each side's orders into the tabs of the app, newest first, a page at a time", async () => {
      const paid = await running(app)
      const { buyer, owner } = paid
      // Copies the paid order onto a new listing. The undefined id lets the database assign one,
      // and `set` is spread last so that its fields win over the copied ones.
      const more = async (set: Partial<Awaited<ReturnType<typeof orderRow>>>) => {
        const listing = await newListing(app, owner.id)
        const { id } = await app.kdb
          .insertInto('orders')
          .values({
            ...(await orderRow(app, paid.order)),
            id: undefined,
            order_sn: `L${process.pid}${++seq}`,
            listing_id: listing,
            ...set,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return id
      }
      // The copies are dated one, two and three seconds after this, so newest first has a single
      // right answer even though all rows are written within moments.
      const t = (await orderRow(app, paid.order)).createtime
      // The cancelled order is unpaid as well, which proves that quit_status is looked at first:
      // it must show under the cancelled tab and not under the unpaid one.
      const ids = {
        paid: paid.order,
        unpaid: await more({ pay_status: 0, pay_type: null, pay_time: null, createtime: t + 1 }),
        ended: await more({ is_agree: 1, is_end: 1, createtime: t + 2 }),
        quit: await more({ pay_status: 0, quit_status: 1, quit_by: 'buyer', createtime: t + 3 }),
      }
      const page = { page: 1, limit: 10, offset: 0 }
      const idsOf = (p: { data: { id: number }[] }) => p.data.map((o) => o.id)
      expect(idsOf(await boughtOrders(app.kdb, buyer.id, 0, page))).toEqual([
        ids.quit,
        ids.ended,
        ids.unpaid,
        ids.paid,
      ])
      // The buyer's tabs: 1 unpaid, 2 paid and not ended, 3 ended, 4 cancelled. Each must hold
      // exactly its one order.
      const bought = [
        [1, ids.unpaid],
        [2, ids.paid],
        [3, ids.ended],
        [4, ids.quit],
      ] as const
      for (const [tab, id] of bought)
        expect(idsOf(await boughtOrders(app.kdb, buyer.id, tab, page))).toEqual([id])
      // The owner has no tab for unpaid orders, so the numbers shift down by one: 1 paid, 2 ended,
      // 3 cancelled. The unpaid order must appear in none of them.
      const sold = [
        [1, ids.paid],
        [2, ids.ended],
        [3, ids.quit],
      ] as const
      for (const [tab, id] of sold)
        expect(idsOf(await soldOrders(app.kdb, owner.id, tab, page))).toEqual([id])
      expect(idsOf(await soldOrders(app.kdb, buyer.id, 0, page))).toEqual([])
      // Four orders at three a page make two pages, and the second holds only the oldest, the paid
      // one. The offset is passed along with the page: (2 - 1) * 3 = 3.
      const second = await boughtOrders(app.kdb, buyer.id, 0, { page: 2, limit: 3, offset: 3 })
      expect(second).toMatchObject({ total: 4, current_page: 2, last_page: 2 })
      expect(idsOf(second)).toEqual([ids.paid])
      // Read by the owner, hence the role "sold". The stored cents come back as decimal text,
      // 30_00 as "30.00".
      const detail = await orderDetail(app.kdb, owner.id, ids.ended)
      expect(detail).toMatchObject({
        id: ids.ended,
        role: 'sold',
        is_end: 1,
        price: '30.00',
        pay_price: '80.00',
      })
      // The operator's list spans all users, including paid orders left by earlier tests, so only
      // presence and absence are checked and not the exact content.
      const running_ = await ordersForOperator(app.kdb, 'running', { page: 1, limit: 50, offset: 0 })
      expect(idsOf(running_)).toContain(ids.paid)
      expect(idsOf(running_)).not.toContain(ids.ended)
    })
  })

  describe('creating orders at once', () => {
    it('orders of many buyers at once each get their own number, the time and their id', async () => {
      const owner = await newUser(app)
      const made = await Promise.all(
        Array.from({ length: RACERS }, async () => {
          const buyer = await newUser(app, 1000_00)
          // Each buyer gets a separate listing, so the orders compete only for ids and numbers and
          // none is refused because its listing is taken.
          return createOrder(app.kdb, buyer.id, await newListing(app, owner.id))
        }),
      )
      for (const o of made) {
        // The number is fourteen digits followed by the id, padded to at least four: id 7 ends in
        // 0007, while id 12345 is kept whole.
        expect(o.order_sn).toMatch(new RegExp(`^\\d{14}${String(o.id).padStart(4, '0')}$`))
        expect(o.group_sn).toBe(`order_${o.id}`)
        expect(await orderRow(app, o.id)).toMatchObject({ order_sn: o.order_sn, pay_status: 0 })
      }
      expect(new Set(made.map((o) => o.order_sn)).size).toBe(RACERS)
    })

    it('an order past the 9 999th carries its whole id in its number', async () => {
      const owner = await newUser(app)
      const buyer = await newUser(app, 1000_00)
      // SQLite gives the next order the id after the highest; PostgreSQL takes its sequence's next
      if (engine === 'sqlite') {
        const last = await createOrder(app.kdb, buyer.id, await newListing(app, owner.id))
        // Moving the highest id to 123455 makes the next insert take 123456, without creating that
        // many orders.
        await sqlRun(app, 'UPDATE orders SET id = 123455 WHERE id = ?', last.id)
      } else await sqlRun(app, "SELECT setval(pg_get_serial_sequence('orders', 'id'), 123455)")
      // setval marks 123455 as already used, so PostgreSQL also hands out 123456 here and both
      // engines share the checks below.
      const o = await createOrder(app.kdb, buyer.id, await newListing(app, owner.id))
      expect(o.id).toBe(123456)
      expect(o.order_sn).toMatch(/^\d{14}123456$/)
      expect(o.group_sn).toBe('order_123456')
    })

    it("an order is made while another buyer's order is still being written", async () => {
      const owner = await newUser(app)
      const [first, second] = [await newUser(app, 1000_00), await newUser(app, 1000_00)]
      const [a, b] = [await newListing(app, owner.id), await newListing(app, owner.id)]
      if (engine === 'sqlite') {
        // one connection runs one transaction at a time: the orders simply follow each other
        await createOrder(app.kdb, first.id, a)
        expect((await createOrder(app.kdb, second.id, b)).listing_id).toBe(b)
        return
      }
      // the second order goes through while the first one's transaction is open, not after it
      let waited = true
      // The transaction stays open until this callback finishes, so an order that had to wait for
      // its locks could not complete inside it. The five-second timer then answers null, the match
      // fails, and the test ends instead of hanging.
      await inTx(app.kdb, async (trx) => {
        await createOrder(trx, first.id, a)
        // Runs on app.kdb and not on trx, so it is a separate transaction beside the open one.
        const other = createOrder(app.kdb, second.id, b).then((o) => ((waited = false), o))
        const timer = new Promise<null>((res) => setTimeout(() => res(null), 5000))
        expect(await Promise.race([other, timer])).toMatchObject({ listing_id: b, buyer_id: second.id })
      })
      expect(waited).toBe(false)
    })
  })

  describe('paying racing itself, a withdrawal and the deadline', () => {
    // Unlike running(), this goes through createOrder, so the listing is really reserved and the
    // deadline is the one the service set.
    async function unpaid(ctx: TestContext, moneyCents = 1000_00) {
      const buyer = await newUser(app, moneyCents)
      const owner = await newUser(app)
      const listing = await newListing(app, owner.id)
      const o = await createOrder(app.kdb, buyer.id, listing)
      return { buyer, owner, listing, order: o.id, expire: o.expire_time }
    }
    // `at` is the time the payment is judged by, which lets a test pay just before the deadline
    // without waiting for it.
    const pay = (buyerId: number, order: number, at?: number) =>
      payOrder(app.kdb, sandboxChannel(app), buyerId, order, 'yue', at)

    it('a listing held by an unpaid order past its deadline goes to the next buyer, and only then', async (ctx) => {
      const d = await unpaid(ctx)
      const next = await newUser(app, 1000_00)
      // The deadline second itself already counts as expired: at expire - 1 the listing is still
      // held, at expire it is free.
      await expect(createOrder(app.kdb, next.id, d.listing, d.expire - 1)).rejects.toThrow(
        '该商品已被租出，请选择其他商品',
      )
      // No sweep is called in between: createOrder itself cancels the overdue order and takes over
      // its listing, which therefore ends at 3 and not at 2.
      const o = await createOrder(app.kdb, next.id, d.listing, d.expire)
      expect(o).toMatchObject({ buyer_id: next.id, listing_id: d.listing, pay_status: 0 })
      expect(await orderRow(app, d.order)).toMatchObject({ quit_status: 1, quit_by: 'system' })
      expect(await listingStatus(app, d.listing)).toBe(3)
    })

    it(`${RACERS} balance payments of one order charge it once`, async (ctx) => {
      const d = await unpaid(ctx)
      const { passed, msgs } = await race(
        Array.from({ length: RACERS }, () => () => pay(d.buyer.id, d.order)),
      )
      expect(passed).toBe(1)
      // Stricter than the cases above: every loser must be told that the order is paid, and the
      // general message about a changed state is not accepted here.
      expect([...msgs]).toEqual(['订单已支付，请勿重复支付'])
      expect(await wallet(app, d.buyer.id)).toEqual({ money: 920_00, deposit: 50_00 })
      expect(await orderRow(app, d.order)).toMatchObject({ pay_status: 1, quit_status: 0 })
      await expectLedgerAddsUp(app, d.buyer.id)
    })

    it('a payment and a withdrawal at once: one of the two, and the balance matches it', async (ctx) => {
      for (let round = 0; round < 6; round++) {
        const d = await unpaid(ctx)
        const steps = [
          () => pay(d.buyer.id, d.order),
          () => quitOrder(app.kdb, d.buyer.id, d.order, '拍错了'),
        ]
        if (round % 2) steps.reverse()
        const { passed } = await race(steps)
        expect(passed).toBe(1)
        const o = await orderRow(app, d.order)
        const w = await wallet(app, d.buyer.id)
        if (o.pay_status === 1) {
          expect(o.quit_status).toBe(0)
          expect(w).toEqual({ money: 920_00, deposit: 50_00 })
          expect(await listingStatus(app, d.listing)).toBe(3)
        } else {
          expect(o).toMatchObject({ quit_status: 1, quit_by: 'buyer' })
          expect(w).toEqual({ money: 1000_00, deposit: 0 })
          // A buyer's withdrawal puts the listing back on sale (2), whereas the owner's cancel of
          // a paid order withdraws it.
          expect(await listingStatus(app, d.listing)).toBe(2)
        }
        await expectLedgerAddsUp(app, d.buyer.id)
      }
    })

    it('a payment in its last second and the sweep just after: one of the two', async (ctx) => {
      for (let round = 0; round < 4; round++) {
        const d = await unpaid(ctx)
        // Each step is in time by its own clock, the payment one second before the deadline and
        // the sweep exactly on it, so only the order in which they reach the row decides.
        const steps = [
          () => pay(d.buyer.id, d.order, d.expire - 1),
          () => expireUnpaidOrders(app.kdb, d.expire),
        ]
        if (round % 2) steps.reverse()
        // The number that passed is not checked, because the sweep answers with a count and its
        // success does not tell who won.
        await race(steps)
        const o = await orderRow(app, d.order)
        // Exactly one flag may be set: 0 would mean that neither step took hold, 2 that a paid
        // order was cancelled.
        expect(o.pay_status + o.quit_status).toBe(1)
        expect(await wallet(app, d.buyer.id)).toEqual(
          o.pay_status === 1 ? { money: 920_00, deposit: 50_00 } : { money: 1000_00, deposit: 0 },
        )
      }
    })

    it('a confirmed channel payment pays the order once, for its amount only', async (ctx) => {
      // The buyer starts with no money, so a payment wrongly drawn from the balance could not go
      // unnoticed.
      const d = await unpaid(ctx, 0)
      const o = await orderRow(app, d.order)
      // The payment exists only in memory and is handed straight to onOrderPaid; its channel
      // "alipay" is what becomes pay_type 2 on the order.
      const payment = (amount: number): PaymentRow => ({
        id: 0,
        pay_sn: 'P' + d.order,
        kind: 'order',
        ref_id: d.order,
        user_id: d.buyer.id,
        channel: 'alipay',
        amount_cents: amount,
        subject: '',
        status: 1,
        closed_reason: '',
        expire_time: o.expire_time,
        createtime: o.createtime,
        paid_at: o.createtime + 60,
        provider: 'sandbox',
        trade_type: 'app',
        provider_trade_no: '',
        provider_closed: 0,
        captured_cents: 0,
        mismatch_at: null,
      })
      const paid = (p: PaymentRow) => inTx(app.kdb, (trx) => onOrderPaid(trx, p))
      // One cent short is refused, and the order stays payable: the full amount goes through right
      // after.
      await expect(paid(payment(79_99))).rejects.toThrow('支付金额与订单不符')
      await paid(payment(80_00))
      // pay_time is the payment's own paid_at, 60 seconds after creation, and not the moment the
      // confirmation is processed.
      expect(await orderRow(app, d.order)).toMatchObject({
        pay_status: 1,
        pay_type: 2,
        pay_time: o.createtime + 60,
      })
      // paid outside: the balance is not touched, the deposit part is held
      expect(await wallet(app, d.buyer.id)).toEqual({ money: 0, deposit: 50_00 })
      await expect(paid(payment(80_00))).rejects.toThrow('订单已支付，请勿重复支付')
    })

    it('sweeps of two instances at once cancel each order once, and count it once', async (ctx) => {
      // on PostgreSQL a second server on the same database; SQLite's file belongs to one server
      const other =
        engine === 'postgres' ? await testServer({ engine, databaseUrl: app.config.databaseUrl }) : null
      try {
        const orders = [await unpaid(ctx), await unpaid(ctx), await unpaid(ctx)]
        // The orders may have been created in different seconds, so the latest deadline is used to
        // make all three due.
        const at = Math.max(...orders.map((o) => o.expire))
        // A sweep takes every overdue order in the database, including unpaid ones left by earlier
        // tests, so the expected total is counted here and not assumed to be three.
        const due = await app.kdb
          .selectFrom('orders')
          .select('id')
          .where('pay_status', '=', 0)
          .where('quit_status', '=', 0)
          .where('expire_time', '<=', at)
          .execute()
        // Two sweeps for each server, interleaved; on SQLite all four share the one connection.
        const dbs = [app.kdb, (other?.app ?? app).kdb, app.kdb, (other?.app ?? app).kdb]
        const counts = await Promise.all(dbs.map((db) => expireUnpaidOrders(db, at)))
        // A sweep counts only the orders it cancelled itself. Three due orders may split as 2, 1,
        // 0 and 0, but an order counted by two sweeps would push the sum above the number due.
        expect(counts.reduce((a, b) => a + b, 0)).toBe(due.length)
        for (const o of orders) {
          expect(await orderRow(app, o.order)).toMatchObject({ quit_status: 1, quit_by: 'system' })
          expect(await listingStatus(app, o.listing)).toBe(2)
        }
      } finally {
        await other?.close()
      }
    })
  })
})
