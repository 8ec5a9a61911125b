// The order group made on SQLite's synchronous handle, for the payment code that still runs its
// transaction there (better-sqlite3's db.transaction). Same rows as makeOrderGroup; the members hear
// of it through the relay once the caller's transaction is over (nothing when it was rolled back).
// Goes once the payment code is on Kysely.
import { now, type DB } from '../db/index.js'
import { kindOf } from './accounts.js'
import { openingText, PLATFORM, type OrderGroup } from './orderGroups.js'
import { announceEventSync, announceMessageSync } from './relay.js'
import { groupKey, isGroupId, newMessageId } from './store.js'
import { ChatServiceError, CODE } from './protocol.js'

function exists(db: DB, account: string): boolean {
  return !!db.prepare('SELECT 1 FROM service_accounts WHERE account = ?').get(account)
}

/**
 * Throws on an invalid group id before anything is written. Calling it again for the same group
 * adds only missing members and posts no second opening. Inside a caller's open transaction,
 * better-sqlite3 runs the inner one as a savepoint, so the caller's rollback undoes it too.
 */
export function makeOrderGroupSync(db: DB, g: OrderGroup): string {
  if (!isGroupId(g.groupSn)) throw new ChatServiceError(CODE.PARAMS, 'invalid group id')
  // Order matters here: the first account that survives the filter sends the opening message.
  const services = [...new Set(g.serviceAccounts ?? [])].filter(
    (a) => kindOf(a) === 'service' && exists(db, a),
  )
  if (services.length === 0 && exists(db, PLATFORM)) services.push(PLATFORM)
  const key = groupKey(g.groupSn)
  const t = now()
  db.transaction(() => {
    // An existing group reports 0 changes and keeps its stored name and order id.
    const created =
      db
        .prepare(
          `INSERT INTO chat_groups (group_id, name, avatar, type, order_id, createtime) VALUES (?, ?, '', 'Work', ?, ?)
           ON CONFLICT (group_id) DO NOTHING`,
        )
        .run(g.groupSn, g.name || '订单群聊', g.orderId ?? null, t).changes > 0
    // Taken before the opening is inserted; MAX over no rows gives null, hence 0.
    const last =
      (
        db.prepare('SELECT MAX(seq) AS s FROM chat_messages WHERE conv_key = ?').get(key) as {
          s: number | null
        }
      ).s ?? 0
    const add = db.prepare(
      'INSERT INTO chat_group_members (group_id, account, jointime) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    )
    const conv = db.prepare(
      `INSERT INTO chat_conversations (account, conv_key, peer, conv_type, last_seq, read_seq, updatetime)
       VALUES (?, ?, ?, 'GROUP', ?, ?, ?) ON CONFLICT DO NOTHING`,
    )
    const added: string[] = []
    // The Set keeps an account listed twice from being added twice. Newcomers start with last_seq
    // and read_seq both at `last`: joining a group whose newest seq is 57 stores 57/57, so earlier
    // history is not unread.
    for (const m of new Set([...g.userIds.map((id) => String(id)), ...services])) {
      if (add.run(g.groupSn, m, t).changes > 0) {
        added.push(m)
        conv.run(m, key, g.groupSn, last, last, t)
      }
    }
    if (added.length) announceEventSync(db, { k: 'joined', g: g.groupSn, a: added })
    // Leaves only the transaction callback, so the members added above are still committed.
    if (!created || services.length === 0) return
    // Without an order id or a matching row this is '', and openingText leaves the number out.
    const orderSn =
      g.orderId === undefined
        ? ''
        : ((db.prepare('SELECT order_sn FROM orders WHERE id = ?').get(g.orderId) as { order_sn?: string })
            ?.order_sn ?? '')
    const seq = Number(
      db
        .prepare(
          `INSERT INTO chat_messages (msg_id, conv_key, conv_type, from_account, to_account, type, payload, client_id, createtime)
           VALUES (?, ?, 'GROUP', ?, ?, 'TIMTextElem', ?, '', ?)`,
        )
        .run(newMessageId(), key, services[0], g.groupSn, JSON.stringify({ text: openingText(orderSn) }), t)
        .lastInsertRowid,
    )
    const members = db
      .prepare('SELECT account FROM chat_group_members WHERE group_id = ?')
      .all(g.groupSn) as { account: string }[]
    // On conflict read_seq is left alone: a new group's 0/0 row becomes 58/0 when the opening gets
    // seq 58, so the opening counts as unread.
    const up = db.prepare(
      `INSERT INTO chat_conversations (account, conv_key, peer, conv_type, last_seq, read_seq, updatetime)
       VALUES (?, ?, ?, 'GROUP', ?, 0, ?)
       ON CONFLICT (account, conv_key) DO UPDATE SET last_seq = excluded.last_seq, updatetime = excluded.updatetime`,
    )
    for (const { account } of members) up.run(account, key, g.groupSn, seq, t)
    announceMessageSync(db, seq)
  })()
  return g.groupSn
}
