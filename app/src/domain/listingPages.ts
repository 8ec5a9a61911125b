// What each of the three listing pages does differently; one listing implementation reads this.
import type { PlaceholderStyle } from './filterCategories'

export type ListingPageKind = 'home' | 'search' | 'seller'

export interface ListingPageConfig {
  /** Offer the red armour and red helmet ranges, and show those card attributes. */
  redItems: boolean
  /** Send `keyword` (home, results) or `merchant_id` (storefront) after `direct`. */
  scope: 'keyword' | 'merchant'
  placeholders: PlaceholderStyle
  /** Run the bound checks before the filter is confirmed. */
  confirmChecks: boolean
  /** The user may switch between large and compact cards. */
  layoutToggle: boolean
  /** A swipeable carousel of the product's pictures, or its first picture alone. */
  pictures: 'carousel' | 'single'
  /** When the list loads: every time the page shows, once when first shown, once after load. */
  load: 'everyShow' | 'firstShow' | 'afterLoad'
  /** The sort bar scrolls away, stays at the top, or sticks under the header. */
  sortBar: 'scroll' | 'fixed' | 'sticky'
}

export const LISTING_PAGES: Readonly<Record<ListingPageKind, ListingPageConfig>> = {
  home: {
    redItems: false,
    scope: 'keyword',
    placeholders: 'home',
    confirmChecks: true,
    layoutToggle: true,
    pictures: 'carousel',
    load: 'everyShow',
    sortBar: 'scroll',
  },
  search: {
    redItems: true,
    scope: 'keyword',
    placeholders: 'price',
    confirmChecks: false,
    layoutToggle: false,
    pictures: 'carousel',
    load: 'firstShow',
    sortBar: 'fixed',
  },
  seller: {
    redItems: true,
    scope: 'merchant',
    placeholders: 'price',
    confirmChecks: false,
    layoutToggle: true,
    pictures: 'single',
    load: 'afterLoad',
    sortBar: 'sticky',
  },
}
