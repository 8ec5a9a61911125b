// Display rows of the chat page: who wrote it, what it shows, and the time labels.
import { TYPES, type ChatMessage } from './types'
import { CUSTOM_FALLBACK_TEXT, UNSUPPORTED_TEXT, parseCustomData } from './payloads'
import { chatTimeText, clockText, secondsToMs } from '@vantrel/contract/time'

export type RowContent =
  | { msgType: 'text'; content: string }
  | { msgType: 'image'; content: string }
  | { msgType: 'product'; content: { id: string | number | ''; title: string; price: string; image: string } }

export type DisplayRow = RowContent & {
  /** Message id, for keys and for not showing one message twice. */
  id: string
  type: 'sender' | 'receiver'
  avatar: string
  nickname: string
  time: string
  rawTime: number
  showTime: boolean
}

export const TIME_LABEL_GAP_MS = 300000

/** Hours and minutes of a Unix time in seconds, whatever the date ("" without a time). */
export function formatClock(seconds: unknown): string {
  const ms = secondsToMs(seconds)
  return ms === null ? '' : clockText(ms)
}

/** What a message shows: text, a picture, or a product card. */
export function contentOf(msg: Pick<ChatMessage, 'type' | 'payload' | 'flow'>): RowContent {
  const p = msg.payload ?? {}
  switch (msg.type) {
    case TYPES.MSG_TEXT:
      return { msgType: 'text', content: typeof p.text === 'string' ? p.text : '' }
    case TYPES.MSG_CUSTOM: {
      const c = parseCustomData(p.data)
      if (c.kind === 'product') return { msgType: 'product', content: c.card }
      if (c.kind === 'image') return { msgType: 'image', content: c.url }
      return { msgType: 'text', content: CUSTOM_FALLBACK_TEXT }
    }
    case TYPES.MSG_IMAGE: {
      const first = Array.isArray(p.imageInfoArray) ? p.imageInfoArray[0]?.url : ''
      if (typeof first === 'string' && first) return { msgType: 'image', content: first }
      // The user's own picture before the service has given it an address: the local file.
      const local = msg.flow === 'out' ? (p.localURL ?? p.url ?? p.filePath ?? '') : ''
      return { msgType: 'image', content: typeof local === 'string' ? local : '' }
    }
    default:
      return { msgType: 'text', content: UNSUPPORTED_TEXT }
  }
}

export interface RowContext {
  /** The stored user record (own messages). */
  me: { avatar?: unknown; nickname?: unknown }
  /** The peer's chat profile once fetched. */
  peer: { avatar?: unknown; nick?: unknown }
  /** The default avatar picture. */
  defaultAvatar: string
  now?: number
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** One display row; `showTime` is set by `labelRows`. */
export function toRow(msg: ChatMessage, ctx: RowContext): DisplayRow {
  const rawTime = Number(msg.time) * 1000 || 0
  const own = msg.flow === 'out'
  const avatar = own ? str(ctx.me.avatar) : str(ctx.peer.avatar) || str(msg.avatar) || ctx.defaultAvatar
  const nickname = own ? str(ctx.me.nickname) || '我' : str(ctx.peer.nick) || str(msg.nick) || '用户'
  return {
    ...contentOf(msg),
    id: str(msg.ID),
    type: own ? 'sender' : 'receiver',
    avatar,
    nickname,
    rawTime,
    time: chatTimeText(rawTime, ctx.now),
    showTime: false,
  }
}

/** Sets `showTime`: on the first row, and on a row more than 5 minutes after the row before it. */
export function labelRows<T extends { rawTime: number; showTime: boolean }>(rows: T[]): T[] {
  rows.forEach((r, i) => {
    r.showTime = i === 0 || r.rawTime - rows[i - 1].rawTime > TIME_LABEL_GAP_MS
  })
  return rows
}

/** Appends one row, labelled against the last row shown. */
export function appendRow<T extends { rawTime: number; showTime: boolean }>(rows: T[], row: T): T[] {
  const prev = rows[rows.length - 1]
  row.showTime = !prev || row.rawTime - prev.rawTime > TIME_LABEL_GAP_MS
  return [...rows, row]
}

/** Gives receiver rows the peer's picture and nickname (each only when the profile has it). */
export function applyPeerProfile<T extends DisplayRow>(
  rows: T[],
  peer: { avatar?: unknown; nick?: unknown },
): T[] {
  const avatar = str(peer.avatar)
  const nick = str(peer.nick)
  return rows.map((r) =>
    r.type !== 'receiver' ? r : { ...r, avatar: avatar || r.avatar, nickname: nick || r.nickname },
  )
}
