// The records' calls (users, orders), the dashboard, the audit trail, operators and the own sessions.
import type * as C from '@vantrel/contract/operator/catalogue'
import type * as R from '@vantrel/contract/operator/records'
import type * as S from '@vantrel/contract/operator/session'
import type { AuditQuery } from '@vantrel/contract/operator/catalogue'
import { get, post } from './http'

export const users = {
  // An empty q is left out of the address, so ('', 1, 20) requests /users?page=1&limit=20, a list
  // without a search term.
  search: (q: string, page: number, limit: number) => get<typeof R.userSearch>('/users', { q, page, limit }),
  detail: (id: number) => get<typeof R.userDetail>('/users/detail', { id }),
}

export const orders = {
  search: (q: string, page: number, limit: number) =>
    get<typeof R.orderSearch>('/orders/search', { q, page, limit }),
  detail: (id: number) => get<typeof R.orderDetail>('/orders/detail', { id }),
}

export const dashboard = () => get<typeof R.dashboard>('/dashboard')

/**
 * The filter object is handed over whole; its fields that are '', null or undefined do not reach
 * the address.
 */
export const audit = (q: AuditQuery) => get<typeof C.auditList>('/audit', q)

export const operators = {
  list: () => get<typeof S.operatorList>('/operators'),
  add: (name: string, role: S.Role, password: string) =>
    post<typeof S.operatorAdd>('/operators', { name, role, password }),
  // Works both ways: false sends disabled: false for the same operator.
  disable: (name: string, disabled: boolean) =>
    post<typeof S.operatorDisable>('/operators/disable', { name, disabled }),
  // Without a role the field is undefined and JSON.stringify omits it, so the body holds just the
  // name and the new password.
  reset: (name: string, password: string, role?: S.Role) =>
    post<typeof S.operatorReset>('/operators/reset', { name, password, role }),
}

export const mySessions = {
  list: () => get<typeof S.sessionList>('/session/list'),
  // Takes no argument; post then sends its default body {}.
  endOthers: () => post<typeof S.endOthers>('/session/end-others'),
}

export const userActions = {
  // One call for both directions: banned false lifts the ban, and reason is then normally left at
  // ''.
  ban: (user_id: number, banned: boolean, reason = '') =>
    post<typeof R.userBan>('/users/ban', { user_id, banned, reason }),
  // Files a request for a correction; corrections lists such requests by status, and decide
  // approves or refuses one by its own id, not the user's. amount stays a string, so it is sent
  // exactly as given.
  correct: (user_id: number, amount: string, memo: string) =>
    post<typeof R.correctionRequest>('/users/corrections', { user_id, amount, memo }),
  corrections: (status: 'pending' | 'applied' | 'refused' | 'all', page: number, limit: number) =>
    get<typeof R.corrections>('/users/corrections', { status, page, limit }),
  decide: (id: number, approve: boolean, note = '') =>
    post<typeof R.correctionDecide>('/users/corrections/decide', { id, approve, note }),
}

/**
 * As in the user and order searches, an empty q is not sent.
 */
export const payments = (q: string, page: number, limit: number) =>
  get<typeof R.paymentSearch>('/payments', { q, page, limit })
