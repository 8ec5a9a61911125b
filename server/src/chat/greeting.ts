// The greeting a customer-service account answers a user with while no operator of it is online.
import { kindOf, type ChatAccounts } from './accounts.js'
import { c2cKey, type ChatStore } from './store.js'

const GREETING_QUIET_SECONDS = 10 * 60

export interface GreeterOptions {
  accounts: ChatAccounts
  store: ChatStore
  enabled: boolean
  delayMs: number
  /** Whether an operator of the account is online (on any instance). */
  isOnline(account: string): Promise<boolean>
  /** Sends a text from `from` to the app user `to` (as the client names it). */
  sendText(from: string, to: string, text: string): Promise<unknown>
  log?: { warn(obj: unknown, msg?: string): void }
}

export class Greeter {
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private pending = new Set<string>()
  private closed = false

  constructor(private opts: GreeterOptions) {}

  /** After a user's message to a service account: a greeting shortly, unless the service answered lately. */
  async maybeGreet(from: string, service: string): Promise<void> {
    if (!this.opts.enabled || this.closed) return
    if (kindOf(from) !== 'user' || kindOf(service) !== 'service') return
    const key = c2cKey(from, service)
    if (this.pending.has(key)) return
    this.pending.add(key)
    let name: string
    try {
      if (await this.opts.isOnline(service)) {
        this.pending.delete(key)
        return
      }
      const last = await this.opts.store.lastFrom(key, service)
      if (last && Math.floor(Date.now() / 1000) - last.createtime < GREETING_QUIET_SECONDS) {
        this.pending.delete(key)
        return
      }
      name = (await this.opts.accounts.profiles([service], (p) => p))[0]?.nick || '客服'
    } catch (e) {
      this.pending.delete(key)
      throw e
    }
    if (this.closed) return
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      this.pending.delete(key)
      if (this.closed) return
      this.opts
        .sendText(
          service,
          this.opts.accounts.outward(from),
          `您好，这里是${name}，已收到您的消息，客服人员会尽快回复您。`,
        )
        .catch((e: unknown) => this.opts.log?.warn({ err: e }, 'chat greeting failed'))
    }, this.opts.delayMs)
    this.timers.add(timer)
  }

  /** Stops the greetings still waiting (server shutdown). */
  close(): void {
    this.closed = true
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }
}
