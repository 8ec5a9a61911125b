// The replies the page asked for before the app's code came (platform/slideFirst.ts): the request
// layer takes one instead of asking again when it asks for the same address, once, and only while it
// is fresh.
import { BOOT_REPLIES, type BootReplies } from './slideFirst'

/** How long after it was asked for a reply stands for the app's own request. */
export const BOOT_REPLY_FOR_MS = 5000

/** The reply the page asked for at `url`, if any and fresh; removed once taken. */
export function takeBootReply(url: string, now = performance.now()): Promise<Response> | null {
  const kept = (globalThis as unknown as Record<string, BootReplies | undefined>)[BOOT_REPLIES]
  const r = kept?.[url]
  if (!r) return null
  delete kept[url]
  return now - r.at < BOOT_REPLY_FOR_MS ? r.reply : null
}
