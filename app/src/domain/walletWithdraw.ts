// Withdrawal rules: the form's field checks, "全部", the balance check, the local list kept under
// "withdraw_records", and how a server record is shown.
import type { ReplyOf } from '@vantrel/contract/operation'
import type { withdrawLog } from '@vantrel/contract/api/wallet'
import { balanceOf, readNumber, twoDecimals } from './wallet'

/** One withdrawal of the server's records. */
export type WithdrawalRecord = ReplyOf<typeof withdrawLog>['data'][number]
import { dateTimeText, secondsToMs } from '@vantrel/contract/time'

export interface WithdrawForm {
  method: string
  name: string
  account: string
  amount: string
}

export type WithdrawField = keyof WithdrawForm

export const initialWithdrawForm = (): WithdrawForm => ({
  method: '支付宝提现',
  name: '',
  account: '',
  amount: '',
})

const requiredMessages: Record<WithdrawField, string> = {
  method: '请选择提现方式',
  name: '请输入收款人姓名',
  account: '请输入提现账户',
  amount: '请输入提现金额',
}

const isBlank = (v: unknown) => v === undefined || v === null || String(v).trim() === ''

/** The message a field shows under it, or '' when it passes. */
export function withdrawFieldError(field: WithdrawField, value: unknown): string {
  if (isBlank(value)) return requiredMessages[field]
  if (field === 'amount') {
    const n = readNumber(value)
    if (!Number.isFinite(n) || n <= 0) return '提现金额必须大于0'
  }
  return ''
}

/** Every failing field with its message; empty when the form may be sent. */
export function withdrawFormErrors(form: WithdrawForm): Partial<Record<WithdrawField, string>> {
  const errors: Partial<Record<WithdrawField, string>> = {}
  for (const f of Object.keys(requiredMessages) as WithdrawField[]) {
    const e = withdrawFieldError(f, form[f])
    if (e) errors[f] = e
  }
  return errors
}

/** "全部": the whole balance with two decimals, or null when there is nothing to take out. */
export function withdrawAllAmount(money: unknown): string | null {
  const b = balanceOf(money)
  if (!Number.isFinite(b) || b <= 0) return null
  return twoDecimals(b)
}

export type WithdrawCheck = { ok: true; amount: string } | { ok: false; message: string }

/**
 * The check before sending a valid form: the amount may not exceed the stored balance. The server
 * decides in the end; this only spares a request that would surely be refused.
 */
export function checkWithdrawAmount(amount: string, money: unknown): WithdrawCheck {
  const n = readNumber(amount)
  const b = balanceOf(money)
  // A broken stored balance (NaN) blocks nothing here; the server has the real one.
  if (n > b) return { ok: false, message: '余额不足' }
  return { ok: true, amount: twoDecimals(n) }
}

// ---- Local withdrawal list ------------------------------------------------------------------------

export interface LocalWithdrawRecord {
  time: string
  method: '支付宝'
  account: string
  amount: string
  status: '处理中'
}

export function localWithdrawRecord(now: Date, account: string, amount: string): LocalWithdrawRecord {
  return { time: dateTimeText(now.getTime()), method: '支付宝', account, amount, status: '处理中' }
}

/** The stored list with the new record first; a missing or broken stored value counts as empty. */
export function prependWithdrawRecord(stored: unknown, rec: LocalWithdrawRecord): unknown[] {
  const list = Array.isArray(stored) ? stored : []
  return [rec, ...list]
}

// ---- Server records -------------------------------------------------------------------------------

export interface WithdrawStatusView {
  text: '审核成功' | '审核失败' | '待审核'
  tone: 'success' | 'fail' | 'pending'
}

export function withdrawStatus(dealStatus: unknown): WithdrawStatusView {
  const s = readNumber(dealStatus)
  if (s === 1) return { text: '审核成功', tone: 'success' }
  if (s === 2) return { text: '审核失败', tone: 'fail' }
  return { text: '待审核', tone: 'pending' }
}

export function withdrawMethodText(withdrawType: unknown): string {
  return readNumber(withdrawType) === 1 ? '支付宝' : '其他'
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/**
 * When the request was made: `createtime`, else `time`. Unix seconds (a number or a text of digits)
 * are written in the marketplace's time; any other text is shown unchanged.
 */
export function withdrawTimeText(rec: { createtime?: unknown; time?: unknown }): string {
  const v = present(rec.createtime) ? rec.createtime : present(rec.time) ? rec.time : ''
  const ms = secondsToMs(v)
  if (ms !== null) return dateTimeText(ms)
  return typeof v === 'string' ? v : ''
}

export interface WithdrawRecordView {
  time: string
  status: WithdrawStatusView
  amount: string
  method: string
  account: string
  name: string
  /** the operator's reason, kept for a rejected request only */
  reason: string
}

export function withdrawRecordView(rec: WithdrawalRecord): WithdrawRecordView {
  const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return {
    time: withdrawTimeText(rec),
    status: withdrawStatus(rec.deal_status),
    amount: str(rec.amount),
    method: withdrawMethodText(rec.withdraw_type),
    account: str(rec.account),
    name: str(rec.name),
    reason: readNumber(rec.deal_status) === 2 ? str(rec.reason).trim() : '',
  }
}
