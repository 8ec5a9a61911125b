// The local chat service: logins checked against the server's chat signatures, one-to-one and group
// conversations, history, unread counts, profiles and live delivery to the members' sockets. The
// transport (WebSocket, see index.ts) hands frames in through `handle` and gets frames out through
// each connection's `send`.
import type { DB } from '../db/index.js'
import type { ChatSigner } from '../services/chatSig.js'
import { chatSession, chatSigHash, endChatSigByHash } from '../services/chatSessions.js'
import { ChatAccounts, kindOf } from './accounts.js'
import {
  CODE,
  ChatServiceError,
  HISTORY_DEFAULT,
  HISTORY_MAX,
  MAX_PAYLOAD_BYTES,
  SEND_BURST,
  SEND_PER_SECOND,
} from './protocol.js'
import { groupFromPaidOrder, missingGroupsOf, repairOrderGroupsOf, type MadeGroup } from './orderGroups.js'
import { ChatStore, c2cKey, groupKey, isGroupId, type ConvType, type MessageRow } from './store.js'

export interface ChatConnection {
  /** The account logged in on this connection, or null. */
  account: string | null
  /** The login behind a user's signature on this connection (service accounts have none). */
  session?: { hash: string; tokenId: number; expires: number } | null
  /** Base address for stored picture paths ("http://host/"). */
  imageBase: string
  send(frame: unknown): void
  close(): void
}

export interface ChatServiceOptions {
  db: DB
  signer: ChatSigner
  userPrefix: '' | 'u_'
  /** Customer-service accounts answer a user with a greeting while no operator is online. */
  autoGreeting?: boolean
  greetingDelayMs?: number
  log?: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void }
}

const GREETING_QUIET_SECONDS = 10 * 60
const SYNC_MAX = 200

export function messageForShow(type: string, payload: any): string {
  if (type === 'TIMTextElem') return typeof payload?.text === 'string' ? payload.text : ''
  if (type === 'TIMCustomElem')
    return (typeof payload?.description === 'string' && payload.description) || '[自定义消息]'
  return '[不支持的消息类型]'
}

function str(v: unknown, max: number, name: string): string {
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string') throw new ChatServiceError(CODE.PARAMS, `${name} must be text`)
  if (v.length > max) throw new ChatServiceError(CODE.PARAMS, `${name} is too long`)
  return v
}

/** Checks and normalises a payload the client sends; the service stores only these fields. */
export function normalisePayload(type: unknown, payload: unknown): { type: string; payload: string } {
  const p = (payload && typeof payload === 'object' ? payload : null) as Record<string, unknown> | null
  if (!p) throw new ChatServiceError(CODE.PARAMS, 'payload is required')
  let clean: Record<string, string>
  if (type === 'TIMTextElem') {
    if (typeof p.text !== 'string' || p.text.length === 0)
      throw new ChatServiceError(CODE.PARAMS, 'text is required')
    clean = { text: p.text }
  } else if (type === 'TIMCustomElem') {
    clean = {
      data: str(p.data, MAX_PAYLOAD_BYTES, 'data'),
      description: str(p.description, 1024, 'description'),
      extension: str(p.extension, MAX_PAYLOAD_BYTES, 'extension'),
    }
  } else {
    throw new ChatServiceError(CODE.UNSUPPORTED, 'unsupported message type')
  }
  const text = JSON.stringify(clean)
  if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES)
    throw new ChatServiceError(CODE.MESSAGE_TOO_LONG, 'message too long')
  return { type, payload: text }
}

export class ChatService {
  readonly accounts: ChatAccounts
  readonly store: ChatStore
  private sockets = new Map<string, Set<ChatConnection>>()
  private buckets = new Map<string, { tokens: number; at: number }>()
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private greeting = new Set<string>()
  private closed = false

  constructor(private opts: ChatServiceOptions) {
    this.accounts = new ChatAccounts(opts.db, opts.userPrefix)
    this.store = new ChatStore(opts.db)
  }

  // ---- connections ----------------------------------------------------------------------------

  private attach(conn: ChatConnection, account: string): void {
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

  private kickWhere(match: (c: ChatConnection) => boolean, reason: string): number {
    const hit: ChatConnection[] = []
    for (const set of this.sockets.values()) for (const c of set) if (match(c)) hit.push(c)
    hit.forEach((c) => this.kick(c, reason))
    return hit.length
  }

  /** Ends the connections of a login (its token was revoked: logout). */
  endLogin(tokenId: number): number {
    return this.kickWhere((c) => c.session?.tokenId === tokenId, 'logout')
  }

  /** Ends every connection of an app user (account cancelled). */
  endUser(account: string): number {
    return this.kickWhere((c) => c.account === account, 'account_closed')
  }

  /** Ends the connections that logged in with a signature that is no longer valid. */
  endSignature(hash: string): number {
    return this.kickWhere((c) => c.session?.hash === hash, 'revoked')
  }

  /**
   * Closes the connections whose login has ended meanwhile: expired, revoked, or changed by another
   * server sharing the database. Runs with the heartbeat.
   */
  sweepSessions(): number {
    const held = this.opts.db.prepare(
      'SELECT 1 FROM tokens WHERE id = ? AND chat_sig_hash = ? AND revoked = 0 AND expires > ?',
    )
    const t = Math.floor(Date.now() / 1000)
    return this.kickWhere((c) => !!c.session && !held.get(c.session.tokenId, c.session.hash, t), 'expired')
  }

  isOnline(account: string): boolean {
    return (this.sockets.get(account)?.size ?? 0) > 0
  }

  /** Closes every connection and stops pending work (server shutdown). */
  close(): void {
    this.closed = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    for (const set of this.sockets.values()) for (const c of set) c.close()
    this.sockets.clear()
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
      const data = this.dispatch(conn, req)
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

  private dispatch(conn: ChatConnection, req: Record<string, any>): unknown {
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
          endChatSigByHash(this.opts.db, hash)
          this.endSignature(hash)
        }
        return {}
      }
    }
    const me = conn.account
    if (!me) throw new ChatServiceError(CODE.NOT_LOGGED_IN, 'not logged in: chat client not ready')
    switch (req.op) {
      case 'getConversationList':
        return { conversationList: this.conversationList(me, conn.imageBase) }
      case 'getMessageList':
        return this.messageList(me, req.conversationID, req.nextReqMessageID, req.count, conn.imageBase)
      case 'setMessageRead':
        this.setRead(me, req.conversationID, conn)
        return {}
      case 'getUserProfile':
        return this.userProfiles(req.userIDList, conn.imageBase)
      case 'getGroupProfile':
        return { group: this.groupProfile(me, req.groupID, conn.imageBase) }
      case 'sendMessage':
        return this.send(me, req, conn)
      case 'sync':
        return this.sync(me, req.since, conn.imageBase)
      default:
        throw new ChatServiceError(CODE.UNSUPPORTED, `unknown operation ${String(req.op).slice(0, 40)}`)
    }
  }

  // ---- operations -----------------------------------------------------------------------------

  login(conn: ChatConnection, userID: unknown, userSig: unknown): { userID: string; lastSeq: number } {
    if (typeof userID !== 'string' || !userID || userID.length > 64)
      throw new ChatServiceError(CODE.PARAMS, 'userID is required')
    if (typeof userSig !== 'string' || !userSig)
      throw new ChatServiceError(CODE.PARAMS, 'userSig is required')
    const r = this.opts.signer.verifyUserSig(userSig)
    if (!r.ok) {
      if (r.reason === 'expired') throw new ChatServiceError(CODE.USERSIG_EXPIRED, 'userSig expired')
      if (r.reason === 'wrong_app')
        throw new ChatServiceError(CODE.USERSIG_WRONG_APP, 'userSig is for another SDKAppID')
      if (r.reason === 'bad_signature')
        throw new ChatServiceError(CODE.USERSIG_BAD, 'userSig verification failed')
      throw new ChatServiceError(CODE.USERSIG_MALFORMED, 'userSig is malformed')
    }
    if (r.userId !== userID) {
      throw new ChatServiceError(
        CODE.USERSIG_MISMATCH,
        `identifier mismatch: Usersig(${r.userId}) does not belong to the identifier ${userID}`,
      )
    }
    const account = this.accounts.inward(userID)
    if (!account || !this.accounts.exists(account)) {
      throw new ChatServiceError(CODE.ACCOUNT_UNKNOWN, `account ${userID} is not registered`)
    }
    let session: ChatConnection['session'] = null
    if (kindOf(account) === 'user') {
      // a user's signature is good only while the login it was given to lives
      const s = chatSession(this.opts.db, userSig)
      if (!s || String(s.userId) !== account)
        throw new ChatServiceError(CODE.USERSIG_EXPIRED, 'userSig expired: its login has ended')
      session = { hash: chatSigHash(userSig), tokenId: s.tokenId, expires: s.expires }
      this.syncOrderGroups(account)
    }
    this.attach(conn, account)
    conn.session = session
    return { userID, lastSeq: this.store.lastSeqOf(account) }
  }

  /** What the account missed after `since` (a client back from a dropped connection). */
  sync(me: string, since: unknown, base: string) {
    const from = Number.isSafeInteger(since) && (since as number) >= 0 ? (since as number) : 0
    const rows = this.store.since(me, from, SYNC_MAX + 1)
    const profile = this.profileCache(base)
    const page = rows.slice(0, SYNC_MAX)
    return {
      messageList: page.map((r) => this.view(r, me, profile)),
      lastSeq: page.length ? page[page.length - 1].seq : from,
      isCompleted: rows.length <= SYNC_MAX,
    }
  }

  /** Makes the group of a paid order that has none yet (older orders, demo data); false without one. */
  private groupFromOrder(groupId: string): boolean {
    const made = groupFromPaidOrder(this.opts.db, groupId)
    if (!made) return false
    this.announce(made)
    return true
  }

  /** Tells the online members about a group made or completed outside a request. */
  announce(made: MadeGroup): void {
    this.notifyGroup(made.groupId, made.added)
    if (made.opening) this.deliver(made.opening.row, made.opening.recipients)
  }

  /** Makes sure the groups of a user's paid orders exist before the user lists conversations. */
  private syncOrderGroups(account: string): void {
    repairOrderGroupsOf(this.opts.db, account)
    for (const g of missingGroupsOf(this.opts.db, Number(account))) this.groupFromOrder(g)
  }

  private resolveImage(base: string) {
    return (path: string) => {
      if (!path) return ''
      if (/^https?:\/\//i.test(path)) return path
      return base + path.replace(/^\/+/, '')
    }
  }

  private profileCache(base: string) {
    const cache = new Map<string, { nick: string; avatar: string }>()
    return (account: string) => {
      let p = cache.get(account)
      if (!p) {
        const found = this.accounts.profiles([account], this.resolveImage(base))[0]
        p = { nick: found?.nick ?? '', avatar: found?.avatar ?? '' }
        cache.set(account, p)
      }
      return p
    }
  }

  /** A stored message as `viewer` sees it. */
  view(
    row: MessageRow,
    viewer: string,
    profile: (a: string) => { nick: string; avatar: string },
    readSeq = 0,
  ) {
    const payload = JSON.parse(row.payload)
    const other =
      row.conv_type === 'C2C'
        ? row.from_account === viewer
          ? row.to_account
          : row.from_account
        : row.to_account
    const conversationID =
      row.conv_type === 'C2C' ? 'C2C' + this.accounts.outward(other) : 'GROUP' + row.to_account
    const sender = profile(row.from_account)
    const own = row.from_account === viewer
    return {
      ID: row.msg_id,
      conversationID,
      conversationType: row.conv_type,
      to: row.conv_type === 'C2C' ? this.accounts.outward(row.to_account) : row.to_account,
      from: this.accounts.outward(row.from_account),
      flow: own ? 'out' : 'in',
      time: row.createtime,
      type: row.type,
      payload,
      nick: sender.nick,
      avatar: sender.avatar,
      status: 'success',
      isRead: own || row.seq <= readSeq,
      sequence: row.seq,
      clientSequence: row.seq,
      isPeerRead: false,
      priority: 'Normal',
      cloudCustomData: '',
    }
  }

  private groupView(groupId: string, base: string) {
    const g = this.store.group(groupId)
    if (!g) return null
    return {
      groupID: g.group_id,
      name: g.name,
      avatar: this.resolveImage(base)(g.avatar),
      type: g.type,
      memberCount: this.store.memberCount(g.group_id),
      createTime: g.createtime,
      ownerID: '',
    }
  }

  conversationList(me: string, base: string) {
    const profile = this.profileCache(base)
    return this.store.conversations(me).map((c) => {
      const last = c.last_seq ? this.store.message(c.last_seq) : null
      const wirePeer = c.conv_type === 'C2C' ? this.accounts.outward(c.peer) : c.peer
      const conv: Record<string, unknown> = {
        conversationID: (c.conv_type === 'C2C' ? 'C2C' : 'GROUP') + wirePeer,
        type: c.conv_type,
        unreadCount: this.store.unread(me, c.conv_key, c.read_seq),
        lastMessage: last
          ? {
              lastTime: last.createtime,
              lastSequence: last.seq,
              fromAccount: this.accounts.outward(last.from_account),
              type: last.type,
              payload: JSON.parse(last.payload),
              messageForShow: messageForShow(last.type, JSON.parse(last.payload)),
              nick: profile(last.from_account).nick,
              isRevoked: false,
            }
          : null,
      }
      if (c.conv_type === 'C2C') {
        const p = profile(c.peer)
        conv.userProfile = { userID: wirePeer, nick: p.nick, avatar: p.avatar }
      } else {
        conv.groupProfile = this.groupView(c.peer, base)
      }
      return conv
    })
  }

  /** The conversation key of a conversation id as `me` names it; a group needs membership. */
  private convKeyOf(me: string, conversationID: unknown): { key: string; type: ConvType; peer: string } {
    if (typeof conversationID !== 'string')
      throw new ChatServiceError(CODE.PARAMS, 'conversationID is required')
    if (conversationID.startsWith('C2C')) {
      const peer = this.accounts.inward(conversationID.slice(3))
      if (!peer) throw new ChatServiceError(CODE.PEER_UNKNOWN, 'unknown peer')
      return { key: c2cKey(me, peer), type: 'C2C', peer }
    }
    if (conversationID.startsWith('GROUP')) {
      const gid = conversationID.slice(5)
      this.requireMember(me, gid)
      return { key: groupKey(gid), type: 'GROUP', peer: gid }
    }
    throw new ChatServiceError(CODE.PARAMS, 'conversationID must begin with C2C or GROUP')
  }

  private requireMember(me: string, gid: unknown): string {
    if (!isGroupId(gid) || (!this.store.group(gid) && !this.groupFromOrder(gid)))
      throw new ChatServiceError(CODE.GROUP_NOT_FOUND, 'group not found')
    if (!this.store.isMember(gid, me))
      throw new ChatServiceError(CODE.NO_PERMISSION, 'not a member of this group')
    return gid
  }

  messageList(me: string, conversationID: unknown, cursor: unknown, count: unknown, base: string) {
    const { key } = this.convKeyOf(me, conversationID)
    const n =
      Number.isInteger(count) && (count as number) > 0
        ? Math.min(count as number, HISTORY_MAX)
        : HISTORY_DEFAULT
    const { rows, isCompleted } = this.store.history(key, typeof cursor === 'string' ? cursor : '', n)
    const readSeq = this.store.conversation(me, key)?.read_seq ?? 0
    const profile = this.profileCache(base)
    return {
      messageList: rows.map((r) => this.view(r, me, profile, readSeq)),
      nextReqMessageID: rows[0]?.msg_id ?? '',
      isCompleted,
    }
  }

  setRead(me: string, conversationID: unknown, from?: ChatConnection): void {
    const { key } = this.convKeyOf(me, conversationID)
    if (this.store.setRead(me, key)) {
      // the account's other clients update their unread counts
      for (const c of this.sockets.get(me) ?? [])
        if (c !== from) c.send({ event: 'conversation', data: { conversationID } })
    }
  }

  userProfiles(list: unknown, base: string) {
    if (!Array.isArray(list) || list.length > 100)
      throw new ChatServiceError(CODE.PARAMS, 'userIDList must be a list of up to 100 ids')
    const accounts = list.map((id) => this.accounts.inward(id)).filter((a): a is string => !!a)
    return this.accounts.profiles(accounts, this.resolveImage(base)).map(({ userID, nick, avatar }) => ({
      userID,
      nick,
      avatar,
      gender: '',
      selfSignature: '',
    }))
  }

  groupProfile(me: string, groupID: unknown, base: string) {
    const gid = this.requireMember(me, groupID)
    return this.groupView(gid, base)
  }

  private takeToken(account: string): boolean {
    const t = Date.now() / 1000
    const b = this.buckets.get(account) ?? { tokens: SEND_BURST, at: t }
    b.tokens = Math.min(SEND_BURST, b.tokens + (t - b.at) * SEND_PER_SECOND)
    b.at = t
    this.buckets.set(account, b)
    if (b.tokens < 1) return false
    b.tokens -= 1
    return true
  }

  send(me: string, req: Record<string, unknown>, from?: ChatConnection) {
    const convType =
      req.conversationType === 'GROUP' ? 'GROUP' : req.conversationType === 'C2C' ? 'C2C' : null
    if (!convType) throw new ChatServiceError(CODE.PARAMS, 'conversationType must be C2C or GROUP')
    let to: string
    if (convType === 'C2C') {
      const peer = this.accounts.inward(req.to)
      if (!peer || !this.accounts.exists(peer))
        throw new ChatServiceError(CODE.PEER_UNKNOWN, 'the recipient is not registered')
      to = peer
    } else {
      to = this.requireMember(me, req.to)
    }
    const { type, payload } = normalisePayload(req.type, req.payload)
    const clientId = str(req.clientID, 128, 'clientID')
    const base = from?.imageBase ?? ''
    const profile = this.profileCache(base)
    const earlier = this.store.byClientId(me, clientId)
    if (earlier) return this.view(earlier, me, profile)
    if (!this.takeToken(me))
      throw new ChatServiceError(CODE.RATE_LIMITED, 'sending too fast, try again shortly')
    const { row, recipients } = this.store.insert({ from: me, convType, to, type, payload, clientId })
    this.deliver(row, recipients, from)
    if (convType === 'C2C') this.maybeGreet(me, to)
    return this.view(row, me, profile)
  }

  /** Sends a message as an account from the server itself (greetings, operators over HTTP). */
  sendAs(account: string, req: { to: string; conversationType: ConvType; type: string; payload: unknown }) {
    return this.send(account, { ...req })
  }

  private deliver(row: MessageRow, recipients: string[], except?: ChatConnection): void {
    for (const account of new Set(recipients)) {
      const conns = this.sockets.get(account)
      if (!conns) continue
      for (const c of conns) {
        if (c === except) continue
        c.send({ event: 'message', data: [this.view(row, account, this.profileCache(c.imageBase))] })
      }
    }
  }

  /** Tells the online members of a group that it now lists for them. */
  notifyGroup(groupId: string, accounts: string[]): void {
    for (const a of accounts) {
      for (const c of this.sockets.get(a) ?? [])
        c.send({ event: 'conversation', data: { conversationID: 'GROUP' + groupId } })
    }
  }

  private maybeGreet(from: string, service: string): void {
    if (this.opts.autoGreeting === false || this.closed) return
    if (kindOf(from) !== 'user' || kindOf(service) !== 'service') return
    if (this.isOnline(service)) return
    const key = c2cKey(from, service)
    if (this.greeting.has(key)) return
    const last = this.store.lastFrom(key, service)
    if (last && Math.floor(Date.now() / 1000) - last.createtime < GREETING_QUIET_SECONDS) return
    const name = this.accounts.profiles([service], (p) => p)[0]?.nick || '客服'
    this.greeting.add(key)
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      this.greeting.delete(key)
      if (this.closed) return
      try {
        this.send(service, {
          to: this.accounts.outward(from),
          conversationType: 'C2C',
          type: 'TIMTextElem',
          payload: { text: `您好，这里是${name}，已收到您的消息，客服人员会尽快回复您。` },
        })
      } catch (e) {
        this.opts.log?.warn({ err: e }, 'chat greeting failed')
      }
    }, this.opts.greetingDelayMs ?? 400)
    this.timers.add(timer)
  }
}
