// Messages, conversations and groups of the local chat service, kept in SQLite. Every function works
// on accounts as the service keeps them (see accounts.ts); the wire shapes are made in views.ts.
import { randomBytes } from 'node:crypto'
import { now, type DB } from '../db/index.js'
import { ChatServiceError, CODE } from './protocol.js'

export type ConvType = 'C2C' | 'GROUP'

export interface MessageRow {
  seq: number
  msg_id: string
  conv_key: string
  conv_type: ConvType
  from_account: string
  to_account: string
  type: string
  payload: string
  client_id: string
  createtime: number
}

export interface ConversationRow {
  account: string
  conv_key: string
  peer: string
  conv_type: ConvType
  last_seq: number
  read_seq: number
  updatetime: number
}

export interface GroupRow {
  group_id: string
  name: string
  avatar: string
  type: string
  order_id: number | null
  createtime: number
}

export function c2cKey(a: string, b: string): string {
  return a < b ? `c2c:${a}:${b}` : `c2c:${b}:${a}`
}

export function groupKey(groupId: string): string {
  return `group:${groupId}`
}

const GROUP_ID_RE = /^[A-Za-z0-9_-]{1,64}$/

export function isGroupId(id: unknown): id is string {
  return typeof id === 'string' && GROUP_ID_RE.test(id)
}

function newMessageId(): string {
  return 'm' + Date.now().toString(36) + randomBytes(6).toString('hex')
}

export class ChatStore {
  constructor(private db: DB) {}

  group(groupId: string): GroupRow | null {
    return (
      (this.db.prepare('SELECT * FROM chat_groups WHERE group_id = ?').get(groupId) as
        GroupRow | undefined) ?? null
    )
  }

  members(groupId: string): string[] {
    return (
      this.db
        .prepare('SELECT account FROM chat_group_members WHERE group_id = ? ORDER BY jointime, account')
        .all(groupId) as {
        account: string
      }[]
    ).map((r) => r.account)
  }

  isMember(groupId: string, account: string): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM chat_group_members WHERE group_id = ? AND account = ?')
      .get(groupId, account)
  }

  memberCount(groupId: string): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM chat_group_members WHERE group_id = ?').get(groupId) as {
        n: number
      }
    ).n
  }

  /** Creates the group when it is new and adds the members it lacks; returns the accounts added. */
  ensureGroup(g: {
    groupId: string
    name: string
    avatar?: string
    orderId?: number | null
    members: string[]
  }): string[] {
    if (!isGroupId(g.groupId)) throw new ChatServiceError(CODE.PARAMS, 'invalid group id')
    const t = now()
    const key = groupKey(g.groupId)
    return this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO chat_groups (group_id, name, avatar, type, order_id, createtime) VALUES (?, ?, ?, 'Work', ?, ?)
           ON CONFLICT (group_id) DO NOTHING`,
        )
        .run(g.groupId, g.name, g.avatar ?? '', g.orderId ?? null, t)
      const last = this.lastSeq(key)
      const add = this.db.prepare(
        'INSERT INTO chat_group_members (group_id, account, jointime) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      )
      const conv = this.db.prepare(
        `INSERT INTO chat_conversations (account, conv_key, peer, conv_type, last_seq, read_seq, updatetime)
         VALUES (?, ?, ?, 'GROUP', ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      const added: string[] = []
      for (const m of new Set(g.members)) {
        if (add.run(g.groupId, m, t).changes > 0) {
          added.push(m)
          conv.run(m, key, g.groupId, last, last, t)
        }
      }
      return added
    })()
  }

  private lastSeq(convKey: string): number {
    const r = this.db.prepare('SELECT MAX(seq) AS s FROM chat_messages WHERE conv_key = ?').get(convKey) as {
      s: number | null
    }
    return r.s ?? 0
  }

  /** The message a sender already stored under this client id (a resend after a lost reply). */
  byClientId(from: string, clientId: string): MessageRow | null {
    if (!clientId) return null
    return (
      (this.db
        .prepare('SELECT * FROM chat_messages WHERE from_account = ? AND client_id = ?')
        .get(from, clientId) as MessageRow | undefined) ?? null
    )
  }

  /** Stores a message and moves it to the top of every participant's list; returns it with the recipients. */
  insert(m: {
    from: string
    convType: ConvType
    to: string
    type: string
    payload: string
    clientId: string
    /** When it was sent (Unix seconds); now unless given (an order group opened for an older order). */
    at?: number
  }): {
    row: MessageRow
    recipients: string[]
  } {
    const t = m.at ?? now()
    return this.db.transaction(() => {
      const key = m.convType === 'C2C' ? c2cKey(m.from, m.to) : groupKey(m.to)
      const msgId = newMessageId()
      const r = this.db
        .prepare(
          `INSERT INTO chat_messages (msg_id, conv_key, conv_type, from_account, to_account, type, payload, client_id, createtime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(msgId, key, m.convType, m.from, m.to, m.type, m.payload, m.clientId, t)
      const seq = Number(r.lastInsertRowid)
      const participants: Array<[string, string]> =
        m.convType === 'C2C'
          ? m.from === m.to
            ? [[m.from, m.to]]
            : [
                [m.from, m.to],
                [m.to, m.from],
              ]
          : this.members(m.to).map((a) => [a, m.to])
      const up = this.db.prepare(
        `INSERT INTO chat_conversations (account, conv_key, peer, conv_type, last_seq, read_seq, updatetime)
         VALUES (@account, @key, @peer, @type, @seq, 0, @t)
         ON CONFLICT (account, conv_key) DO UPDATE SET last_seq = @seq, updatetime = @t`,
      )
      // Sending marks nothing read (an automatic greeting must not hide what the user wrote); own
      // messages never count as unread.
      for (const [account, peer] of participants) up.run({ account, key, peer, type: m.convType, seq, t })
      const row = this.db.prepare('SELECT * FROM chat_messages WHERE seq = ?').get(seq) as MessageRow
      return { row, recipients: participants.map(([a]) => a) }
    })()
  }

  conversation(account: string, convKey: string): ConversationRow | null {
    return (
      (this.db
        .prepare('SELECT * FROM chat_conversations WHERE account = ? AND conv_key = ?')
        .get(account, convKey) as ConversationRow | undefined) ?? null
    )
  }

  conversations(account: string, limit = 100): ConversationRow[] {
    return this.db
      .prepare(
        'SELECT * FROM chat_conversations WHERE account = ? ORDER BY updatetime DESC, last_seq DESC LIMIT ?',
      )
      .all(account, limit) as ConversationRow[]
  }

  message(seq: number): MessageRow | null {
    return (
      (this.db.prepare('SELECT * FROM chat_messages WHERE seq = ?').get(seq) as MessageRow | undefined) ??
      null
    )
  }

  unread(account: string, convKey: string, readSeq: number): number {
    return (
      this.db
        .prepare(
          'SELECT COUNT(*) AS n FROM chat_messages WHERE conv_key = ? AND seq > ? AND from_account <> ?',
        )
        .get(convKey, readSeq, account) as { n: number }
    ).n
  }

  /** One page of history, newest first from the cursor; returned oldest first as the SDK does. */
  history(convKey: string, cursorMsgId: string, count: number): { rows: MessageRow[]; isCompleted: boolean } {
    let before = Number.MAX_SAFE_INTEGER
    if (cursorMsgId) {
      const c = this.db
        .prepare('SELECT seq FROM chat_messages WHERE msg_id = ? AND conv_key = ?')
        .get(cursorMsgId, convKey) as { seq: number } | undefined
      if (!c)
        throw new ChatServiceError(CODE.PARAMS, 'nextReqMessageID is not a message of this conversation')
      before = c.seq
    }
    const rows = this.db
      .prepare('SELECT * FROM chat_messages WHERE conv_key = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .all(convKey, before, count + 1) as MessageRow[]
    const isCompleted = rows.length <= count
    return { rows: rows.slice(0, count).reverse(), isCompleted }
  }

  /** Marks the conversation read up to its last message; false when the account has no such conversation. */
  setRead(account: string, convKey: string): boolean {
    return (
      this.db
        .prepare(
          'UPDATE chat_conversations SET read_seq = last_seq WHERE account = ? AND conv_key = ? AND read_seq <> last_seq',
        )
        .run(account, convKey).changes > 0
    )
  }

  /** The newest message sequence in any of the account's conversations (0 for none). */
  lastSeqOf(account: string): number {
    const r = this.db
      .prepare('SELECT MAX(last_seq) AS s FROM chat_conversations WHERE account = ?')
      .get(account) as {
      s: number | null
    }
    return r.s ?? 0
  }

  /** Messages of the account's conversations after a sequence, oldest first (catching up after a drop). */
  since(account: string, seq: number, limit: number): MessageRow[] {
    return this.db
      .prepare(
        `SELECT m.* FROM chat_messages m JOIN chat_conversations c ON c.conv_key = m.conv_key AND c.account = ?
         WHERE m.seq > ? ORDER BY m.seq LIMIT ?`,
      )
      .all(account, seq, limit) as MessageRow[]
  }

  /** The latest message an account sent in a conversation, or null. */
  lastFrom(convKey: string, account: string): MessageRow | null {
    return (
      (this.db
        .prepare(
          'SELECT * FROM chat_messages WHERE conv_key = ? AND from_account = ? ORDER BY seq DESC LIMIT 1',
        )
        .get(convKey, account) as MessageRow | undefined) ?? null
    )
  }
}
