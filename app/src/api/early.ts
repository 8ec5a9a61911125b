// Replies asked for ahead of the page that shows them: the guide asks for home's first listing page
// and its banners while it is read, and home takes them instead of asking again. A reply is taken
// once, and only while fresh; a failed one is the taker's to show.
import type { Envelope } from './request'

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
export function hold(operation: string, params: unknown, reply: Promise<Envelope>, now = Date.now()): void {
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
export function take(operation: string, params: unknown, now = Date.now()): Promise<Envelope> | null {
  const key = keyOf(operation, params)
  const h = held.get(key)
  if (!h) return null
  held.delete(key)
  return !h.settled || now - h.at < EARLY_FOR_MS ? h.reply : null
}

/** Whether a reply is held (fresh or not) for this operation and parameters. */
export function isHeld(operation: string, params: unknown): boolean {
  return held.has(keyOf(operation, params))
}

/** Drops everything held (tests, a relaunch). */
export function dropAll(): void {
  held.clear()
}
