// The desk's connection to the local chat service (/chat on the server's own origin) as one service
// account: a login with the signature the operator API issues, requests answered by id, the service's
// events handed on, and a new connection two seconds after one is lost, for as long as it is wanted.
import type { DeskSig } from '@vantrel/contract/operator/desk'
import { desk } from './desk'

type Frame = { id?: number; ok?: boolean; data?: unknown; code?: number; message?: string; event?: string }
export type DeskStatus = 'connecting' | 'online' | 'offline' | 'failed'

export class DeskSocket {
  private ws: WebSocket | null = null
  private seq = 1
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  private retry: ReturnType<typeof setTimeout> | undefined
  private closed = false
  sig: DeskSig | null = null

  constructor(
    readonly account: string,
    private on: {
      status: (s: DeskStatus, why?: string) => void
      event: (name: string, data: unknown) => void
      ready: () => void
    },
  ) {}

  async open(): Promise<void> {
    clearTimeout(this.retry)
    if (this.closed) return
    this.on.status('connecting')
    try {
      this.sig = (await desk.sig(this.account)).data
    } catch (e) {
      this.on.status('failed', (e as Error).message)
      return
    }
    if (this.closed) return
    const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/chat')
    this.ws = ws
    ws.onmessage = (ev) => this.take(JSON.parse(String(ev.data)) as Frame)
    ws.onopen = async () => {
      try {
        await this.call('login', { userID: this.sig!.userID, userSig: this.sig!.userSig })
        this.on.status('online')
        this.on.ready()
      } catch (e) {
        this.on.status('failed', '登录失败：' + (e as Error).message)
      }
    }
    ws.onclose = () => {
      for (const p of this.pending.values()) p.reject(new Error('连接已断开'))
      this.pending.clear()
      if (this.closed) return
      this.on.status('offline')
      this.retry = setTimeout(() => void this.open(), 2000)
    }
  }

  call<T>(op: string, params: object = {}): Promise<T> {
    return new Promise((resolve, reject) => {
      const ws = this.ws
      if (!ws || ws.readyState !== WebSocket.OPEN) return reject(new Error('未连接'))
      const id = this.seq++
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject })
      ws.send(JSON.stringify({ id, op, ...params }))
    })
  }

  close(): void {
    this.closed = true
    clearTimeout(this.retry)
    this.ws?.close()
    this.ws = null
  }

  private take(f: Frame) {
    if (typeof f.id === 'number') {
      const p = this.pending.get(f.id)
      this.pending.delete(f.id)
      if (p && f.ok) p.resolve(f.data)
      else if (p) p.reject(Object.assign(new Error(f.message ?? '请求失败'), { code: f.code }))
    } else if (f.event) this.on.event(f.event, f.data)
  }
}
