// The records' calls (users, orders), the dashboard, the audit trail, operators and the own sessions.
import { get, post } from './http'
import type { AuditRow, Operator, Page, SessionRow } from './types'
import type { OrderRow } from './queues'

export interface UserRow {
  id: number
  nickname: string
  avatar: string
  mobile: string
  money: string
  deposit: string
  is_real: number
  createtime: number
  status: string
  banned?: number
  ban_reason?: string
}

export interface LogRow {
  id: number
  amount: string
  after: string
  type: string
  memo: string
  order_id: number | null
  createtime: number
}

export interface UserDetail {
  user: UserRow & { real_name: string; id_card_masked: string }
  money_log: LogRow[]
  deposit_log: LogRow[]
  orders: OrderRow[]
  listings: { id: number; msg_sn: string; status: number; desc: string; createtime: number }[]
  logins: {
    id: number
    createtime: number
    expires: number
    revoked: number
    ip: string
    user_agent: string
  }[]
}

export interface OrderDetail {
  order: OrderRow
  payments: {
    id: number
    pay_sn: string
    channel: string
    provider: string
    channel_name: string
    provider_name: string
    amount: string
    status: number
    provider_trade_no: string
    createtime: number
  }[]
  money_log: LogRow[]
  deposit_log: LogRow[]
  refunds: {
    id: number
    out_refund_no: string
    method: string
    amount: string
    reason: string
    state: 'pending' | 'done' | 'failed' | 'manual'
    settled_by: string
    settle_note: string
    created_at: number
    done_at: number | null
  }[]
  timeline: { at: number; what: string }[]
}

export interface Dashboard {
  today: { orders: number; gmv: string; new_users: number }
  month: { orders: number; gmv: string; new_users: number }
  held: { balance: string; deposit: string }
  queues: Record<
    | 'valuations'
    | 'merchant_entries'
    | 'early_ends'
    | 'deposit_refunds'
    | 'withdrawals'
    | 'refunds'
    | 'corrections'
    | 'reconciliation',
    number
  >
  series: { day: string; orders: number; gmv: number; new_users: number }[]
}

export const users = {
  search: (q: string, page: number, limit: number) => get<Page<UserRow>>('/users', { q, page, limit }),
  detail: (id: number) => get<UserDetail>('/users/detail', { id }),
}

export const orders = {
  search: (q: string, page: number, limit: number) =>
    get<Page<OrderRow>>('/orders/search', { q, page, limit }),
  detail: (id: number) => get<OrderDetail>('/orders/detail', { id }),
}

export const dashboard = () => get<Dashboard>('/dashboard')

export const audit = (q: {
  operator?: string
  action?: string
  from?: number
  to?: number
  limit?: number
  before?: number
}) => get<AuditRow[]>('/audit', q)

export const operators = {
  list: () => get<Operator[]>('/operators'),
  add: (name: string, role: string, password: string) =>
    post<Operator>('/operators', { name, role, password }),
  disable: (name: string, disabled: boolean) => post<Operator>('/operators/disable', { name, disabled }),
  reset: (name: string, password: string, role?: string) =>
    post<Operator>('/operators/reset', { name, password, role }),
}

export const mySessions = {
  list: () => get<SessionRow[]>('/session/list'),
  endOthers: () => post<{ count: number }>('/session/end-others'),
}

export interface Correction {
  id: number
  user_id: number
  amount: string
  memo: string
  status: 'pending' | 'applied' | 'refused'
  requested_by: string
  decided_by: string
  decision_note: string
  created_at: number
  decided_at: number | null
}

export const userActions = {
  ban: (user_id: number, banned: boolean, reason = '') => post('/users/ban', { user_id, banned, reason }),
  correct: (user_id: number, amount: string, memo: string) =>
    post<Correction>('/users/corrections', { user_id, amount, memo }),
  corrections: (status: string, page: number, limit: number) =>
    get<Page<Correction> & { threshold: number }>('/users/corrections', { status, page, limit }),
  decide: (id: number, approve: boolean, note = '') =>
    post('/users/corrections/decide', { id, approve, note }),
}

export interface Payment {
  id: number
  pay_sn: string
  kind: string
  ref_id: number
  user_id: number
  channel: string
  provider: string
  /** what the operator reads of them */
  channel_name: string
  provider_name: string
  amount: string
  status: number
  provider_trade_no: string
  closed_reason: string
  createtime: number
  paid_at: number | null
}

export const payments = (q: string, page: number, limit: number) =>
  get<Page<Payment>>('/payments', { q, page, limit })
