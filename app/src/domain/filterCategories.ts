// The filter of the listing pages: its categories, their tags, and the edits the panel makes. The
// categories are the listing filters the server reads (@vantrel/contract/listingFilters), in their
// order; the rules key on each filter's key (its query parameter), never on its title.
import {
  LISTING_FILTERS,
  type ListingFilterEntry,
  type ListingFilterKey,
  type LoadedTags,
} from '@vantrel/contract/listingFilters'

export type FilterType = 'tags' | 'range' | 'range_tags' | 'time_range'

export interface FilterCategory {
  /** The filter's key: the query parameter the category feeds. */
  key: ListingFilterKey
  /** The category's title in the panel. */
  name: string
  type: FilterType
  tags: string[]
  /** The chosen tags, in choosing order. */
  selectedTags: string[]
  minVal: string
  maxVal: string
}

/** The panel's controls of a filter: tags for lists, bounds for ranges (with tags when it has some), times for a window. */
function typeOf(f: ListingFilterEntry): FilterType {
  switch (f.kind) {
    case 'range':
      return 'tags' in f ? 'range_tags' : 'range'
    case 'window':
      return 'time_range'
    default:
      return 'tags'
  }
}

/** The tags a filter offers from the start (the loaded lists fill theirs later). */
function tagsOf(f: ListingFilterEntry): readonly string[] {
  if (f.kind === 'codes') return f.codes.map(([tag]) => tag)
  return 'tags' in f ? f.tags : []
}

const FILTERS = new Map<ListingFilterKey, ListingFilterEntry>(LISTING_FILTERS.map((f) => [f.key, f]))

/** The listing filter a category shows. */
export function filterOf(cat: Pick<FilterCategory, 'key'>): ListingFilterEntry {
  return FILTERS.get(cat.key)!
}

/** A fresh filter with nothing chosen: every category, or those of the home page (no red armour and helmet ranges). */
export function createFilterCategories(withRed: boolean): FilterCategory[] {
  return LISTING_FILTERS.filter((f) => withRed || !('notOnHome' in f)).map((f) => ({
    key: f.key,
    name: f.label,
    type: typeOf(f),
    tags: [...tagsOf(f)],
    selectedTags: [],
    minVal: '',
    maxVal: '',
  }))
}

export function cloneCategories(list: FilterCategory[]): FilterCategory[] {
  return list.map((c) => ({ ...c, tags: [...c.tags], selectedTags: [...c.selectedTags] }))
}

/** Replaces the offered tags of a category. */
export function setCategoryTags(list: FilterCategory[], key: ListingFilterKey, tags: string[]): void {
  const cat = list.find((c) => c.key === key)
  if (cat) cat.tags = [...tags]
}

/** Gives the categories whose tags are a loaded list's names (the servers, the skins) those names, in reply order. */
export function setLoadedTags(list: FilterCategory[], from: LoadedTags, names: string[]): void {
  for (const f of LISTING_FILTERS)
    if ('tagsFrom' in f && f.tagsFrom === from) setCategoryTags(list, f.key, names)
}

/** A tap on a tag: clears the typed bounds, then adds or removes the tag (a range with tags keeps one). */
export function toggleTag(cat: FilterCategory, tag: string): void {
  cat.minVal = ''
  cat.maxVal = ''
  const at = cat.selectedTags.indexOf(tag)
  if (at >= 0) cat.selectedTags.splice(at, 1)
  else if (cat.type === 'range_tags') cat.selectedTags = [tag]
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
  const f = filterOf(cat)
  return 'homePlaceholders' in f ? [...f.homePlaceholders] : ['最低', '最高']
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
