// Replies asked for ahead of the page that shows them: the guide asks for home's first listing page
// and its banners while it is read, and home takes them instead of asking again. A reply is taken
// once, and only while fresh; a failed one is the taker's to show.
import type * as listings from '@vantrel/contract/api/listings'
import type { ReplyEnvelope } from './index'
import type { Envelope } from './request'

/** The operations asked for early, each with the reply it holds. */
export interface EarlyReplies {
  messageLst: ReplyEnvelope<typeof listings.messageLst>
  banner: ReplyEnvelope<typeof listings.banner>
}

interface Held {
  at: number
  reply: Promise<Envelope>
  settled: boolean
}

const held = new Map<string, Held>()

/** How long a reply asked for early stands for the page's own request. */
export const EARLY_FOR_MS = 5000

function keyOf(operation: string, params: unknown): string {
  return operation + ' ' + JSON.stringify(params ?? null)
}

/** Keeps a reply in flight (or arrived) for `take`; a rejection is not reported here. */
export function hold<K extends keyof EarlyReplies>(
  operation: K,
  params: unknown,
  reply: Promise<EarlyReplies[K]>,
  now = Date.now(),
): void {
  const h: Held = { at: now, reply, settled: false }
  reply.then(
    () => (h.settled = true),
    () => (h.settled = true),
  )
  held.set(keyOf(operation, params), h)
}

/**
 * The reply held for exactly this operation and these parameters, if it arrived within the last
 * EARLY_FOR_MS or is still on its way (asking again meanwhile would be refused as a duplicate);
 * removed once taken.
 */
export function take<K extends keyof EarlyReplies>(
  operation: K,
  params: unknown,
  now = Date.now(),
): Promise<EarlyReplies[K]> | null {
  const key = keyOf(operation, params)
  const h = held.get(key)
  if (!h) return null
  held.delete(key)
  // held under its operation's name by `hold`, which took only that operation's reply
  return !h.settled || now - h.at < EARLY_FOR_MS ? (h.reply as Promise<EarlyReplies[K]>) : null
}

/** Whether a reply is held (fresh or not) for this operation and parameters. */
export function isHeld(operation: keyof EarlyReplies, params: unknown): boolean {
  return held.has(keyOf(operation, params))
}

/** Drops everything held (tests, a relaunch). */
export function dropAll(): void {
  held.clear()
}
