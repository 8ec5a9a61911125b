// The wallet: balance and deposit logs, recharge presets and orders, withdrawals and their review.
// Amounts are integer cents; every movement goes through the ledger, in the transaction of the state
// change it belongs to. A state change (an order credited, a withdrawal decided) is one conditional
// update on the state expected, so of two requests at once only one acts.
import { randomBytes } from 'node:crypto'
import { now } from '../db/index.js'
import { changed, inTx, locking, type Q } from '../db/engine.js'
import type { Row } from '../db/schema.js'
import { ApiError, centsText, paged, toCents, type Page, type PageArgs } from '../http/index.js'
import { moveMoney } from './ledger.js'
import { registerPaymentKind } from '../pay/sandbox.js'
import { methodOf } from '../pay/providers/index.js'
import { compactStamp, dateTimeText, zonedSeconds } from '@vantrel/contract/unixTime'

// ---- Times and filters ----------------------------------------------------------------------------

export type IncomeType = 0 | 1 | 2

export interface LogFilter {
  incomeType: IncomeType
  /** [from, to) in Unix seconds, or null for every month */
  range: [number, number] | null
}

/** `income_type` as sent: empty or absent is 0 (all); 1 income, 2 expense; anything else is refused. */
export function parseIncomeType(v: unknown): IncomeType {
  if (v === undefined || v === null || v === '') return 0
  const s = String(v).trim()
  if (s === '0' || s === '1' || s === '2') return Number(s) as IncomeType
  throw new ApiError('收支类型不正确')
}

/** `month` as "YYYY-MM" to that month of the marketplace's time, or null when empty. */
export function parseMonth(v: unknown): [number, number] | null {
  if (v === undefined || v === null || v === '') return null
  const m = /^(\d{4})-(\d{2})$/.exec(String(v).trim())
  const month = m ? Number(m[2]) : 0
  if (!m || month < 1 || month > 12) throw new ApiError('月份格式不正确')
  const year = Number(m[1])
  return [zonedSeconds(year, month), zonedSeconds(year, month + 1)]
}

// ---- Logs ---------------------------------------------------------------------------------------------

type LogRow = Row<'money_log'>

async function logPage(
  db: Q,
  table: 'money_log' | 'deposit_log',
  userId: number,
  filter: LogFilter,
  p: PageArgs,
): Promise<Page<LogRow>> {
  const base = db
    .selectFrom(table)
    .where('user_id', '=', userId)
    // a deposit movement counts as income when the balance did not fall, as the deposit page reads it
    .$if(filter.incomeType === 1, (qb) => qb.where('amount_cents', table === 'money_log' ? '>' : '>=', 0))
    .$if(filter.incomeType === 2, (qb) => qb.where('amount_cents', '<', 0))
    .$if(filter.range !== null, (qb) =>
      qb.where('createtime', '>=', filter.range![0]).where('createtime', '<', filter.range![1]),
    )
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll()
    .orderBy('createtime', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()
  return paged(rows, Number(n), p.page, p.limit)
}

/** One page of the balance log; `money` is signed ("-20.00" for spending). */
export async function moneyLogPage(db: Q, userId: number, filter: LogFilter, p: PageArgs) {
  const page = await logPage(db, 'money_log', userId, filter, p)
  return {
    ...page,
    data: page.data.map((r) => ({
      id: r.id,
      type: r.type,
      memo: r.memo,
      money: centsText(r.amount_cents),
      before: centsText(r.before_cents),
      after: centsText(r.after_cents),
      order_id: r.order_id,
      createtime: dateTimeText(r.createtime),
    })),
  }
}

/** One page of the deposit log; `money` is the amount moved, without sign (the direction is before → after). */
export async function depositLogPage(db: Q, userId: number, filter: LogFilter, p: PageArgs) {
  const page = await logPage(db, 'deposit_log', userId, filter, p)
  return {
    ...page,
    data: page.data.map((r) => ({
      id: r.id,
      type: r.type,
      memo: r.memo,
      money: centsText(Math.abs(r.amount_cents)),
      before: centsText(r.before_cents),
      after: centsText(r.after_cents),
      order_id: r.order_id,
      createtime: dateTimeText(r.createtime),
    })),
  }
}

// ---- Recharge -------------------------------------------------------------------------------------------

export const RECHARGE_MAX_CENTS = 50_000_00

/** The presets on offer: price `recharge` and the balance credited `gain`, as decimal text. */
export async function rechargeOptions(db: Q) {
  const rows = await db
    .selectFrom('recharge_options')
    .select(['id', 'recharge_cents', 'gain_cents'])
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, recharge: centsText(r.recharge_cents), gain: centsText(r.gain_cents) }))
}

export interface RechargeRequest {
  is_diy: unknown
  amount: unknown
  pay_type: unknown
}

export type RechargeOrderRow = Row<'recharge_orders'>

function serial(prefix: string): string {
  return prefix + compactStamp(now()) + randomBytes(4).toString('hex')
}

/**
 * A recharge order waiting for payment. A preset is found by its price (what the app sends); a typed
 * amount credits as much balance as it costs.
 */
export async function createRechargeOrder(
  db: Q,
  userId: number,
  req: RechargeRequest,
): Promise<RechargeOrderRow> {
  const isDiy = String(req.is_diy ?? '').trim()
  if (isDiy !== '0' && isDiy !== '1') throw new ApiError('充值类型不正确')
  const payType = String(req.pay_type ?? '')
  // a provider's method (pay/registry.ts); the balance does not buy balance
  if (!methodOf(payType)) throw new ApiError('不支持的支付方式')
  const cents = toCents(req.amount)
  if (cents === null || cents <= 0) throw new ApiError('请输入有效金额')

  let optionId: number | null = null
  let gain = cents
  if (isDiy === '0') {
    const opt = await db
      .selectFrom('recharge_options')
      .select(['id', 'gain_cents'])
      .where('status', '=', 1)
      .where('recharge_cents', '=', cents)
      .orderBy('id')
      .executeTakeFirst()
    if (!opt) throw new ApiError('充值套餐不存在或已下架')
    optionId = opt.id
    gain = opt.gain_cents
  } else if (cents > RECHARGE_MAX_CENTS) {
    throw new ApiError(`单次充值金额不能超过${centsText(RECHARGE_MAX_CENTS).replace(/\.00$/, '')}元`)
  }

  return db
    .insertInto('recharge_orders')
    .values({
      order_sn: serial('R'),
      user_id: userId,
      option_id: optionId,
      is_diy: Number(isDiy),
      amount_cents: cents,
      gain_cents: gain,
      pay_type: payType,
      createtime: now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Credits a paid recharge order: the balance rises by its gain with one log row. Exactly once: the
 * order is claimed with a conditional update, so a second confirmation (even at the same moment, on
 * another instance) changes nothing. Runs inside the caller's transaction when there is one. Returns
 * true when this call credited it.
 */
export async function creditRecharge(db: Q, rechargeOrderId: number): Promise<boolean> {
  return inTx(db, async (trx) => {
    const order = await trx
      .selectFrom('recharge_orders')
      .select(['user_id', 'gain_cents'])
      .where('id', '=', rechargeOrderId)
      .executeTakeFirst()
    if (!order) throw new ApiError('充值订单不存在')
    const claimed = await trx
      .updateTable('recharge_orders')
      .set({ status: 1, pay_time: now() })
      .where('id', '=', rechargeOrderId)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (changed(claimed) !== 1) return false
    await moveMoney(trx, order.user_id, order.gain_cents, 'recharge', '充值', {})
    return true
  })
}

// A recharge paid through a payment channel is credited in the channel's transaction, once.
registerPaymentKind(
  'recharge',
  async (db, p) => {
    const order = await db
      .selectFrom('recharge_orders')
      .select(['user_id', 'amount_cents'])
      .where('id', '=', p.ref_id)
      .executeTakeFirst()
    if (!order || order.user_id !== p.user_id) throw new ApiError('充值订单不存在')
    if (p.amount_cents !== order.amount_cents) throw new ApiError('支付金额与充值订单不符')
    if (!(await creditRecharge(db, p.ref_id))) throw new ApiError('该充值订单已支付')
  },
  {
    lock: async (db, id) => {
      await locking(db, db.selectFrom('recharge_orders').select('id').where('id', '=', id)).execute()
    },
    isPaid: async (db, id) =>
      (await db.selectFrom('recharge_orders').select('status').where('id', '=', id).executeTakeFirst())
        ?.status === 1,
  },
)

// ---- Withdrawals ------------------------------------------------------------------------------------------

export const WITHDRAW_NAME_MAX = 30
export const WITHDRAW_ACCOUNT_MAX = 64

export interface WithdrawRequest {
  account: unknown
  name: unknown
  amount: unknown
  withdraw_type: unknown
}

export type WithdrawalRow = Row<'withdrawals'>

const textOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')
const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * Records a withdrawal waiting for review and holds its amount at once: the balance falls and the log
 * shows it in the same transaction, so two requests can never take more than the balance.
 */
export async function requestWithdrawal(db: Q, userId: number, req: WithdrawRequest): Promise<WithdrawalRow> {
  const name = textOf(req.name)
  const account = textOf(req.account)
  if (!name) throw new ApiError('请输入收款人姓名')
  if (!account) throw new ApiError('请输入提现账户')
  if ([...name].length > WITHDRAW_NAME_MAX || CONTROL.test(name)) throw new ApiError('收款人姓名格式不正确')
  if ([...account].length > WITHDRAW_ACCOUNT_MAX || CONTROL.test(account))
    throw new ApiError('提现账户格式不正确')
  if (textOf(req.withdraw_type) !== '1') throw new ApiError('不支持的提现方式')
  const raw = textOf(req.amount)
  if (!raw) throw new ApiError('请输入提现金额')
  const cents = toCents(raw)
  if (cents === null) throw new ApiError('提现金额最多保留两位小数')
  if (cents <= 0) throw new ApiError('提现金额必须大于0')

  return inTx(db, async (trx) => {
    const t = now()
    const w = await trx
      .insertInto('withdrawals')
      .values({
        withdraw_sn: serial('W'),
        user_id: userId,
        account,
        name,
        amount_cents: cents,
        withdraw_type: '1',
        status: 0,
        createtime: t,
        updatetime: t,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    // throws '余额不足' and rolls the request back when the balance is short
    await moveMoney(trx, userId, -cents, 'withdraw', '提现')
    return w
  })
}

export function withdrawalRecord(w: WithdrawalRow) {
  return {
    id: w.id,
    withdraw_sn: w.withdraw_sn,
    account: w.account,
    name: w.name,
    amount: centsText(w.amount_cents),
    withdraw_type: Number(w.withdraw_type),
    deal_status: w.status,
    reason: w.reason,
    createtime: w.createtime,
  }
}

export async function withdrawalPage(db: Q, userId: number, p: PageArgs) {
  const base = db.selectFrom('withdrawals').where('user_id', '=', userId)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll()
    .orderBy('createtime', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()
  return paged(rows.map(withdrawalRecord), Number(n), p.page, p.limit)
}

/**
 * The operator's decision on a waiting withdrawal: approved means paid out (the held amount is gone);
 * rejected returns the amount to the balance with its log row. Decided once: of two decisions at once
 * (two operators), the conditional update lets one through and the other is told it was decided.
 */
export async function decideWithdrawal(
  db: Q,
  id: number,
  approve: boolean,
  reason = '',
): Promise<WithdrawalRow> {
  return inTx(db, async (trx) => {
    const w = await trx
      .updateTable('withdrawals')
      .set({ status: approve ? 1 : 2, reason, updatetime: now() })
      .where('id', '=', id)
      .where('status', '=', 0)
      .returningAll()
      .executeTakeFirst()
    if (!w) {
      const exists = await trx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst()
      throw exists ? new ApiError('该提现已处理') : new ApiError('提现记录不存在', 404)
    }
    if (!approve) await moveMoney(trx, w.user_id, w.amount_cents, 'withdraw_refund', '提现退回')
    return w
  })
}

export async function withdrawalsByStatus(db: Q, status: number | null, p: PageArgs) {
  const base = db.selectFrom('withdrawals').$if(status !== null, (qb) => qb.where('status', '=', status!))
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .selectAll()
    .orderBy('createtime', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()
  return paged(
    rows.map((w) => ({ ...withdrawalRecord(w), user_id: w.user_id })),
    Number(n),
    p.page,
    p.limit,
  )
}
