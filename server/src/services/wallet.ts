// The wallet: balance and deposit logs, recharge presets and orders, withdrawals and their review.
// Amounts are integer cents; every movement goes through the ledger, one transaction each.
import { randomBytes } from 'node:crypto'
import { now, type DB } from '../db/index.js'
import { ApiError, centsText, paged, toCents, type Page, type PageArgs } from '../http/index.js'
import { moveMoneySync } from './ledger.js'
import { registerPaymentKind } from '../pay/sandbox.js'
import { compactStamp, dateTimeText, zonedSeconds } from '../time.js'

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

interface LogRow {
  id: number
  amount_cents: number
  before_cents: number
  after_cents: number
  type: string
  memo: string
  order_id: number | null
  createtime: number
}

function logPage(
  db: DB,
  table: 'money_log' | 'deposit_log',
  userId: number,
  filter: LogFilter,
  p: PageArgs,
): Page<LogRow> {
  const where = ['user_id = ?']
  const args: unknown[] = [userId]
  // a deposit movement counts as income when the balance did not fall, as the deposit page reads it
  if (filter.incomeType === 1) where.push(table === 'money_log' ? 'amount_cents > 0' : 'amount_cents >= 0')
  if (filter.incomeType === 2) where.push('amount_cents < 0')
  if (filter.range) {
    where.push('createtime >= ? AND createtime < ?')
    args.push(filter.range[0], filter.range[1])
  }
  const w = where.join(' AND ')
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${w}`).get(...args) as { n: number }).n
  const rows = db
    .prepare(`SELECT * FROM ${table} WHERE ${w} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, p.limit, p.offset) as LogRow[]
  return paged(rows, total, p.page, p.limit)
}

/** One page of the balance log; `money` is signed ("-20.00" for spending). */
export function moneyLogPage(db: DB, userId: number, filter: LogFilter, p: PageArgs) {
  const page = logPage(db, 'money_log', userId, filter, p)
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
export function depositLogPage(db: DB, userId: number, filter: LogFilter, p: PageArgs) {
  const page = logPage(db, 'deposit_log', userId, filter, p)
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
export const RECHARGE_PAY_TYPES = ['wechat', 'alipay'] as const
export type RechargePayType = (typeof RECHARGE_PAY_TYPES)[number]

interface OptionRow {
  id: number
  recharge_cents: number
  gain_cents: number
}

/** The presets on offer: price `recharge` and the balance credited `gain`, as decimal text. */
export function rechargeOptions(db: DB) {
  const rows = db
    .prepare('SELECT id, recharge_cents, gain_cents FROM recharge_options WHERE status = 1 ORDER BY sort, id')
    .all() as OptionRow[]
  return rows.map((r) => ({ id: r.id, recharge: centsText(r.recharge_cents), gain: centsText(r.gain_cents) }))
}

export interface RechargeRequest {
  is_diy: unknown
  amount: unknown
  pay_type: unknown
}

export interface RechargeOrderRow {
  id: number
  order_sn: string
  user_id: number
  option_id: number | null
  is_diy: number
  amount_cents: number
  gain_cents: number
  pay_type: string
  status: number
  pay_time: number | null
  createtime: number
}

function serial(prefix: string): string {
  return prefix + compactStamp(now()) + randomBytes(4).toString('hex')
}

/**
 * A recharge order waiting for payment. A preset is found by its price (what the app sends); a typed
 * amount credits as much balance as it costs.
 */
export function createRechargeOrder(db: DB, userId: number, req: RechargeRequest): RechargeOrderRow {
  const isDiy = String(req.is_diy ?? '').trim()
  if (isDiy !== '0' && isDiy !== '1') throw new ApiError('充值类型不正确')
  const payType = String(req.pay_type ?? '')
  if (!(RECHARGE_PAY_TYPES as readonly string[]).includes(payType)) throw new ApiError('不支持的支付方式')
  const cents = toCents(req.amount)
  if (cents === null || cents <= 0) throw new ApiError('请输入有效金额')

  let optionId: number | null = null
  let gain = cents
  if (isDiy === '0') {
    const opt = db
      .prepare(
        'SELECT id, recharge_cents, gain_cents FROM recharge_options WHERE status = 1 AND recharge_cents = ?',
      )
      .get(cents) as OptionRow | undefined
    if (!opt) throw new ApiError('充值套餐不存在或已下架')
    optionId = opt.id
    gain = opt.gain_cents
  } else if (cents > RECHARGE_MAX_CENTS) {
    throw new ApiError(`单次充值金额不能超过${centsText(RECHARGE_MAX_CENTS).replace(/\.00$/, '')}元`)
  }

  const t = now()
  const r = db
    .prepare(
      `INSERT INTO recharge_orders (order_sn, user_id, option_id, is_diy, amount_cents, gain_cents, pay_type, createtime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(serial('R'), userId, optionId, Number(isDiy), cents, gain, payType, t)
  return db
    .prepare('SELECT * FROM recharge_orders WHERE id = ?')
    .get(Number(r.lastInsertRowid)) as RechargeOrderRow
}

/**
 * Credits a paid recharge order: the balance rises by its gain with one log row. Exactly once: a
 * second confirmation of the same order changes nothing. Runs inside the caller's transaction when
 * there is one. Returns true when this call credited it.
 */
export function creditRecharge(db: DB, rechargeOrderId: number): boolean {
  return db.transaction(() => {
    const order = db.prepare('SELECT * FROM recharge_orders WHERE id = ?').get(rechargeOrderId) as
      RechargeOrderRow | undefined
    if (!order) throw new ApiError('充值订单不存在')
    const t = now()
    const claimed = db
      .prepare('UPDATE recharge_orders SET status = 1, pay_time = ? WHERE id = ? AND status = 0')
      .run(t, rechargeOrderId)
    if (claimed.changes !== 1) return false
    moveMoneySync(db, order.user_id, order.gain_cents, 'recharge', '充值', {})
    return true
  })()
}

// A recharge paid through the sandbox channel is credited in the channel's transaction, once.
registerPaymentKind('recharge', (db, p) => {
  const order = db.prepare('SELECT user_id, amount_cents FROM recharge_orders WHERE id = ?').get(p.ref_id) as
    { user_id: number; amount_cents: number } | undefined
  if (!order || order.user_id !== p.user_id) throw new ApiError('充值订单不存在')
  if (p.amount_cents !== order.amount_cents) throw new ApiError('支付金额与充值订单不符')
  if (!creditRecharge(db, p.ref_id)) throw new ApiError('该充值订单已支付')
})

// ---- Withdrawals ------------------------------------------------------------------------------------------

export const WITHDRAW_NAME_MAX = 30
export const WITHDRAW_ACCOUNT_MAX = 64

export interface WithdrawRequest {
  account: unknown
  name: unknown
  amount: unknown
  withdraw_type: unknown
}

export interface WithdrawalRow {
  id: number
  withdraw_sn: string
  user_id: number
  account: string
  name: string
  amount_cents: number
  fee_cents: number
  withdraw_type: string
  status: number
  reason: string
  createtime: number
  updatetime: number
}

const textOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')
const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * Records a withdrawal waiting for review and holds its amount at once: the balance falls and the log
 * shows it in the same transaction, so two requests can never take more than the balance.
 */
export function requestWithdrawal(db: DB, userId: number, req: WithdrawRequest): WithdrawalRow {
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

  return db.transaction(() => {
    const t = now()
    const r = db
      .prepare(
        `INSERT INTO withdrawals (withdraw_sn, user_id, account, name, amount_cents, withdraw_type, status, createtime, updatetime)
         VALUES (?, ?, ?, ?, ?, '1', 0, ?, ?)`,
      )
      .run(serial('W'), userId, account, name, cents, t, t)
    const id = Number(r.lastInsertRowid)
    // throws '余额不足' and rolls the request back when the balance is short
    moveMoneySync(db, userId, -cents, 'withdraw', '提现')
    return db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow
  })()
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

export function withdrawalPage(db: DB, userId: number, p: PageArgs) {
  const total = (
    db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?').get(userId) as { n: number }
  ).n
  const rows = db
    .prepare('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?')
    .all(userId, p.limit, p.offset) as WithdrawalRow[]
  return paged(rows.map(withdrawalRecord), total, p.page, p.limit)
}

/**
 * The operator's decision on a waiting withdrawal: approved means paid out (the held amount is gone);
 * rejected returns the amount to the balance with its log row. A decided withdrawal stays as it is.
 */
export function decideWithdrawal(db: DB, id: number, approve: boolean, reason = ''): WithdrawalRow {
  return db.transaction(() => {
    const w = db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined
    if (!w) throw new ApiError('提现记录不存在', 404)
    const t = now()
    const r = db
      .prepare('UPDATE withdrawals SET status = ?, reason = ?, updatetime = ? WHERE id = ? AND status = 0')
      .run(approve ? 1 : 2, reason, t, id)
    if (r.changes !== 1) throw new ApiError('该提现已处理')
    if (!approve) moveMoneySync(db, w.user_id, w.amount_cents, 'withdraw_refund', '提现退回')
    return db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow
  })()
}

export function withdrawalsByStatus(db: DB, status: number | null, p: PageArgs) {
  const where = status === null ? '' : 'WHERE status = ?'
  const args = status === null ? [] : [status]
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM withdrawals ${where}`).get(...args) as { n: number }).n
  const rows = db
    .prepare(`SELECT * FROM withdrawals ${where} ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, p.limit, p.offset) as WithdrawalRow[]
  return paged(
    rows.map((w) => ({ ...withdrawalRecord(w), user_id: w.user_id })),
    total,
    p.page,
    p.limit,
  )
}
