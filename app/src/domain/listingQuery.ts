// The listing query: sort rules and the parameters of one page of the listing request.
import {
  COIN_CATEGORY,
  COIN_OPEN_RANGE,
  COIN_OPEN_TAG,
  LOGIN_CATEGORY,
  SERVER_CATEGORY,
  paramOf,
  type FilterCategory,
} from './filterCategories'

export type SortKey = 'id' | 'createtime' | 'price'
export type Direction = 'asc' | 'desc'

export interface SortState {
  sort: SortKey
  direct: Direction
}

/** A tap on a sort key: the same key flips the direction (not for "id"); a new key starts at "desc". */
export function nextSort(cur: SortState, key: SortKey): SortState {
  if (key === cur.sort) {
    if (key === 'id') return { ...cur }
    return { sort: key, direct: cur.direct === 'asc' ? 'desc' : 'asc' }
  }
  return { sort: key, direct: 'desc' }
}

/** The value text of one category, empty when it filters nothing. */
export function categoryValue(cat: FilterCategory): string {
  switch (cat.type) {
    case 'range':
    case 'range_tags': {
      if (cat.minVal !== '' || cat.maxVal !== '') return `${cat.minVal}-${cat.maxVal}`
      const tag = cat.selectedTags[0]
      if (tag === undefined) return ''
      return cat.name === COIN_CATEGORY && tag === COIN_OPEN_TAG ? COIN_OPEN_RANGE : tag
    }
    case 'time_range':
      return cat.minVal !== '' && cat.maxVal !== '' ? `${cat.minVal}-${cat.maxVal}` : ''
    case 'tags':
      return cat.selectedTags.join(',')
  }
}

export interface ServerRow {
  id: number | string
  name: string
}

const LOGIN_CODES = new Map([
  ['QQ', '1'],
  ['微信', '2'],
])

/** Whom the list is about: a keyword search (home, results) or one merchant (storefront). */
export type ListingScope = { keyword: string } | { merchant_id: string | number }

export interface ListingQueryInput extends SortState {
  page: number
  limit: number
  scope: ListingScope
  categories: FilterCategory[]
  serverList: ServerRow[]
}

export type ListingParams = Record<string, string | number>

/** The parameters of one listing request, in the order the server is sent them. */
export function buildListingQuery(q: ListingQueryInput): ListingParams {
  const params: ListingParams = { page: q.page, limit: q.limit, sort: q.sort, direct: q.direct }
  if ('merchant_id' in q.scope) params.merchant_id = q.scope.merchant_id
  else params.keyword = q.scope.keyword
  for (const cat of q.categories) {
    const value = categoryValue(cat)
    if (value === '') continue
    const param = paramOf(cat.name)
    if (!param) continue
    if (cat.name === SERVER_CATEGORY) {
      const ids = value
        .split(',')
        .map((name) => q.serverList.find((s) => s.name === name))
        .filter((s): s is ServerRow => s !== undefined)
        .map((s) => String(s.id))
      if (ids.length) params[param] = ids.join(',')
    } else if (cat.name === LOGIN_CATEGORY) {
      const codes = value
        .split(',')
        .map((t) => LOGIN_CODES.get(t))
        .filter((c): c is string => c !== undefined)
      if (codes.length) params[param] = codes.join(',')
    } else {
      params[param] = value
    }
  }
  return params
}
