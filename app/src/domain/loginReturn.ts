// The way back after logging in: the login page is opened with the page to return to, and takes it
// only when it is one of the app's own page paths, never an address elsewhere.
import { checkedPageLink, pageLink, type PageLink } from './pageLinks'

const PAGE_URL = /^\/?pages\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*(\?[^#\s]*)?$/

/** The login page's address that comes back to `url` once logged in. */
export function loginUrlReturningTo(url: string): PageLink {
  return pageLink('pages/login/index', { redirect: url })
}

/** The page to return to from the login page's `redirect` value; '' when there is none to trust. */
export function returnPageOf(redirect: unknown): PageLink | '' {
  if (typeof redirect !== 'string' || redirect === '') return ''
  if (!PAGE_URL.test(redirect)) return ''
  const path = redirect.replace(/^\//, '').split('?')[0]
  // back to the login page would go round in circles; the guide only leads on to home
  return path === 'pages/login/index' || path === 'pages/common/guide' ? '' : checkedPageLink(redirect)
}

/** Whether a user is logged in for a chat: the stored token and the user's id. */
export function hasChatLogin(token: unknown, userInfo: unknown): boolean {
  const id = userInfo && typeof userInfo === 'object' ? (userInfo as Record<string, unknown>).id : undefined
  const filled = (v: unknown) => v !== undefined && v !== null && v !== ''
  return filled(token) && filled(id)
}
