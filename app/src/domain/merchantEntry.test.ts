/*
 * Checks that the merchant form reports its first missing field and that only the submitted fields
 * reach the parameters.
 */
import { describe, expect, it } from 'vitest'
import { emptyMerchantEntryForm, merchantEntryError, merchantEntryParams } from './merchantEntry'

/**
 * A passing form; its front_img_url is filled so the last test can show that it is dropped.
 */
const full = {
  ...emptyMerchantEntryForm(),
  name: '小店',
  username: '张三',
  phone: '12',
  front_img: 'uploads/f.png',
  back_img: 'uploads/b.png',
  front_img_url: 'http://x/uploads/f.png',
}

describe('merchant form checks, first failing one', () => {
  // Each row fills one more field than the row before, which moves the message on to the next
  // check.
  it.each([
    [{}, '请输入店铺名'],
    [{ name: '小店' }, '请输入姓名'],
    [{ name: '小店', username: '张三' }, '请输入手机号'],
    [{ name: '小店', username: '张三', phone: '1' }, '请上传身份证人像面'],
    [{ name: '小店', username: '张三', phone: '1', front_img: 'f' }, '请上传身份证国徽面'],
  ])('%j gives %s', (fields, msg) =>
    expect(merchantEntryError({ ...emptyMerchantEntryForm(), ...fields })).toBe(msg),
  )

  it('accepts any phone text and blanks as they are', () => {
    // Only the empty string fails, so a single space passes as a name.
    expect(merchantEntryError({ ...full, phone: 'abc', name: ' ' })).toBe('')
  })
})

it('sends the five fields as typed, without the display addresses', () => {
  expect(merchantEntryParams({ ...full, name: ' 小店 ' })).toEqual({
    name: ' 小店 ',
    username: '张三',
    phone: '12',
    front_img: 'uploads/f.png',
    back_img: 'uploads/b.png',
  })
})
