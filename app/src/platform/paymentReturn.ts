// The way back from a provider's page. Before leaving, a paying page names itself and what it needs
// on return (kept in storage); the provider sends the payer to the app's address with a mark in its
// query (`?pay_return=<page>`: a provider may add its own parameters there, never in the page's
// part after "#"), and at start the app opens that page again above its tab, which then asks the
// server for the result.
import storage, { type StorageKey } from './storage'

const PENDING_KEY = 'payment_return' satisfies StorageKey
const MARK = 'pay_return'
/** A return older than this is stale (the provider's payment window is 30 minutes). */
const MAX_AGE_MS = 60 * 60 * 1000

export interface PendingReturn {
  /** page path, "pages/home/cashier" */
  page: string
  /** the tab the page opens above */
  tab: string
  query: Record<string, string>
  at: number
}

/** The app's address the provider sends the payer back to. */
export function paymentReturnUrl(page: string): string {
  return `${location.origin}${location.pathname}?${MARK}=${encodeURIComponent(page)}`
}

/** Remembers what the page needs when the payer comes back. */
export async function rememberPaymentReturn(p: Omit<PendingReturn, 'at'>): Promise<void> {
  storage.set(PENDING_KEY, { ...p, at: Date.now() })
  await storage.flush()
}

/** The page to open again when the app was opened by a return (the remembered one, forgotten now). */
export function pendingReturnOf(search: string, at = Date.now()): { tab: string; url: string } | null {
  const page = new URLSearchParams(search).get(MARK)
  if (!page) return null
  const p = storage.get(PENDING_KEY)
  storage.remove(PENDING_KEY)
  if (!p || typeof p !== 'object' || p.page !== page) return null
  if (!(at - Number(p.at) < MAX_AGE_MS)) return null
  const q = Object.entries({ ...p.query, [MARK]: '1' })
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
    .join('&')
  return { tab: p.tab, url: `${p.page}?${q}` }
}

/** At start: the return this run was opened by, if any; the mark leaves the address bar. */
export function takePaymentReturn(): { tab: string; url: string } | null {
  if (typeof location === 'undefined' || !location.search.includes(MARK + '=')) return null
  const back = pendingReturnOf(location.search)
  history.replaceState(history.state, '', location.pathname + location.hash)
  return back
}
