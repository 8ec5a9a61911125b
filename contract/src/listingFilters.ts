// The listing query's filters, once: the query parameter each one reads, the listing column it tests,
// how it tests it, and how the app's filter panel offers it. The server builds the SQL of both
// engines, the in-memory listing table's columns and tests, and the index of filtered columns from
// this table; the app builds its filter categories from it. A new filter is one entry here (and the
// migration that adds its column).

/**
 * How a filter reads its value and what it tests:
 * - `ids`: whole-number ids joined with ","; the column is one of them (the app sends the ids of the
 *   names chosen from a list it loads);
 * - `codes`: fixed tags, each sent as its code, joined with ","; the column holds the chosen code (all
 *   of them chosen: no test);
 * - `range`: number bounds "a-b", either side left open, both inclusive;
 * - `choice`: fixed texts joined with ","; the column is one of them;
 * - `items`: names joined with ","; every one is among the column's comma list;
 * - `window`: a clock window "HH:MM-HH:MM" overlapping the one of two columns (either may run past
 *   midnight).
 */
export type ListingFilterKind = 'ids' | 'codes' | 'range' | 'choice' | 'items' | 'window'

/** The lists the app loads at start whose names are a filter's tags. */
export type LoadedTags = 'servers' | 'skins'

interface Common {
  /** The query parameter; the app's rules key on it too. */
  key: string
  /** The category's title in the filter panel. */
  label: string
  /** Left out of the home page's panel (offered on the search results and the storefront). */
  notOnHome?: true
}

export interface IdsFilter extends Common {
  kind: 'ids'
  column: string
  /** Where the tags come from; the app maps a chosen name to the first row of that name. */
  tagsFrom: LoadedTags
}

export interface CodesFilter extends Common {
  kind: 'codes'
  column: string
  /** The tags in panel order, each with the code it is sent as. */
  codes: ReadonlyArray<readonly [tag: string, code: string]>
}

export interface RangeFilter extends Common {
  kind: 'range'
  column: string
  /** The column's units in one typed unit (prices are typed in yuan and kept in cents). */
  unit?: number
  /** Tags besides the bounds, at most one chosen: sent as they read unless `tagValues` says otherwise. */
  tags?: readonly string[]
  tagValues?: Readonly<Record<string, string>>
  /** The bounds' placeholders on the home page, when not "最低" and "最高". */
  homePlaceholders?: readonly [string, string]
}

export interface ChoiceFilter extends Common {
  kind: 'choice'
  column: string
  tags: readonly string[]
}

export interface ItemsFilter extends Common {
  kind: 'items'
  column: string
  tagsFrom: LoadedTags
}

export interface WindowFilter extends Common {
  kind: 'window'
  /** The columns of the window's start and end ("HH:MM", maybe with seconds). */
  columns: readonly [start: string, end: string]
}

export type ListingFilter = IdsFilter | CodesFilter | RangeFilter | ChoiceFilter | ItemsFilter | WindowFilter

const LEVELS = ['1级', '2级', '3级', '4级', '5级', '6级', '7级'] as const

/** Every filter in the panel's order, which is also the order the app sends their parameters in. */
export const LISTING_FILTERS = [
  { key: 'server_id', label: '区服', kind: 'ids', column: 'server_id', tagsFrom: 'servers' },
  {
    key: 'login_method',
    label: '登录方式',
    kind: 'codes',
    column: 'login_method',
    codes: [
      ['QQ', '1'],
      ['微信', '2'],
    ],
  },
  { key: 'price_range', label: '价格区间', kind: 'range', column: 'price_cents', unit: 100 },
  {
    key: 'hafu_coin_range',
    label: '哈夫币数量',
    kind: 'range',
    column: 'hafu_coin',
    // millions of 哈夫币
    tags: ['15-50', '50-100', '100-150', '150-200', '200-300', '300以上'],
    tagValues: { '300以上': '300-99999999' },
  },
  {
    key: 'rank',
    label: '段位',
    kind: 'choice',
    column: 'rank',
    tags: ['青铜', '白银', '黄金', '铂金', '钻石', '黑鹰', '三角洲巅峰'],
  },
  { key: 'level_range', label: '等级', kind: 'range', column: 'level' },
  { key: 'total_amount_range', label: '总资产', kind: 'range', column: 'total_amount' },
  { key: 'secret_kd_range', label: '绝密KD', kind: 'range', column: 'secret_kd' },
  { key: 'six_head_num_range', label: '6级头数量', kind: 'range', column: 'six_head_num' },
  { key: 'six_armor_num_range', label: '6级甲数量', kind: 'range', column: 'six_armor_num' },
  { key: 'send_six_suit_num_range', label: '赠送6级套', kind: 'range', column: 'send_six_suit_num' },
  { key: 'six_bullet_num_range', label: '6级弹数量', kind: 'range', column: 'level6_bullet_num' },
  { key: 'nine_grid_card_num_range', label: '9格体验卡', kind: 'range', column: 'box9_experience_card' },
  { key: 'coffee_bean_num_range', label: '咖啡豆数量', kind: 'range', column: 'coffee_num' },
  { key: 'red_armor_num_range', label: '红甲数量', kind: 'range', column: 'red_armor_num', notOnHome: true },
  { key: 'red_head_num_range', label: '红头数量', kind: 'range', column: 'red_head_num', notOnHome: true },
  {
    key: 'insurance',
    label: '保险',
    kind: 'choice',
    column: 'insurance',
    tags: ['1x2', '2x2', '2x3', '3x3'],
  },
  { key: 'energy', label: '体力', kind: 'choice', column: 'energy', tags: LEVELS },
  // the carrying level travels as "load"
  { key: 'load', label: '负重', kind: 'choice', column: 'weight', tags: LEVELS },
  {
    key: 'rent_day_range',
    label: '租期',
    kind: 'range',
    column: 'rent_day',
    homePlaceholders: ['最小租期(天)', '最大租期(天)'],
  },
  { key: 'time_range', label: '方便上号时间', kind: 'window', columns: ['start_time', 'end_time'] },
  { key: 'skin', label: '皮肤', kind: 'items', column: 'skin', tagsFrom: 'skins' },
] as const satisfies readonly ListingFilter[]

export type ListingFilterEntry = (typeof LISTING_FILTERS)[number]

/** A filter's key (its query parameter). */
export type ListingFilterKey = ListingFilterEntry['key']

/** The filters of one kind, in the table's order, typed as that kind's entries. */
export function filtersOfKind<K extends ListingFilterKind>(
  kind: K,
): ReadonlyArray<Extract<ListingFilterEntry, { kind: K }>> {
  return LISTING_FILTERS.filter((f): f is Extract<ListingFilterEntry, { kind: K }> => f.kind === kind)
}
