// Which service accounts are online on any instance (PostgreSQL, several instances): each instance
// keeps a row per service account it has a socket of, refreshed with its heartbeat, and drops it
// when the last such socket goes. A row not refreshed for STALE_SECONDS (its instance stopped without
// saying so) no longer counts.
import { now } from '../db/index.js'
import type { Q } from '../db/engine.js'

export const STALE_SECONDS = 90

export class ChatPresence {
  private chain: Promise<void> = Promise.resolve()
  private here = new Set<string>()

  constructor(
    private db: Q,
    private instance: string,
    private log?: { error(obj: unknown, msg?: string): void },
  ) {}

  /** Writes in the order they were asked for (a quick come-and-go ends gone). */
  private write(fn: () => Promise<unknown>): Promise<void> {
    this.chain = this.chain.then(fn).then(
      () => undefined,
      (e: unknown) => this.log?.error({ err: e }, 'chat: noting who is online failed'),
    )
    return this.chain
  }

  /** The account's first socket on this instance opened (true) or its last closed (false). */
  changed(account: string, online: boolean): void {
    if (online) {
      this.here.add(account)
      void this.write(() =>
        this.db
          .insertInto('chat_presence')
          .values({ instance: this.instance, account, seen_at: now() })
          .onConflict((oc) => oc.columns(['instance', 'account']).doUpdateSet({ seen_at: now() }))
          .execute(),
      )
    } else {
      this.here.delete(account)
      void this.write(() =>
        this.db
          .deleteFrom('chat_presence')
          .where('instance', '=', this.instance)
          .where('account', '=', account)
          .execute(),
      )
    }
  }

  /** Keeps this instance's rows current (the heartbeat). */
  refresh(): Promise<void> {
    if (this.here.size === 0) return this.chain
    return this.write(() =>
      this.db
        .updateTable('chat_presence')
        .set({ seen_at: now() })
        .where('instance', '=', this.instance)
        .execute(),
    )
  }

  /** Whether the account has a socket on an instance that is alive. */
  async online(account: string): Promise<boolean> {
    await this.chain
    const r = await this.db
      .selectFrom('chat_presence')
      .select('account')
      .where('account', '=', account)
      .where('seen_at', '>=', now() - STALE_SECONDS)
      .limit(1)
      .executeTakeFirst()
    return !!r
  }

  /** Drops this instance's rows (shutdown). */
  close(): Promise<void> {
    this.here.clear()
    return this.write(() =>
      this.db.deleteFrom('chat_presence').where('instance', '=', this.instance).execute(),
    )
  }
}
