// The live connections of each account on this instance and the fan-out of frames to them: new
// messages (announced through relay.ts, from this instance or another), conversations that changed,
// and the end of a login.
import { kindOf } from './accounts.js'
import type { ChatSession } from './auth.js'
import type { ChatEvent, RelayHub } from './relay.js'
import { participantsOf, type ChatStore, type MessageRow } from './store.js'
import type { ChatViews, ProfileOf } from './views.js'

export interface ChatConnection {
  /** The account logged in on this connection, or null. */
  account: string | null
  /** The login behind a user's signature on this connection (service accounts have none). */
  session?: ChatSession | null
  /** Base address for stored picture paths ("http://host/"). */
  imageBase: string
  send(frame: unknown): void
  close(): void
}

/** Sequences remembered as handled, and how far back an instance catches up after a lost LISTEN. */
const REMEMBER = 10_000
const CATCH_UP_BACK = 1_000
const CATCH_UP_PAGE = 500
/** The sweep's page of sequences, and how long a join found by it (or announced) is remembered. */
const SWEEP_PAGE = 5_000
const JOINS_KEPT_S = 60
/** Online accounts a sweep asks about at once. */
const SWEEP_ACCOUNTS = 500

export class ChatFanout implements RelayHub {
  private sockets = new Map<string, Set<ChatConnection>>()
  /** The socket each message being sent came from: it gets no copy of its own message. */
  private origins = new Map<string, ChatConnection>()
  /** Sequences delivered here, or announced for none of this instance's sockets. */
  private delivered = new Set<number>()
  private highest = 0
  /** Messages stored before this instance listened were never its to deliver. */
  private floor = 0
  private queue: Promise<void> = Promise.resolve()
  /** Announced sequences waiting to be read, with their recipients when the announcement named them. */
  private arrived: Array<{ seq: number; to?: string[] }> = []
  /** The newest sequence each of the last two sweeps saw: a sweep reads from the older one on. */
  private sweptTops: [number, number] = [0, 0]
  /** Joins (group and account) told to this instance's sockets, with when (Unix seconds). */
  private joinsTold = new Map<string, number>()
  private closed = false
  /** Told when a service account's first socket here opens or its last one closes. */
  onPresence: ((account: string, online: boolean) => void) | null = null

  constructor(
    private views: ChatViews,
    private store: ChatStore,
    /** This instance's name in the events it announces. */
    readonly origin: string,
    private log?: { error(obj: unknown, msg?: string): void },
  ) {}

  /** Delivers only messages stored after `seq` (the newest when the instance starts). */
  startAfter(seq: number): void {
    this.floor = seq
    this.highest = Math.max(this.highest, seq)
  }

  attach(conn: ChatConnection, account: string): void {
    this.detach(conn)
    conn.account = account
    let set = this.sockets.get(account)
    if (!set) {
      this.sockets.set(account, (set = new Set()))
      if (kindOf(account) === 'service') this.onPresence?.(account, true)
    }
    set.add(conn)
  }

  /** Forgets the connection's login (it closed or logged out). */
  detach(conn: ChatConnection): void {
    if (!conn.account) return
    const set = this.sockets.get(conn.account)
    set?.delete(conn)
    if (set && set.size === 0) {
      this.sockets.delete(conn.account)
      if (kindOf(conn.account) === 'service') this.onPresence?.(conn.account, false)
    }
    conn.account = null
    conn.session = null
  }

  /** Logs a connection out and closes it, telling the client why. */
  private kick(conn: ChatConnection, reason: string): void {
    conn.send({ event: 'kicked', data: { reason } })
    this.detach(conn)
    conn.close()
  }

  /** Logs out and closes every connection of this instance that matches; answers how many. */
  kickWhere(match: (c: ChatConnection) => boolean, reason: string): number {
    const hit: ChatConnection[] = []
    for (const set of this.sockets.values()) for (const c of set) if (match(c)) hit.push(c)
    hit.forEach((c) => this.kick(c, reason))
    return hit.length
  }

  /** The connections of this instance with a user's login. */
  sessions(): Array<{ conn: ChatConnection; session: ChatSession }> {
    const out: Array<{ conn: ChatConnection; session: ChatSession }> = []
    for (const set of this.sockets.values())
      for (const c of set) if (c.session) out.push({ conn: c, session: c.session })
    return out
  }

  isOnline(account: string): boolean {
    return (this.sockets.get(account)?.size ?? 0) > 0
  }

  /** Closes every connection (server shutdown); announcements still arriving are dropped. */
  closeAll(): void {
    this.closed = true
    for (const set of this.sockets.values()) for (const c of set) c.close()
    this.sockets.clear()
    this.origins.clear()
  }

  /** The message about to be stored under `msgId` comes from `conn` (until `forget`). */
  sentFrom(msgId: string, conn: ChatConnection): void {
    this.origins.set(msgId, conn)
  }

  forget(msgId: string): void {
    this.origins.delete(msgId)
  }

  /** Work in arrival order: a group's opening follows the news of the group. */
  private then(fn: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (this.closed) return
      try {
        await fn()
      } catch (e) {
        if (!this.closed) this.log?.error({ err: e }, 'chat delivery failed')
      }
    })
  }

  /** The queue's work so far is done (tests, shutdown). */
  settled(): Promise<void> {
    return this.queue
  }

  // ---- announcements (relay.ts) -----------------------------------------------------------------

  message(seq: number, to?: string[]): void {
    if (seq <= this.floor || this.delivered.has(seq)) return
    // a message for none of the sockets here is not read at all
    if (to && !this.isOnlineAny(to)) {
      this.remember(seq)
      return
    }
    // announcements arriving together are read with one query
    this.arrived.push({ seq, to })
    if (this.arrived.length > 1) return
    this.then(async () => {
      const got = this.arrived.splice(0).filter((m) => !this.delivered.has(m.seq))
      const recipients = new Map(got.map((m) => [m.seq, m.to]))
      // one not found was rolled back (SQLite only; PostgreSQL announces committed messages alone)
      for (const row of await this.store.messages(got.map((m) => m.seq)))
        if (!this.delivered.has(row.seq)) await this.deliver(row, recipients.get(row.seq))
    })
  }

  event(ev: ChatEvent): void {
    this.then(async () => {
      if (ev.k === 'joined') {
        if (!this.isOnlineAny(ev.a)) return
        const members = new Set(await this.store.members(ev.g))
        const t = Math.floor(Date.now() / 1000)
        for (const a of ev.a)
          if (members.has(a)) {
            this.joinsTold.set(`${ev.g}\n${a}`, t)
            this.conversationChanged(a, 'GROUP' + ev.g)
          }
      } else if (ev.o !== this.origin) {
        if (ev.k === 'conv') this.conversationChanged(ev.a, ev.c)
        else if (ev.k === 'kick') this.kickWhere(kickMatch(ev.by, ev.v), ev.r)
      }
    })
  }

  /** After a lost LISTEN connection: the messages announced meanwhile, those not delivered yet. */
  catchUp(): void {
    this.then(async () => {
      let from = Math.max(this.floor, this.highest - CATCH_UP_BACK)
      for (;;) {
        const rows = await this.store.after(from, CATCH_UP_PAGE)
        for (const r of rows) if (!this.delivered.has(r.seq)) await this.deliver(r)
        if (rows.length < CATCH_UP_PAGE) return
        from = rows[rows.length - 1].seq
      }
    })
  }

  /**
   * What an instance that stopped between a commit and its announcement left unsaid (PostgreSQL, every
   * second): the newest messages this instance has not heard of are delivered, and the accounts online
   * here that joined a group in the last seconds without news of it are told. A sweep reads again from
   * the newest sequence the sweep before the last one saw, so a transaction that took its sequence
   * before a sweep and committed after it is found by the next.
   */
  sweep(): Promise<void> {
    this.then(async () => {
      let from = Math.max(this.floor, this.sweptTops[0], this.highest - REMEMBER)
      let top = from
      for (;;) {
        const seqs = await this.store.seqsAfter(from, SWEEP_PAGE)
        const missing = seqs.filter((s) => !this.delivered.has(s))
        if (missing.length && this.sockets.size > 0) {
          for (const row of await this.store.messages(missing))
            if (!this.delivered.has(row.seq)) await this.deliver(row)
        } else missing.forEach((s) => this.remember(s))
        if (seqs.length) top = from = seqs[seqs.length - 1]
        if (seqs.length < SWEEP_PAGE) break
      }
      this.sweptTops = [this.sweptTops[1], top]
      await this.sweepJoins()
    })
    return this.queue
  }

  private async sweepJoins(): Promise<void> {
    const t = Math.floor(Date.now() / 1000)
    for (const [k, at] of this.joinsTold) if (at < t - JOINS_KEPT_S) this.joinsTold.delete(k)
    const online = [...this.sockets.keys()]
    for (let i = 0; i < online.length; i += SWEEP_ACCOUNTS)
      for (const j of await this.store.joinedSince(online.slice(i, i + SWEEP_ACCOUNTS), t - 3)) {
        const k = `${j.group_id}\n${j.account}`
        if (this.joinsTold.has(k)) continue
        this.joinsTold.set(k, t)
        this.conversationChanged(j.account, 'GROUP' + j.group_id)
      }
  }

  private isOnlineAny(accounts: string[]): boolean {
    return accounts.some((a) => this.isOnline(a))
  }

  private remember(seq: number): void {
    this.delivered.add(seq)
    if (seq > this.highest) this.highest = seq
    if (this.delivered.size > REMEMBER * 2) {
      for (const s of this.delivered) if (s < this.highest - REMEMBER) this.delivered.delete(s)
    }
  }

  /** A stored message to the connections of its conversation's members, each in its viewer's terms. */
  private async deliver(row: MessageRow, to?: string[]): Promise<void> {
    this.remember(row.seq)
    const except = this.origins.get(row.msg_id)
    this.origins.delete(row.msg_id)
    const m = { convType: row.conv_type, from: row.from_account, to: row.to_account }
    // a group's members as the message was stored, when its announcement named them
    const members = row.conv_type === 'GROUP' ? (to ?? (await this.store.members(row.to_account))) : []
    // the sender's profile is read once per picture address, not once per socket
    const profiles = new Map<string, ProfileOf>()
    for (const [account] of participantsOf(m, members)) {
      const conns = this.sockets.get(account)
      if (!conns) continue
      for (const c of [...conns]) {
        if (c === except) continue
        let profile = profiles.get(c.imageBase)
        if (!profile) profiles.set(c.imageBase, (profile = this.views.profileCache(c.imageBase)))
        c.send({ event: 'message', data: [await this.views.message(row, account, profile)] })
      }
    }
  }

  /** Tells the account's connections on this instance (but `except`) that a conversation changed. */
  conversationChanged(account: string, conversationID: unknown, except?: ChatConnection): void {
    for (const c of this.sockets.get(account) ?? [])
      if (c !== except) c.send({ event: 'conversation', data: { conversationID } })
  }
}

export function kickMatch(by: 'token' | 'user' | 'sig', v: string): (c: ChatConnection) => boolean {
  if (by === 'token') return (c) => String(c.session?.tokenId) === v
  if (by === 'user') return (c) => c.account === v
  return (c) => c.session?.hash === v
}
