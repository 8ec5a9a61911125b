// The hosted chat service through its own Web SDK. The SDK (and its upload plug-in) is loaded on
// first use only, so the default build never carries it. Calls made while it loads wait for it;
// events subscribed before it loads are handed on once it is there.
import {
  ERROR,
  ChatError,
  DEFAULT_UPLOAD_PLUGIN,
  UPLOAD_PLUGIN_KEY,
  type ChatClient,
  type ChatEventHandler,
  type ChatMessage,
  type CreateMessageOptions,
  type CustomPayload,
  type TextPayload,
} from '../types'

/** The part of the SDK's instance this adapter uses. */
export interface HostedSdk {
  on(event: string, handler: (...args: any[]) => void): void
  off(event: string, handler: (...args: any[]) => void): void
  registerPlugin(plugins: Record<string, unknown>): void
  setLogLevel(level: number): void
  login(opts: { userID: string; userSig: string }): Promise<any>
  logout(): Promise<any>
  destroy(): Promise<void>
  getConversationList(): Promise<any>
  getMessageList(opts: Record<string, unknown>): Promise<any>
  setMessageRead(opts: Record<string, unknown>): Promise<any>
  getUserProfile(opts: Record<string, unknown>): Promise<any>
  getGroupProfile(opts: Record<string, unknown>): Promise<any>
  createTextMessage(opts: Record<string, unknown>): any
  createCustomMessage(opts: Record<string, unknown>): any
  sendMessage(message: any): Promise<any>
}

export interface HostedSdkModule {
  create(opts: { SDKAppID: number }): HostedSdk
  uploadPlugin: unknown
}

export type HostedSdkLoader = () => Promise<HostedSdkModule>

// Only a build for the hosted service (VITE_CHAT_PROVIDER=tencent) carries the SDK at all: the
// condition is fixed at build time, so other builds drop the import and its chunk.
export const loadHostedSdk: HostedSdkLoader =
  import.meta.env.VITE_CHAT_PROVIDER === 'tencent'
    ? async () => {
        const [chat, upload] = await Promise.all([import('@tencentcloud/chat'), import('tim-upload-plugin')])
        return {
          create: (opts) => chat.default.create(opts) as unknown as HostedSdk,
          uploadPlugin: upload.default,
        }
      }
    : () => Promise.reject(new Error('this build has no hosted chat SDK (set VITE_CHAT_PROVIDER=tencent)'))

export class TencentChatClient implements ChatClient {
  private sdk: HostedSdk | null = null
  private loading: Promise<HostedSdk>
  private queued: Array<(sdk: HostedSdk) => void> = []

  constructor(sdkAppId: number, loader: HostedSdkLoader = loadHostedSdk) {
    this.loading = loader().then((mod) => {
      const sdk = mod.create({ SDKAppID: sdkAppId })
      this.sdk = sdk
      this.uploadPlugin = mod.uploadPlugin
      for (const fn of this.queued.splice(0)) fn(sdk)
      return sdk
    })
    // A failed load surfaces through the calls that wait for it.
    this.loading.catch((e) => console.error('[chat] hosted SDK failed to load', e))
  }

  private uploadPlugin: unknown = null

  private whenLoaded(fn: (sdk: HostedSdk) => void): void {
    if (this.sdk) fn(this.sdk)
    else this.queued.push(fn)
  }

  private async use<T>(fn: (sdk: HostedSdk) => Promise<T>): Promise<T> {
    let sdk: HostedSdk
    try {
      sdk = this.sdk ?? (await this.loading)
    } catch (e) {
      throw new ChatError(ERROR.NETWORK, `chat SDK failed to load: ${(e as Error)?.message ?? e}`)
    }
    return fn(sdk)
  }

  private loaded(): HostedSdk {
    if (!this.sdk) throw new ChatError(ERROR.NOT_READY, 'chat client not ready')
    return this.sdk
  }

  on(event: string, handler: ChatEventHandler): void {
    this.whenLoaded((sdk) => sdk.on(event, handler))
  }

  off(event: string, handler: ChatEventHandler): void {
    if (this.sdk) this.sdk.off(event, handler)
    else {
      // Not loaded yet: subscribe and unsubscribe keep their order in the queue.
      this.queued.push((sdk) => sdk.off(event, handler))
    }
  }

  registerPlugin(plugins: Record<string, unknown>): void {
    this.whenLoaded((sdk) => {
      const real: Record<string, unknown> = {}
      for (const [k, v] of Object.entries(plugins)) {
        real[k] = k === UPLOAD_PLUGIN_KEY && v === DEFAULT_UPLOAD_PLUGIN ? this.uploadPlugin : v
      }
      sdk.registerPlugin(real)
    })
  }

  setLogLevel(level: number): void {
    this.whenLoaded((sdk) => sdk.setLogLevel(level))
  }

  login(opts: { userID: string; userSig: string }) {
    return this.use((sdk) => sdk.login({ userID: opts.userID, userSig: opts.userSig }))
  }

  logout() {
    return this.use((sdk) => sdk.logout())
  }

  async destroy(): Promise<void> {
    this.queued = []
    if (this.sdk) await this.sdk.destroy()
    else this.loading.then((sdk) => sdk.destroy()).catch(() => undefined)
  }

  getConversationList() {
    return this.use((sdk) => sdk.getConversationList())
  }

  getMessageList(opts: { conversationID: string; nextReqMessageID?: string; count?: number }) {
    return this.use((sdk) => {
      const q: Record<string, unknown> = { conversationID: opts.conversationID }
      if (opts.nextReqMessageID) q.nextReqMessageID = opts.nextReqMessageID
      if (opts.count) q.count = opts.count
      return sdk.getMessageList(q)
    })
  }

  setMessageRead(opts: { conversationID: string }) {
    return this.use((sdk) => sdk.setMessageRead({ conversationID: opts.conversationID }))
  }

  getUserProfile(opts: { userIDList: string[] }) {
    return this.use((sdk) => sdk.getUserProfile({ userIDList: opts.userIDList }))
  }

  getGroupProfile(opts: { groupID: string }) {
    return this.use((sdk) => sdk.getGroupProfile({ groupID: opts.groupID }))
  }

  createTextMessage(opts: CreateMessageOptions<TextPayload>): ChatMessage {
    return this.loaded().createTextMessage({ ...opts })
  }

  createCustomMessage(opts: CreateMessageOptions<CustomPayload>): ChatMessage {
    return this.loaded().createCustomMessage({ ...opts })
  }

  sendMessage(message: ChatMessage) {
    return this.use((sdk) => sdk.sendMessage(message))
  }
}
