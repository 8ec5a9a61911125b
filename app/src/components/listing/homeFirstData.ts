// Home's first data, asked for by the guide while it is read (no login needed): listing page 1 in
// home's default order and filters, and the banners. Home takes them through api/early.
import { banner_api, messageLst_api } from '@/api'
import { hold, isHeld } from '@/api/early'
import { createFilterCategories } from '@/domain/filterCategories'
import { buildListingQuery } from '@/domain/listingQuery'
import { LISTING_PAGES } from '@/domain/listingPages'

export const HOME_PAGE_SIZE = 10

/** The parameters of home's first listing page before the user has sorted or filtered anything. */
export function homeFirstPageParams(limit = HOME_PAGE_SIZE) {
  return buildListingQuery({
    page: 1,
    limit,
    sort: 'id',
    direct: 'desc',
    scope: { keyword: '' },
    categories: createFilterCategories(LISTING_PAGES.home.redItems),
    serverList: [],
  })
}

/** Starts both requests, quietly (the guide shows no loading indicator for them). */
export function prefetchHomeFirstData(): void {
  const params = homeFirstPageParams()
  if (!isHeld('messageLst', params))
    hold('messageLst', params, messageLst_api(params, { showLoading: false }))
  if (!isHeld('banner', null)) hold('banner', null, banner_api({ showLoading: false }))
}
