/*
 * The two steps of the publish form are checked through their start values, their rule sets and
 * the helpers for rental days, times, upload paths and skins. `validateAll` takes a rule set and a
 * step's values and returns messages keyed by field, with an empty object when all pass. The
 * filled-step builders give a valid form, so each row changes just the fields it is about.
 */
import { marketMs } from '@vantrel/contract/time'
import { describeInZones } from '@vantrel/contract/testing/zones'
import { describe, expect, it } from 'vitest'
import {
  computeRentDays,
  emptyStep1,
  emptyStep2,
  pickerColumnsOf,
  pickerTimeText,
  step1Rules,
  step1Start,
  step2Rules,
  step2Start,
  stripImageBase,
  splitSkins,
  validateAll,
  type Step1Values,
  type Step2Values,
} from './publishForm'

describe('rental period', () => {
  // A started day counts as a whole one: 10 / 3 is 3.33 and gives 4, while 9 / 3 stays 3. Decimals
  // must not drift, as 0.7 / 0.1 is 6.999999999999999 in floating point and must give 7. Zero,
  // negative or partly numeric input such as "3x" gives '' and not a number.
  it.each([
    ['10', '3', '4'],
    ['9', '3', '3'],
    ['1', '3', '1'],
    ['2.5', '1', '3'],
    ['1.1', '0.1', '11'],
    ['0.7', '0.1', '7'],
    [' 10 ', '5', '2'],
    ['0', '3', ''],
    ['10', '0', ''],
    ['-10', '3', ''],
    ['', '3', ''],
    ['10', '', ''],
    ['abc', '3', ''],
    ['10', '3x', ''],
  ])('哈夫币 %j at 日耗额 %j lasts %j days', (coin, cost, days) => {
    expect(computeRentDays(coin, cost)).toBe(days)
  })

  it('is recomputed from earlier values when step 1 starts again', () => {
    const s = step1Start({ hafuCoin: '10', dailyCost: '3', rentDays: '99', region: '一区', server_id: 7 })
    // The stored 99 is discarded for the value worked out from 10 and 3.
    expect(s.rentDays).toBe('4')
    expect(s.region).toBe('一区')
    expect(s.server_id).toBe(7)
    expect(s.account).toBe('')
  })
})

/**
 * `over` is spread last so a row can replace any value, and the empty step first so that optional
 * fields keep their start values. The period of 4 matches 10 at 3 per day.
 */
function filledStep1(over: Partial<Step1Values> = {}): Step1Values {
  return {
    ...emptyStep1(),
    server_id: 1,
    region: '一区',
    account: 'acc',
    hafuCoin: '10',
    dailyCost: '3',
    rentDays: '4',
    loginType: '1',
    loginTypeText: 'QQ',
    actionLevel: '30',
    totalAssets: '100',
    rank: '黄金',
    kd: '1.5',
    insure: '2x3',
    power: '5级',
    weight: '3级',
    banRecord: 'uploads/a.png',
    ...over,
  }
}

describe('step 1 rules', () => {
  it('pass for a filled step without the optional fields', () => {
    expect(validateAll(step1Rules, filledStep1())).toEqual({})
  })

  it('report every empty required field with its own message', () => {
    // The comparison is exact, so a field missing from this list is one that may stay empty. All
    // failures are reported in one pass, not just the first.
    expect(validateAll(step1Rules, emptyStep1())).toEqual({
      region: '请选择区服',
      account: '请输入游戏账号',
      hafuCoin: '请输入哈夫币数量',
      dailyCost: '请输入日耗额',
      rentDays: '请输入租期',
      loginType: '请选择上号方式',
      actionLevel: '请输入行动等级',
      totalAssets: '请输入总资产',
      rank: '请选择段位',
      kd: '请输入绝密KD',
      insure: '请选择保险',
      power: '请选择体力',
      weight: '请选择负重',
      banRecord: '请上传封禁记录',
    })
  })

  // A daily cost equal to the coin amount passes; only a greater one fails. With 0 coins the
  // message lands on `dailyCost`, because 3 exceeds 0, and blanks alone count as empty.
  it.each([
    [{ dailyCost: '12', hafuCoin: '10' }, { dailyCost: '日耗额不能大于哈夫币数量' }],
    [{ dailyCost: '10', hafuCoin: '10', rentDays: '1' }, {}],
    [
      { hafuCoin: '0', rentDays: '' },
      { dailyCost: '日耗额不能大于哈夫币数量', rentDays: '请输入租期' },
    ],
    [{ region: '  ' }, { region: '请选择区服' }],
  ])('%j gives %j', (over, errors) => {
    expect(validateAll(step1Rules, filledStep1(over))).toEqual(errors)
  })
})

function filledStep2(over: Partial<Step2Values> = {}): Step2Values {
  return {
    ...emptyStep2(),
    description: '好号',
    coverImage: 'uploads/c.png',
    assetScreenshots: ['uploads/s1.png'],
    contact: '13800138000',
    startTime: '09:00',
    endTime: '22:00',
    isAgree: true,
    ...over,
  }
}

describe('step 2 rules', () => {
  it('report every empty field', () => {
    // There is no `endTime` key: a missing end is reported under `startTime`, as the hours rows
    // below show.
    expect(validateAll(step2Rules, emptyStep2())).toEqual({
      description: '请输入商品描述',
      coverImage: '请上传商品封面图',
      assetScreenshots: '请上传游戏资产截图',
      contact: '请输入手机号',
      startTime: '请选择开始时间',
    })
  })

  // Eleven digits starting with 1 are required, and the second digit is free. Empty input has its
  // own message, and undefined means the field passed.
  it.each([
    ['13800138000', undefined],
    ['10000000000', undefined],
    ['1380013800', '请输入正确的手机号'],
    ['138001380001', '请输入正确的手机号'],
    ['23800138000', '请输入正确的手机号'],
    ['1380013800a', '请输入正确的手机号'],
    ['', '请输入手机号'],
  ])('phone %j → %j', (contact, message) => {
    expect(validateAll(step2Rules, filledStep2({ contact })).contact).toBe(message)
  })

  // Both ends are needed but their order is not checked, so 23:00 to 01:00 can run past midnight.
  it.each([
    [{ startTime: '09:00', endTime: '' }, '请选择开始时间'],
    [{ startTime: '', endTime: '22:00' }, '请选择开始时间'],
    [{ startTime: '23:00', endTime: '01:00' }, undefined],
  ])('hours %j → %j', (over, message) => {
    expect(validateAll(step2Rules, filledStep2(over)).startTime).toBe(message)
  })

  it('count only non-empty screenshot paths', () => {
    expect(validateAll(step2Rules, filledStep2({ assetScreenshots: ['', ' '] })).assetScreenshots).toBe(
      '请上传游戏资产截图',
    )
  })

  it('start again with the earlier values, tick included, without sharing the screenshot list', () => {
    const shots = ['uploads/a.png']
    const s = step2Start({ description: 'd', assetScreenshots: shots, isAgree: true, account: 'x' })
    // The exact comparison also shows that `account`, which is no field of this step, is not
    // carried over.
    expect(s).toEqual({
      ...emptyStep2(),
      description: 'd',
      assetScreenshots: ['uploads/a.png'],
      isAgree: true,
    })
    // Changing the result must leave the caller's array at one entry; a shared list would show
    // two.
    s.assetScreenshots.push('uploads/b.png')
    expect(shots).toEqual(['uploads/a.png'])
  })
})

describeInZones('time picker value', () => {
  // The extra 30 seconds show that the stored text is cut to hours and minutes.
  const at = (h: number, m: number) => marketMs(2024, 5, 6, h, m, 30)
  // Text with a colon is kept as typed, so "8:5" is not padded. Milliseconds, as a number or as
  // digit text, become the marketplace's time, and unreadable values give ''.
  it.each([
    ['08:05', '08:05'],
    ['8:5', '8:5'],
    [at(8, 5), '08:05'],
    [at(23, 59), '23:59'],
    [String(at(0, 0)), '00:00'],
    ['abc', ''],
    ['', ''],
    [Number.NaN, ''],
  ])('%j is stored as %j', (value, text) => {
    expect(pickerTimeText(value)).toBe(text)
  })

  // Hours are padded to two digits and seconds dropped. An hour out of range resets both columns
  // to 12:00, not just the hour.
  it.each([
    [undefined, ['12', '00']],
    ['', ['12', '00']],
    ['9:05', ['09', '05']],
    ['21:30:00', ['21', '30']],
    ['25:00', ['12', '00']],
  ])('picker opens %j at %j', (time, cols) => {
    expect(pickerColumnsOf(time)).toEqual(cols)
  })
})

describe('upload paths and skins', () => {
  it.each([
    ['http://h/uploads/a.png', 'http://h/', 'uploads/a.png'],
    ['uploads/a.png', 'http://h/', 'uploads/a.png'],
    ['http://h/x/http://h/a', 'http://h/', 'x/http://h/a'],
  ])('%j without %j is %j', (url, base, path) => {
    expect(stripImageBase(url, base)).toBe(path)
  })

  it('splits the stored skins at ","', () => {
    expect(splitSkins('a, b,,c')).toEqual(['a', 'b', 'c'])
    expect(splitSkins('')).toEqual([])
  })
})
