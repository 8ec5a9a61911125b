// How a stored message (and a few other chat events) reaches every server instance that holds a
// socket it concerns, once the storing transaction has committed.
//
// PostgreSQL: the storing transaction runs `pg_notify('chat', '<seq>')`; PostgreSQL hands the
// notification to every listening connection on commit, and never for a rolled-back transaction.
// Each instance listens on a connection of its own (ChatListener, not one of the pool), reads the
// message by its seq and delivers it to its local sockets. Other events (a group gained members, a
// conversation was read, a login ended) go on the channel 'chat_event' as small JSON.
//
// SQLite: one process owns the file, so the announcement stays in the process: the hub of the
// database hears of it once the current work is done and reads the message through the server's
// Kysely, which waits for an open transaction to end (a rolled-back message is not found).
import pg from 'pg'
import { sql } from 'kysely'
import { isPostgres, type Q } from '../db/engine.js'

export type ChatEvent =
  /** Accounts joined a group: their lists gain it. */
  | { k: 'joined'; g: string; a: string[] }
  /** A conversation of an account changed (read on one of its clients); `o` the instance it came from. */
  | { k: 'conv'; a: string; c: string; o: string }
  /** End the connections of a login (token id), a user (account) or a signature (hash). */
  | { k: 'kick'; by: 'token' | 'user' | 'sig'; v: string; r: string; o: string }

/** What hears the announcements of one database: the chat service's fan-out. */
export interface RelayHub {
  message(seq: number): void
  event(ev: ChatEvent): void
}

export const MESSAGE_CHANNEL = 'chat'
export const EVENT_CHANNEL = 'chat_event'

type Adapter = ReturnType<Q['getExecutor']>['adapter']
const byAdapter = new WeakMap<Adapter, RelayHub>()

/** Makes `hub` hear what is stored through this SQLite Kysely (and its transactions). */
export function listenLocally(db: Q, hub: RelayHub): () => void {
  const adapter = db.getExecutor().adapter
  byAdapter.set(adapter, hub)
  return () => {
    if (byAdapter.get(adapter) === hub) byAdapter.delete(adapter)
  }
}

function later(hub: RelayHub | undefined, fn: (hub: RelayHub) => void): void {
  if (hub) setImmediate(() => fn(hub))
}

/** Announces a message stored in this transaction (or statement). */
export async function announceMessage(db: Q, seq: number): Promise<void> {
  if (isPostgres(db)) await sql`SELECT pg_notify(${MESSAGE_CHANNEL}, ${String(seq)})`.execute(db)
  else later(byAdapter.get(db.getExecutor().adapter), (h) => h.message(seq))
}

/** Announces an event, with this transaction when there is one. */
export async function announceEvent(db: Q, ev: ChatEvent): Promise<void> {
  if (isPostgres(db)) await sql`SELECT pg_notify(${EVENT_CHANNEL}, ${JSON.stringify(ev)})`.execute(db)
  else later(byAdapter.get(db.getExecutor().adapter), (h) => h.event(ev))
}

function parseEvent(text: string): ChatEvent | null {
  try {
    const ev = JSON.parse(text) as ChatEvent
    return ev && typeof ev === 'object' && typeof ev.k === 'string' ? ev : null
  } catch {
    return null
  }
}

export interface ListenerLog {
  warn(obj: unknown, msg?: string): void
}

const RETRY_FIRST_MS = 100
const RETRY_MAX_MS = 5000

/**
 * The LISTEN connection of one instance. A lost connection is opened again (waiting longer after each
 * failure, up to 5 s); once listening again, `onResume` lets the hub catch up on what it missed.
 */
export class ChatListener {
  private client: pg.Client | null = null
  private closed = false
  private retryMs = RETRY_FIRST_MS
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private url: string,
    private hub: RelayHub,
    private onResume: () => void,
    private log?: ListenerLog,
  ) {}

  /** Listens; throws when the first connection fails (the server does not start half deaf). */
  async start(): Promise<void> {
    await this.connect()
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (n) => {
      if (n.channel === MESSAGE_CHANNEL) {
        const seq = Number(n.payload)
        if (Number.isSafeInteger(seq) && seq > 0) this.hub.message(seq)
      } else if (n.channel === EVENT_CHANNEL) {
        const ev = parseEvent(n.payload ?? '')
        if (ev) this.hub.event(ev)
      }
    })
    const lost = (err?: Error) => {
      if (this.client !== client) return
      this.client = null
      client.removeAllListeners('notification')
      client.end().catch(() => {})
      if (this.closed) return
      this.log?.warn({ err: err?.message }, 'chat: the LISTEN connection was lost; listening again')
      this.retry()
    }
    client.on('error', lost)
    client.on('end', () => lost())
    await client.connect()
    try {
      await client.query(`LISTEN ${MESSAGE_CHANNEL}`)
      await client.query(`LISTEN ${EVENT_CHANNEL}`)
    } catch (e) {
      await client.end().catch(() => {})
      throw e
    }
    if (this.closed) {
      await client.end().catch(() => {})
      return
    }
    this.client = client
    this.retryMs = RETRY_FIRST_MS
  }

  private retry(): void {
    if (this.closed || this.timer) return
    this.timer = setTimeout(() => {
      this.timer = null
      this.connect().then(
        () => {
          if (!this.closed) this.onResume()
        },
        (e: Error) => {
          this.log?.warn({ err: e.message }, 'chat: listening again failed; retrying')
          this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS)
          this.retry()
        },
      )
    }, this.retryMs)
    this.timer.unref()
  }

  get listening(): boolean {
    return this.client !== null
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const c = this.client
    this.client = null
    if (c) await c.end().catch(() => {})
  }
}
