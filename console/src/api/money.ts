// Money that went out: refunds to the payers' channels and the reconciliation with the providers.
import { get, post } from './http'
import type { Page } from './types'

export type RefundState = 'pending' | 'failed' | 'done' | 'manual'

export interface Refund {
  id: number
  state: RefundState
  kind: string
  order_sn: string
  recharge_sn: string
  user_id: number
  mobile: string
  channel: string
  /** what the operator reads of the method and of the provider refunding it */
  channel_name: string
  method_name: string
  amount: string
  captured: string
  reason_text: string
  pay_sn: string
  provider_trade_no: string
  out_refund_no: string
  provider_refund_no: string
  attempts: number
  next_try_at: string
  last_error: string
  settled_by: string
  settle_note: string
  created_at: string
  done_at: string
}

export interface ReconRun {
  id: number
  provider_name: string
  state: string
  summary: string
  bill_lines: number
  matched: number
  findings: number
  started_by: string
  finished_at: string
}

export interface ReconDay {
  bill_date: string
  state: 'clean' | 'findings' | 'failed'
  summary: string
  open_findings: number
  runs: ReconRun[]
}

export interface Finding {
  id: number
  bill_date: string
  provider_name: string
  item_text: string
  kind_text: string
  out_no: string
  provider_no: string
  our_amount: string | null
  provider_amount: string | null
  user_id: number | null
  resolved: boolean
  resolved_note: string
}

export const refunds = {
  page: (state: RefundState | 'all', page: number, limit: number) =>
    get<Page<Refund> & { counts: Record<RefundState, number> }>('/refunds', { state, page, limit }),
  retry: (id: number) => post('/refunds/retry', { id }),
  settle: (id: number, note: string) => post('/refunds/settle', { id, note }),
}

export const reconciliation = {
  days: (page: number, limit: number) => get<Page<ReconDay>>('/reconciliation/days', { page, limit }),
  findings: (date: string, state: 'open' | 'resolved' | 'all') =>
    get<Page<Finding>>('/reconciliation/findings', { date, state, limit: 100 }),
  run: (date: string) => post<{ clean: boolean }>('/reconciliation/run', { date }),
  resolve: (id: number, note: string) => post('/reconciliation/findings/resolve', { id, note }),
}
