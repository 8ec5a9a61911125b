// The app's one connection to the chat service: a single client for the run, the ready flag and
// the application id it was created for. Every page reaches chat through these ten operations.
import { timSdkAppId } from '@/config'
import { promptLogin } from '@/api/request'
import { createChatClient } from './clients'
import {
  EVENT,
  ERROR,
  UPLOAD_PLUGIN_KEY,
  DEFAULT_UPLOAD_PLUGIN,
  type ChatClient,
  type ChatClientFactory,
  type ChatEventHandler,
} from './types'

export const READY_TIMEOUT_MS = 10000

let client: ChatClient | null = null
let ready = false
let currentAppId = 0
let factory: ChatClientFactory = createChatClient
let configuredAppId: number = timSdkAppId

const onReady: ChatEventHandler = () => {
  ready = true
}
const onNotReady: ChatEventHandler = () => {
  ready = false
}

/** What the user reads when the chat service no longer takes the login's signature. */
export const CHAT_LOGIN_ENDED_TEXT = '聊天登录已失效，请重新登录'

/** The chat login has ended (its signature expired or its login ended): say so and offer the login. */
function chatLoginEnded(): void {
  ready = false
  promptLogin(CHAT_LOGIN_ENDED_TEXT)
}

const onKickedOut: ChatEventHandler = (event) => {
  ready = false
  if ((event.data as { type?: unknown } | null)?.type === 'userSigExpired') chatLoginEnded()
}

function toAppId(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** Creates (or switches) the one client for an application id; none while no id is known. */
export function initTIM(sdkAppId?: number | string | null): ChatClient | null {
  const given = toAppId(sdkAppId)
  const id = given || toAppId(configuredAppId)
  if (id !== 0 && id !== currentAppId) {
    if (client) {
      const old = client
      old.off(EVENT.SDK_READY, onReady)
      old.off(EVENT.SDK_NOT_READY, onNotReady)
      old.off(EVENT.KICKED_OUT, onKickedOut)
      old.destroy().catch((e) => console.warn('[chat] destroy failed', e))
    }
    client = null
    ready = false
    currentAppId = id
  }
  if (client) return client
  if (currentAppId === 0) return null
  const c = factory(currentAppId)
  c.registerPlugin({ [UPLOAD_PLUGIN_KEY]: DEFAULT_UPLOAD_PLUGIN })
  c.setLogLevel(0)
  c.on(EVENT.SDK_READY, onReady)
  c.on(EVENT.SDK_NOT_READY, onNotReady)
  c.on(EVENT.KICKED_OUT, onKickedOut)
  client = c
  return c
}

/** The current client, created for the configured id when there is none yet. */
export function getTIM(): ChatClient | null {
  return client ?? initTIM()
}

function loginCode(e: unknown): number | undefined {
  const code = (e as { code?: unknown } | null)?.code
  return typeof code === 'number' ? code : code !== undefined ? Number(code) : undefined
}

function loginMessage(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message
  return typeof m === 'string' ? m : ''
}

/**
 * Logs in; on a signature that belongs to another id, logs in once more as that id (or as "u_" + id).
 * A signature the service no longer takes (70001: expired, or its login ended) brings up the
 * expired-login dialog, and the failure is passed on.
 */
export async function loginTIM(userID: unknown, userSig: string) {
  try {
    return await loginAs(userID, userSig)
  } catch (e) {
    if (loginCode(e) === ERROR.USERSIG_INVALID) chatLoginEnded()
    throw e
  }
}

async function loginAs(userID: unknown, userSig: string) {
  if (currentAppId === 0 && !toAppId(configuredAppId)) throw new Error('No SDKAppID')
  const c = getTIM()
  if (!c) throw new Error('No SDKAppID')
  const id = String(userID)
  try {
    return await c.login({ userID: id, userSig })
  } catch (e) {
    if (loginCode(e) !== ERROR.USERSIG_MISMATCH) throw e
    const named = /usersig\(([^)]+)\)/i.exec(loginMessage(e))?.[1]
    if (named !== undefined && named !== id) return c.login({ userID: named, userSig })
    if (!id.startsWith('u_')) return c.login({ userID: 'u_' + id, userSig })
    throw e
  }
}

/** Logs out of the service; completes at once when there is no client. */
export async function logoutTIM(): Promise<void> {
  const c = getTIM()
  if (!c) return
  await c.logout()
  ready = false
}

export function onMessageReceived(handler: ChatEventHandler): void {
  getTIM()?.on(EVENT.MESSAGE_RECEIVED, handler)
}

export function offMessageReceived(handler: ChatEventHandler): void {
  getTIM()?.off(EVENT.MESSAGE_RECEIVED, handler)
}

export function isSDKReady(): boolean {
  return ready
}

export function onSDKReady(handler: ChatEventHandler): void {
  getTIM()?.on(EVENT.SDK_READY, handler)
}

export function offSDKReady(handler: ChatEventHandler): void {
  getTIM()?.off(EVENT.SDK_READY, handler)
}

/** Completes when the client is ready; fails on not-ready or after 10 000 ms. */
export function waitForSDKReady(): Promise<void> {
  const c = getTIM()
  if (!c) return Promise.reject(new Error('No SDKAppID'))
  if (ready) return Promise.resolve()
  return new Promise((resolve, reject) => {
    const finish = (fn: () => void) => {
      clearTimeout(timer)
      c.off(EVENT.SDK_READY, readyOnce)
      c.off(EVENT.SDK_NOT_READY, notReadyOnce)
      fn()
    }
    const readyOnce: ChatEventHandler = () => finish(resolve)
    const notReadyOnce: ChatEventHandler = () => finish(() => reject(new Error('SDK not ready')))
    const timer = setTimeout(() => finish(() => reject(new Error('SDK Ready Timeout'))), READY_TIMEOUT_MS)
    c.on(EVENT.SDK_READY, readyOnce)
    c.on(EVENT.SDK_NOT_READY, notReadyOnce)
  })
}

/** The application id of the current client; 0 while there is none. */
export function currentSdkAppId(): number {
  return currentAppId
}

/** Tests: use another client factory and configured id, and start from an empty connection. */
export function resetConnectionForTest(opts: { factory?: ChatClientFactory; sdkAppId?: number } = {}): void {
  client = null
  ready = false
  currentAppId = 0
  factory = opts.factory ?? createChatClient
  configuredAppId = opts.sdkAppId ?? timSdkAppId
}
