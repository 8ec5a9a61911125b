// Money going back to the payer's channel, as a server record describes it ({ state, amount }).

/** "已退款 ¥N（原路退回）" once the money is back, "退款处理中" while it is on its way, '' for none. */
export function refundText(v: unknown): string {
  if (!v || typeof v !== 'object') return ''
  const { state, amount } = v as { state?: unknown; amount?: unknown }
  if (state === 'done' && (typeof amount === 'string' || typeof amount === 'number') && amount !== '')
    return `已退款 ¥${amount}（原路退回）`
  if (state === 'pending' || state === 'done') return '退款处理中'
  return ''
}
