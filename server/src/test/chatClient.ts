/*
 * Sends numbered requests over one WebSocket and sorts what comes back. A frame with a numeric id
 * settles the request that carried it; other frames are pushed events, handed to a waiting caller
 * or kept until asked for. Requests wait for the socket to open, so callers need not await that
 * themselves.
 */
import WebSocket from 'ws'

// A test client of the chat service speaking its wire protocol.
export class ChatClient {
  ws: WebSocket
  events: any[] = []
  private waiters: Array<{ match: (f: any) => boolean; resolve: (f: any) => void }> = []
  private next = 1
  private pending = new Map<number, (f: any) => void>()
  opened: Promise<void>

  constructor(url: string) {
    this.ws = new WebSocket(url)
    this.opened = new Promise((res, rej) => {
      this.ws.once('open', () => res())
      this.ws.once('error', rej)
    })
    this.ws.on('message', (d) => {
      const f = JSON.parse(d.toString())
      if (typeof f.id === 'number') {
        this.pending.get(f.id)?.(f)
        this.pending.delete(f.id)
        return
      }
      // The first waiter that accepts the frame takes it and leaves the list, so one event answers
      // one waiter.
      const w = this.waiters.find((x) => x.match(f))
      if (w) {
        this.waiters.splice(this.waiters.indexOf(w), 1)
        w.resolve(f)
      } else this.events.push(f)
    })
  }

  async raw(op: string, params: Record<string, unknown> = {}): Promise<any> {
    await this.opened
    const id = this.next++
    return new Promise((res) => {
      this.pending.set(id, res)
      this.ws.send(JSON.stringify({ id, op, ...params }))
    })
  }

  /**
   * Unlike raw, which resolves with refusals too, this throws them with the frame's code attached.
   */
  async call(op: string, params: Record<string, unknown> = {}): Promise<any> {
    const f = await this.raw(op, params)
    if (!f.ok) throw Object.assign(new Error(f.message), { code: f.code })
    return f.data
  }

  /** The next pushed event matching, already received or still to come. */
  event(match: (f: any) => boolean = () => true, ms = 3000): Promise<any> {
    // Splicing removes the event, so a repeated call finds the next one.
    const i = this.events.findIndex(match)
    if (i >= 0) return Promise.resolve(this.events.splice(i, 1)[0])
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no event within ' + ms + ' ms')), ms)
      this.waiters.push({ match, resolve: (f) => (clearTimeout(t), resolve(f)) })
    })
  }

  close() {
    this.ws.close()
  }
}
