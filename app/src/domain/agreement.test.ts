/*
 * Checks which title and server key a type text selects, and how the document text is taken from a
 * reply's data.
 */
import { describe, expect, it } from 'vitest'
import { agreementOf, agreementText } from './agreement'

describe('agreement types', () => {
  // The text '9' passes the digit pattern but lies beyond index 5, '01' fails it for its leading
  // zero, and 'length' fails it before it could be read as an array property.
  it.each([
    ['0', '用户协议', 'user_agree'],
    ['1', '隐私协议', 'privacy_policy'],
    ['2', '关于我们', null],
    ['3', '详情', null],
    ['4', '购买须知', 'purchase_instructions'],
    ['5', '会员协议', 'member_agree'],
    ['9', '协议', null],
    ['-1', '协议', null],
    ['01', '协议', null],
    ['abc', '协议', null],
    ['length', '协议', null],
  ])('type %s is %s with key %s', (type, title, key) => expect(agreementOf(type)).toEqual({ title, key }))
})

describe('document text of the reply', () => {
  it.each([
    [{ content: '<p>条款</p>' }, '<p>条款</p>'],
    ['<p>直接</p>', '<p>直接</p>'],
    [{ value: 'x' }, ''],
    [null, ''],
    [{ content: null }, ''],
  ])('%j gives %j', (data, text) => expect(agreementText(data)).toBe(text))
})
