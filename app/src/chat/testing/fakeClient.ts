// A scripted chat client for unit tests of the connection and the pages' chat logic.
import { EVENT, ChatError, type ChatClient, type ChatEventHandler, type ChatMessage } from '../types'

/**
 * Keeps handlers per event name and records the calls made on it, so a test can read them back
 * from the public fields. A test scripts the outcome of a login or logout by replacing `loginImpl`
 * or `logoutImpl`, and raises events itself through `emit`.
 */
export class FakeChatClient implements ChatClient {
  handlers = new Map<string, Set<ChatEventHandler>>()
  logins: Array<{ userID: string; userSig: string }> = []
  destroyed = false
  loggedOut = 0
  plugins: Array<Record<string, unknown>> = []
  logLevel = -1
  /** Decides each login; default accepts and reports ready. */
  loginImpl: (opts: { userID: string; userSig: string }) => Promise<any> = async () => {
    // The event waits for a microtask, so it fires after `login` has handed back its promise but
    // before a caller awaiting that promise goes on.
    queueMicrotask(() => this.emit(EVENT.SDK_READY))
    return { code: 0, data: { repeatLogin: false } }
  }
  logoutImpl: () => Promise<any> = async () => ({ code: 0, data: {} })

  constructor(public sdkAppId = 0) {}

  on(event: string, handler: ChatEventHandler) {
    let s = this.handlers.get(event)
    // Handlers sit in a Set, so adding the same one twice for an event still calls it once.
    if (!s) this.handlers.set(event, (s = new Set()))
    s.add(handler)
  }
  off(event: string, handler: ChatEventHandler) {
    this.handlers.get(event)?.delete(handler)
  }
  count(event: string) {
    return this.handlers.get(event)?.size ?? 0
  }
  emit(name: string, data: unknown = {}) {
    // Goes over a copy, so handlers may add or remove themselves while the event is being
    // delivered.
    for (const h of [...(this.handlers.get(name) ?? [])]) h({ name, data })
  }
  registerPlugin(p: Record<string, unknown>) {
    this.plugins.push(p)
  }
  setLogLevel(l: number) {
    this.logLevel = l
  }
  login(opts: { userID: string; userSig: string }) {
    // Recorded before the outcome is decided, so a login that fails is listed too.
    this.logins.push(opts)
    return this.loginImpl(opts)
  }
  logout() {
    this.loggedOut++
    return this.logoutImpl()
  }
  async destroy() {
    this.destroyed = true
  }
  async getConversationList(): Promise<any> {
    // Being async, this rejects with the code of `ERROR.NOT_READY` instead of throwing at the
    // call.
    throw new ChatError(2024, 'not implemented in fake')
  }
  async getMessageList(): Promise<any> {
    throw new ChatError(2024, 'not implemented in fake')
  }
  async setMessageRead(): Promise<any> {
    return { code: 0, data: {} }
  }
  async getUserProfile(): Promise<any> {
    return { code: 0, data: [] }
  }
  async getGroupProfile(): Promise<any> {
    throw new ChatError(2024, 'not implemented in fake')
  }
  createTextMessage(): ChatMessage {
    throw new Error('not implemented in fake')
  }
  createCustomMessage(): ChatMessage {
    throw new Error('not implemented in fake')
  }
  async sendMessage(): Promise<any> {
    throw new ChatError(2024, 'not implemented in fake')
  }
}
