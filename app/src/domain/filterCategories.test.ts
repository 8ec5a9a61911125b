import { describe, expect, it } from 'vitest'
import {
  boundPlaceholders,
  checkBounds,
  cloneCategories,
  createFilterCategories,
  formatPickedTime,
  initialTime,
  resetFilter,
  setCategoryTags,
  toggleTag,
  type FilterCategory,
} from './filterCategories'

/**
 * Throws on an unknown name, so a mistyped or renamed category fails with its name instead of as
 * an undefined property later.
 */
function cat(list: FilterCategory[], name: string): FilterCategory {
  const c = list.find((x) => x.name === name)
  if (!c) throw new Error('no category ' + name)
  return c
}

describe('createFilterCategories', () => {
  // Of the 22 definitions two are marked red, which leaves 20 for the home page. The slice of four
  // shows that both sit directly between the coffee beans and 保险.
  it('gives the home page 20 categories and the others 22, red ranges after the coffee beans', () => {
    const home = createFilterCategories(false).map((c) => c.name)
    const full = createFilterCategories(true).map((c) => c.name)
    expect(home).toHaveLength(20)
    expect(full).toHaveLength(22)
    expect(home).not.toContain('红甲数量')
    const at = full.indexOf('咖啡豆数量')
    expect(full.slice(at, at + 4)).toEqual(['咖啡豆数量', '红甲数量', '红头数量', '保险'])
    expect(full[0]).toBe('区服')
    expect(full[full.length - 1]).toBe('皮肤')
  })

  it('starts with nothing chosen and independent lists', () => {
    const a = createFilterCategories(false)
    const b = createFilterCategories(false)
    // Creation gives each filter its own arrays; a shared selectedTags would make this tap show up
    // in b as well.
    toggleTag(cat(a, '段位'), '黄金')
    expect(cat(b, '段位').selectedTags).toEqual([])
    expect(a.every((c) => c.minVal === '' && c.maxVal === '')).toBe(true)
  })
})

describe('toggleTag', () => {
  it('appends in choosing order and removes on a second tap', () => {
    const c = cat(createFilterCategories(false), '段位')
    toggleTag(c, '黄金')
    toggleTag(c, '青铜')
    expect(c.selectedTags).toEqual(['黄金', '青铜'])
    toggleTag(c, '黄金')
    expect(c.selectedTags).toEqual(['青铜'])
  })

  // For the coin category a new tag replaces the chosen one, where other categories append. A tap
  // also empties both typed bounds, so a tag and a typed range do not stand together after it.
  // Tapping the chosen tag again leaves none.
  it('keeps one coin tag and clears typed bounds', () => {
    const c = cat(createFilterCategories(false), '哈夫币数量')
    toggleTag(c, '50-100')
    toggleTag(c, '150-200')
    expect(c.selectedTags).toEqual(['150-200'])
    c.minVal = '10'
    c.maxVal = '20'
    toggleTag(c, '300以上')
    expect(c).toMatchObject({ selectedTags: ['300以上'], minVal: '', maxVal: '' })
    toggleTag(c, '300以上')
    expect(c.selectedTags).toEqual([])
  })
})

describe('backup and reset', () => {
  it('a deep copy does not follow later edits', () => {
    const list = createFilterCategories(true)
    toggleTag(cat(list, '保险'), '2x2')
    const backup = cloneCategories(list)
    // This tap pushes into the existing selectedTags array, so a backup that copied only the
    // category objects would gain 3x3 too.
    toggleTag(cat(list, '保险'), '3x3')
    cat(list, '价格区间').minVal = '5'
    resetFilter(list)
    expect(cat(backup, '保险').selectedTags).toEqual(['2x2'])
    expect(cat(backup, '价格区间').minVal).toBe('')
    expect(list.every((c) => c.selectedTags.length === 0 && c.minVal === '' && c.maxVal === '')).toBe(true)
  })

  it('fills the server and skin tags in reply order', () => {
    const list = createFilterCategories(false)
    setCategoryTags(list, 'server_id', ['二区', '一区'])
    expect(cat(list, '区服').tags).toEqual(['二区', '一区'])
  })
})

describe('checkBounds', () => {
  // Builds a home page filter and sets the lower and upper text of the named categories, leaving
  // the others empty.
  function withBounds(bounds: Record<string, [string, string]>): FilterCategory[] {
    const list = createFilterCategories(false)
    for (const [name, [lo, hi]] of Object.entries(bounds))
      Object.assign(cat(list, name), { minVal: lo, maxVal: hi })
    return list
  }
  // Bounds are compared as numbers: 9 and 10 pass, although as text '9' sorts after '10'. Text
  // that is no number counts as no bound. Negatives are looked for in every range before any order
  // is compared, so -2 in 租期 is reported ahead of 500 over 100 in 价格区间, which comes earlier in the
  // list.
  it.each([
    ['nothing typed', {}, null],
    ['a lower bound alone', { 价格区间: ['100', ''] }, null],
    ['0 as lower bound', { 价格区间: ['0', ''] }, null],
    ['equal bounds', { 等级: ['5', '5'] }, null],
    ['a negative lower bound', { 价格区间: ['-1', ''] }, '最低和最高均不能为负数'],
    ['a negative upper bound', { 总资产: ['', '-3'] }, '最低和最高均不能为负数'],
    ['lower above upper', { 价格区间: ['500', '100'] }, '最低需小于或等于最高'],
    ['numbers compared as numbers', { 等级: ['9', '10'] }, null],
    ['text that is not a number passes', { 价格区间: ['abc', '-x'] }, null],
    [
      'the negative check runs over all categories first',
      { 价格区间: ['500', '100'], 租期: ['-2', ''] },
      '最低和最高均不能为负数',
    ],
    ['the coin range is checked too', { 哈夫币数量: ['300', '100'] }, '最低需小于或等于最高'],
  ])('%s', (_, bounds, want) => {
    expect(checkBounds(withBounds(bounds as Record<string, [string, string]>))).toBe(want)
  })
})

describe('panel texts', () => {
  const list = createFilterCategories(false)
  // The price style wins over the category name, so 租期 gets its day texts only in the home style.
  it.each([
    ['价格区间', 'home', ['最低', '最高']],
    ['租期', 'home', ['最小租期(天)', '最大租期(天)']],
    ['租期', 'price', ['最低价', '最高价']],
    ['等级', 'price', ['最低价', '最高价']],
  ] as const)('%s on a %s page', (name, style, want) => {
    expect(boundPlaceholders(cat(list, name), style)).toEqual(want)
  })

  it('opens the picker at the set time or at the day edges', () => {
    const t = cat(createFilterCategories(false), '方便上号时间')
    expect([initialTime(t, 'start'), initialTime(t, 'end')]).toEqual(['00:00', '23:59'])
    t.minVal = '08:00'
    t.maxVal = '22:00'
    expect([initialTime(t, 'start'), initialTime(t, 'end')]).toEqual(['08:00', '22:00'])
  })

  // Hour and minute may come as text or numbers; each is padded to two digits, so 8 and 5 read
  // 08:05.
  it.each([
    ['8', '5', '08:05'],
    [23, 59, '23:59'],
    ['00', '00', '00:00'],
  ])('picked %s:%s reads %s', (h, m, want) => {
    expect(formatPickedTime(h, m)).toBe(want)
  })
})
