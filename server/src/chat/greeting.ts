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
  /** Each waiting greeting's timer, with what ends its wait when the greeter closes first. */
  private timers = new Map<ReturnType<typeof setTimeout>, () => void>()
  private pending = new Set<string>()
  private closed = false
  /** Greetings being decided, waiting or being sent. */
  private busy = new Set<Promise<void>>()

  constructor(private opts: GreeterOptions) {}

  /** After a user's message to a service account: a greeting shortly, unless the service answered lately. */
  maybeGreet(from: string, service: string): Promise<void> {
    const work = this.greet(from, service)
    this.busy.add(work)
    const done = () => void this.busy.delete(work)
    work.then(done, done)
    return work
  }

  /** Resolves once no greeting is being decided, waiting or being sent (tests). */
  async settled(): Promise<void> {
    while (this.busy.size) await Promise.allSettled([...this.busy])
  }

  private async greet(from: string, service: string): Promise<void> {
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
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer)
        this.pending.delete(key)
        if (this.closed) return resolve()
        this.opts
          .sendText(
            service,
            this.opts.accounts.outward(from),
            `您好，这里是${name}，已收到您的消息，客服人员会尽快回复您。`,
          )
          .catch((e: unknown) => this.opts.log?.warn({ err: e }, 'chat greeting failed'))
          .finally(resolve)
      }, this.opts.delayMs)
      this.timers.set(timer, resolve)
    })
  }

  /** Stops the greetings still waiting (server shutdown). */
  close(): void {
    this.closed = true
    for (const [t, end] of this.timers) {
      clearTimeout(t)
      end()
    }
    this.timers.clear()
  }
}
