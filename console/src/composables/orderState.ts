// An order's state as the operators read it (the records and the desk alike).
import type { OrderRecord } from '@vantrel/contract/operator/shapes'

export function orderState(
  o: Pick<OrderRecord, 'quit_status' | 'pay_status' | 'is_end' | 'refund_status' | 'apply_end'>,
): string {
  if (o.quit_status === 1) return '已取消'
  if (o.pay_status !== 1) return '待支付'
  if (o.is_end === 1) return o.refund_status === 1 ? '已完成（押金已退）' : '已完成'
  return o.apply_end === 1 ? '申请提前结单' : '租用中'
}
