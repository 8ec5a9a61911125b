// The server's API operations with their parameters, as the app sends them: the table the bad-input
// and access suites walk. `auth` marks operations that need a login token.
import { LISTING_FILTERS, type ListingFilterKind } from '@vantrel/contract/listingFilters'

export interface Operation {
  /**
   * Identifies the operation in the table, and each name is used once. Most end in `_api`, but the
   * three sandbox payment entries do not, so code must not rely on that ending.
   */
  name: string
  /**
   * Not a guide to side effects: some GET operations here change data, so look at `writes` before
   * repeating or skipping a call.
   */
  method: 'GET' | 'POST'
  path: string
  auth: boolean
  /**
   * Parameter names only. Nothing here says which ones are required, what type they have, or
   * whether they travel in the query or the body.
   */
  params: string[]
  /** changes stored data when it succeeds */
  writes: boolean
  /** ends the caller's session or account: run it with a throwaway user, never a demo one */
  endsSession?: boolean
  /**
   * Set only on the upload operation, whose single parameter is `file`. Left undefined elsewhere,
   * so test it for truth rather than comparing it with false.
   */
  upload?: boolean
}

/** The listing query's filter parameters, in the order the app sends them. */
const LISTING_FILTER_PARAMS = LISTING_FILTERS.map((f) => f.key)

/** Values no filter of the kind can read, or reads at an edge: each is ignored or applied, never an error. */
const ODD_FILTER_VALUES: Readonly<Record<ListingFilterKind, readonly string[]>> = {
  ids: ['0', '-1', '1,,2', '99999999999', '1.5', '１', 'a,b', ','.repeat(300), '1,'.repeat(80)],
  codes: ['0', '3', '1,2', '1,1,1', 'QQ', '2,x'],
  range: [
    '--',
    '1e309-',
    '-1e309',
    '5-1',
    '-5--1',
    '1.2.3-4',
    '１-２',
    '9999999999999-',
    '0-0',
    '-',
    '1-2-3',
  ],
  choice: ["' OR 1=1 --", 'x'.repeat(500), ',,,', '%', '1级，2级'],
  items: [
    '%',
    '_',
    '\\',
    ',,,,',
    'x'.repeat(100),
    "青花瓷' --",
    Array.from({ length: 30 }, (_, i) => i).join(','),
  ],
  window: [
    '25:00-26:00',
    '08:00-',
    '24:00-00:00',
    '24:01-01:00',
    '8:0-9:0',
    '23:59:59-00:00:00',
    '99:99-00:00',
    '-',
  ],
}

/** Every listing filter with the odd values of its kind. */
export const LISTING_FILTER_CASES: ReadonlyArray<{ param: string; value: string }> = LISTING_FILTERS.flatMap(
  (f) => ODD_FILTER_VALUES[f.kind].map((value) => ({ param: f.key, value })),
)

/**
 * Shared by `renterCreate_api` and `releaseProduct_api`. Both entries hold this same array, not
 * copies, so changing it at run time through one operation's `params` would change the other as
 * well.
 */
export const PUBLISH_FIELDS = [
  'server_id',
  'account',
  'hafu_coin',
  'day_amount',
  'rent_day',
  'login_method',
  'level',
  'total_amount',
  'rank',
  'secret_kd',
  'insurance',
  'energy',
  'weight',
  'bullet_num',
  'send_bullet_num',
  'six_head_num',
  'six_armor_num',
  'send_six_suit_num',
  'level6_bullet_num',
  'box9_experience_card',
  'coffee_num',
  'skin',
  'block_record',
  'desc',
  'images',
  'asset_screenshot',
  'start_time',
  'end_time',
  'phone',
]

/**
 * Builds one table row. `writes` follows the method unless given: a POST counts as writing, a GET
 * does not. A GET that changes data must therefore pass true as the last argument. `endsSession`
 * and `upload` have no argument here, and rows that need them spread the result and add the flag.
 */
const op = (
  name: string,
  method: 'GET' | 'POST',
  path: string,
  auth: boolean,
  params: string[],
  writes = method === 'POST',
): Operation => ({ name, method, path, auth, params, writes })

export const OPERATIONS: Operation[] = [
  // browsing
  op('banner_api', 'GET', '/api/index/banner', false, []),
  op('keywords_api', 'GET', '/api/index/keywords', false, []),
  op('messageLst_api', 'GET', '/api/index/messageLst', false, [
    'page',
    'limit',
    'sort',
    'direct',
    'keyword',
    'merchant_id',
    ...LISTING_FILTER_PARAMS,
  ]),
  op('waitSaleNum_api', 'GET', '/api/index/waitSaleNum', false, []),
  op('goodDetail_api', 'GET', '/api/index/goodDetail', false, ['id']),
  op('messageDetail_api', 'GET', '/api/index/messageDetail', true, ['id']),
  op('serverLst_api', 'GET', '/api/renter/serverLst', false, []),
  op('skinLst_api', 'GET', '/api/renter/skinLst', false, []),
  op('noticeList_api', 'GET', '/api/index/noticeList', false, ['page', 'limit']),
  op('noticeDetail_api', 'GET', '/api/index/notice', false, ['id']),
  op('chatPeers_api', 'GET', '/api/chat/peers', false, ['ids']),
  // login and account
  op('sendSms_api', 'POST', '/api/sms/send', false, ['mobile', 'event']),
  op('mobileLogin_api', 'POST', '/api/user/mobilelogin', false, ['mobile', 'captcha']),
  op('userInfo_api', 'GET', '/api/user/userInfo', true, []),
  op('profile_api', 'POST', '/api/user/profile', true, ['nickname', 'avatar']),
  op('realCheck_api', 'POST', '/api/user/realCheck', true, ['real_name', 'id_card']),
  op('chatSign_api', 'POST', '/api/user/chatSign', true, [], true),
  { ...op('logout_api', 'POST', '/api/user/logout', true, []), endsSession: true },
  { ...op('cancelAccount_api', 'GET', '/api/user/cancelAccount', true, [], true), endsSession: true },
  op('getParam_api', 'GET', '/api/index/getParam', false, ['key']),
  op('merchantEntry_api', 'POST', '/api/user/merchantEntry', true, [
    'name',
    'username',
    'phone',
    'front_img',
    'back_img',
  ]),
  { ...op('upload_api', 'POST', '/api/common/upload', true, ['file']), upload: true },
  // wallet
  op('moneyLog_api', 'GET', '/api/user/moneyLog', true, ['page', 'limit', 'income_type', 'month']),
  op('rechargeParam_api', 'GET', '/api/user/rechargeParam', true, []),
  op('rechargeOrder_api', 'POST', '/api/order/rechargeOrder', true, [
    'is_diy',
    'amount',
    'pay_type',
    'trade_type',
    'return_url',
  ]),
  op('rechargeStatus_api', 'GET', '/api/order/rechargeStatus', true, ['order_sn']),
  op('withdraw_api', 'POST', '/api/user/withdraw', true, ['account', 'name', 'amount', 'withdraw_type']),
  op('withdrawLog_api', 'GET', '/api/user/withdrawLog', true, ['page']),
  op('rechargeLog_api', 'GET', '/api/user/rechargeLog', true, ['page', 'limit']),
  op('depositLog_api', 'GET', '/api/user/depositLog', true, ['page', 'limit', 'income_type', 'month']),
  // publishing
  op('renterCreate_api', 'POST', '/api/renter/create', true, PUBLISH_FIELDS),
  op('releaseProduct_api', 'POST', '/api/product/release', true, PUBLISH_FIELDS),
  op('myPublish_api', 'GET', '/api/renter/myPublish', true, ['type', 'page', 'limit']),
  op('renterconfirmAppraisal_api', 'POST', '/api/renter/confirmAppraisal', true, [
    'confirm_status',
    'message_id',
  ]),
  op('rePublish_api', 'POST', '/api/renter/rePublish', true, ['id']),
  op('renterQuit_api', 'POST', '/api/renter/quit', true, ['id', 'reason']),
  // orders
  op('createOrder_api', 'POST', '/api/order/createOrder', true, ['message_id']),
  op('pay_api', 'POST', '/api/order/pay', true, ['order_id', 'pay_type', 'trade_type', 'return_url']),
  op('payMethods_api', 'GET', '/api/pay/methods', false, []),
  op('orderDetail_api', 'GET', '/api/order/detail', true, ['order_id']),
  op('orderLst_api', 'GET', '/api/order/lst', true, ['type', 'page', 'limit']),
  op('myOrderLst_api', 'GET', '/api/renter/myOrderLst', true, ['type', 'page', 'limit']),
  op('quitOrder_api', 'POST', '/api/order/quit', true, ['order_id', 'reason']),
  op('soldCancel_api', 'GET', '/api/renter/cancel', true, ['order_id', 'reason'], true),
  op('confirmTradeTime_api', 'POST', '/api/buyer/confirmTradeTime', true, ['good_id']),
  op('refundDeposit_api', 'POST', '/api/order/refundDeposit', true, ['order_id']),
  op('rebuy_api', 'GET', '/api/order/rebuy', true, ['order_id'], true),
  op('renterConfirm_api', 'POST', '/api/renter/confirm', true, ['order_id']),
  op('applyEnd_api', 'POST', '/api/buyer/applyEnd', true, ['order_id']),
  // the sandbox payment channel (no login: the server's signature on the payment is the check)
  op('sandboxPayment', 'GET', '/api/pay/sandbox/payment', false, ['pay_sn', 'sign']),
  op('sandboxNotify', 'POST', '/api/pay/sandbox/notify', false, ['pay_sn', 'sign']),
  op('sandboxCancel', 'POST', '/api/pay/sandbox/cancel', false, ['pay_sn', 'sign']),
]

/**
 * The routes a Fastify instance serves, read from its route tree: [method, path] pairs (HEAD left out).
 * Used to check that every API route is in the table above.
 */
export function servedRoutes(tree: string): Array<[string, string]> {
  const out: Array<[string, string]> = []
  // Holds the full path of the latest node at each depth, so `stack[depth - 1]` is the parent of
  // the node being read.
  const stack: string[] = []
  for (const line of tree.split('\n')) {
    // Group 1 is the indentation in units of four characters, either a bar with three spaces or
    // four spaces. Group 2 is the node's piece of the path, and group 3 its methods, if it has
    // any. For `    ├── index/banner (GET, HEAD)` these are four spaces, `index/banner` and `GET,
    // HEAD`.
    const m = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line)
    // Blank lines and anything else without a branch mark are skipped and leave the stack as it
    // was.
    if (!m) continue
    const depth = m[1].length / 4
    // Drops the entries of the previous branch at this depth and below, so a finished subtree
    // cannot lend its prefix to a later node.
    stack.length = depth
    // Tree nodes are fragments, so the path is the parent's text plus this piece with no separator
    // added. `/api/` at depth 0 followed by `index/banner` at depth 1 gives `/api/index/banner`.
    // At depth 0 there is no parent and the prefix is empty.
    const full = (stack[depth - 1] ?? '') + m[2]
    stack[depth] = full
    // A node without methods is only a shared prefix. Splitting the empty string gives one empty
    // item, which `filter(Boolean)` removes, so such a node adds no pair but still serves its
    // children through the stack.
    for (const method of (m[3] ?? '').split(', ').filter(Boolean))
      if (method !== 'HEAD') out.push([method, full])
  }
  return out
}
