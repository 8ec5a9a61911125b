// One instance among several on one PostgreSQL: it listens for what the others store (relay.ts),
// tells them of its own events, and keeps its service accounts' presence rows (presence.ts).
import type { Q } from '../db/engine.js'
import type { ChatFanout } from './fanout.js'
import { ChatPresence } from './presence.js'
import { announceEvent, ChatListener, type ChatEvent } from './relay.js'

type Log = { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void }

export class ChatCluster {
  private constructor(
    private db: Q,
    private fanout: ChatFanout,
    private listener: ChatListener,
    readonly presence: ChatPresence,
    private log?: Log,
  ) {}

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
    const presence = new ChatPresence(db, fanout.origin, log)
    fanout.onPresence = (account, online) => presence.changed(account, online)
    return new ChatCluster(db, fanout, listener, presence, log)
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
    this.fanout.onPresence = null
    await this.presence.close()
    await this.listener.close()
  }
}
