// The listing machinery shared by home, search results and storefront: filter, sort, the panel's
// backup, the time picker, the query and the cards, configured per page.
import { prefetchPicture } from '@/platform/prefetch'
import { listPicture } from '@/utils/pictureCopies'
import { COMPACT_CARD_PICTURE, LARGE_CARD_PICTURE } from './cardPictureSizes'
import { ref, shallowRef, watch, type Ref } from 'vue'
import { messageLst_api, serverLst_api, skinLst_api } from '@/api'
import { EARLY_FOR_MS, take } from '@/api/early'
import { baseUrl } from '@/config'
import { push } from '@/platform/frame'
import { toast } from '@/platform/feedback'
import { imgPath } from '@/utils/imgPath'
import {
  checkBounds,
  cloneCategories,
  createFilterCategories,
  formatPickedTime,
  initialTime,
  resetFilter as resetCategories,
  setLoadedTags,
  toggleTag as toggleCategoryTag,
  type FilterCategory,
} from '@/domain/filterCategories'
import {
  buildListingQuery,
  nextSort,
  type Direction,
  type ServerRow,
  type SortKey,
} from '@/domain/listingQuery'
import { buildListingCard, type ListingCard } from '@/domain/listingCard'
import { LISTING_PAGES, type ListingPageConfig, type ListingPageKind } from '@/domain/listingPages'
import { pickRecords } from '@/domain/product'
import { pageLink } from '@/domain/pageLinks'

/** What the listing needs of the paged list it feeds. */
export interface ListReloader {
  reload(): Promise<void> | void
}

export type TimeSide = 'start' | 'end'

// The list draws its own loading line (and home its grey cards): no loading box over them.
const QUIET = { showLoading: false }

/** The names a list of servers or skins offers as tags; a nameless entry offers none. */
function namesOf(rows: ReadonlyArray<{ name: string }>): string[] {
  return rows.map((r) => r.name).filter((n) => n !== '')
}

/**
 * Starts the download of the top card's picture as soon as the reply names it: drawing the ten
 * cards takes a phone a good tenth of a second, after which the picture would only be asked for.
 * The hint names the copies and the width the card draws, so that it fetches the file the card shows.
 */
function hintPicture(src: string | undefined, large: boolean): void {
  if (!src || typeof document === 'undefined') return
  prefetchPicture(listPicture(src, large ? LARGE_CARD_PICTURE : COMPACT_CARD_PICTURE), document, 'high')
}

export function useListing(kind: ListingPageKind) {
  const config: ListingPageConfig = LISTING_PAGES[kind]

  const filterCategories = ref<FilterCategory[]>(createFilterCategories(config.redItems))
  let filterBackup: FilterCategory[] = []
  let isConfirmed = false
  const showFilter = ref(false)

  const sort = ref<SortKey>('id')
  const direct = ref<Direction>('desc')
  const keyword = ref('')
  const merchantId = ref('')
  let serverList: ServerRow[] = []

  const currentFilterIndex = ref(0)
  const scrollIntoViewId = ref('')

  const showTimePicker = ref(false)
  const timeValue = ref('')
  const activeTimeCate = shallowRef<FilterCategory | null>(null)
  const activeTimeType = ref<TimeSide>('start')

  const isLargeMode = ref(true)
  /** The paged list the page draws; set by the page through its template ref. */
  const list: Ref<ListReloader | null> = ref(null)

  const cardOptions = { baseUrl, placeholder: imgPath('mine/mall-order'), redItems: config.redItems }

  function reload(): void {
    void list.value?.reload()
  }

  // A. The server and skin tags.
  async function getServerList(): Promise<void> {
    try {
      const res = await serverLst_api()
      serverList = res.data
      setLoadedTags(filterCategories.value, 'servers', namesOf(res.data))
      if (filterBackup.length) setLoadedTags(filterBackup, 'servers', namesOf(res.data))
    } catch {
      // the category offers no tags; the request layer has told the user
    }
  }

  async function getSkinList(): Promise<void> {
    try {
      const res = await skinLst_api()
      setLoadedTags(filterCategories.value, 'skins', namesOf(res.data))
      if (filterBackup.length) setLoadedTags(filterBackup, 'skins', namesOf(res.data))
    } catch {
      // as above
    }
  }

  function paramsOf(
    page: number,
    limit: number,
    choice?: { sort: SortKey; direct: Direction; categories: FilterCategory[] },
  ) {
    return buildListingQuery({
      page,
      limit,
      sort: choice ? choice.sort : sort.value,
      direct: choice ? choice.direct : direct.value,
      scope: config.scope === 'merchant' ? { merchant_id: merchantId.value } : { keyword: keyword.value },
      categories: choice ? choice.categories : filterCategories.value,
      serverList,
    })
  }

  // The first page asked for while the page is still being drawn, taken by the list's first query
  // if that asks the same thing soon after (the list itself only starts once the page is drawn).
  let early: { key: string; at: number; reply: ReturnType<typeof messageLst_api> } | null = null

  /** Sends the request for page 1 (of the paged list's size) ahead of the list's own first query. */
  function startFirstPage(limit = 10): void {
    const params = paramsOf(1, limit)
    // the guide may have asked for it already
    const reply = take('messageLst', params) ?? messageLst_api(params, QUIET)
    // a failure is the list's to show, if it takes this reply
    reply.catch(() => undefined)
    early = { key: JSON.stringify(params), at: Date.now(), reply }
  }

  // The sort and the filter the cards on show were loaded with. A first page that fails puts the bar
  // and the panel back to them, so that they never claim an order the cards do not have; the choice
  // that failed is what the retry (or a pull-down) asks for again, and it shows once its cards come.
  interface Choice {
    sort: SortKey
    direct: Direction
    categories: FilterCategory[]
  }
  let shown: Choice | null = null
  let failedChoice: Choice | null = null
  // only the newest first page speaks for the bar
  let firstPages = 0

  const current = (): Choice => ({
    sort: sort.value,
    direct: direct.value,
    categories: cloneCategories(filterCategories.value),
  })

  /** The categories with the choices of `from`; the offered tags stay those that arrived since. */
  function withChoicesOf(now: FilterCategory[], from: FilterCategory[]): FilterCategory[] {
    return cloneCategories(now).map((c) => {
      const was = from.find((f) => f.key === c.key)
      return was ? { ...c, selectedTags: [...was.selectedTags], minVal: was.minVal, maxVal: was.maxVal } : c
    })
  }

  /** Puts the bar and the filter to a choice; an open panel keeps what is being edited. */
  function showChoice(c: Choice): void {
    sort.value = c.sort
    direct.value = c.direct
    if (showFilter.value) filterBackup = withChoicesOf(filterBackup, c.categories)
    else filterCategories.value = withChoicesOf(filterCategories.value, c.categories)
  }

  // G and H. One page of cards for the paged list; a rejection is the list's failure.
  async function queryList(page: number, limit: number): Promise<ListingCard[]> {
    const asked = page === 1 ? (failedChoice ?? current()) : null
    const retried = asked !== null && asked === failedChoice
    const gen = page === 1 ? ++firstPages : firstPages
    const params = paramsOf(page, limit, asked ?? undefined)
    const head = early
    early = null
    const fresh = head && head.key === JSON.stringify(params) && Date.now() - head.at < EARLY_FOR_MS
    try {
      const res = await (fresh ? head.reply : messageLst_api(params, QUIET))
      const cards = pickRecords(res.data).map((r) => buildListingCard(r, cardOptions))
      if (asked && gen === firstPages) {
        shown = asked
        if (retried && failedChoice === asked) {
          failedChoice = null
          showChoice(asked)
        }
        hintPicture(cards[0]?.images[0], isLargeMode.value)
      }
      return cards
    } catch (e) {
      if (asked && gen === firstPages && shown) {
        failedChoice = asked
        showChoice(shown)
      }
      throw e
    }
  }

  // C.
  function handleSort(key: SortKey): void {
    // a new choice starts from what the bar shows; the one that failed is dropped
    failedChoice = null
    const s = nextSort({ sort: sort.value, direct: direct.value }, key)
    sort.value = s.sort
    direct.value = s.direct
    reload()
  }

  // D.
  function openFilter(): void {
    filterBackup = cloneCategories(filterCategories.value)
    isConfirmed = false
    showFilter.value = true
  }

  function onPopupChange(shown: boolean): void {
    if (shown) return
    if (!isConfirmed) filterCategories.value = cloneCategories(filterBackup)
  }

  watch(showFilter, (v, old) => {
    if (!v && old) onPopupChange(false)
  })

  // B.
  function toggleTag(cat: FilterCategory, tag: string): void {
    toggleCategoryTag(cat, tag)
  }

  // E.
  function resetFilter(): void {
    resetCategories(filterCategories.value)
  }

  function confirmFilter(): void {
    if (config.confirmChecks) {
      const problem = checkBounds(filterCategories.value)
      if (problem) {
        toast(problem)
        return
      }
    }
    isConfirmed = true
    failedChoice = null
    showFilter.value = false
    reload()
  }

  // F.
  function openTimePicker(cat: FilterCategory, which: TimeSide): void {
    activeTimeCate.value = cat
    activeTimeType.value = which
    timeValue.value = initialTime(cat, which)
    showTimePicker.value = true
  }

  function onTimeConfirm(hour: string | number, minute: string | number): void {
    const cat = activeTimeCate.value
    showTimePicker.value = false
    if (!cat) return
    const t = formatPickedTime(hour, minute)
    if (activeTimeType.value === 'start') cat.minVal = t
    else cat.maxVal = t
  }

  function setFilterShown(v: boolean): void {
    showFilter.value = v
  }

  function setTimePickerShown(v: boolean): void {
    showTimePicker.value = v
  }

  function onSidebarClick(index: number): void {
    currentFilterIndex.value = index
    scrollIntoViewId.value = 'filter-section-' + index
  }

  function toggleLayout(): void {
    isLargeMode.value = !isLargeMode.value
  }

  /** What tells two cards apart in a drawn list. */
  function cardKey(card: Pick<ListingCard, 'id'>): string | number {
    return card.id
  }

  function toDetail(card: Pick<ListingCard, 'id'>): void {
    push(pageLink('pages/home/detail', { id: String(card.id) })).catch(() => undefined)
  }

  return {
    kind,
    config,
    list,
    filterCategories,
    showFilter,
    sort,
    direct,
    keyword,
    merchantId,
    currentFilterIndex,
    scrollIntoViewId,
    showTimePicker,
    timeValue,
    activeTimeCate,
    activeTimeType,
    isLargeMode,
    reload,
    getServerList,
    getSkinList,
    startFirstPage,
    queryList,
    handleSort,
    openFilter,
    onPopupChange,
    toggleTag,
    resetFilter,
    confirmFilter,
    openTimePicker,
    onTimeConfirm,
    onSidebarClick,
    setFilterShown,
    setTimePickerShown,
    toggleLayout,
    cardKey,
    toDetail,
  }
}

export type Listing = ReturnType<typeof useListing>
