// Failed operator tokens, counted per client address: after too many in a window the address is refused
// outright (even with the right token) until the window has passed, so the token cannot be guessed.
// The counts live in the database (admin_failures), so every server instance on it counts the same
// failures; a failure is counted in one statement (insert, or add one), so failures at once all count.
import { sql } from 'kysely'
import type { Q } from '../db/engine.js'

export const ADMIN_FAIL_RULES = {
  /** Failed attempts allowed per address within one window. */
  maxFailures: 10,
  /** Length of the window, in ms. */
  windowMs: 10 * 60 * 1000,
  /** Addresses remembered at most (the oldest are forgotten first). */
  maxAddresses: 10_000,
}

export interface ThrottleState {
  /** True while the address has used up its failures of the window. */
  blocked: boolean
  /** Seconds until the address may try again (0 when it is not blocked). */
  retryAfter: number
}

export class FailureThrottle {
  constructor(
    private readonly db: Q,
    private readonly rules = ADMIN_FAIL_RULES,
    private readonly clock: () => number = Date.now,
  ) {}

  private async current(ip: string): Promise<{ first_ms: number; failures: number } | null> {
    const e = await this.db
      .selectFrom('admin_failures')
      .select(['first_ms', 'failures'])
      .where('ip', '=', ip)
      .executeTakeFirst()
    if (!e || this.clock() - e.first_ms >= this.rules.windowMs) return null
    return e
  }

  /** Whether the address is refused now, and for how long. */
  async state(ip: string): Promise<ThrottleState> {
    const e = await this.current(ip)
    if (!e || e.failures < this.rules.maxFailures) return { blocked: false, retryAfter: 0 }
    const retryAfter = Math.max(1, Math.ceil((e.first_ms + this.rules.windowMs - this.clock()) / 1000))
    return { blocked: true, retryAfter }
  }

  async blocked(ip: string): Promise<boolean> {
    return (await this.state(ip)).blocked
  }

  /** Seconds until the address may try again. */
  async retryAfter(ip: string): Promise<number> {
    const e = await this.current(ip)
    return e ? Math.max(1, Math.ceil((e.first_ms + this.rules.windowMs - this.clock()) / 1000)) : 0
  }

  /** The failures an address may have in a window. */
  get limit(): number {
    return this.rules.maxFailures
  }

  /** Whether a count fail() answered leaves the address blocked. */
  blocks(failures: number): boolean {
    return failures >= this.rules.maxFailures
  }

  /** Counts a failure; answers the count in the window (the first one past the limit locks). */
  async fail(ip: string): Promise<number> {
    const t = this.clock()
    const ended = t - this.rules.windowMs
    const row = await this.db
      .insertInto('admin_failures')
      .values({ ip, first_ms: t, failures: 1 })
      .onConflict((oc) =>
        oc.column('ip').doUpdateSet({
          // a window that has passed starts again with this failure
          failures: sql<number>`CASE WHEN admin_failures.first_ms <= ${ended} THEN 1 ELSE admin_failures.failures + 1 END`,
          first_ms: sql<number>`CASE WHEN admin_failures.first_ms <= ${ended} THEN ${t} ELSE admin_failures.first_ms END`,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow()
    if (row.failures === 1) await this.forget(t)
    return row.failures
  }

  /** Forgets the addresses whose window has passed, and the oldest past the most remembered. */
  private async forget(t: number): Promise<void> {
    await this.db
      .deleteFrom('admin_failures')
      .where('first_ms', '<=', t - this.rules.windowMs)
      .execute()
    const { n } = await this.db
      .selectFrom('admin_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const extra = Number(n) - this.rules.maxAddresses
    if (extra <= 0) return
    const oldest = this.db
      .selectFrom('admin_failures')
      .select('ip')
      .orderBy('first_ms')
      .orderBy('ip')
      .limit(extra)
    await this.db.deleteFrom('admin_failures').where('ip', 'in', oldest).execute()
  }
}
