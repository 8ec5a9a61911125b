// The local chat service: logins checked against the server's chat signatures, one-to-one and group
// conversations, history, unread counts, profiles and live delivery to the members' sockets. The
// transport (WebSocket, see index.ts) hands frames in through `handle` and gets frames out through
// each connection's `send`.
//
// Its parts: auth (the login check), fanout (the connections and what they are sent), views (stored
// data as the client reads it), payload (what a client may send) and greeting (the service accounts'
// greeting); this file routes the requests and runs the operations.
import { randomBytes } from 'node:crypto'
import type { Q } from '../db/engine.js'
import type { ChatSigner } from './signature.js'
import { endChatSigByHash } from './sessions.js'
import { ChatAccounts } from './accounts.js'
import { sessionsHolding, verifyLogin } from './auth.js'
import { ChatFanout, kickMatch, type ChatConnection } from './fanout.js'
import { Greeter } from './greeting.js'
import { groupFromPaidOrder, missingGroupsOf, repairOrderGroupsOf } from './orderGroups.js'
import { normalisePayload, optionalText } from './payload.js'
import { CODE, ChatServiceError, HISTORY_DEFAULT, HISTORY_MAX } from './protocol.js'
import { ChatCluster } from './cluster.js'
import { listenLocally } from './relay.js'
import { SendRate } from './sendRate.js'
import { ChatStore, c2cKey, groupKey, isGroupId, newMessageId, type ConvType } from './store.js'
import { ChatViews, resolveImage } from './views.js'

export type { ChatConnection } from './fanout.js'
export { normalisePayload } from './payload.js'
export { messageForShow } from './views.js'

export interface ChatServiceOptions {
  /** The server's database (app.kdb). */
  db: Q
  /** On PostgreSQL: the address the instance listens on for what the other instances store. */
  databaseUrl?: string | null
  signer: ChatSigner
  userPrefix: '' | 'u_'
  /** Customer-service accounts answer a user with a greeting while no operator is online. */
  autoGreeting?: boolean
  greetingDelayMs?: number
  log?: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void }
  /** Told of each message stored and sent (the metrics count them). */
  onSent?: () => void
}

const SYNC_MAX = 200

export class ChatService {
  readonly accounts: ChatAccounts
  readonly store: ChatStore
  private views: ChatViews
  private fanout: ChatFanout
  private greeter: Greeter
  private cluster: ChatCluster | null = null
  private unlisten: (() => void) | null = null
  private rate = new SendRate()

  constructor(private opts: ChatServiceOptions) {
    this.accounts = new ChatAccounts(opts.db, opts.userPrefix)
    this.store = new ChatStore(opts.db)
    this.views = new ChatViews(this.accounts, this.store)
    this.fanout = new ChatFanout(this.views, this.store, randomBytes(8).toString('hex'), opts.log)
    this.greeter = new Greeter({
      accounts: this.accounts,
      store: this.store,
      enabled: opts.autoGreeting !== false,
      delayMs: opts.greetingDelayMs ?? 400,
      isOnline: (a) => this.isOnlineAnywhere(a),
      sendText: (from, to, text) =>
        this.send(from, { to, conversationType: 'C2C', type: 'TIMTextElem', payload: { text } }),
      log: opts.log,
    })
  }

  /**
   * Starts hearing what is stored: on PostgreSQL a LISTEN connection of its own (every instance
   * delivers what any instance stores); on SQLite the announcements of this process.
   */
  async start(): Promise<void> {
    if (!this.opts.databaseUrl) {
      this.unlisten = listenLocally(this.opts.db, this.fanout)
      return
    }
    // listening again: the logins that ended meanwhile go too
    const resumed = () =>
      this.sweepSessions().catch((e: unknown) =>
        this.opts.log?.error({ err: e }, 'chat: checking the logins of the sockets failed'),
      )
    this.cluster = await ChatCluster.join(
      this.opts.db,
      this.opts.databaseUrl,
      this.fanout,
      resumed,
      this.opts.log,
    )
  }

  /** True while the instance hears the others (always on SQLite). */
  get listening(): boolean {
    return this.cluster ? this.cluster.listening : this.unlisten !== null
  }

  /** Waits for the deliveries already announced (tests, shutdown). */
  settled(): Promise<void> {
    return this.fanout.settled()
  }

  /** Waits until no greeting is being decided, waiting or being sent (tests). */
  greetingsSettled(): Promise<void> {
    return this.greeter.settled()
  }

  // ---- connections ----------------------------------------------------------------------------

  /** Forgets the connection's login (it closed or logged out). */
  detach(conn: ChatConnection): void {
    this.fanout.detach(conn)
  }

  /** Ends the connections of a login here and on every instance; answers how many here. */
  private end(by: 'token' | 'user' | 'sig', v: string, reason: string): number {
    const n = this.fanout.kickWhere(kickMatch(by, v), reason)
    this.cluster?.publish({ k: 'kick', by, v, r: reason, o: this.fanout.origin })
    return n
  }

  /** Ends the connections of a login (its token was revoked: logout). */
  endLogin(tokenId: number): number {
    return this.end('token', String(tokenId), 'logout')
  }

  /** Ends every connection of an app user (account cancelled). */
  endUser(account: string): number {
    return this.end('user', account, 'account_closed')
  }

  /** Ends the connections that logged in with a signature that is no longer valid. */
  endSignature(hash: string): number {
    return this.end('sig', hash, 'revoked')
  }

  /**
   * Closes the connections whose login has ended meanwhile: expired, revoked, or changed through
   * another instance sharing the database. Runs with the heartbeat; answers how many it closed.
   */
  async sweepSessions(): Promise<number> {
    const held = this.fanout.sessions()
    if (held.length === 0) return 0
    const holds = await sessionsHolding(
      this.opts.db,
      held.map((h) => h.session),
    )
    const ended = new Set(held.filter((h) => !holds(h.session)).map((h) => h.conn))
    return this.fanout.kickWhere((c) => ended.has(c), 'expired')
  }

  /** Whether the account has a socket on this instance. */
  isOnline(account: string): boolean {
    return this.fanout.isOnline(account)
  }

  /** Whether the account has a socket on any instance. */
  async isOnlineAnywhere(account: string): Promise<boolean> {
    if (this.fanout.isOnline(account)) return true
    return this.cluster ? this.cluster.presence.online(account) : false
  }

  /** The heartbeat's work: close the sockets of ended logins, tell the others this instance lives. */
  async beat(): Promise<void> {
    await Promise.all([this.sweepSessions(), this.cluster?.presence.refresh()])
  }

  /** Closes every connection, stops pending work and listening (server shutdown). */
  async close(): Promise<void> {
    this.greeter.close()
    this.unlisten?.()
    this.unlisten = null
    this.fanout.onPresence = null
    this.fanout.closeAll()
    await this.cluster?.close()
    this.cluster = null
    await this.fanout.settled()
  }

  // ---- frames ---------------------------------------------------------------------------------

  /** Handles one request frame and sends its reply on the connection. */
  async handle(conn: ChatConnection, text: string): Promise<void> {
    let req: any
    try {
      req = JSON.parse(text)
    } catch {
      return
    }
    if (!req || typeof req !== 'object' || typeof req.id !== 'number' || typeof req.op !== 'string') return
    try {
      const data = await this.dispatch(conn, req)
      conn.send({ id: req.id, ok: true, data })
    } catch (e) {
      if (e instanceof ChatServiceError)
        conn.send({ id: req.id, ok: false, code: e.code, message: e.message })
      else {
        this.opts.log?.error({ err: e, op: req.op }, 'chat request failed')
        conn.send({ id: req.id, ok: false, code: CODE.SERVER, message: 'chat service error' })
      }
    }
  }

  private async dispatch(conn: ChatConnection, req: Record<string, any>): Promise<unknown> {
    switch (req.op) {
      case 'ping':
        return {}
      case 'login':
        return this.login(conn, req.userID, req.userSig)
      case 'logout': {
        // the client is done with this signature (logout, a switch of account): it ends here, on
        // every connection that holds it
        const hash = conn.session?.hash
        this.detach(conn)
        if (hash) {
          await endChatSigByHash(this.opts.db, hash)
          this.endSignature(hash)
        }
        return {}
      }
    }
    const me = conn.account
    if (!me) throw new ChatServiceError(CODE.NOT_LOGGED_IN, 'not logged in: chat client not ready')
    switch (req.op) {
      case 'getConversationList':
        return { conversationList: await this.conversationList(me, conn.imageBase) }
      case 'getMessageList':
        return this.messageList(me, req.conversationID, req.nextReqMessageID, req.count, conn.imageBase)
      case 'setMessageRead':
        await this.setRead(me, req.conversationID, conn)
        return {}
      case 'getUserProfile':
        return this.userProfiles(req.userIDList, conn.imageBase)
      case 'getGroupProfile':
        return { group: await this.groupProfile(me, req.groupID, conn.imageBase) }
      case 'sendMessage':
        return this.send(me, req, conn)
      case 'sync':
        return this.sync(me, req.since, conn.imageBase)
      default:
        throw new ChatServiceError(CODE.UNSUPPORTED, `unknown operation ${String(req.op).slice(0, 40)}`)
    }
  }

  // ---- operations -----------------------------------------------------------------------------

  async login(
    conn: ChatConnection,
    userID: unknown,
    userSig: unknown,
  ): Promise<{ userID: string; lastSeq: number }> {
    const v = await verifyLogin(this.opts.db, this.opts.signer, this.accounts, userID, userSig)
    if (v.session) await this.syncOrderGroups(v.account)
    this.fanout.attach(conn, v.account)
    conn.session = v.session
    return { userID: v.userID, lastSeq: await this.store.lastSeqOf(v.account) }
  }

  /** What the account missed after `since` (a client back from a dropped connection). */
  async sync(me: string, since: unknown, base: string) {
    const from = Number.isSafeInteger(since) && (since as number) >= 0 ? (since as number) : 0
    const rows = await this.store.since(me, from, SYNC_MAX + 1)
    const profile = this.views.profileCache(base)
    const page = rows.slice(0, SYNC_MAX)
    const messageList = []
    for (const r of page) messageList.push(await this.views.message(r, me, profile))
    return {
      messageList,
      lastSeq: page.length ? page[page.length - 1].seq : from,
      isCompleted: rows.length <= SYNC_MAX,
    }
  }

  /** Makes the group of a paid order that has none yet (older orders, demo data); false without one. */
  private async groupFromOrder(groupId: string): Promise<boolean> {
    return (await groupFromPaidOrder(this.opts.db, groupId)) !== null
  }

  /** Makes sure the groups of a user's paid orders exist before the user lists conversations. */
  private async syncOrderGroups(account: string): Promise<void> {
    await repairOrderGroupsOf(this.opts.db, account)
    for (const g of await missingGroupsOf(this.opts.db, Number(account))) await this.groupFromOrder(g)
  }

  conversationList(me: string, base: string) {
    return this.views.conversationList(me, base)
  }

  /** The conversation key of a conversation id as `me` names it; a group needs membership. */
  private async convKeyOf(
    me: string,
    conversationID: unknown,
  ): Promise<{ key: string; type: ConvType; peer: string }> {
    if (typeof conversationID !== 'string')
      throw new ChatServiceError(CODE.PARAMS, 'conversationID is required')
    if (conversationID.startsWith('C2C')) {
      const peer = this.accounts.inward(conversationID.slice(3))
      if (!peer) throw new ChatServiceError(CODE.PEER_UNKNOWN, 'unknown peer')
      return { key: c2cKey(me, peer), type: 'C2C', peer }
    }
    if (conversationID.startsWith('GROUP')) {
      const gid = conversationID.slice(5)
      await this.requireMember(me, gid)
      return { key: groupKey(gid), type: 'GROUP', peer: gid }
    }
    throw new ChatServiceError(CODE.PARAMS, 'conversationID must begin with C2C or GROUP')
  }

  private async requireMember(me: string, gid: unknown): Promise<string> {
    if (!isGroupId(gid) || (!(await this.store.group(gid)) && !(await this.groupFromOrder(gid))))
      throw new ChatServiceError(CODE.GROUP_NOT_FOUND, 'group not found')
    if (!(await this.store.isMember(gid, me)))
      throw new ChatServiceError(CODE.NO_PERMISSION, 'not a member of this group')
    return gid
  }

  async messageList(me: string, conversationID: unknown, cursor: unknown, count: unknown, base: string) {
    const { key } = await this.convKeyOf(me, conversationID)
    const n =
      Number.isInteger(count) && (count as number) > 0
        ? Math.min(count as number, HISTORY_MAX)
        : HISTORY_DEFAULT
    const { rows, isCompleted } = await this.store.history(key, typeof cursor === 'string' ? cursor : '', n)
    const readSeq = (await this.store.conversation(me, key))?.read_seq ?? 0
    const profile = this.views.profileCache(base)
    const messageList = []
    for (const r of rows) messageList.push(await this.views.message(r, me, profile, readSeq))
    return { messageList, nextReqMessageID: rows[0]?.msg_id ?? '', isCompleted }
  }

  async setRead(me: string, conversationID: unknown, from?: ChatConnection): Promise<void> {
    const { key } = await this.convKeyOf(me, conversationID)
    if (await this.store.setRead(me, key)) {
      // the account's other clients update their unread counts, on this instance and the others
      this.fanout.conversationChanged(me, conversationID, from)
      if (typeof conversationID === 'string')
        this.cluster?.publish({ k: 'conv', a: me, c: conversationID, o: this.fanout.origin })
    }
  }

  async userProfiles(list: unknown, base: string) {
    if (!Array.isArray(list) || list.length > 100)
      throw new ChatServiceError(CODE.PARAMS, 'userIDList must be a list of up to 100 ids')
    const accounts = list.map((id) => this.accounts.inward(id)).filter((a): a is string => !!a)
    return (await this.accounts.profiles(accounts, resolveImage(base))).map(
      ({ userID, nick, avatar, role }) => ({
        userID,
        nick,
        avatar,
        kind: role,
        gender: '',
        selfSignature: '',
      }),
    )
  }

  async groupProfile(me: string, groupID: unknown, base: string) {
    const gid = await this.requireMember(me, groupID)
    return this.views.group(gid, base)
  }

  async send(me: string, req: Record<string, unknown>, from?: ChatConnection) {
    const convType =
      req.conversationType === 'GROUP' ? 'GROUP' : req.conversationType === 'C2C' ? 'C2C' : null
    if (!convType) throw new ChatServiceError(CODE.PARAMS, 'conversationType must be C2C or GROUP')
    let to: string
    if (convType === 'C2C') {
      const peer = this.accounts.inward(req.to)
      if (!peer || !(await this.accounts.exists(peer)))
        throw new ChatServiceError(CODE.PEER_UNKNOWN, 'the recipient is not registered')
      to = peer
    } else {
      to = await this.requireMember(me, req.to)
    }
    const { type, payload } = normalisePayload(req.type, req.payload)
    const clientId = optionalText(req.clientID, 128, 'clientID')
    const base = from?.imageBase ?? ''
    const profile = this.views.profileCache(base)
    const earlier = await this.store.byClientId(me, clientId)
    if (earlier) return this.views.message(earlier, me, profile)
    if (!this.rate.take(me))
      throw new ChatServiceError(CODE.RATE_LIMITED, 'sending too fast, try again shortly')
    // the sending socket gets the reply, not a copy as an event
    const msgId = newMessageId()
    if (from) this.fanout.sentFrom(msgId, from)
    let row
    try {
      ;({ row } = await this.store.insert({ from: me, convType, to, type, payload, clientId, msgId }))
    } finally {
      // delivered by now, or never: a rolled-back message is announced to nobody
      if (from) setTimeout(() => this.fanout.forget(msgId), 60_000).unref()
    }
    if (convType === 'C2C')
      this.greeter
        .maybeGreet(me, to)
        .catch((e: unknown) => this.opts.log?.warn({ err: e }, 'chat greeting failed'))
    this.opts.onSent?.()
    return this.views.message(row, me, profile)
  }

  /** Sends a message as an account from the server itself (greetings, operators over HTTP). */
  sendAs(account: string, req: { to: string; conversationType: ConvType; type: string; payload: unknown }) {
    return this.send(account, { ...req })
  }
}
