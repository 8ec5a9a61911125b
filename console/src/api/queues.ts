// The queues' calls: valuations, merchant applications, early ends, deposit refunds, withdrawals.
import type * as M from '@vantrel/contract/operator/money'
import type * as Q from '@vantrel/contract/operator/queues'
import type * as R from '@vantrel/contract/operator/records'
import { get, post } from './http'

export const valuations = {
  // '' means no filter and is dropped by withQuery, while 0 is a real status and is kept: (0, 1,
  // 20) gives /listings?status=0&page=1&limit=20.
  page: (status: number | '', page: number, limit: number) =>
    get<typeof Q.listingQueue>('/listings', { status, page, limit }),
  // Shares its address with reject; action tells the server which fields to read. The amounts stay
  // the strings they were given, so no floating-point rounding happens on the way.
  value: (id: number, pre_price: string, deposit: string) =>
    post<typeof Q.listingReview>('/listings/review', { id, action: 'value', pre_price, deposit }),
  reject: (id: number, reason: string) =>
    post<typeof Q.listingReview>('/listings/review', { id, action: 'reject', reason }),
  offSale: (id: number, reason: string) =>
    post<typeof R.listingOffSale>('/listings/off-sale', { id, reason }),
}

export const merchantEntries = {
  page: (status: 0 | 1 | 2 | '', page: number, limit: number) =>
    get<typeof Q.merchantEntries>('/merchant-entries', { status, page: String(page), limit: String(limit) }),
  // Approval and refusal are one call. Without a reason the body still carries reason: '', since
  // post, unlike a query, drops no empty strings.
  review: (id: number, approve: boolean, reason = '') =>
    post<typeof Q.merchantEntryReview>('/merchant-entries/review', { id, approve, reason }),
}

export const orderQueues = {
  page: (state: Q.OrderQueue, page: number, limit: number) =>
    get<typeof Q.orderQueue>('/orders', { state, page, limit }),
  // The parameter is named order_id because the shorthand makes it the body's field name; renaming
  // it would change what is sent. The same holds for depositRefund and end.
  earlyEnd: (order_id: number, approve: boolean, memo = '') =>
    post<typeof Q.orderEarlyEnd>('/orders/early-end', { order_id, approve, memo }),
  depositRefund: (order_id: number, approve: boolean, memo = '') =>
    post<typeof Q.orderDepositRefund>('/orders/deposit-refund', { order_id, approve, memo }),
  end: (order_id: number) => post<typeof Q.orderEnd>('/orders/end', { order_id }),
}

export const withdrawals = {
  page: (status: 0 | 1 | 2 | '', page: number, limit: number) =>
    get<typeof M.withdrawalQueue>('/withdrawals', { status, page: String(page), limit: String(limit) }),
  // Approves or refuses by the flag, as in merchantEntries.review; an omitted reason is sent as
  // ''.
  review: (id: number, approve: boolean, reason = '') =>
    post<typeof M.withdrawalReview>('/withdrawals/review', { id, approve, reason }),
}
