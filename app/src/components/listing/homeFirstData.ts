// Home's first data, asked for by the guide while it is read (no login needed): listing page 1 in
// home's default order and filters, and the banners. Home takes them through api/early.
import { banner_api, messageLst_api, type CallOptions } from '@/api'
import { hold, isHeld } from '@/api/early'
import { isExpiredLogin, type Envelope } from '@/api/request'
import { baseUrl, tokenField } from '@/config'
import { prefetchPicture } from '@/platform/prefetch'
import { imgPath } from '@/utils/imgPath'
import { listPicture, type ListPicture } from '@/utils/pictureCopies'
import { LARGE_CARD_PICTURE } from './cardPictureSizes'
import { buildListingCard } from '@/domain/listingCard'
import { pickRecords } from '@/domain/product'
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

/**
 * The first card's picture as home will draw it: home builds its cards with the same options and
 * opens in the large layout, whose pictures are drawn from their list copies.
 */
export function firstCardPicture(data: unknown): ListPicture | undefined {
  const first = pickRecords(data)[0]
  if (!first) return undefined
  const options = { baseUrl, placeholder: imgPath('mine/mall-order'), redItems: LISTING_PAGES.home.redItems }
  const src = buildListingCard(first, options).images[0]
  return src ? listPicture(src, LARGE_CARD_PICTURE) : undefined
}

/**
 * Asks for public data ahead of the page, quietly: no loading indicator, and a saved login the server
 * no longer takes starts no expired-login flow (the user has reached no page that needs it). The data
 * are then asked for again as a visitor's; the first page that needs the login meets the dialog.
 */
export function askAhead<T>(ask: (call: CallOptions) => Promise<Envelope<T>>): Promise<Envelope<T>> {
  const quiet: CallOptions = { showLoading: false, quietExpiry: true }
  return ask(quiet).catch((e: unknown) => {
    if (!isExpiredLogin(e)) throw e
    return ask({ ...quiet, header: { [tokenField]: '' } })
  })
}

/**
 * Starts both requests, quietly (the guide shows no loading indicator for them), and once the
 * listing is in, the first card's picture, so that after the tap home has only to draw. The picture
 * comes behind home's code (low) while the guide is read, before it (high) when home opens first.
 */
export function prefetchHomeFirstData(picturePriority: 'low' | 'high' = 'low'): void {
  const params = homeFirstPageParams()
  if (!isHeld('messageLst', params)) {
    const reply = askAhead((call) => messageLst_api(params, call))
    hold('messageLst', params, reply)
    reply
      .then((res) => prefetchPicture(firstCardPicture(res.data), document, picturePriority))
      .catch(() => undefined)
  }
  if (!isHeld('banner', null))
    hold(
      'banner',
      null,
      askAhead((call) => banner_api(call)),
    )
}
