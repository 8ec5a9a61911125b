// PostgreSQL's one-statement forms of the store's writes that SQLite makes in several (SQLite has no
// INSERT inside WITH; its statements run in its own process, so there they cost no round trip). Each
// answers what the several statements answer together, in the same transaction, so the store's rules
// (a list never moves back, a group and its members made once) stay the same on both engines.
import { sql } from 'kysely'
import type { Q } from '../db/engine.js'
import type { ConvType, MessageRow } from './store.js'

/**
 * A group made when new, the members it lacks added and each added member's conversation listed from
 * the group's last message (0 for a new group): one statement for the three inserts.
 */
export async function ensureGroupPostgres(
  db: Q,
  g: {
    groupId: string
    name: string
    avatar: string
    orderId: number | null
    key: string
    members: string[]
  },
  t: number,
): Promise<{ created: boolean; joined: string[] }> {
  const r = await sql<{ created: boolean; joined: string[] }>`
    WITH g AS (
      INSERT INTO chat_groups (group_id, name, avatar, type, order_id, createtime)
      VALUES (${g.groupId}, ${g.name}, ${g.avatar}, 'Work', ${g.orderId}, ${t})
      ON CONFLICT (group_id) DO NOTHING
      RETURNING group_id
    ),
    last AS (
      SELECT CASE WHEN EXISTS (SELECT 1 FROM g) THEN 0
        ELSE coalesce((SELECT max(seq) FROM chat_messages WHERE conv_key = ${g.key}), 0) END AS s
    ),
    m AS (
      INSERT INTO chat_group_members (group_id, account, jointime)
      SELECT ${g.groupId}, a, ${t} FROM unnest(${g.members}::text[]) AS a
      ON CONFLICT (group_id, account) DO NOTHING
      RETURNING account
    ),
    c AS (
      INSERT INTO chat_conversations (account, conv_key, peer, conv_type, last_seq, read_seq, updatetime)
      SELECT m.account, ${g.key}, ${g.groupId}, 'GROUP', last.s, last.s, ${t} FROM m CROSS JOIN last
      ON CONFLICT (account, conv_key) DO NOTHING
    )
    SELECT EXISTS (SELECT 1 FROM g) AS created,
      coalesce((SELECT array_agg(account) FROM m), '{}') AS joined`.execute(db)
  const row = r.rows[0]!
  return { created: row.created, joined: row.joined }
}

/**
 * A message stored and its participants' conversations moved to it (a list never moves back: two
 * messages committed out of order), in one statement.
 */
export async function insertMessagePostgres(
  db: Q,
  m: {
    msgId: string
    key: string
    convType: ConvType
    from: string
    to: string
    type: string
    payload: string
    clientId: string
  },
  participants: Array<[account: string, peer: string]>,
  t: number,
): Promise<MessageRow> {
  const r = await sql<MessageRow>`
    WITH msg AS (
      INSERT INTO chat_messages (msg_id, conv_key, conv_type, from_account, to_account, type, payload,
        client_id, createtime)
      VALUES (${m.msgId}, ${m.key}, ${m.convType}, ${m.from}, ${m.to}, ${m.type}, ${m.payload},
        ${m.clientId}, ${t})
      RETURNING *
    ),
    c AS (
      INSERT INTO chat_conversations (account, conv_key, peer, conv_type, last_seq, read_seq, updatetime)
      SELECT p.account, ${m.key}, p.peer, ${m.convType}, msg.seq, 0, ${t}
      FROM msg CROSS JOIN unnest(${participants.map(([a]) => a)}::text[],
        ${participants.map(([, p]) => p)}::text[]) AS p(account, peer)
      ON CONFLICT (account, conv_key) DO UPDATE SET
        last_seq = CASE WHEN chat_conversations.last_seq > excluded.last_seq
          THEN chat_conversations.last_seq ELSE excluded.last_seq END,
        updatetime = excluded.updatetime
    )
    SELECT * FROM msg`.execute(db)
  return r.rows[0]!
}
