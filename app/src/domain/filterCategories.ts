// The filter of the listing pages: its categories, their tags, and the edits the panel makes.

export type FilterType = 'tags' | 'range' | 'range_tags' | 'time_range'

export interface FilterCategory {
  name: string
  type: FilterType
  tags: string[]
  /** The chosen tags, in choosing order. */
  selectedTags: string[]
  minVal: string
  maxVal: string
}

export interface CategoryDef {
  name: string
  type: FilterType
  tags: string[]
  /** The listing query parameter the category feeds. */
  param: string
  /** Only on the search results and the storefront. */
  red?: boolean
}

export const SERVER_CATEGORY = '区服'
export const LOGIN_CATEGORY = '登录方式'
export const COIN_CATEGORY = '哈夫币数量'
export const SKIN_CATEGORY = '皮肤'
export const RENT_DAY_CATEGORY = '租期'
/** The "哈夫币数量" tag that stands for an open upper end. */
export const COIN_OPEN_TAG = '300以上'
export const COIN_OPEN_RANGE = '300-99999999'

const LEVELS = ['1级', '2级', '3级', '4级', '5级', '6级', '7级']

/** Every category in panel order; the home page leaves out the two marked `red`. */
export const CATEGORY_DEFS: readonly CategoryDef[] = [
  { name: SERVER_CATEGORY, type: 'tags', tags: [], param: 'server_id' },
  { name: LOGIN_CATEGORY, type: 'tags', tags: ['QQ', '微信'], param: 'login_method' },
  { name: '价格区间', type: 'range', tags: [], param: 'price_range' },
  {
    name: COIN_CATEGORY,
    type: 'range_tags',
    tags: ['15-50', '50-100', '100-150', '150-200', '200-300', COIN_OPEN_TAG],
    param: 'hafu_coin_range',
  },
  {
    name: '段位',
    type: 'tags',
    tags: ['青铜', '白银', '黄金', '铂金', '钻石', '黑鹰', '三角洲巅峰'],
    param: 'rank',
  },
  { name: '等级', type: 'range', tags: [], param: 'level_range' },
  { name: '总资产', type: 'range', tags: [], param: 'total_amount_range' },
  { name: '绝密KD', type: 'range', tags: [], param: 'secret_kd_range' },
  { name: '6级头数量', type: 'range', tags: [], param: 'six_head_num_range' },
  { name: '6级甲数量', type: 'range', tags: [], param: 'six_armor_num_range' },
  { name: '赠送6级套', type: 'range', tags: [], param: 'send_six_suit_num_range' },
  { name: '6级弹数量', type: 'range', tags: [], param: 'six_bullet_num_range' },
  { name: '9格体验卡', type: 'range', tags: [], param: 'nine_grid_card_num_range' },
  { name: '咖啡豆数量', type: 'range', tags: [], param: 'coffee_bean_num_range' },
  { name: '红甲数量', type: 'range', tags: [], param: 'red_armor_num_range', red: true },
  { name: '红头数量', type: 'range', tags: [], param: 'red_head_num_range', red: true },
  { name: '保险', type: 'tags', tags: ['1x2', '2x2', '2x3', '3x3'], param: 'insurance' },
  { name: '体力', type: 'tags', tags: LEVELS, param: 'energy' },
  { name: '负重', type: 'tags', tags: LEVELS, param: 'load' },
  { name: RENT_DAY_CATEGORY, type: 'range', tags: [], param: 'rent_day_range' },
  { name: '方便上号时间', type: 'time_range', tags: [], param: 'time_range' },
  { name: SKIN_CATEGORY, type: 'tags', tags: [], param: 'skin' },
]

const PARAM_BY_NAME = new Map(CATEGORY_DEFS.map((d) => [d.name, d.param]))

/** The query parameter of a category, by its name. */
export function paramOf(name: string): string | undefined {
  return PARAM_BY_NAME.get(name)
}

/** A fresh filter with nothing chosen: 20 categories, or 22 with the red armour and helmet ranges. */
export function createFilterCategories(withRed: boolean): FilterCategory[] {
  return CATEGORY_DEFS.filter((d) => withRed || !d.red).map((d) => ({
    name: d.name,
    type: d.type,
    tags: [...d.tags],
    selectedTags: [],
    minVal: '',
    maxVal: '',
  }))
}

export function cloneCategories(list: FilterCategory[]): FilterCategory[] {
  return list.map((c) => ({ ...c, tags: [...c.tags], selectedTags: [...c.selectedTags] }))
}

/** Replaces the offered tags of a category (the server and skin lists arrive after load). */
export function setCategoryTags(list: FilterCategory[], name: string, tags: string[]): void {
  const cat = list.find((c) => c.name === name)
  if (cat) cat.tags = [...tags]
}

/** A tap on a tag: clears the typed bounds, then adds or removes the tag ("哈夫币数量" keeps one). */
export function toggleTag(cat: FilterCategory, tag: string): void {
  cat.minVal = ''
  cat.maxVal = ''
  const at = cat.selectedTags.indexOf(tag)
  if (at >= 0) cat.selectedTags.splice(at, 1)
  else if (cat.name === COIN_CATEGORY) cat.selectedTags = [tag]
  else cat.selectedTags.push(tag)
}

export function resetFilter(list: FilterCategory[]): void {
  for (const c of list) {
    c.minVal = ''
    c.maxVal = ''
    c.selectedTags = []
  }
}

function numberOf(s: string): number | null {
  if (s.trim() === '') return null
  const n = Number(s)
  return Number.isNaN(n) ? null : n
}

/**
 * The home page's checks before a filter is confirmed, over the range categories in order.
 * Answers the message of the first failing check, or null.
 */
export function checkBounds(list: FilterCategory[]): string | null {
  const ranges = list.filter((c) => c.type === 'range' || c.type === 'range_tags')
  for (const c of ranges) {
    for (const v of [c.minVal, c.maxVal]) {
      const n = v === '' ? null : numberOf(v)
      if (n !== null && n < 0) return '最低和最高均不能为负数'
    }
  }
  for (const c of ranges) {
    const lo = c.minVal === '' ? null : numberOf(c.minVal)
    const hi = c.maxVal === '' ? null : numberOf(c.maxVal)
    if (lo !== null && hi !== null && lo > hi) return '最低需小于或等于最高'
  }
  return null
}

export type PlaceholderStyle = 'home' | 'price'

/** The placeholders of a range category's two inputs. */
export function boundPlaceholders(cat: FilterCategory, style: PlaceholderStyle): [string, string] {
  if (style === 'price') return ['最低价', '最高价']
  if (cat.name === RENT_DAY_CATEGORY) return ['最小租期(天)', '最大租期(天)']
  return ['最低', '最高']
}

/** Where the time picker starts: the set time, else 00:00 for a start and 23:59 for an end. */
export function initialTime(cat: FilterCategory, which: 'start' | 'end'): string {
  if (which === 'start') return cat.minVal || '00:00'
  return cat.maxVal || '23:59'
}

/** A picked time as two-digit hour, ":", two-digit minute. */
export function formatPickedTime(hour: string | number, minute: string | number): string {
  return String(hour).padStart(2, '0') + ':' + String(minute).padStart(2, '0')
}
