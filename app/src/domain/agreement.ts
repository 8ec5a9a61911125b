// Agreement documents: the page title and the server key of each agreement type.
import type { PARAM_KEYS } from '@vantrel/contract/api/notices'

export interface AgreementType {
  title: string
  /** Key sent to the server for the document text; types without one have no document. */
  key: (typeof PARAM_KEYS)[number] | null
}

export const AGREEMENT_TYPES: readonly AgreementType[] = [
  { title: '用户协议', key: 'user_agree' },
  { title: '隐私协议', key: 'privacy_policy' },
  { title: '关于我们', key: null },
  { title: '详情', key: null },
  { title: '购买须知', key: 'purchase_instructions' },
  { title: '会员协议', key: 'member_agree' },
]

/** The agreement a `type` query value names ("0" to "5"); any other text names none and reads as "协议". */
export function agreementOf(type: string): AgreementType {
  const found = /^(0|[1-9]\d*)$/.test(type) ? AGREEMENT_TYPES[Number(type)] : undefined
  return found ?? { title: '协议', key: null }
}

/** The document text of a getParam reply's data: its `content`, or the data itself when that is the text. */
export function agreementText(data: unknown): string {
  if (data && typeof data === 'object') {
    const content = (data as { content?: unknown }).content
    if (content !== undefined && content !== null)
      return typeof content === 'string' ? content : String(content)
    return ''
  }
  return typeof data === 'string' ? data : ''
}
