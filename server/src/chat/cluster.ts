// One instance among several on one PostgreSQL: it listens for what the others store (relay.ts),
// tells them of what it stores and of its own events once committed, sweeps for what an instance that
// stopped left unsaid, and keeps its service accounts' presence rows (presence.ts).
import type { Q } from '../db/engine.js'
import type { ChatFanout } from './fanout.js'
import { ChatPresence } from './presence.js'
import { announceAfterCommit, announceEvent, ChatListener, type ChatEvent } from './relay.js'

type Log = { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void }

/** How often an instance sweeps for messages it was not told of. */
export const SWEEP_EVERY_MS = 1000

export class ChatCluster {
  private constructor(
    private db: Q,
    private fanout: ChatFanout,
    private listener: ChatListener,
    readonly presence: ChatPresence,
    private stopAnnouncing: () => Promise<void>,
    private log?: Log,
  ) {
    this.timer = setInterval(() => {
      fanout.sweep().catch(() => {})
    }, SWEEP_EVERY_MS)
    this.timer.unref()
  }

  private timer: ReturnType<typeof setInterval>

  /**
   * Starts listening on a connection of its own; delivers only what is stored from now on. After a
   * lost connection, `resumed` runs once listening again (the fan-out has caught up by then).
   */
  static async join(
    db: Q,
    databaseUrl: string,
    fanout: ChatFanout,
    resumed: () => void,
    log?: Log,
  ): Promise<ChatCluster> {
    const newest = await db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.max('seq').as('s'))
      .executeTakeFirst()
    fanout.startAfter(Number(newest?.s ?? 0))
    const listener = new ChatListener(
      databaseUrl,
      fanout,
      () => {
        fanout.catchUp()
        resumed()
      },
      log,
    )
    await listener.start()
    const stopAnnouncing = announceAfterCommit(db, log)
    const presence = new ChatPresence(db, fanout.origin, log)
    fanout.onPresence = (account, online) => presence.changed(account, online)
    return new ChatCluster(db, fanout, listener, presence, stopAnnouncing, log)
  }

  get listening(): boolean {
    return this.listener.listening
  }

  /** Tells every instance (this one ignores what it sent itself). */
  publish(ev: ChatEvent): void {
    announceEvent(this.db, ev).catch((e: unknown) =>
      this.log?.error({ err: e }, 'chat: telling the other instances failed'),
    )
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    this.fanout.onPresence = null
    await this.presence.close()
    // what this instance stored is announced before it stops listening
    await this.stopAnnouncing()
    await this.listener.close()
  }
}
