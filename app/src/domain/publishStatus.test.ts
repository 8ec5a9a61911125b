/*
 * Checks how a server's publication record is turned into what the owner sees: status text,
 * offered actions, platform name, valuation answer, opening tab and deposit text. The tables mix
 * numbers, digit texts and absent values, because the readers must treat them alike unless a row
 * says otherwise. Rows built with fragment carry just the fields under test.
 */
import { fragment } from '@/domain/testing/fragment'
import { describe, expect, it } from 'vitest'
import {
  actionsOf,
  confirmStatusOf,
  platformText,
  statusText,
  tabOfQuery,
  valuationDepositText,
} from './publishStatus'

describe('publication status', () => {
  // The number 0 means no valuation, but the text '0' counts as one and adds 'gujia'. Status 5 has
  // no text, and 'x' reads as NaN; both give '' and no actions.
  it.each([
    [{ status: -1 }, '已取消', ['republish']],
    [{ status: 0 }, '审核中', ['cancel']],
    [{ status: 1, pre_price: '88.00' }, '审核中', ['gujia', 'cancel']],
    [{ status: 0, pre_price: 0 }, '审核中', ['cancel']],
    [{ status: 0, pre_price: '0' }, '审核中', ['gujia', 'cancel']],
    [{ status: 0, pre_price: null }, '审核中', ['cancel']],
    [{}, '审核中', ['cancel']],
    [{ status: '2' }, '已上架', []],
    [{ status: 3 }, '已出售', []],
    [{ status: 4 }, '已结单', ['republish']],
    [{ status: 5 }, '', []],
    [{ status: 'x' }, '', []],
  ])('%j shows %j with %j', (p, text, actions) => {
    expect(statusText(fragment(p))).toBe(text)
    expect(actionsOf(fragment({ message_id: 1, ...p }))).toEqual(actions)
  })

  it.each([
    ['1', 'QQ'],
    [1, 'QQ'],
    ['2', '微信'],
    ['3', '未知'],
    [undefined, '未知'],
  ])('platform %j is %j', (m, text) => {
    expect(platformText(m)).toBe(text)
  })

  it.each([
    [undefined, 0],
    [1, 1],
    ['2', 2],
    [7, 0],
  ])('valuation answer %j counts as %j', (c, v) => {
    expect(confirmStatusOf({ confirm_status: c as number })).toBe(v)
  })

  // Five tabs make 0 to 4 the valid positions, so '5' and '-1' fall back to 0.
  it.each([
    [undefined, 0],
    ['2', 2],
    ['4', 4],
    ['5', 0],
    ['-1', 0],
    ['', 0],
    ['a', 0],
  ])('query status %j opens tab %j', (q, tab) => {
    expect(tabOfQuery(q)).toBe(tab)
  })
})

describe('the valuation pop-up', () => {
  it.each([
    ['50.00', '押金 ¥50.00'],
    [12.5, '押金 ¥12.50'],
    ['0.00', '免押金'],
    [0, '免押金'],
    [null, '免押金'],
    [undefined, '免押金'],
  ])('deposit %j shows %j', (deposit, text) => {
    expect(valuationDepositText(fragment({ deposit }))).toBe(text)
  })
})
