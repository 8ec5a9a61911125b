// Messages, conversations and groups of the local chat service, kept in the database. Every function
// works on accounts as the service keeps them (see accounts.ts); the wire shapes are made in views.ts.
// A stored message is announced to every instance (relay.ts) once its transaction commits.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { now } from '../db/index.js'
import { inTx, changed, isPostgres, type Q } from '../db/engine.js'
import type { Row } from '../db/schema.js'
import { ChatServiceError, CODE } from './protocol.js'
import { announceMessage } from './relay.js'
import { ensureGroup } from './groupStore.js'
import { insertMessagePostgres } from './storePostgres.js'

export type ConvType = 'C2C' | 'GROUP'

export type MessageRow = Row<'chat_messages'>
export type ConversationRow = Row<'chat_conversations'>
export type GroupRow = Row<'chat_groups'>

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

export function newMessageId(): string {
  return 'm' + Date.now().toString(36) + randomBytes(6).toString('hex')
}

/** Who takes part in a conversation of a message: the two peers (one when writing to oneself), or the group's members. */
export function participantsOf(
  m: { convType: string; from: string; to: string },
  members: string[],
): Array<[account: string, peer: string]> {
  if (m.convType !== 'C2C') return members.map((a) => [a, m.to])
  return m.from === m.to
    ? [[m.from, m.to]]
    : [
        [m.from, m.to],
        [m.to, m.from],
      ]
}

/** A unique index refused the row (both engines' wording). */
function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown }
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export interface NewMessage {
  from: string
  convType: ConvType
  to: string
  type: string
  payload: string
  clientId: string
  /** When it was sent (Unix seconds); now unless given (an order group opened for an older order). */
  at?: number
  /** Its id, when the caller must know it before the message is stored; a new one otherwise. */
  msgId?: string
  /** The group's members, when the caller's transaction has just made the group (read otherwise). */
  members?: string[]
}

export class ChatStore {
  constructor(private db: Q) {}

  async group(groupId: string): Promise<GroupRow | null> {
    return (
      (await this.db
        .selectFrom('chat_groups')
        .selectAll()
        .where('group_id', '=', groupId)
        .executeTakeFirst()) ?? null
    )
  }

  async members(groupId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('chat_group_members')
      .select('account')
      .where('group_id', '=', groupId)
      .orderBy('jointime')
      .orderBy('account')
      .execute()
    return rows.map((r) => r.account)
  }

  async isMember(groupId: string, account: string): Promise<boolean> {
    const r = await this.db
      .selectFrom('chat_group_members')
      .select('account')
      .where('group_id', '=', groupId)
      .where('account', '=', account)
      .executeTakeFirst()
    return !!r
  }

  async memberCount(groupId: string): Promise<number> {
    const r = await this.db
      .selectFrom('chat_group_members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('group_id', '=', groupId)
      .executeTakeFirstOrThrow()
    return Number(r.n)
  }

  /**
   * Creates the group when it is new and adds the members it lacks. Answers whether this call made it
   * and the accounts it added: two instances asking at once make it once, and each member is added by one.
   */
  ensureGroup(g: Parameters<typeof ensureGroup>[1]): Promise<{ created: boolean; added: string[] }> {
    return ensureGroup(this.db, g)
  }

  /** The message a sender already stored under this client id (a resend after a lost reply). */
  async byClientId(from: string, clientId: string): Promise<MessageRow | null> {
    if (!clientId) return null
    return (
      (await this.db
        .selectFrom('chat_messages')
        .selectAll()
        .where('from_account', '=', from)
        .where('client_id', '=', clientId)
        .executeTakeFirst()) ?? null
    )
  }

  /**
   * Stores a message and moves it to the top of every participant's list; returns it with the
   * recipients. A resend under a client id another request is storing at the same time answers the
   * message stored first.
   */
  async insert(m: NewMessage): Promise<{ row: MessageRow; recipients: string[] }> {
    try {
      return await inTx(this.db, (trx) => new ChatStore(trx).insertIn(trx, m))
    } catch (e) {
      if (!this.db.isTransaction && m.clientId && isUniqueViolation(e)) {
        const earlier = await this.byClientId(m.from, m.clientId)
        if (earlier) return { row: earlier, recipients: [] }
      }
      throw e
    }
  }

  private async insertIn(trx: Q, m: NewMessage): Promise<{ row: MessageRow; recipients: string[] }> {
    const t = m.at ?? now()
    const key = m.convType === 'C2C' ? c2cKey(m.from, m.to) : groupKey(m.to)
    if (isPostgres(trx)) {
      const participants = participantsOf(
        m,
        m.convType === 'GROUP' ? (m.members ?? (await this.members(m.to))) : [],
      )
      const row = await insertMessagePostgres(
        trx,
        { ...m, msgId: m.msgId ?? newMessageId(), key },
        participants,
        t,
      )
      const recipients = participants.map(([a]) => a)
      await announceMessage(trx, row.seq, recipients)
      return { row, recipients }
    }
    const row = await trx
      .insertInto('chat_messages')
      .values({
        msg_id: m.msgId ?? newMessageId(),
        conv_key: key,
        conv_type: m.convType,
        from_account: m.from,
        to_account: m.to,
        type: m.type,
        payload: m.payload,
        client_id: m.clientId,
        createtime: t,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    const participants = participantsOf(
      m,
      m.convType === 'GROUP' ? (m.members ?? (await this.members(m.to))) : [],
    )
    // Sending marks nothing read (an automatic greeting must not hide what the user wrote); own
    // messages never count as unread. Two messages committed out of order never move a list back.
    if (participants.length)
      await trx
        .insertInto('chat_conversations')
        .values(
          participants.map(([account, peer]) => ({
            account,
            conv_key: key,
            peer,
            conv_type: m.convType,
            last_seq: row.seq,
            read_seq: 0,
            updatetime: t,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['account', 'conv_key']).doUpdateSet({
            last_seq: sql<number>`CASE WHEN chat_conversations.last_seq > excluded.last_seq
              THEN chat_conversations.last_seq ELSE excluded.last_seq END`,
            updatetime: sql<number>`excluded.updatetime`,
          }),
        )
        .execute()
    await announceMessage(
      trx,
      row.seq,
      participants.map(([a]) => a),
    )
    return { row, recipients: participants.map(([a]) => a) }
  }

  async conversation(account: string, convKey: string): Promise<ConversationRow | null> {
    return (
      (await this.db
        .selectFrom('chat_conversations')
        .selectAll()
        .where('account', '=', account)
        .where('conv_key', '=', convKey)
        .executeTakeFirst()) ?? null
    )
  }

  async conversations(account: string, limit = 100): Promise<ConversationRow[]> {
    return this.db
      .selectFrom('chat_conversations')
      .selectAll()
      .where('account', '=', account)
      .orderBy('updatetime', 'desc')
      .orderBy('last_seq', 'desc')
      .limit(limit)
      .execute()
  }

  async message(seq: number): Promise<MessageRow | null> {
    return (
      (await this.db.selectFrom('chat_messages').selectAll().where('seq', '=', seq).executeTakeFirst()) ??
      null
    )
  }

  /** Messages by sequence, oldest first (those that exist). */
  async messages(seqs: number[]): Promise<MessageRow[]> {
    const out: MessageRow[] = []
    for (let i = 0; i < seqs.length; i += 500)
      out.push(
        ...(await this.db
          .selectFrom('chat_messages')
          .selectAll()
          .where('seq', 'in', seqs.slice(i, i + 500))
          .execute()),
      )
    return out.sort((x, y) => x.seq - y.seq)
  }

  /** Messages after a sequence, oldest first, of every conversation (an instance catching up). */
  async after(seq: number, limit: number): Promise<MessageRow[]> {
    return this.db
      .selectFrom('chat_messages')
      .selectAll()
      .where('seq', '>', seq)
      .orderBy('seq')
      .limit(limit)
      .execute()
  }

  /** The sequences of the messages after one, oldest first (an instance's sweep). */
  async seqsAfter(seq: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('chat_messages')
      .select('seq')
      .where('seq', '>', seq)
      .orderBy('seq')
      .limit(limit)
      .execute()
    return rows.map((r) => r.seq)
  }

  /** Which of these accounts joined a group at or after a time (Unix seconds). */
  async joinedSince(accounts: string[], at: number): Promise<Array<{ group_id: string; account: string }>> {
    if (accounts.length === 0) return []
    return this.db
      .selectFrom('chat_group_members')
      .select(['group_id', 'account'])
      .where('account', 'in', accounts)
      .where('jointime', '>=', at)
      .execute()
  }

  async unread(account: string, convKey: string, readSeq: number): Promise<number> {
    const r = await this.db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('conv_key', '=', convKey)
      .where('seq', '>', readSeq)
      .where('from_account', '<>', account)
      .executeTakeFirstOrThrow()
    return Number(r.n)
  }

  /** One page of history, newest first from the cursor; returned oldest first as the SDK does. */
  async history(
    convKey: string,
    cursorMsgId: string,
    count: number,
  ): Promise<{ rows: MessageRow[]; isCompleted: boolean }> {
    let before = Number.MAX_SAFE_INTEGER
    if (cursorMsgId) {
      const c = await this.db
        .selectFrom('chat_messages')
        .select('seq')
        .where('msg_id', '=', cursorMsgId)
        .where('conv_key', '=', convKey)
        .executeTakeFirst()
      if (!c)
        throw new ChatServiceError(CODE.PARAMS, 'nextReqMessageID is not a message of this conversation')
      before = c.seq
    }
    const rows = await this.db
      .selectFrom('chat_messages')
      .selectAll()
      .where('conv_key', '=', convKey)
      .where('seq', '<', before)
      .orderBy('seq', 'desc')
      .limit(count + 1)
      .execute()
    const isCompleted = rows.length <= count
    return { rows: rows.slice(0, count).reverse(), isCompleted }
  }

  /** Marks the conversation read up to its last message; false when the account has no such conversation. */
  async setRead(account: string, convKey: string): Promise<boolean> {
    const r = await this.db
      .updateTable('chat_conversations')
      .set((eb) => ({ read_seq: eb.ref('last_seq') }))
      .where('account', '=', account)
      .where('conv_key', '=', convKey)
      .where((eb) => eb('read_seq', '<>', eb.ref('last_seq')))
      .executeTakeFirst()
    return changed(r) > 0
  }

  /** The newest message sequence in any of the account's conversations (0 for none). */
  async lastSeqOf(account: string): Promise<number> {
    const r = await this.db
      .selectFrom('chat_conversations')
      .select((eb) => eb.fn.max('last_seq').as('s'))
      .where('account', '=', account)
      .executeTakeFirst()
    return Number(r?.s ?? 0)
  }

  /** Messages of the account's conversations after a sequence, oldest first (catching up after a drop). */
  async since(account: string, seq: number, limit: number): Promise<MessageRow[]> {
    return this.db
      .selectFrom('chat_messages as m')
      .innerJoin('chat_conversations as c', (j) =>
        j.onRef('c.conv_key', '=', 'm.conv_key').on('c.account', '=', account),
      )
      .selectAll('m')
      .where('m.seq', '>', seq)
      .orderBy('m.seq')
      .limit(limit)
      .execute()
  }

  /** The latest message an account sent in a conversation, or null. */
  async lastFrom(convKey: string, account: string): Promise<MessageRow | null> {
    return (
      (await this.db
        .selectFrom('chat_messages')
        .selectAll()
        .where('conv_key', '=', convKey)
        .where('from_account', '=', account)
        .orderBy('seq', 'desc')
        .limit(1)
        .executeTakeFirst()) ?? null
    )
  }
}
