// The app's pages by their paths, each with the query it is opened with, and the typed link that
// navigation takes (platform/frame: push, replace, relaunch, switchTab, returnTo). A misspelt path,
// a missing query value or one the page does not read is a type error. The paths are the pages'
// addresses (pages.ts registers each at its file), so they stay as they are.

type Value = string | number
type None = Record<never, never>

export interface PageQueries {
  'pages/common/guide': None
  'pages/home/index': None
  'pages/home/detail': { id: Value }
  'pages/home/confirm-order': { id: Value }
  'pages/home/cashier': { order_id: Value; amount: Value; expire_time: Value; method?: Value }
  'pages/home/pay-result': None
  'pages/home/seller': {
    merchant_id: Value
    name?: Value
    avatar?: Value
    phone?: Value
    sold_customer?: Value
    sale_customer?: Value
  }
  'pages/home/search': None
  'pages/home/search-result': { keyword: Value }
  'pages/submit/index': None
  'pages/message/index': None
  'pages/message/detail': { id: Value }
  /** without a conversation the page says so */
  'pages/message/chat': { conversationID?: Value; product?: Value }
  'pages/mine/index': None
  'pages/mine/userinfo': None
  'pages/mine/merchantEntry': None
  'pages/mine/submitResult': None
  'pages/mine/setting': None
  'pages/mine/realNameAuth': None
  'pages/mine/switchAccount': None
  'pages/mine/recharge': None
  'pages/mine/recharge-records': None
  'pages/mine/withdraw': None
  'pages/mine/withdraw-records': None
  'pages/mine/wallet': None
  'pages/mine/deposit': None
  'pages/mine/my-publish': { status?: Value }
  'pages/mine/my-bought': { status?: Value }
  'pages/mine/my-sold': { status?: Value }
  'pages/mine/order-detail': { id: Value; status: Value; type?: 'buyer' | 'sold' }
  /** 0 the user agreement, 1 the privacy policy */
  'pages/mine/agreenMent': { type: Value }
  /** `redirect`: the page to return to once logged in */
  'pages/login/index': { redirect?: Value }
}

export type PagePath = keyof PageQueries

declare const link: unique symbol
/** A page's address as navigation takes it, "pages/x/y?a=1", made by pageLink. */
export type PageLink = string & { readonly [link]: true }

/** The query is left out only where the page needs none of it. */
type QueryArg<P extends PagePath> = None extends PageQueries[P]
  ? [query?: PageQueries[P]]
  : [query: PageQueries[P]]

/** The address of page `path` with its query (values percent-encoded, in the order given). */
export function pageLink<P extends PagePath>(path: P, ...[query]: QueryArg<P>): PageLink {
  const q = Object.entries((query ?? {}) as Record<string, Value | undefined>)
    .filter((e): e is [string, Value] => e[1] !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
    .join('&')
  return (q ? `${path}?${q}` : path) as PageLink
}

/**
 * An address that came from outside the code (a login's return page, a remembered payment return)
 * as a link, once its caller has checked it is one of ours; the frame refuses a path it does not know.
 */
export function checkedPageLink(url: string): PageLink {
  return url as PageLink
}
