/*
 * Checks how filters, scope and sort state become request parameters, and how repeated taps move
 * the sort state. Each query case builds a category list, changes it through small edit functions
 * and hands it to buildListingQuery. The fixed-key cases also compare key order, while the filter
 * tables strip the fixed keys and compare just what the filters added. The sort cases feed each
 * state back into nextSort.
 */
import { describe, expect, it } from 'vitest'
import { createFilterCategories, toggleTag, type FilterCategory } from './filterCategories'
import { buildListingQuery, nextSort, type ListingQueryInput, type SortState } from './listingQuery'

/**
 * Two rows share the name 二区 on purpose: the lookup takes the first match, so that name must
 * become 12 and never 13.
 */
const servers = [
  { id: 11, name: '一区' },
  { id: 12, name: '二区' },
  { id: 13, name: '二区' },
]

/**
 * The edit changes the categories in place before they go into the input. `over` is spread last,
 * so a given scope replaces the keyword scope whole instead of merging with it.
 */
function input(edit: (cats: FilterCategory[]) => void = () => {}, over: Partial<ListingQueryInput> = {}) {
  const categories = createFilterCategories(true)
  edit(categories)
  return {
    page: 1,
    limit: 10,
    sort: 'id',
    direct: 'desc',
    scope: { keyword: '' },
    categories,
    serverList: servers,
    ...over,
  } as ListingQueryInput
}

/**
 * The `!` only quiets the type checker: a misspelt category name gives undefined, and the edit
 * using it then fails.
 */
function named(list: FilterCategory[], name: string): FilterCategory {
  return list.find((c) => c.name === name)!
}

/** Only the filter parameters of a query (after the four fixed keys and the scope). */
function filters(edit: (cats: FilterCategory[]) => void): Record<string, string | number> {
  // Taking out the four fixed keys and the keyword leaves the filter parameters. A merchant_id
  // would stay in the rest, so this helper suits the default keyword scope only.
  const { page: _p, limit: _l, sort: _s, direct: _d, keyword: _k, ...rest } = buildListingQuery(input(edit))
  return rest
}

/**
 * Returns an edit that writes both bounds at once; an empty string stands for a bound left unset.
 */
const bounds = (name: string, lo: string, hi: string) => (c: FilterCategory[]) =>
  Object.assign(named(c, name), { minVal: lo, maxVal: hi })
/**
 * Tags are toggled one after another, so their order is the choosing order, and naming a tag twice
 * chooses and then unchooses it.
 */
const tags =
  (name: string, ...t: string[]) =>
  (c: FilterCategory[]) =>
    t.forEach((x) => toggleTag(named(c, name), x))

describe('buildListingQuery: fixed keys', () => {
  it('sends page, limit, sort, direct and an empty keyword, in that order, and nothing else', () => {
    const q = buildListingQuery(input())
    // Comparing entries as an array makes the key order count, which comparing two objects with
    // toEqual would not.
    expect(Object.entries(q)).toEqual([
      ['page', 1],
      ['limit', 10],
      ['sort', 'id'],
      ['direct', 'desc'],
      ['keyword', ''],
    ])
  })

  it('sends merchant_id and no keyword for a storefront', () => {
    const q = buildListingQuery(
      input(undefined, { scope: { merchant_id: '7' }, page: 2, sort: 'price', direct: 'asc' }),
    )
    // The exact key list also proves that keyword is absent, because the scope supplies either one
    // key or the other.
    expect(Object.keys(q)).toEqual(['page', 'limit', 'sort', 'direct', 'merchant_id'])
    expect(q).toMatchObject({ page: 2, merchant_id: '7', sort: 'price', direct: 'asc' })
  })

  it('keeps a keyword exactly as typed', () => {
    expect(buildListingQuery(input(undefined, { scope: { keyword: ' 黄金 号 ' } })).keyword).toBe(' 黄金 号 ')
  })

  it('puts the filter parameters in category order, whatever order they were set in', () => {
    // The edits run skin, price, login, but the query loop walks the category list, so the
    // parameters follow the list's order.
    const q = buildListingQuery(
      input((c) => {
        tags('皮肤', '龙')(c)
        bounds('价格区间', '1', '2')(c)
        tags('登录方式', '微信')(c)
      }),
    )
    // The first five keys are page, limit, sort, direct and keyword, so the slice starts at the
    // first filter.
    expect(Object.keys(q).slice(5)).toEqual(['login_method', 'price_range', 'skin'])
  })
})

describe('buildListingQuery: bounds', () => {
  // Bounds are joined as text around a hyphen, with no number parsing or swapping: 500 and 100
  // stay 500-100, a lone upper bound gives -500, and a lone lower bound of -1 gives -1-. A bound
  // of 0 counts as set because the check is against the empty string.
  it.each([
    ['价格区间', '100', '', 'price_range', '100-'],
    ['价格区间', '', '500', 'price_range', '-500'],
    ['价格区间', '100', '500', 'price_range', '100-500'],
    ['价格区间', '0', '', 'price_range', '0-'],
    ['价格区间', '500', '100', 'price_range', '500-100'],
    ['价格区间', '-1', '', 'price_range', '-1-'],
    ['等级', '10', '40', 'level_range', '10-40'],
    ['总资产', '1', '', 'total_amount_range', '1-'],
    ['绝密KD', '1.5', '3', 'secret_kd_range', '1.5-3'],
    ['6级头数量', '1', '', 'six_head_num_range', '1-'],
    ['6级甲数量', '1', '', 'six_armor_num_range', '1-'],
    ['赠送6级套', '1', '', 'send_six_suit_num_range', '1-'],
    ['6级弹数量', '1', '', 'six_bullet_num_range', '1-'],
    ['9格体验卡', '1', '', 'nine_grid_card_num_range', '1-'],
    ['咖啡豆数量', '1', '', 'coffee_bean_num_range', '1-'],
    ['红甲数量', '1', '', 'red_armor_num_range', '1-'],
    ['红头数量', '', '2', 'red_head_num_range', '-2'],
    ['租期', '3', '7', 'rent_day_range', '3-7'],
    ['哈夫币数量', '20', '80', 'hafu_coin_range', '20-80'],
  ])('%s %s..%s sends %s=%s', (name, lo, hi, param, value) => {
    // Comparing the whole object also shows that the untouched categories send nothing.
    expect(filters(bounds(name, lo, hi))).toEqual({ [param]: value })
  })
})

describe('buildListingQuery: tags', () => {
  // For the coin category a typed bound wins over a chosen tag, so 60 typed over 50-100 sends 60-.
  // Without bounds the first selected tag is sent, so choosing a second coin tag must replace the
  // first. Other tags are joined in choosing order, with login methods and server names translated
  // one by one: 二区,一区 becomes 12,11.
  it.each([
    ['one coin tag as it reads', [tags('哈夫币数量', '50-100')], { hafu_coin_range: '50-100' }],
    ['the last coin tag chosen', [tags('哈夫币数量', '50-100', '150-200')], { hafu_coin_range: '150-200' }],
    ['the open coin tag', [tags('哈夫币数量', '300以上')], { hafu_coin_range: '300-99999999' }],
    [
      'typed coin bounds over a chosen tag',
      [tags('哈夫币数量', '50-100'), (c: FilterCategory[]) => (named(c, '哈夫币数量').minVal = '60')],
      { hafu_coin_range: '60-' },
    ],
    ['ranks in choosing order', [tags('段位', '黄金', '青铜')], { rank: '黄金,青铜' }],
    ['login methods in choosing order', [tags('登录方式', '微信', 'QQ')], { login_method: '2,1' }],
    ['login methods the other way', [tags('登录方式', 'QQ', '微信')], { login_method: '1,2' }],
    ['insurance', [tags('保险', '2x2', '1x2')], { insurance: '2x2,1x2' }],
    ['stamina', [tags('体力', '7级')], { energy: '7级' }],
    ['carrying level goes out as load', [tags('负重', '3级', '1级')], { load: '3级,1级' }],
    ['skins', [tags('皮肤', '龙', '虎')], { skin: '龙,虎' }],
    ['server names to ids, first match', [tags('区服', '二区', '一区')], { server_id: '12,11' }],
    ['unknown server names dropped', [tags('区服', '三区', '一区')], { server_id: '11' }],
    ['no server id when no name matches', [tags('区服', '三区')], {}],
    ['a tag chosen then unchosen', [tags('段位', '黄金', '黄金')], {}],
  ])('%s', (_, edits, want) => {
    expect(filters((c) => edits.forEach((e) => e(c)))).toEqual(want)
  })

  it('sends no server_id before the server list has arrived', () => {
    // With no rows every name lookup fails, the id list is empty, and the parameter is left out
    // instead of being sent blank.
    const q = buildListingQuery(input(tags('区服', '一区'), { serverList: [] }))
    expect(q).not.toHaveProperty('server_id')
  })
})

describe('buildListingQuery: time range', () => {
  // Unlike the numeric ranges, a time range needs both ends; one alone filters nothing.
  it.each([
    ['both set', '08:00', '22:00', { time_range: '08:00-22:00' }],
    ['start alone', '08:00', '', {}],
    ['end alone', '', '22:00', {}],
    ['start after end, not compared', '22:00', '08:00', { time_range: '22:00-08:00' }],
  ])('%s', (_, lo, hi, want) => {
    expect(filters(bounds('方便上号时间', lo, hi))).toEqual(want)
  })
})

describe('nextSort', () => {
  // Each result becomes the next input, and every state on the way is kept so that a wrong middle
  // step shows too.
  function run(keys: Array<SortState['sort']>, from: SortState = { sort: 'id', direct: 'desc' }) {
    const seen: SortState[] = []
    let s = from
    for (const k of keys) seen.push((s = nextSort(s, k)))
    return seen
  }
  // Leaving price at asc and tapping createtime gives desc: the direction belongs to the current
  // key and is not carried over. Tapping id again does not flip it.
  it.each([
    [
      '综合排序 twice keeps id desc',
      ['id', 'id'],
      [
        { sort: 'id', direct: 'desc' },
        { sort: 'id', direct: 'desc' },
      ],
    ],
    [
      '发布时间 three times',
      ['createtime', 'createtime', 'createtime'],
      [
        { sort: 'createtime', direct: 'desc' },
        { sort: 'createtime', direct: 'asc' },
        { sort: 'createtime', direct: 'desc' },
      ],
    ],
    [
      'price ascending, then createtime',
      ['price', 'price', 'createtime'],
      [
        { sort: 'price', direct: 'desc' },
        { sort: 'price', direct: 'asc' },
        { sort: 'createtime', direct: 'desc' },
      ],
    ],
  ] as const)('%s', (_, keys, want) => {
    // The spread copies the readonly tuple from `as const` into the mutable array that run
    // accepts.
    expect(run([...keys])).toEqual(want)
  })
})
