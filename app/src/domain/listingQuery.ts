// The listing query: sort rules and the parameters of one page of the listing request.
import type { ReplyOf } from '@vantrel/contract/operation'
import type { serverLst } from '@vantrel/contract/api/listings'
import { filterOf, type FilterCategory } from './filterCategories'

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
      // a tag may stand for bounds of its own ("300以上" for 300 and up)
      const f = filterOf(cat)
      return 'tagValues' in f && Object.hasOwn(f.tagValues, tag)
        ? f.tagValues[tag as keyof typeof f.tagValues]
        : tag
    }
    case 'time_range':
      return cat.minVal !== '' && cat.maxVal !== '' ? `${cat.minVal}-${cat.maxVal}` : ''
    case 'tags':
      return cat.selectedTags.join(',')
  }
}

/** One game server as the server list gives it. */
export type ServerRow = ReplyOf<typeof serverLst>[number]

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
    const f = filterOf(cat)
    if (f.kind === 'ids') {
      // the chosen names as the ids of the first rows of those names; a name no row has is dropped
      const rows = f.tagsFrom === 'servers' ? q.serverList : []
      const ids = value
        .split(',')
        .map((name) => rows.find((s) => s.name === name))
        .filter((s): s is ServerRow => s !== undefined)
        .map((s) => String(s.id))
      if (ids.length) params[cat.key] = ids.join(',')
    } else if (f.kind === 'codes') {
      const codes = value
        .split(',')
        .map((t) => f.codes.find(([tag]) => tag === t)?.[1])
        .filter((c): c is (typeof f.codes)[number][1] => c !== undefined)
      if (codes.length) params[cat.key] = codes.join(',')
    } else {
      params[cat.key] = value
    }
  }
  return params
}
