// How fast an account may send: a burst, then a steady rate (a token bucket per account). Counted
// per instance: an account spreading its sockets over several instances gets each one's allowance.
import { SEND_BURST, SEND_PER_SECOND } from './protocol.js'

export class SendRate {
  private buckets = new Map<string, { tokens: number; at: number }>()

  /** Takes one send from the account's allowance; false when it has none left now. */
  take(account: string): boolean {
    const t = Date.now() / 1000
    const b = this.buckets.get(account) ?? { tokens: SEND_BURST, at: t }
    b.tokens = Math.min(SEND_BURST, b.tokens + (t - b.at) * SEND_PER_SECOND)
    b.at = t
    this.buckets.set(account, b)
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }
}
