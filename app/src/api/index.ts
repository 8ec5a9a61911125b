// The API catalogue: one operation per server endpoint. Each passes its parameter record to
// `request` unchanged and refuses an identical call while one is in flight; the calls that move money
// (pay, recharge, withdraw, cancel) carry an Idempotency-Key.
import { request, upload_api, type Envelope } from './request'

type Params = Record<string, any>

/** Per call: `showLoading: false` where the page draws its own indicator (a list, a skeleton). */
export interface CallOptions {
  showLoading?: boolean
}

function op(url: string, method: string) {
  return <T = any>(data?: Params, call: CallOptions = {}): Promise<Envelope<T>> =>
    data === undefined
      ? request<T>({ url, method, enableDebounce: true, ...call })
      : request<T>({ url, method, data, enableDebounce: true, ...call })
}

/** A call that moves money: one Idempotency-Key per call (per tap), kept when the call is retried. */
function money(url: string, method: string) {
  return <T = any>(data: Params, call: CallOptions = {}): Promise<Envelope<T>> =>
    request<T>({ url, method, data, enableDebounce: true, idempotent: true, ...call })
}

function bare(url: string, method: string) {
  return <T = any>(call: CallOptions = {}): Promise<Envelope<T>> =>
    request<T>({ url, method, enableDebounce: true, ...call })
}

export { upload_api }

// Browsing and listings
export const banner_api = bare('/api/index/banner', 'GET')
export const keywords_api = bare('/api/index/keywords', 'GET')
export const messageLst_api = op('/api/index/messageLst', 'GET')
export const waitSaleNum_api = bare('/api/index/waitSaleNum', 'GET')
export const goodDetail_api = op('/api/index/goodDetail', 'GET')
export const messageDetail_api = op('/api/index/messageDetail', 'GET')
export const serverLst_api = bare('/api/renter/serverLst', 'GET')
export const skinLst_api = bare('/api/renter/skinLst', 'GET')
export const noticeList_api = op('/api/index/noticeList', 'GET')
export const noticeDetail_api = op('/api/index/notice', 'GET')

// Login and account
export const sendSms_api = op('/api/sms/send', 'POST')
export const mobileLogin_api = op('/api/user/mobilelogin', 'POST')
export const userInfo_api = bare('/api/user/userInfo', 'GET')
export const profile_api = op('/api/user/profile', 'POST')
export const realCheck_api = op('/api/user/realCheck', 'POST')
export const logout_api = bare('/api/user/logout', 'POST')
/** A fresh chat signature for the login of the stored token. */
export const chatSign_api = bare('/api/user/chatSign', 'POST')
export const cancelAccount_api = bare('/api/user/cancelAccount', 'GET')
export const getParam_api = op('/api/index/getParam', 'GET')
export const merchantEntry_api = op('/api/user/merchantEntry', 'POST')

// Wallet
export const moneyLog_api = op('/api/user/moneyLog', 'GET')
export const rechargeParam_api = bare('/api/user/rechargeParam', 'GET')
export const rechargeOrder_api = money('/api/order/rechargeOrder', 'POST')
export const withdraw_api = money('/api/user/withdraw', 'POST')
export const withdrawLog_api = op('/api/user/withdrawLog', 'GET')
export const depositLog_api = op('/api/user/depositLog', 'GET')

// Publishing
export const renterCreate_api = op('/api/renter/create', 'POST')
export const releaseProduct_api = op('/api/product/release', 'POST')
export const myPublish_api = op('/api/renter/myPublish', 'GET')
export const renterconfirmAppraisal_api = op('/api/renter/confirmAppraisal', 'POST')
export const rePublish_api = op('/api/renter/rePublish', 'POST')
export const renterQuit_api = op('/api/renter/quit', 'POST')

// Orders
export const createOrder_api = op('/api/order/createOrder', 'POST')
export const pay_api = money('/api/order/pay', 'POST')
export const payMethods_api = bare('/api/pay/methods', 'GET')
export const rechargeStatus_api = op('/api/order/rechargeStatus', 'GET')
export const orderDetail_api = op('/api/order/detail', 'GET')
export const orderLst_api = op('/api/order/lst', 'GET')
export const myOrderLst_api = op('/api/renter/myOrderLst', 'GET')
export const quitOrder_api = money('/api/order/quit', 'POST')
export const soldCancel_api = money('/api/renter/cancel', 'GET')
export const confirmTradeTime_api = op('/api/buyer/confirmTradeTime', 'POST')
export const refundDeposit_api = op('/api/order/refundDeposit', 'POST')
export const rebuy_api = op('/api/order/rebuy', 'GET')
export const renterConfirm_api = op('/api/renter/confirm', 'POST')
export const applyEnd_api = op('/api/buyer/applyEnd', 'POST')
