// Money the operators move or watch: withdrawals, a direct balance adjustment (the token's route),
// refunds to the payers' channels, and the reconciliation with the payment providers.
import { Type, type Static } from '@sinclair/typebox'
import { operation } from '../operation.js'
import { WithdrawalRecord } from '../api/wallet.js'
import { IntEnum, Nullable, Page, paging, pagingText, StringEnum } from './common.js'

/** A withdrawal (deal_status 0 waiting, 1 paid out, 2 refused), as the user's list reads it too. */
export const Withdrawal = WithdrawalRecord
export type Withdrawal = Static<typeof Withdrawal>

export const withdrawalQueue = operation({
  method: 'GET',
  url: '/admin/withdrawals',
  query: Type.Object({ status: Type.Optional(IntEnum([0, 1, 2], { msg: '状态不正确' })), ...pagingText }),
  reply: Page(Type.Composite([Withdrawal, Type.Object({ user_id: Type.Integer() })])),
})

export const withdrawalReview = operation({
  method: 'POST',
  url: '/admin/withdrawals/review',
  body: Type.Object({
    id: Type.Integer({ minimum: 1, msg: '提现记录不存在' }),
    approve: Type.Boolean({ msg: '请选择审核结果' }),
    reason: Type.Optional(Type.String({ maxLength: 200, msg: '原因不能超过200字' })),
  }),
  reply: Withdrawal,
})

/** A change of a user's balance, in yuan as text (negative takes money away), with what it is for. */
export const MoneyChange = Type.Object({
  user_id: Type.Integer({ minimum: 1, msg: '用户不存在' }),
  amount: Type.String({ msg: '金额不正确' }),
  memo: Type.String({ minLength: 1, maxLength: 60, msg: '请填写调整说明（不超过60字）' }),
})

export const userMoney = operation({
  method: 'POST',
  url: '/admin/users/money',
  body: MoneyChange,
  reply: Type.Object({ money: Type.String() }),
})

export const REFUND_STATES = ['pending', 'failed', 'done', 'manual'] as const
export type RefundState = (typeof REFUND_STATES)[number]

/** A refund to the payer's channel, with the order or recharge, the payer and the providers' numbers. */
export const Refund = Type.Object({
  id: Type.Integer(),
  /** One of REFUND_STATES. */
  state: Type.String(),
  kind: Type.String(),
  order_id: Nullable(Type.Integer()),
  order_sn: Type.String(),
  recharge_id: Nullable(Type.Integer()),
  recharge_sn: Type.String(),
  user_id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  method: Type.String(),
  channel: Type.String(),
  /** what the operator reads of the method paid with and of the provider refunding it */
  channel_name: Type.String(),
  method_name: Type.String(),
  amount: Type.String(),
  captured: Type.String(),
  reason: Type.String(),
  reason_text: Type.String(),
  pay_sn: Type.String(),
  provider_trade_no: Type.String(),
  out_refund_no: Type.String(),
  provider_refund_no: Type.String(),
  attempts: Type.Integer(),
  next_try_at: Type.String(),
  last_error: Type.String(),
  settled_by: Type.String(),
  settle_note: Type.String(),
  created_at: Type.String(),
  done_at: Type.String(),
})
export type Refund = Static<typeof Refund>

export const refundQueue = operation({
  method: 'GET',
  url: '/admin/refunds',
  query: Type.Object({
    state: Type.Optional(StringEnum(['all', ...REFUND_STATES], { msg: '状态不正确' })),
    ...pagingText,
  }),
  reply: Type.Composite([
    Page(Refund),
    Type.Object({
      counts: Type.Object({
        pending: Type.Integer(),
        failed: Type.Integer(),
        done: Type.Integer(),
        manual: Type.Integer(),
      }),
    }),
  ]),
})

const refundId = Type.Integer({ minimum: 1, msg: { required: '缺少退款编号', default: '退款记录不存在' } })

export const refundRetry = operation({
  method: 'POST',
  url: '/admin/refunds/retry',
  body: Type.Object({ id: refundId }),
  reply: Type.Object({ id: Type.Integer(), state: Type.String() }),
})

export const refundSettle = operation({
  method: 'POST',
  url: '/admin/refunds/settle',
  body: Type.Object({
    id: refundId,
    note: Type.String({ minLength: 1, maxLength: 200, msg: '请填写处理说明（不超过200字）' }),
    operator: Type.Optional(Type.String({ maxLength: 30, msg: '处理人不能超过30字' })),
  }),
  reply: Type.Object({
    id: Type.Integer(),
    state: Type.String(),
    settled_by: Type.String(),
    settle_note: Type.String(),
  }),
})

/** A reconciliation day that is no date, or one still to come: the operator's form and the server's own check say the same. */
export const MSG_BAD_DATE = '对账日期不正确'

const date = Type.String({ maxLength: 10, msg: MSG_BAD_DATE })
// a provider's name: which names there are is the server's registry's (it narrows the field to them)
const provider = Type.String({ msg: '支付渠道不正确' })

/** One reconciliation of a provider's bill for a day, and how it ended. */
export const ReconRun = Type.Object({
  id: Type.Integer(),
  bill_date: Type.String(),
  provider: Type.String(),
  provider_name: Type.String(),
  /** 'clean', 'findings' or 'failed'. */
  state: Type.String(),
  summary: Type.String(),
  bill_lines: Type.Integer(),
  matched: Type.Integer(),
  findings: Type.Integer(),
  error: Type.String(),
  started_by: Type.String(),
  started_at: Type.String(),
  finished_at: Type.String(),
})
export type ReconRun = Static<typeof ReconRun>

/** A day reconciled: each provider's latest run and the day's open findings. */
export const ReconDay = Type.Object({
  bill_date: Type.String(),
  /** 'clean', 'findings' or 'failed'. */
  state: Type.String(),
  summary: Type.String(),
  open_findings: Type.Integer(),
  runs: Type.Array(ReconRun),
})
export type ReconDay = Static<typeof ReconDay>

/** A difference between a provider's bill and our records (amounts null where one side has none). */
export const Finding = Type.Object({
  id: Type.Integer(),
  bill_date: Type.String(),
  provider: Type.String(),
  provider_name: Type.String(),
  item: Type.String(),
  item_text: Type.String(),
  kind: Type.String(),
  kind_text: Type.String(),
  out_no: Type.String(),
  provider_no: Type.String(),
  our_amount: Nullable(Type.String()),
  provider_amount: Nullable(Type.String()),
  payment_id: Nullable(Type.Integer()),
  refund_id: Nullable(Type.Integer()),
  pay_kind: Nullable(Type.String()),
  pay_ref_id: Nullable(Type.Integer()),
  user_id: Nullable(Type.Integer()),
  resolved: Type.Boolean(),
  resolved_at: Type.String(),
  resolved_note: Type.String(),
  created_at: Type.String(),
})
export type Finding = Static<typeof Finding>

export const reconRun = operation({
  method: 'POST',
  url: '/admin/reconciliation/run',
  body: Type.Object({
    date: Type.String({ maxLength: 10, msg: { required: '请选择对账日期', default: MSG_BAD_DATE } }),
    provider: Type.Optional(provider),
  }),
  reply: Type.Object({ date: Type.String(), clean: Type.Boolean(), runs: Type.Array(ReconRun) }),
})

export const reconDays = operation({
  method: 'GET',
  url: '/admin/reconciliation/days',
  query: Type.Object(paging),
  reply: Page(ReconDay),
})

export const reconRuns = operation({
  method: 'GET',
  url: '/admin/reconciliation/runs',
  query: Type.Object({ date: Type.Optional(date), provider: Type.Optional(provider), ...paging }),
  reply: Page(ReconRun),
})

export const FINDING_STATES = ['open', 'resolved', 'all'] as const

export const reconFindings = operation({
  method: 'GET',
  url: '/admin/reconciliation/findings',
  query: Type.Object({
    date: Type.Optional(date),
    provider: Type.Optional(provider),
    state: Type.Optional(StringEnum(FINDING_STATES, { msg: '状态不正确' })),
    ...paging,
  }),
  reply: Page(Finding),
})

export const findingResolve = operation({
  method: 'POST',
  url: '/admin/reconciliation/findings/resolve',
  body: Type.Object({
    id: Type.Integer({ minimum: 1, msg: '差异记录不存在' }),
    note: Type.String({ minLength: 1, maxLength: 200, msg: '请填写处理说明（不超过200字）' }),
  }),
  reply: Finding,
})
