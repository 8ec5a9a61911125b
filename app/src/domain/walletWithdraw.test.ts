/*
 * Follows a withdrawal from the form to its history: field messages, the full-balance amount, the
 * balance check, the locally kept record and the card for a server record. Blocks that turn
 * moments into text run through describeInZones and take their moments from marketMs, so the
 * expected texts hold marketplace time. Money goes in as text or number and comes out of the
 * amount helpers as two-decimal text.
 */
import { fragment } from '@/domain/testing/fragment'
import { describe, expect, it } from 'vitest'
import {
  checkWithdrawAmount,
  initialWithdrawForm,
  localWithdrawRecord,
  prependWithdrawRecord,
  withdrawAllAmount,
  withdrawFieldError,
  withdrawFormErrors,
  withdrawMethodText,
  withdrawRecordView,
  withdrawStatus,
  withdrawTimeText,
} from './walletWithdraw'
import { dateTimeText, marketMs } from '@vantrel/contract/time'
import { describeInZones } from '@vantrel/contract/testing/zones'

describe('withdrawal form rules', () => {
  it.each([
    ['name', '', '请输入收款人姓名'],
    ['name', '  ', '请输入收款人姓名'],
    ['name', '张三', ''],
    ['account', '', '请输入提现账户'],
    ['account', 'a@b.cn', ''],
    ['method', '', '请选择提现方式'],
    ['method', '支付宝提现', ''],
    ['amount', '', '请输入提现金额'],
    ['amount', '0', '提现金额必须大于0'],
    ['amount', '-1', '提现金额必须大于0'],
    ['amount', 'abc', '提现金额必须大于0'],
    ['amount', '0.01', ''],
  ] as const)('%s %j → %j', (field, value, message) => {
    expect(withdrawFieldError(field, value)).toBe(message)
  })

  // A blank method has its own message, yet the first result has no method key: the initial form
  // must already hold a method.
  it('checks every field of the form at once', () => {
    expect(withdrawFormErrors(initialWithdrawForm())).toEqual({
      name: '请输入收款人姓名',
      account: '请输入提现账户',
      amount: '请输入提现金额',
    })
    expect(withdrawFormErrors({ method: '支付宝提现', name: 'a', account: 'b', amount: '1' })).toEqual({})
  })
})

describe('"全部"', () => {
  // A balance that is empty, zero, negative or unreadable gives null rather than "0.00", so there
  // is no amount to fill in.
  it.each([
    ['128.5', '128.50'],
    [20, '20.00'],
    ['0.01', '0.01'],
    ['', null],
    [undefined, null],
    ['0.00', null],
    ['-3', null],
    ['abc', null],
  ])('balance %j → %j', (money, amount) => {
    expect(withdrawAllAmount(money)).toBe(amount)
  })
})

describe('balance check and the amount sent', () => {
  // The amount sent is rounded to two decimals: 12.347 becomes "12.35", while 1.005 becomes "1.00"
  // because its floating-point value lies just below 1.005. Withdrawing exactly the balance is
  // allowed, as 20 out of 20 shows.
  it.each([
    ['12.347', 20, '12.35'],
    ['12.3', 20, '12.30'],
    ['1.005', 20, '1.00'],
    ['20', 20, '20.00'],
    ['20', '20.00', '20.00'],
  ])('%s with balance %j is sent as %s', (amount, money, sent) => {
    expect(checkWithdrawAmount(amount, money)).toEqual({ ok: true, amount: sent })
  })

  // An empty balance counts as nothing to withdraw, so even 1 is refused.
  it.each([
    ['20.01', 20],
    ['1', ''],
    ['0.5', '0.00'],
  ])('%s with balance %j is refused', (amount, money) => {
    expect(checkWithdrawAmount(amount, money)).toEqual({ ok: false, message: '余额不足' })
  })
})

describeInZones('local withdrawal list', () => {
  // 14:05 in China, whatever the phone's zone: the same clock as the server's records
  const rec = localWithdrawRecord(new Date(marketMs(2024, 3, 9, 14, 5, 0)), 'pay@x.cn', '12.30')

  it('records the submission', () => {
    expect(rec).toEqual({
      time: '2024-03-09 14:05:00',
      method: '支付宝',
      account: 'pay@x.cn',
      amount: '12.30',
      status: '处理中',
    })
  })

  // A stored value that is no list is dropped and a new list starts. Older entries stay unchanged
  // behind the new record, even when they lack fields.
  it.each([
    ['absent', '', [rec]],
    ['broken', { a: 1 }, [rec]],
    ['an older list', [{ amount: '1.00' }], [rec, { amount: '1.00' }]],
  ])('puts the new record first when the stored list is %s', (_, stored, list) => {
    expect(prependWithdrawRecord(stored, rec)).toEqual(list)
  })
})

describeInZones('server withdrawal records', () => {
  // Just 1 and 2 settle a request; an absent or unknown status such as 3 reads as pending.
  it.each([
    [1, '审核成功', 'success'],
    [2, '审核失败', 'fail'],
    [0, '待审核', 'pending'],
    [undefined, '待审核', 'pending'],
    [3, '待审核', 'pending'],
  ])('deal_status %j → %s', (deal, text, tone) => {
    expect(withdrawStatus(deal)).toEqual({ text, tone })
  })

  it.each([
    [1, '支付宝'],
    ['1', '支付宝'],
    [2, '其他'],
    [undefined, '其他'],
  ])('withdraw_type %j → %s', (t, text) => {
    expect(withdrawMethodText(t)).toBe(text)
  })

  // Server records count in seconds while marketMs gives milliseconds, hence the division here and
  // the multiplication by 1000 further down.
  const secs = marketMs(2024, 5, 1, 9, 8, 7) / 1000
  // Text that is not all digits is shown as received, and createtime wins even when it is no date,
  // as '昨天' shows.
  it.each([
    ['seconds as a number', { createtime: secs }, '2024-05-01 09:08:07'],
    ['seconds as digits', { createtime: String(secs) }, '2024-05-01 09:08:07'],
    ['a formatted text', { createtime: '2024-05-01 09:08' }, '2024-05-01 09:08'],
    ['time when createtime is absent', { time: secs }, '2024-05-01 09:08:07'],
    ['createtime before time', { createtime: '昨天', time: secs }, '昨天'],
    ['nothing', {}, ''],
  ])('time from %s', (_, rec, text) => {
    expect(withdrawTimeText(rec)).toBe(text)
  })

  // The record has no name or reason, and both must come out as '' rather than undefined.
  it('maps a record to its card', () => {
    expect(
      withdrawRecordView(
        fragment({
          createtime: secs,
          deal_status: 0,
          withdraw_type: 2,
          account: 'x',
          amount: '5.00',
        }),
      ),
    ).toEqual({
      time: dateTimeText(secs * 1000),
      status: { text: '待审核', tone: 'pending' },
      amount: '5.00',
      method: '其他',
      account: 'x',
      name: '',
      reason: '',
    })
  })

  // A reason belongs to status 2 alone, as number or text: '已打款' on an approved request is left
  // off the card.
  it.each([
    ['a rejected request shows the reason', { deal_status: 2, reason: '账户信息有误' }, '账户信息有误'],
    ['as text status too, trimmed', { deal_status: '2', reason: '  姓名不符 ' }, '姓名不符'],
    ['a rejection without reason shows none', { deal_status: 2 }, ''],
    ['an approved one keeps no reason', { deal_status: 1, reason: '已打款' }, ''],
    ['a pending one keeps no reason', { deal_status: 0, reason: 'x' }, ''],
  ])('%s', (_, rec, reason) => {
    expect(withdrawRecordView(fragment(rec)).reason).toBe(reason)
  })
})
