// An order's state as the operators read it (the records and the desk alike).
import type { OrderRow } from '@/api/queues'

export function orderState(o: OrderRow): string {
  if (o.quit_status === 1) return '已取消'
  if (o.pay_status !== 1) return '待支付'
  if (o.is_end === 1) return o.refund_status === 1 ? '已完成（押金已退）' : '已完成'
  return o.apply_end === 1 ? '申请提前结单' : '租用中'
}
