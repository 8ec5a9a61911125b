// Client of the reference server's own chat service: JSON frames over one WebSocket.
// Requests carry an `id` and get one reply with the same `id`; the server pushes events without one.
// The client follows the hosted SDK: ready after login, not ready when the connection drops, and
// after a drop it reconnects with backoff and logs in again with the same credentials.
import {
  EVENT,
  ERROR,
  TYPES,
  ChatError,
  type ChatClient,
  type ChatEventHandler,
  type ChatMessage,
  type ConversationType,
  type CreateMessageOptions,
  type CustomPayload,
  type TextPayload,
} from '../types'

export interface LocalClientOptions {
  /** ws:// or wss:// address of the chat service. */
  url: string
  sdkAppId: number
  /**
   * Falls back to the global WebSocket, looked up when connecting and not when the client is
   * built.
   */
  WebSocketImpl?: typeof WebSocket
  /** First reconnect delay; doubles on each failure up to `maxBackoffMs`. */
  backoffMs?: number
  /**
   * Caps the delay before jitter is applied, so with the default 15000 a wait can still come close
   * to 18750 ms.
   */
  maxBackoffMs?: number
  /** Time allowed for a reply to a request (and for the connection to open). */
  requestTimeoutMs?: number
  /** Interval of the keep-alive ping; a missed reply closes the connection. */
  heartbeatMs?: number
  /**
   * Expected to return values in [0, 1), like Math.random; feeds the reconnect jitter and the
   * local message IDs.
   */
  random?: () => number
}

/**
 * A request waiting for its reply. The reply, the timeout or a drop settles it, and whichever
 * comes first removes it from the map so that the others find nothing.
 */
interface Pending {
  resolve: (data: any) => void
  reject: (e: ChatError) => void
  timer: ReturnType<typeof setTimeout>
}

/**
 * Compared by reference: each accepted login stores a new object, which lets relogin() notice that
 * a login or logout happened while it was waiting.
 */
interface Credentials {
  userID: string
  userSig: string
}

/**
 * The standard readyState of an open socket, as a plain constant so that a WebSocketImpl without
 * the static OPEN works too.
 */
const OPEN = 1
/** The close code of a server that stops ("service restart"): the app logs in again, elsewhere. */
export const CLOSE_RESTART = 1012

/**
 * Any type other than group gets the one-to-one prefix: 'a_1' becomes 'C2Ca_1'. The message centre
 * builds the same form to find its pinned service entries, so the prefixes must stay in step.
 */
export function conversationIdOf(type: ConversationType, to: string): string {
  return (type === TYPES.CONV_GROUP ? 'GROUP' : 'C2C') + to
}

/**
 * Two pieces of state drive the connection. `creds` means the account should be logged in, and as
 * long as it is set a drop leads to a reconnect; `ready` means the login holds on the current
 * socket. Data calls go through authed(), which waits for `ready`, while login, ping, sync and
 * logout use call() directly.
 */
export class LocalChatClient implements ChatClient {
  private opts: Required<Omit<LocalClientOptions, 'WebSocketImpl'>> & { WebSocketImpl?: typeof WebSocket }
  private handlers = new Map<string, Set<ChatEventHandler>>()
  private ws: WebSocket | null = null
  /**
   * The attempt in progress, shared by concurrent callers of connect() so that they do not open a
   * second socket.
   */
  private opening: Promise<void> | null = null
  private pending = new Map<number, Pending>()
  /**
   * Keeps counting across reconnects, so a late reply can never match a newer request.
   */
  private nextId = 1
  private creds: Credentials | null = null
  private ready = false
  private destroyed = false
  /**
   * Reconnects scheduled since a socket last opened; the exponent of the back-off.
   */
  private attempts = 0
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null
  private localSeq = 0
  /** Newest message sequence this client has seen; after a reconnect it catches up from here. */
  private seen = 0

  /**
   * Leave an option out to get its default: one passed explicitly as undefined overrides it.
   */
  constructor(opts: LocalClientOptions) {
    this.opts = {
      backoffMs: 500,
      maxBackoffMs: 15000,
      requestTimeoutMs: 10000,
      heartbeatMs: 25000,
      random: Math.random,
      ...opts,
    }
  }

  on(event: string, handler: ChatEventHandler): void {
    let set = this.handlers.get(event)
    if (!set) this.handlers.set(event, (set = new Set()))
    set.add(handler)
  }

  off(event: string, handler: ChatEventHandler): void {
    this.handlers.get(event)?.delete(handler)
  }

  private emit(name: string, data: unknown): void {
    // Iterates over a copy because handlers may remove themselves while running, as the one in
    // reconnected() does. A throwing handler is logged and skipped, so it cannot interrupt the
    // connection logic that emitted the event.
    for (const h of [...(this.handlers.get(name) ?? [])]) {
      try {
        h({ name, data })
      } catch (e) {
        console.error(`[chat] ${name} handler failed`, e)
      }
    }
  }

  // The reference service needs no upload plug-in: pictures go through the marketplace upload.
  registerPlugin(): void {}
  setLogLevel(): void {}

  /** The account logged in (or being kept logged in across reconnects); '' when none. */
  getLoginUser(): string {
    return this.creds?.userID ?? ''
  }

  isReady(): boolean {
    return this.ready
  }

  /**
   * Emits only on a change, so a repeated login raises no second ready event. The flag is set
   * first, so handlers that call isReady() see the new value.
   */
  private setReady(value: boolean): void {
    if (this.ready === value) return
    this.ready = value
    this.emit(value ? EVENT.SDK_READY : EVENT.SDK_NOT_READY, { name: value ? 'ready' : 'notReady' })
  }

  // ---- connection ---------------------------------------------------------------------------

  private connect(): Promise<void> {
    if (this.destroyed) return Promise.reject(new ChatError(ERROR.NETWORK, 'chat client destroyed'))
    if (this.ws && this.ws.readyState === OPEN) return Promise.resolve()
    if (this.opening) return this.opening
    const Impl = this.opts.WebSocketImpl ?? globalThis.WebSocket
    this.opening = new Promise<void>((resolve, reject) => {
      let ws: WebSocket
      try {
        ws = new Impl(this.opts.url)
      } catch (e) {
        this.opening = null
        reject(new ChatError(ERROR.NETWORK, `chat connection failed: ${(e as Error).message}`))
        return
      }
      this.ws = ws
      let opened = false
      const timer = setTimeout(() => {
        // Closing is enough: onclose then rejects the promise, so a timeout and a refusal take the
        // same path.
        if (!opened) ws.close()
      }, this.opts.requestTimeoutMs)
      ws.onopen = () => {
        opened = true
        clearTimeout(timer)
        this.opening = null
        // The back-off starts over once the socket opens, before the login on it has been
        // answered.
        this.attempts = 0
        this.startHeartbeat()
        resolve()
      }
      ws.onmessage = (ev) => this.onFrame(typeof ev.data === 'string' ? ev.data : String(ev.data))
      // Nothing to do here: a WebSocket error is followed by a close event, and onclose does the
      // work.
      ws.onerror = () => undefined
      ws.onclose = (ev?: { code?: number }) => {
        clearTimeout(timer)
        if (this.ws === ws) this.ws = null
        if (!opened) {
          this.opening = null
          reject(new ChatError(ERROR.NETWORK, 'chat connection failed'))
        }
        // Runs before the rejection above reaches its awaiter, so by the time relogin() handles
        // the failure the next try is already scheduled and its own request for one does nothing.
        this.onDrop(ev?.code)
      }
    })
    return this.opening
  }

  /**
   * Common end of every socket, also one that never opened. A failed first login has no `creds`
   * yet, so its error goes to the caller and no retry follows.
   */
  private onDrop(code?: number): void {
    this.stopHeartbeat()
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer)
      p.reject(new ChatError(ERROR.NETWORK, 'chat connection lost'))
      this.pending.delete(id)
    }
    // Comes before the check of `creds` so that a not-ready handler that logs out also prevents
    // the reconnect.
    this.setReady(false)
    // a server that stops says so (1012): the next try, through another server, goes at once
    if (this.creds && !this.destroyed) this.scheduleReconnect(code === CLOSE_RESTART && this.attempts === 0)
  }

  /**
   * Doubles the base per attempt, caps it, then spreads it by ±25%. With the defaults the first
   * delay is 375 to 625 ms; at attempts = 5 the base of 16000 is cut to 15000, giving 11250 to
   * 18750 ms. An immediate try counts as an attempt too.
   */
  private scheduleReconnect(now = false): void {
    // One timer at a time: a drop and the failed relogin() behind it may both ask for a retry.
    if (this.reconnectTimer) return
    const base = Math.min(this.opts.maxBackoffMs, this.opts.backoffMs * 2 ** this.attempts)
    const delay = now ? 0 : Math.round(base * (0.75 + 0.5 * this.opts.random()))
    this.attempts++
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      void this.relogin()
    }, delay)
  }

  private async relogin(): Promise<void> {
    const creds = this.creds
    if (!creds || this.destroyed) return
    try {
      await this.connect()
      // Must be call() and not authed(), which would wait for the readiness that only this login
      // brings.
      await this.call('login', { userID: creds.userID, userSig: creds.userSig })
      // A logout or another login took over while this one was waiting, so readiness is no longer
      // this run's to set.
      if (this.creds !== creds) return
      // Set before the catch-up so that calls waiting in reconnected() need not wait for it.
      this.setReady(true)
      await this.catchUp()
    } catch (e) {
      const code = (e as ChatError).code
      if (code === ERROR.USERSIG_MISMATCH || code === ERROR.USERSIG_INVALID) {
        // The signature is no longer accepted: stop, as the hosted SDK does when it is kicked out.
        this.creds = null
        this.emit(EVENT.KICKED_OUT, { type: 'userSigExpired' })
        return
      }
      // Without a socket a retry is scheduled directly. With one still open, after another login
      // error or a failed sync, it is closed, and onDrop() then schedules the retry.
      if (this.creds === creds && !this.ws) this.scheduleReconnect()
      else if (this.creds === creds) this.ws?.close()
    }
  }

  /** Hands on, as received messages, what arrived while the connection was down. */
  private async catchUp(): Promise<void> {
    // Each round asks from the position the last one reached; the limit keeps a service that never
    // reports completion from holding the loop forever.
    for (let round = 0; round < 10; round++) {
      const res = await this.call<{ messageList: ChatMessage[]; lastSeq: number; isCompleted: boolean }>(
        'sync',
        {
          since: this.seen,
        },
      )
      // Must run before `seen` is raised below. With `seen` at 7, a reply holding 7 and 9 hands on
      // only 9 and moves `seen` to 9.
      const fresh = res.messageList.filter((m) => m.sequence > this.seen)
      this.seen = Math.max(this.seen, res.lastSeq)
      if (fresh.length)
        this.emit(
          EVENT.MESSAGE_RECEIVED,
          fresh.map((m) => this.view(m)),
        )
      if (res.isCompleted) return
    }
  }

  private noteSeen(messages: Array<{ sequence?: unknown }>): void {
    for (const m of messages)
      if (typeof m.sequence === 'number' && m.sequence > this.seen) this.seen = m.sequence
  }

  private startHeartbeat(): void {
    this.stopHeartbeat()
    this.heartbeatTimer = setInterval(() => {
      // Any failed ping closes the socket, and onclose starts the reconnect. With the defaults a
      // dead connection is given up at most about 35 s after it falls silent: 25 s to the next
      // ping, 10 s for its reply.
      this.call('ping', {}).catch(() => this.ws?.close())
    }, this.opts.heartbeatMs)
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
  }

  private onFrame(text: string): void {
    let frame: any
    try {
      frame = JSON.parse(text)
    } catch {
      return
    }
    if (typeof frame?.id === 'number') {
      const p = this.pending.get(frame.id)
      // A reply that comes after its request timed out is dropped.
      if (!p) return
      this.pending.delete(frame.id)
      clearTimeout(p.timer)
      if (frame.ok) p.resolve(frame.data)
      else p.reject(new ChatError(Number(frame.code) || ERROR.PARAMS, String(frame.message ?? 'chat error')))
      return
    }
    if (frame?.event === 'message' && Array.isArray(frame.data)) {
      // Raises the position as live messages arrive, so the catch-up after a drop does not ask for
      // them again.
      this.noteSeen(frame.data)
      this.emit(
        EVENT.MESSAGE_RECEIVED,
        frame.data.map((m: ChatMessage) => this.view(m)),
      )
    } else if (frame?.event === 'conversation') {
      this.emit(EVENT.CONVERSATION_LIST_UPDATED, frame.data)
    }
  }

  private call<T = any>(op: string, params: Record<string, unknown>): Promise<T> {
    const ws = this.ws
    // Fails at once without an open socket; nothing is queued for a later connection.
    if (!ws || ws.readyState !== OPEN)
      return Promise.reject(new ChatError(ERROR.NETWORK, 'chat connection lost'))
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new ChatError(ERROR.NETWORK, `chat request timeout: ${op}`))
      }, this.opts.requestTimeoutMs)
      this.pending.set(id, { resolve, reject, timer })
      // `params` is spread last, so it must not contain `id` or `op`, or it would replace them in
      // the frame.
      ws.send(JSON.stringify({ id, op, ...params }))
    })
  }

  /**
   * A call that needs a ready (logged-in) client, as the hosted SDK's authenticated APIs do. While a
   * dropped connection is being made again for the login it waits for it (up to the request timeout).
   */
  private async authed<T = any>(op: string, params: Record<string, unknown>): Promise<T> {
    // The wait and the request each have their own timeout, so a call may take up to twice
    // requestTimeoutMs before it fails.
    if (!this.ready) await this.reconnected()
    return this.call<T>(op, params)
  }

  private reconnected(): Promise<void> {
    if (!this.creds || this.destroyed)
      return Promise.reject(new ChatError(ERROR.NOT_READY, 'chat client not ready'))
    // Settled by the ready event or by the timer, whichever is first; the timer still ends the
    // wait after destroy() has removed the handlers.
    return new Promise((resolve, reject) => {
      const onReady = () => {
        clearTimeout(timer)
        this.off(EVENT.SDK_READY, onReady)
        resolve()
      }
      const timer = setTimeout(() => {
        this.off(EVENT.SDK_READY, onReady)
        reject(new ChatError(ERROR.NOT_READY, 'chat client not ready'))
      }, this.opts.requestTimeoutMs)
      this.on(EVENT.SDK_READY, onReady)
    })
  }

  /**
   * Returns a copy with the direction set by comparing the sender with the current account; the
   * message passed in stays unchanged.
   */
  private view(m: ChatMessage): ChatMessage {
    const me = this.creds?.userID ?? ''
    return { ...m, flow: m.from === me ? 'out' : 'in' }
  }

  // ---- account ------------------------------------------------------------------------------

  async login({ userID, userSig }: { userID: string; userSig: string }) {
    const id = String(userID)
    if (!id || !userSig) throw new ChatError(ERROR.PARAMS, 'userID and userSig are required')
    await this.connect()
    const repeat = this.ready && this.creds?.userID === id
    // If the service refuses, this throws before any state changes, so an earlier login stays in
    // force.
    const data = await this.call<Record<string, unknown>>('login', { userID: id, userSig })
    const switched = this.creds && this.creds.userID !== id
    // Changing accounts on a ready client must first go not-ready, or the setReady(true) below
    // would change nothing and emit no event.
    if (switched) this.setReady(false)
    // A new login starts from the service's newest sequence, so older messages are not handed on
    // as just received; a repeated login keeps its position.
    if (!repeat || switched) this.seen = Number(data?.lastSeq) || 0
    this.creds = { userID: id, userSig }
    this.setReady(true)
    return { code: 0, data: { ...data, repeatLogin: repeat } }
  }

  async logout() {
    const wasIn = this.creds !== null
    // Cleared before the request goes out, so a drop while waiting for the reply starts no
    // reconnect.
    this.creds = null
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
    // The result is ignored: locally the account is logged out either way. The socket stays open
    // and a later login reuses it.
    if (wasIn && this.ws && this.ws.readyState === OPEN) await this.call('logout', {}).catch(() => undefined)
    this.setReady(false)
    return { code: 0, data: {} }
  }

  async destroy(): Promise<void> {
    // Comes first because it needs the open socket, and because its not-ready event should still
    // reach the handlers cleared at the end.
    await this.logout()
    this.destroyed = true
    this.stopHeartbeat()
    const ws = this.ws
    this.ws = null
    ws?.close()
    this.handlers.clear()
  }

  // ---- data ---------------------------------------------------------------------------------

  async getConversationList() {
    const data = await this.authed<{ conversationList: any[] }>('getConversationList', {})
    return { code: 0, data }
  }

  async getMessageList(opts: { conversationID: string; nextReqMessageID?: string; count?: number }) {
    const data = await this.authed<{
      messageList: ChatMessage[]
      nextReqMessageID: string
      isCompleted: boolean
    }>('getMessageList', {
      conversationID: opts.conversationID,
      nextReqMessageID: opts.nextReqMessageID ?? '',
      count: opts.count ?? 15,
    })
    return { code: 0, data: { ...data, messageList: data.messageList.map((m) => this.view(m)) } }
  }

  async setMessageRead(opts: { conversationID: string }) {
    await this.authed('setMessageRead', { conversationID: opts.conversationID })
    return { code: 0, data: {} }
  }

  async getUserProfile(opts: { userIDList: string[] }) {
    const data = await this.authed<any[]>('getUserProfile', { userIDList: opts.userIDList })
    return { code: 0, data }
  }

  async getGroupProfile(opts: { groupID: string }) {
    const data = await this.authed<{ group: any }>('getGroupProfile', { groupID: opts.groupID })
    return { code: 0, data }
  }

  /**
   * Builds the message locally and sends nothing. In the ID the counter separates messages made
   * within one millisecond, and the random part those of different client instances. `from` is the
   * account at the time of creation.
   */
  private createMessage(type: string, opts: CreateMessageOptions<unknown>): ChatMessage {
    const me = this.creds?.userID ?? ''
    const conversationType = opts.conversationType === TYPES.CONV_GROUP ? TYPES.CONV_GROUP : TYPES.CONV_C2C
    const to = String(opts.to ?? '')
    this.localSeq++
    return {
      ID: `local-${me}-${Date.now().toString(36)}-${this.localSeq}-${Math.floor(this.opts.random() * 1e9).toString(36)}`,
      conversationID: conversationIdOf(conversationType, to),
      conversationType,
      to,
      from: me,
      flow: 'out',
      time: Math.floor(Date.now() / 1000),
      type,
      payload: opts.payload,
      nick: '',
      avatar: '',
      status: 'unSend',
      isRead: true,
      sequence: 0,
    }
  }

  createTextMessage(opts: CreateMessageOptions<TextPayload>): ChatMessage {
    return this.createMessage(TYPES.MSG_TEXT, {
      ...opts,
      payload: { text: String(opts.payload?.text ?? '') },
    })
  }

  createCustomMessage(opts: CreateMessageOptions<CustomPayload>): ChatMessage {
    const p = opts.payload ?? ({} as CustomPayload)
    return this.createMessage(TYPES.MSG_CUSTOM, {
      ...opts,
      payload: {
        data: String(p.data ?? ''),
        description: String(p.description ?? ''),
        extension: String(p.extension ?? ''),
      },
    })
  }

  /**
   * Updates the given object in place. On failure its ID stays as it was, so sending the same
   * object again repeats the same clientID.
   */
  async sendMessage(message: ChatMessage) {
    try {
      const stored = await this.authed<ChatMessage>('sendMessage', {
        clientID: message.ID,
        to: message.to,
        conversationType: message.conversationType,
        type: message.type,
        payload: message.payload,
      })
      // Counts the client's own message as seen, so a later catch-up does not hand it on as
      // received.
      this.noteSeen([stored])
      Object.assign(message, this.view(stored), { status: 'success' })
      return { code: 0, data: { message } }
    } catch (e) {
      message.status = 'fail'
      throw e
    }
  }
}

/** The chat service's address beside the marketplace server: "chat" below the base address, as ws(s). */
export function chatUrlFor(baseUrl: string): string {
  const u = new URL('chat', baseUrl)
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:'
  return u.toString()
}
