// One recharge record as its card shows it: when, how much, by which method, whether it reached the
// balance, and the money of it that went back to the payer's channel.
import { refundText } from './refunds'

export interface RechargeRecordView {
  sn: string
  time: string
  amount: string
  gain: string
  method: string
  status: { text: string; tone: 'success' | 'fail' }
  /** "已退款 ¥N（原路退回）" / "退款处理中", or '' */
  refund: string
}

/** How a record kept from before the server named its method reads. */
const METHODS: Record<string, string> = { wechat: '微信支付', alipay: '支付宝支付' }

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function rechargeRecordView(r: Record<string, unknown>): RechargeRecordView {
  const credited = text(r.pay_status) === '1'
  return {
    sn: text(r.order_sn),
    time: text(r.pay_time) || text(r.createtime),
    amount: text(r.amount) || '0.00',
    gain: text(r.gain) || text(r.amount) || '0.00',
    method: text(r.pay_method_name).trim() || (METHODS[text(r.pay_type)] ?? '其他方式'),
    status: credited ? { text: '已到账', tone: 'success' } : { text: '未到账', tone: 'fail' },
    refund: refundText(r.refund),
  }
}
