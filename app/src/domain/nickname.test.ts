/*
 * Checks that the nickname limit counts code points, so 21 emoji are cut to 20 whole ones although
 * each takes two UTF-16 units.
 */
import { describe, expect, it } from 'vitest'
import { clampNickname, nicknameLength } from './nickname'

describe('the nickname limit', () => {
  it.each([
    ['短名', '短名', 2],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十', 20],
    ['一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十', 20],
    ['😀'.repeat(21), '😀'.repeat(20), 20],
    [' 带空格 ', ' 带空格 ', 5],
  ])('%s', (typed, kept, length) => {
    expect(clampNickname(typed)).toBe(kept)
    expect(nicknameLength(clampNickname(typed))).toBe(length)
  })
})
