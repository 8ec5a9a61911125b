// Wallet rules shared by the wallet, recharge and deposit pages: reading amounts, the two-decimal
// texts the app sends, the log filters and how a log row is drawn.
import type { ReplyOf } from '@vantrel/contract/operation'
import type { rechargeParam } from '@vantrel/contract/api/wallet'

/** Direction filter of the balance and deposit logs: 0 all, 1 income, 2 expense. */
export type IncomeType = 0 | 1 | 2

export const incomeTypeOptions: ReadonlyArray<{ text: string; value: IncomeType }> = [
  { text: '全部', value: 0 },
  { text: '收入', value: 1 },
  { text: '支出', value: 2 },
]

export function incomeTypeLabel(t: IncomeType): string {
  return incomeTypeOptions.find((o) => o.value === t)?.text ?? '全部'
}

/**
 * Reads a user-typed or server-sent amount as a number the way a person would: surrounding blanks
 * are ignored; an empty text, `null` or anything that is no plain number gives NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string') return NaN
  const t = value.trim()
  if (t === '') return NaN
  return Number(t)
}

/**
 * Reads a decimal text strictly (digits with an optional sign and fraction), or a finite number;
 * anything else gives null. Used where a missing value must not pass as 0.
 */
export function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string') return null
  const t = value.trim()
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null
  return Number(t)
}

/** Two decimals of the stored floating-point value: 12.347 → "12.35", 1.005 → "1.00". */
export function twoDecimals(n: number): string {
  return n.toFixed(2)
}

/** A balance field of the user record as a number; empty counts as 0, a broken value as NaN. */
export function balanceOf(money: unknown): number {
  if (money === undefined || money === null || money === '') return 0
  return readNumber(money)
}

/** The balance as shown: the record's value, or "0.00" when it is empty. */
export function shownBalance(money: unknown): string {
  return money === undefined || money === null || money === '' ? '0.00' : String(money)
}

// ---- Recharge ----------------------------------------------------------------------------------

export interface RechargeOption {
  id: number | string
  /** price in yuan, as the server sent it */
  price: number | string
  /** balance credited, in 虚拟币 */
  coins: number | string
}

/** One of the server's recharge presets. */
type RechargePreset = ReplyOf<typeof rechargeParam>[number]

/** The server's preset list (`recharge`, `gain`) as the page keeps it; anything else gives []. */
export function toRechargeOptions(data: unknown): RechargeOption[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((d): d is RechargePreset => !!d && typeof d === 'object')
    .map((d) => ({ id: d.id, price: d.recharge, coins: d.gain }))
}

/**
 * The amount to pay: the custom amount when no preset is chosen (`selectedIndex` -1), otherwise the
 * chosen preset's price as received. Undefined when nothing is chosen.
 */
export function rechargeAmount(
  options: readonly RechargeOption[],
  selectedIndex: number,
  customAmount: string,
): number | string | undefined {
  if (selectedIndex === -1) return customAmount.trim() === '' ? undefined : readNumber(customAmount)
  return options[selectedIndex]?.price
}

/** An amount worth sending: present, a number, above 0. */
export function isValidRechargeAmount(amount: number | string | undefined): amount is number | string {
  if (amount === undefined) return false
  const n = readNumber(amount)
  return Number.isFinite(n) && n > 0
}

/** The message text of a failure reported by the phone's payment service. */
export function paymentErrorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { errMsg?: unknown; message?: unknown }
    if (typeof e.errMsg === 'string') return e.errMsg
    if (typeof e.message === 'string') return e.message
  }
  return err === undefined || err === null ? '' : String(err)
}

/**
 * The toast after a failed recharge payment. Only a message containing "cancel" counts as cancelled:
 * unlike the cashier, Alipay's 6001 alone is a failure here.
 */
export function rechargeFailureText(err: unknown): string {
  const msg = paymentErrorText(err)
  return msg.includes('cancel') ? '支付已取消' : '支付失败: ' + msg
}

// ---- Balance and deposit log rows --------------------------------------------------------------

export interface LogRowView {
  income: boolean
  /** amount text with its sign, without the unit */
  amount: string
  picture: 'mine/mall-mock' | 'mine/mall-order'
}

/** A balance log row: income when `money` is above 0; a negative amount carries its own sign. */
export function moneyLogRow(row: { money?: unknown }): LogRowView {
  const income = readNumber(row.money) > 0
  const text = row.money === undefined || row.money === null ? '' : String(row.money)
  return {
    income,
    amount: income ? '+' + text : text,
    picture: income ? 'mine/mall-mock' : 'mine/mall-order',
  }
}

/** A deposit movement is income when the balance after it is at least the balance before it. */
export function isDepositIncome(before: unknown, after: unknown): boolean {
  const b = readDecimal(before)
  const a = readDecimal(after)
  if (a === null || b === null) return false
  return a >= b
}

/** A deposit log row: the sign comes from `before`/`after`, `money` is shown as received. */
export function depositLogRow(row: { money?: unknown; before?: unknown; after?: unknown }): LogRowView {
  const income = isDepositIncome(row.before, row.after)
  const text = row.money === undefined || row.money === null ? '' : String(row.money)
  return {
    income,
    amount: (income ? '+' : '-') + text,
    picture: income ? 'mine/mall-mock' : 'mine/mall-order',
  }
}
