// My publications: the tabs, the status texts and the actions each publication offers.
import type { ReplyOf } from '@vantrel/contract/operation'
import type { myPublish } from '@vantrel/contract/api/publishing'

/** One of the owner's listings as my publications' list gives it. */
export type Publication = ReplyOf<typeof myPublish>['data'][number]

export type PublicationAction = 'gujia' | 'cancel' | 'republish'

/** Tab position = the list `type` sent to the server. */
export const PUBLISH_TABS = ['全部', '审核中', '已上架', '已出售', '已结单']

/** The same five texts as the owner's reasons for cancelling a publication. */
export const cancelReasons = ['不想卖了', '价格设置错误', '账号信息填写错误', '已在其他平台出售', '其他原因']

/** A publication's status as a number; a missing one counts as 0 (under review). */
export function statusOf(p: Pick<Publication, 'status'>): number {
  const s: unknown = p.status
  if (s === undefined || s === null || s === '') return 0
  const n = Number(s)
  return Number.isFinite(n) ? n : NaN
}

const STATUS_TEXT: Record<number, string> = {
  [-1]: '已取消',
  0: '审核中',
  1: '审核中',
  2: '已上架',
  3: '已出售',
  4: '已结单',
}

export function statusText(p: Pick<Publication, 'status'>): string {
  return STATUS_TEXT[statusOf(p)] ?? ''
}

/** A valuation counts as made when the price is present (not null, empty, false or the number 0). */
export function hasValuation(p: Pick<Publication, 'pre_price'>): boolean {
  const v = p.pre_price as unknown
  return v !== undefined && v !== null && v !== '' && v !== false && v !== 0
}

export function actionsOf(p: Publication): PublicationAction[] {
  switch (statusOf(p)) {
    case -1:
    case 4:
      return ['republish']
    case 0:
    case 1:
      return hasValuation(p) ? ['gujia', 'cancel'] : ['cancel']
    default:
      return []
  }
}

export function platformText(loginMethod: unknown): string {
  const m = String(loginMethod ?? '')
  return m === '1' ? 'QQ' : m === '2' ? '微信' : '未知'
}

/** 0 not answered, 1 accepted, 2 refused; anything else counts as not answered. */
export function confirmStatusOf(p: Pick<Publication, 'confirm_status'>): 0 | 1 | 2 {
  const n = Number(p.confirm_status)
  return n === 1 ? 1 : n === 2 ? 2 : 0
}

/** The tab a `status` query value opens, or 0. */
export function tabOfQuery(status: string | undefined): number {
  if (status === undefined || status.trim() === '') return 0
  const n = Number(status)
  return Number.isInteger(n) && n >= 0 && n < PUBLISH_TABS.length ? n : 0
}

/** The tab that lists publications on sale: where a listing goes once its valuation is accepted. */
export const ON_SALE_TAB = PUBLISH_TABS.indexOf('已上架')

/** The deposit buyers pay beside the rent, as the valuation shows it: "押金 ¥50.00", or "免押金". */
export function valuationDepositText(p: Pick<Publication, 'deposit'>): string {
  const n = parseFloat(String(p.deposit ?? ''))
  return Number.isFinite(n) && n > 0 ? '押金 ¥' + n.toFixed(2) : '免押金'
}
