// Rental orders: creation (reserves the listing), payment from the balance or through the sandbox
// channel, the buyer's and the owner's actions, the operator's end of a rental and decisions, the
// sweep of unpaid orders past their deadline, and the records the app reads.
//
// Money follows one rule set (amounts in cents, every move one ledger row):
//   payment       the buyer pays rent + deposit (from the balance for "yue", else outside); the deposit
//                 part is then held on the buyer's deposit balance
//   owner cancel  everything paid returns the way it came (the balance, or a refund to the payer's
//                 channel), the held deposit leaves the deposit balance
//   end           the owner's balance receives the rent
//   deposit back  the held deposit leaves the deposit balance and returns to the buyer's balance
// Each action checks the caller's side and the order's state inside its transaction, and updates with
// the state it checked in the WHERE clause, so two requests can never both pass.
//
// The parts: orderRows (the row and shared checks), orderPayment (creating and paying), orderActions
// (the buyer's and the owner's actions), orderEnding (the operator's end and decisions), orderDeadline
// (the sweep of unpaid orders), orderRecords (what the app and the operator read) and orderCrossings
// (the calls into areas still on SQLite's synchronous handle).
export {
  EXPIRED_REASON,
  orderFor,
  PAY_WINDOW,
  REASON_MAX,
  type OrderRow,
  type PayCode,
  type Side,
} from './rows.js'
export {
  BOUGHT_TABS,
  boughtOrders,
  orderDetail,
  orderRecord,
  ordersForOperator,
  SOLD_TABS,
  soldOrders,
  type OrderRecord,
} from './records.js'
export { createOrder, onOrderPaid, payOrder, rebuyOrder, type PayResult } from './payment.js'
export {
  applyDepositRefund,
  applyEnd,
  callOwnerOfOrder,
  confirmTrade,
  ORDER_CALL_DAILY_LIMIT,
  ownerCancelOrder,
  quitOrder,
  reasonText,
} from './actions.js'
export { decideDepositRefund, decideEarlyEnd, endOrder } from './ending.js'
export { expireUnpaidOrders } from './deadline.js'
