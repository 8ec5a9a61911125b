// Money that went out: refunds to the payers' channels and the reconciliation with the providers.
import type * as M from '@vantrel/contract/operator/money'
import type { RefundState } from '@vantrel/contract/operator/money'
import { get, post } from './http'

export const refunds = {
  // 'all' travels as a real state value; withQuery leaves out only '', null and undefined.
  page: (state: RefundState | 'all', page: number, limit: number) =>
    get<typeof M.refundQueue>('/refunds', { state, page: String(page), limit: String(limit) }),
  retry: (id: number) => post<typeof M.refundRetry>('/refunds/retry', { id }),
  // Like retry, rejects when the server refuses; alreadyDecided recognises the refusals that mean
  // another operator got there first.
  settle: (id: number, note: string) => post<typeof M.refundSettle>('/refunds/settle', { id, note }),
}

export const reconciliation = {
  days: (page: number, limit: number) => get<typeof M.reconDays>('/reconciliation/days', { page, limit }),
  // Asks for at most 100 findings of the day and sends no page number.
  findings: (date: string, state: 'open' | 'resolved' | 'all') =>
    get<typeof M.reconFindings>('/reconciliation/findings', { date, state, limit: 100 }),
  run: (date: string) => post<typeof M.reconRun>('/reconciliation/run', { date }),
  resolve: (id: number, note: string) =>
    post<typeof M.findingResolve>('/reconciliation/findings/resolve', { id, note }),
}
