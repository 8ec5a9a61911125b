// Failed operator tokens, counted per client address: after too many in a window the address is refused
// outright (even with the right token) until the window has passed, so the token cannot be guessed.
export const ADMIN_FAIL_RULES = {
  /** Failed attempts allowed per address within one window. */
  maxFailures: 10,
  /** Length of the window, in ms. */
  windowMs: 10 * 60 * 1000,
  /** Addresses remembered at most (the oldest are forgotten first). */
  maxAddresses: 10_000,
}

interface Entry {
  first: number
  count: number
}

export class FailureThrottle {
  private entries = new Map<string, Entry>()

  constructor(
    private readonly rules = ADMIN_FAIL_RULES,
    private readonly clock: () => number = Date.now,
  ) {}

  private current(ip: string): Entry | null {
    const e = this.entries.get(ip)
    if (!e) return null
    if (this.clock() - e.first >= this.rules.windowMs) {
      this.entries.delete(ip)
      return null
    }
    return e
  }

  /** True while the address has used up its failures of the window. */
  blocked(ip: string): boolean {
    const e = this.current(ip)
    return !!e && e.count >= this.rules.maxFailures
  }

  /** Counts a failure; answers the count in the window (the first one past the limit locks). */
  fail(ip: string): number {
    let e = this.current(ip)
    if (!e) {
      if (this.entries.size >= this.rules.maxAddresses) {
        const oldest = this.entries.keys().next().value
        if (oldest !== undefined) this.entries.delete(oldest)
      }
      e = { first: this.clock(), count: 0 }
      this.entries.set(ip, e)
    }
    e.count++
    return e.count
  }

  /** Seconds until the address may try again. */
  retryAfter(ip: string): number {
    const e = this.current(ip)
    return e ? Math.max(1, Math.ceil((e.first + this.rules.windowMs - this.clock()) / 1000)) : 0
  }
}
