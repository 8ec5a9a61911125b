/*
 * Checks the card built from a recharge record, with the wording of its refund. Each row pairs a
 * raw record with the parts of the view that matter to that case.
 */
import { describe, expect, it } from 'vitest'
import { rechargeRecordView } from './rechargeRecords'

describe('a recharge record', () => {
  // The second record has neither gain nor pay_time, so the amount "5.00" stands in for the gain
  // and createtime for the time. A pay_status of 1 or '1' means credited, whatever the refund
  // says.
  it.each([
    [
      'credited, a second payment sent back',
      {
        order_sn: 'R1',
        amount: '20.00',
        gain: '22.00',
        pay_type: 'wechat',
        pay_status: 1,
        pay_time: '2027-01-03 12:00:00',
        refund: { state: 'done', amount: '20.00' },
      },
      {
        status: { text: '已到账', tone: 'success' },
        method: '微信支付',
        gain: '22.00',
        refund: '已退款 ¥20.00（原路退回）',
        time: '2027-01-03 12:00:00',
      },
    ],
    [
      'not credited, its payment on its way back',
      {
        order_sn: 'R2',
        amount: '5.00',
        pay_type: 'alipay',
        pay_status: 0,
        createtime: '2027-01-03 11:00:00',
        refund: { state: 'pending', amount: '5.00' },
      },
      {
        status: { text: '未到账', tone: 'fail' },
        method: '支付宝支付',
        gain: '5.00',
        refund: '退款处理中',
        time: '2027-01-03 11:00:00',
      },
    ],
    [
      'credited, nothing sent back',
      { order_sn: 'R3', amount: '6.66', pay_type: 'wechat', pay_status: '1', refund: null },
      { status: { text: '已到账', tone: 'success' }, refund: '' },
    ],
    [
      'named by the server',
      { order_sn: 'R4', amount: '8.00', pay_type: 'card', pay_method_name: '卡付通', pay_status: 1 },
      { method: '卡付通' },
    ],
    [
      'kept from before names, of a method this app does not know',
      { order_sn: 'R5', amount: '8.00', pay_type: 'card', pay_status: 1 },
      { method: '其他方式' },
    ],
  ])('%s', (_, rec, view) => {
    // toMatchObject ignores view keys a row leaves out, so a case can name the method alone.
    expect(rechargeRecordView(rec)).toMatchObject(view)
  })
})
