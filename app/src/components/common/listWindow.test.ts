/*
 * Checks the windowing arithmetic as pure functions, with heights given as plain numbers and no
 * component mounted. Group heights come first, since the window and the empty space around it both
 * fall back on the same mean for unmeasured groups. The last block covers when measured heights
 * may be kept as the list changes.
 */
import { describe, expect, it } from 'vitest'
import { extendsList, groupHeight, spaceAround, windowAround } from './listWindow'

describe('group heights', () => {
  it.each([
    ['measured', [100, 300, undefined], 1, 300],
    ['never drawn: the mean of the measured', [100, 300, undefined], 2, 200],
    ['none measured yet: the estimate', [undefined, undefined], 0, 999],
    ['nothing at all', [], 3, 999],
  ])('%s', (_, heights, i, want) => {
    expect(groupHeight(heights, i, 999)).toBe(want)
  })
})

describe('the groups drawn', () => {
  const h = (n: number, each = 1000) => Array.from({ length: n }, () => each)

  it('draws a short list whole, wherever the screen is', () => {
    // With 4 groups on each side the window spans 9, so 9 groups are still drawn whole and a tenth
    // would start the windowing.
    expect(windowAround(h(9), 9, 0, 4, 500)).toEqual({ start: 0, end: 9 })
    expect(windowAround(h(9), 9, 8500, 4, 500)).toEqual({ start: 0, end: 9 })
    expect(windowAround([], 3, 0, 4, 500)).toEqual({ start: 0, end: 3 })
  })

  // All groups are 1000 high. A center of 10 500 lies in group 10, so the window starts at 10 - 4
  // = 6. Near the end the start is capped at 100 - 9 = 91, which keeps the window at nine groups.
  it.each([
    ['at the top', 0, 0],
    ['inside the first group', 999, 0],
    ['the middle on the 11th group', 10_500, 6],
    ['exactly on a group boundary belongs to the next group', 10_000, 6],
    ['near the end the window stops at the last group', 99_000, 91],
    ['past the end (the list is shorter than estimated)', 500_000, 91],
    ['above the list (a header on screen)', -400, 0],
  ])('%s', (_, center, start) => {
    expect(windowAround(h(100), 100, center, 4, 500)).toEqual({ start, end: start + 9 })
  })

  it('walks over unmeasured groups with the mean of the measured ones', () => {
    // groups 0-1 measured at 200 px, the rest unknown: each counts 200
    const heights = [200, 200]
    // The center 4010 lies in group 20, so with 2 on each side the window runs from 18 up to, but
    // not including, 23.
    expect(windowAround(heights, 50, 20 * 200 + 10, 2, 9999)).toEqual({ start: 18, end: 23 })
  })

  it('uses each group its own height, not the mean', () => {
    // The mean here is 590, which would put the center in group 9 and start the window at 7
    // instead of 4.
    const heights = [5000, 100, 100, 100, 100, 100, 100, 100, 100, 100]
    // 5 000 px of the first group plus four of 100: the center at 5 450 is in group 5
    expect(windowAround(heights, 10, 5450, 1, 500)).toEqual({ start: 4, end: 7 })
  })
})

describe('the space standing for groups not drawn', () => {
  it('adds the heights before and after the window', () => {
    const heights = [100, 200, 300, 400, 500, 600]
    expect(spaceAround(heights, 6, 2, 4, 0)).toEqual({ before: 300, after: 1100 })
    expect(spaceAround(heights, 6, 0, 6, 0)).toEqual({ before: 0, after: 0 })
  })

  it('counts groups never drawn at the mean of those measured', () => {
    // The mean of 100 and 300 is 200, so the two unmeasured groups after the window take 400.
    expect(spaceAround([100, 300, undefined, undefined], 4, 0, 2, 0)).toEqual({ before: 0, after: 400 })
  })
})

describe('a longer list or a new one', () => {
  // Only the first key and the key at the old last position are compared. `[1, 7, 8, 9]` fails
  // because 8 stands where 3 was.
  it.each([
    ['a page added at the end', [1, 2, 3], [1, 2, 3, 4, 5], true],
    ['the same list', [1, 2, 3], [1, 2, 3], true],
    ['first load', [], [1, 2], true],
    ['loaded again from page 1 (shorter)', [1, 2, 3, 4], [1, 2], false],
    ['another sort (new first item)', [1, 2, 3], [9, 2, 3, 4], false],
    ['same first item, different page', [1, 2, 3], [1, 7, 8, 9], false],
    ['emptied', [1, 2], [], false],
  ])('%s', (_, prev, next, want) => {
    expect(extendsList(prev, next)).toBe(want)
  })
})
