// The queues' calls: valuations, merchant applications, early ends, deposit refunds, withdrawals.
import { get, post } from './http'
import type { Page } from './types'

export interface Listing {
  id: number
  msg_sn: string
  status: number
  server_name?: string
  account?: string
  desc?: string
  images?: string[] | string
  cover?: string
  pre_price?: string
  deposit?: string
  review_msg?: string
  createtime?: number | string
  [k: string]: unknown
}

export interface MerchantEntry {
  id: number
  user_id: number
  name: string
  username: string
  phone: string
  front_img: string
  back_img: string
  status: number
  reason: string
  createtime: number
  reviewtime: number | null
}

export interface OrderRow {
  id: number
  order_sn: string
  good_id: number
  buyer_id: number
  owner_id: number
  price: string
  deposit: string
  pay_price: string
  pay_status: number
  is_end: number
  quit_status: number
  refund_status: number
  apply_end: number
  apply_end_time: string | number
  refund_apply_time: string | number
  createtime: string
  end_time: string | number
  desc: string
  [k: string]: unknown
}

export interface Withdrawal {
  id: number
  withdraw_sn: string
  user_id?: number
  account: string
  name: string
  amount: string
  withdraw_type: number
  deal_status: number
  reason: string
  createtime: number
}

export const valuations = {
  page: (status: number | '', page: number, limit: number) =>
    get<Page<Listing>>('/listings', { status, page, limit }),
  value: (id: number, pre_price: string, deposit: string) =>
    post('/listings/review', { id, action: 'value', pre_price, deposit }),
  reject: (id: number, reason: string) => post('/listings/review', { id, action: 'reject', reason }),
  offSale: (id: number, reason: string) => post('/listings/off-sale', { id, reason }),
}

export const merchantEntries = {
  page: (status: number | '', page: number, limit: number) =>
    get<Page<MerchantEntry>>('/merchant-entries', { status, page, limit }),
  review: (id: number, approve: boolean, reason = '') =>
    post('/merchant-entries/review', { id, approve, reason }),
}

export const orderQueues = {
  page: (state: 'apply_end' | 'refund_apply' | 'running' | 'all', page: number, limit: number) =>
    get<Page<OrderRow>>('/orders', { state, page, limit }),
  earlyEnd: (order_id: number, approve: boolean, memo = '') =>
    post('/orders/early-end', { order_id, approve, memo }),
  depositRefund: (order_id: number, approve: boolean, memo = '') =>
    post('/orders/deposit-refund', { order_id, approve, memo }),
  end: (order_id: number) => post('/orders/end', { order_id }),
}

export const withdrawals = {
  page: (status: number | '', page: number, limit: number) =>
    get<Page<Withdrawal>>('/withdrawals', { status, page, limit }),
  review: (id: number, approve: boolean, reason = '') => post('/withdrawals/review', { id, approve, reason }),
}
