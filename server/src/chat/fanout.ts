// The live connections of each account and the fan-out of frames to them: new messages, conversations
// that changed, and the end of a login.
import type { ChatSession } from './auth.js'
import type { MessageRow } from './store.js'
import type { ChatViews } from './views.js'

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

export class ChatFanout {
  private sockets = new Map<string, Set<ChatConnection>>()

  constructor(private views: ChatViews) {}

  attach(conn: ChatConnection, account: string): void {
    this.detach(conn)
    conn.account = account
    let set = this.sockets.get(account)
    if (!set) this.sockets.set(account, (set = new Set()))
    set.add(conn)
  }

  /** Forgets the connection's login (it closed or logged out). */
  detach(conn: ChatConnection): void {
    if (!conn.account) return
    const set = this.sockets.get(conn.account)
    set?.delete(conn)
    if (set && set.size === 0) this.sockets.delete(conn.account)
    conn.account = null
    conn.session = null
  }

  /** Logs a connection out and closes it, telling the client why. */
  private kick(conn: ChatConnection, reason: string): void {
    conn.send({ event: 'kicked', data: { reason } })
    this.detach(conn)
    conn.close()
  }

  /** Logs out and closes every connection that matches; answers how many. */
  kickWhere(match: (c: ChatConnection) => boolean, reason: string): number {
    const hit: ChatConnection[] = []
    for (const set of this.sockets.values()) for (const c of set) if (match(c)) hit.push(c)
    hit.forEach((c) => this.kick(c, reason))
    return hit.length
  }

  isOnline(account: string): boolean {
    return (this.sockets.get(account)?.size ?? 0) > 0
  }

  /** Closes every connection (server shutdown). */
  closeAll(): void {
    for (const set of this.sockets.values()) for (const c of set) c.close()
    this.sockets.clear()
  }

  /** A new message to the recipients' connections, each in its viewer's terms. */
  deliver(row: MessageRow, recipients: string[], except?: ChatConnection): void {
    for (const account of new Set(recipients)) {
      const conns = this.sockets.get(account)
      if (!conns) continue
      for (const c of conns) {
        if (c === except) continue
        c.send({
          event: 'message',
          data: [this.views.message(row, account, this.views.profileCache(c.imageBase))],
        })
      }
    }
  }

  /** Tells the account's connections (but `except`) that a conversation changed. */
  conversationChanged(account: string, conversationID: unknown, except?: ChatConnection): void {
    for (const c of this.sockets.get(account) ?? [])
      if (c !== except) c.send({ event: 'conversation', data: { conversationID } })
  }

  /** Tells the online members of a group that it now lists for them. */
  notifyGroup(groupId: string, accounts: string[]): void {
    for (const a of accounts) this.conversationChanged(a, 'GROUP' + groupId)
  }
}
