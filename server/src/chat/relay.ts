// How a stored message (and a few other chat events) reaches every server instance that holds a
// socket it concerns, once the storing transaction has committed.
//
// PostgreSQL: once the storing transaction commits, the instance that stored it sends
// `pg_notify('chat', …)` with the message's seq and its recipients, several messages in one
// notification and all that is waiting in one statement (the Announcer below): a NOTIFY inside the
// transaction would take PostgreSQL's one commit lock for notifying transactions, held across the
// commit's WAL flush, so that every payment (which opens its order's group) committed one at a time.
// Each instance listens on a connection of its own (ChatListener, not one of the pool), reads the
// messages that concern its sockets and delivers them. An instance that stops between a commit and
// its notification leaves the message unannounced: every instance also sweeps the newest messages
// every second (ChatFanout.sweep) and delivers those it has not heard of. Other events (a group
// gained members, a conversation was read, a login ended) go on the channel 'chat_event' as small
// JSON. A process without a chat service (the command line) notifies inside its transactions.
//
// SQLite: one process owns the file, so the announcement stays in the process: the hub of the
// database hears of it once the current work is done and reads the message through the server's
// Kysely, which waits for an open transaction to end (a rolled-back message is not found).
import pg from 'pg'
import { sql } from 'kysely'
import { isPostgres, whenCommitted, type Q } from '../db/engine.js'

export type ChatEvent =
  /** Accounts joined a group: their lists gain it. */
  | { k: 'joined'; g: string; a: string[] }
  /** A conversation of an account changed (read on one of its clients); `o` the instance it came from. */
  | { k: 'conv'; a: string; c: string; o: string }
  /** End the connections of a login (token id), a user (account) or a signature (hash). */
  | { k: 'kick'; by: 'token' | 'user' | 'sig'; v: string; r: string; o: string }

/** What hears the announcements of one database: the chat service's fan-out. */
export interface RelayHub {
  /** A message was stored; `to`, when known, the accounts it goes to (its sender included). */
  message(seq: number, to?: string[]): void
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

/** The most bytes PostgreSQL takes in one notification's payload (8000), with room to spare. */
const PAYLOAD_MAX = 7900
/** A message whose recipients would not fit goes without them (each instance then reads its group). */
const RECIPIENTS_MAX = 2000

type Note = { channel: string; item: unknown }

/**
 * Sends one instance's announcements after their transactions commit: what waits is sent in one
 * statement (several messages or events in each notification's JSON array), one statement at a time,
 * so that under load a statement carries many.
 */
class Announcer {
  private waiting: Note[] = []
  private sending: Promise<void> | null = null

  constructor(
    private db: Q,
    private log?: { error(obj: unknown, msg?: string): void },
  ) {}

  add(note: Note): void {
    this.waiting.push(note)
    this.sending ??= new Promise<void>((res) => setImmediate(res)).then(() => this.send())
  }

  private async send(): Promise<void> {
    while (this.waiting.length) {
      const notes = this.waiting.splice(0)
      const { channels, payloads } = packed(notes)
      try {
        await sql`SELECT pg_notify(c, p) FROM unnest(${channels}::text[], ${payloads}::text[]) AS t(c, p)`.execute(
          this.db,
        )
      } catch (e) {
        // the other instances' sweeps find the messages; the events of this moment are lost, as a
        // notification is when its connection breaks
        this.log?.error({ err: e }, 'chat: telling the other instances failed')
      }
    }
    this.sending = null
  }

  /** Sends what is waiting (shutdown). */
  async flush(): Promise<void> {
    while (this.sending) await this.sending
  }
}

/** Notes in order, consecutive ones of a channel packed into JSON arrays of at most PAYLOAD_MAX bytes. */
export function packed(notes: Note[]): { channels: string[]; payloads: string[] } {
  const channels: string[] = []
  const payloads: string[] = []
  let channel = ''
  let parts: string[] = []
  let bytes = 0
  const close = () => {
    if (parts.length) {
      channels.push(channel)
      payloads.push(`[${parts.join(',')}]`)
    }
    parts = []
    bytes = 2
  }
  for (const n of notes) {
    const text = JSON.stringify(n.item)
    const size = Buffer.byteLength(text) + 1
    if (n.channel !== channel || bytes + size > PAYLOAD_MAX) close()
    channel = n.channel
    parts.push(text)
    bytes += size
  }
  close()
  return { channels, payloads }
}

const announcers = new WeakMap<Adapter, Announcer>()

/**
 * Makes this instance announce what is stored through `db` after the commit, batched (PostgreSQL);
 * answers a function that sends what is still waiting and stops.
 */
export function announceAfterCommit(
  db: Q,
  log?: { error(obj: unknown, msg?: string): void },
): () => Promise<void> {
  const adapter = db.getExecutor().adapter
  const a = new Announcer(db, log)
  announcers.set(adapter, a)
  return async () => {
    if (announcers.get(adapter) === a) announcers.delete(adapter)
    await a.flush()
  }
}

/** Queues a note for after the commit; false when it must go inside the transaction instead. */
function afterCommit(db: Q, note: Note): boolean {
  const a = announcers.get(db.getExecutor().adapter)
  return !!a && whenCommitted(db, () => a.add(note))
}

/** Announces a message stored in this transaction (or statement), with the accounts it goes to. */
export async function announceMessage(db: Q, seq: number, to?: string[]): Promise<void> {
  if (!isPostgres(db)) return later(byAdapter.get(db.getExecutor().adapter), (h) => h.message(seq, to))
  const short = to && JSON.stringify(to).length <= RECIPIENTS_MAX ? to : undefined
  if (afterCommit(db, { channel: MESSAGE_CHANNEL, item: short ? [seq, short] : [seq] })) return
  await sql`SELECT pg_notify(${MESSAGE_CHANNEL}, ${JSON.stringify([short ? [seq, short] : [seq]])})`.execute(
    db,
  )
}

/** Announces an event, with this transaction when there is one. */
export async function announceEvent(db: Q, ev: ChatEvent): Promise<void> {
  if (!isPostgres(db)) return later(byAdapter.get(db.getExecutor().adapter), (h) => h.event(ev))
  if (afterCommit(db, { channel: EVENT_CHANNEL, item: ev })) return
  await sql`SELECT pg_notify(${EVENT_CHANNEL}, ${JSON.stringify([ev])})`.execute(db)
}

/** The messages of one notification: `[[seq, [to…]], [seq], …]`, or one seq alone (older instances). */
export function parseMessages(text: string): Array<{ seq: number; to?: string[] }> {
  const ok = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0
  const plain = Number(text)
  if (ok(plain)) return [{ seq: plain }]
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(v)) return []
  const out: Array<{ seq: number; to?: string[] }> = []
  for (const m of v) {
    if (!Array.isArray(m) || !ok(m[0])) continue
    const to = m[1]
    out.push(Array.isArray(to) && to.every((a) => typeof a === 'string') ? { seq: m[0], to } : { seq: m[0] })
  }
  return out
}

/** The events of one notification: a JSON array of them, or one alone (older instances). */
export function parseEvents(text: string): ChatEvent[] {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return []
  }
  const isEvent = (ev: unknown): ev is ChatEvent =>
    !!ev && typeof ev === 'object' && typeof (ev as { k?: unknown }).k === 'string'
  return (Array.isArray(v) ? v : [v]).filter(isEvent)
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
        for (const m of parseMessages(n.payload ?? '')) this.hub.message(m.seq, m.to)
      } else if (n.channel === EVENT_CHANNEL) {
        for (const ev of parseEvents(n.payload ?? '')) this.hub.event(ev)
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
