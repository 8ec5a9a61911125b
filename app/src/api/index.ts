// The API catalogue: one operation per server endpoint, typed from the contract (@vantrel/contract/api):
// each takes the operation's query or body (a number may go as numeric text, which the server reads the
// same) and answers the envelope of its reply. Only the contract's types come in, never its schemas.
// Each passes its parameter record to `request` unchanged and refuses an identical call while one is
// in flight; the calls that move money (pay, recharge, withdraw, cancel) carry an Idempotency-Key.
//
// `request` answers only a success (code 1); a refusal is toasted there and thrown, so a page reads
// `res.data` straight after the call and leaves failures to its catch.
import type { BodyOf, Operation, QueryOf, ReplyOf } from '@vantrel/contract/operation'
import type * as accounts from '@vantrel/contract/api/accounts'
import type * as chat from '@vantrel/contract/api/chat'
import type * as listings from '@vantrel/contract/api/listings'
import type * as notices from '@vantrel/contract/api/notices'
import type * as orders from '@vantrel/contract/api/orders'
import type * as pay from '@vantrel/contract/api/pay'
import type * as publishing from '@vantrel/contract/api/publishing'
import type * as wallet from '@vantrel/contract/api/wallet'
import { request, upload_api, type Envelope } from './request'

/** Per call: `showLoading: false` where the page draws its own indicator (a list, a skeleton). */
export interface CallOptions {
  showLoading?: boolean
  /** Extra headers; a token header here speaks for a login other than the stored one. */
  header?: Record<string, string>
  /** See `RequestOptions.quietExpiry`. */
  quietExpiry?: boolean
}

/**
 * A parameter as it may travel: a number (one of a few, too: a tab) as any number or its text (a page's
 * query value, a form field); the server checks which it takes.
 */
type Wire<T> = T extends number ? number | string : T extends object ? { [K in keyof T]: Wire<T[K]> } : T

/** What an operation takes: its query (GET) or its body (POST). */
export type ParamsOf<O extends Operation> = Wire<QueryOf<O> extends undefined ? BodyOf<O> : QueryOf<O>>

/** What an operation answers on success. */
export type ReplyEnvelope<O extends Operation> = Envelope<ReplyOf<O>>

/** The parameter record may be left out when every field of it is optional. */
type CallArgs<P> =
  Record<never, never> extends P ? [data?: P, call?: CallOptions] : [data: P, call?: CallOptions]
type Call<O extends Operation> = (...args: CallArgs<ParamsOf<O>>) => Promise<ReplyEnvelope<O>>
type BareCall<O extends Operation> = (call?: CallOptions) => Promise<ReplyEnvelope<O>>

/** An operation's query or body is always a record (the contract's schemas are objects). */
const record = (data: unknown) => data as Record<string, unknown> | undefined

function op<O extends Operation>(url: O['url'], method: O['method']): Call<O> {
  return (...[data, call = {}]: CallArgs<ParamsOf<O>>) =>
    data === undefined
      ? request<ReplyOf<O>>({ url, method, enableDebounce: true, ...call })
      : request<ReplyOf<O>>({ url, method, data: record(data), enableDebounce: true, ...call })
}

/** A call that moves money: one Idempotency-Key per call (per tap), kept when the call is retried. */
function money<O extends Operation>(url: O['url'], method: O['method']): Call<O> {
  return (...[data, call = {}]: CallArgs<ParamsOf<O>>) =>
    request<ReplyOf<O>>({ url, method, data: record(data), enableDebounce: true, idempotent: true, ...call })
}

function bare<O extends Operation>(url: O['url'], method: O['method']): BareCall<O> {
  return (call = {}) => request<ReplyOf<O>>({ url, method, enableDebounce: true, ...call })
}

export { upload_api }

// Browsing and listings
export const banner_api = bare<typeof listings.banner>('/api/index/banner', 'GET')
export const keywords_api = bare<typeof listings.keywords>('/api/index/keywords', 'GET')
export const messageLst_api = op<typeof listings.messageLst>('/api/index/messageLst', 'GET')
export const waitSaleNum_api = bare<typeof listings.waitSaleNum>('/api/index/waitSaleNum', 'GET')
export const goodDetail_api = op<typeof listings.goodDetail>('/api/index/goodDetail', 'GET')
export const messageDetail_api = op<typeof listings.messageDetail>('/api/index/messageDetail', 'GET')
export const serverLst_api = bare<typeof listings.serverLst>('/api/renter/serverLst', 'GET')
export const skinLst_api = bare<typeof listings.skinLst>('/api/renter/skinLst', 'GET')
export const noticeList_api = op<typeof notices.noticeList>('/api/index/noticeList', 'GET')
export const noticeDetail_api = op<typeof notices.noticeDetail>('/api/index/notice', 'GET')
/** Who chat peers are (`ids`: comma-separated chat ids): the platform's service, a merchant's, or a user. */
export const chatPeers_api = op<typeof chat.chatPeers>('/api/chat/peers', 'GET')

// Login and account
export const sendSms_api = op<typeof accounts.sendSms>('/api/sms/send', 'POST')
export const mobileLogin_api = op<typeof accounts.mobileLogin>('/api/user/mobilelogin', 'POST')
export const userInfo_api = bare<typeof accounts.userInfo>('/api/user/userInfo', 'GET')
export const profile_api = op<typeof accounts.profile>('/api/user/profile', 'POST')
export const realCheck_api = op<typeof accounts.realCheck>('/api/user/realCheck', 'POST')
export const logout_api = bare<typeof accounts.logout>('/api/user/logout', 'POST')
/** A fresh chat signature for the login of the stored token. */
export const chatSign_api = bare<typeof accounts.chatSign>('/api/user/chatSign', 'POST')
export const cancelAccount_api = bare<typeof accounts.cancelAccount>('/api/user/cancelAccount', 'GET')
export const getParam_api = op<typeof notices.getParam>('/api/index/getParam', 'GET')
export const merchantEntry_api = op<typeof accounts.merchantEntry>('/api/user/merchantEntry', 'POST')

// Wallet
export const moneyLog_api = op<typeof wallet.moneyLog>('/api/user/moneyLog', 'GET')
export const rechargeParam_api = bare<typeof wallet.rechargeParam>('/api/user/rechargeParam', 'GET')
export const rechargeOrder_api = money<typeof wallet.rechargeOrder>('/api/order/rechargeOrder', 'POST')
export const withdraw_api = money<typeof wallet.withdraw>('/api/user/withdraw', 'POST')
export const withdrawLog_api = op<typeof wallet.withdrawLog>('/api/user/withdrawLog', 'GET')
export const rechargeLog_api = op<typeof wallet.rechargeLog>('/api/user/rechargeLog', 'GET')
export const depositLog_api = op<typeof wallet.depositLog>('/api/user/depositLog', 'GET')

// Publishing
export const renterCreate_api = op<typeof publishing.renterCreate>('/api/renter/create', 'POST')
export const releaseProduct_api = op<typeof publishing.releaseProduct>('/api/product/release', 'POST')
export const myPublish_api = op<typeof publishing.myPublish>('/api/renter/myPublish', 'GET')
export const renterconfirmAppraisal_api = op<typeof publishing.confirmAppraisal>(
  '/api/renter/confirmAppraisal',
  'POST',
)
export const rePublish_api = op<typeof publishing.rePublish>('/api/renter/rePublish', 'POST')
export const renterQuit_api = op<typeof publishing.renterQuit>('/api/renter/quit', 'POST')

// Orders
export const createOrder_api = op<typeof orders.createOrder>('/api/order/createOrder', 'POST')
export const pay_api = money<typeof orders.pay>('/api/order/pay', 'POST')
export const payMethods_api = bare<typeof pay.payMethods>('/api/pay/methods', 'GET')
export const rechargeStatus_api = op<typeof wallet.rechargeStatus>('/api/order/rechargeStatus', 'GET')
export const orderDetail_api = op<typeof orders.orderDetail>('/api/order/detail', 'GET')
export const orderLst_api = op<typeof orders.orderLst>('/api/order/lst', 'GET')
export const myOrderLst_api = op<typeof orders.myOrderLst>('/api/renter/myOrderLst', 'GET')
export const quitOrder_api = money<typeof orders.quitOrder>('/api/order/quit', 'POST')
export const soldCancel_api = money<typeof orders.soldCancel>('/api/renter/cancel', 'GET')
export const confirmTradeTime_api = op<typeof orders.confirmTradeTime>('/api/buyer/confirmTradeTime', 'POST')
export const refundDeposit_api = op<typeof orders.refundDeposit>('/api/order/refundDeposit', 'POST')
export const rebuy_api = op<typeof orders.rebuy>('/api/order/rebuy', 'GET')
export const renterConfirm_api = op<typeof orders.renterConfirm>('/api/renter/confirm', 'POST')
export const applyEnd_api = op<typeof orders.applyEnd>('/api/buyer/applyEnd', 'POST')
