// The group chat of a paid order: buyer, owner and the order's after-sales account. A new group opens
// with a message from that account, so that it lists with a preview and a time like any other
// conversation and its members know what the group is for.
import type { DB } from '../db/index.js'
import { ChatAccounts, kindOf } from './accounts.js'
import { ChatStore, groupKey, isGroupId, type MessageRow } from './store.js'

export interface OrderGroup {
  /** The order's group_sn; becomes the group id (letters, digits, "_" and "-", at most 64). */
  groupSn: string
  name?: string
  orderId?: number
  userIds: number[]
  /** Service accounts ("a_<n>") that join, e.g. the order's after-sales service. */
  serviceAccounts?: string[]
}

export interface MadeGroup {
  groupId: string
  /** Accounts that joined now. */
  added: string[]
  /** The opening message when the group is new, with the accounts it goes to. */
  opening: { row: MessageRow; recipients: string[] } | null
}

const PLATFORM = 'a_1'

export function openingText(orderSn: string): string {
  return orderSn
    ? `订单 ${orderSn} 的群聊已建立，买家、号主和客服都在群里，租号期间的问题可以在这里沟通。`
    : '群聊已建立，买家、号主和客服都在群里，租号期间的问题可以在这里沟通。'
}

/**
 * Creates the group when it is new (with its opening message) and adds the members it lacks; safe to
 * call again. Service accounts that do not exist are left out; a group without any gets the platform's.
 * `opening.at` dates the opening message (an older order's payment); `opening.read` counts it as read.
 */
export function makeOrderGroup(
  db: DB,
  g: OrderGroup,
  opening: { at?: number; read?: boolean } = {},
): MadeGroup {
  const store = new ChatStore(db)
  const accounts = new ChatAccounts(db, '')
  const services = [...new Set(g.serviceAccounts ?? [])].filter(
    (a) => kindOf(a) === 'service' && accounts.exists(a),
  )
  if (services.length === 0 && accounts.exists(PLATFORM)) services.push(PLATFORM)
  return db.transaction((): MadeGroup => {
    const isNew = !store.group(g.groupSn)
    const added = store.ensureGroup({
      groupId: g.groupSn,
      name: g.name || '订单群聊',
      orderId: g.orderId ?? null,
      members: [...g.userIds.map((id) => String(id)), ...services],
    })
    if (!isNew || services.length === 0) return { groupId: g.groupSn, added, opening: null }
    const orderSn =
      g.orderId === undefined
        ? ''
        : ((db.prepare('SELECT order_sn FROM orders WHERE id = ?').get(g.orderId) as { order_sn?: string })
            ?.order_sn ?? '')
    const sent = store.insert({
      from: services[0],
      convType: 'GROUP',
      to: g.groupSn,
      type: 'TIMTextElem',
      payload: JSON.stringify({ text: openingText(orderSn) }),
      clientId: '',
      at: opening.at,
    })
    if (opening.read) for (const a of sent.recipients) store.setRead(a, groupKey(g.groupSn))
    return { groupId: g.groupSn, added, opening: sent }
  })()
}

interface PaidOrder {
  id: number
  order_sn: string
  buyer_id: number
  owner_id: number
  sold_customer: string
  pay_time: number | null
}

function paidOrderOf(db: DB, groupSn: string): PaidOrder | null {
  return (
    (db
      .prepare(
        `SELECT id, order_sn, buyer_id, owner_id, sold_customer, pay_time FROM orders
          WHERE group_sn = ? AND pay_status = 1 LIMIT 1`,
      )
      .get(groupSn) as PaidOrder | undefined) ?? null
  )
}

/**
 * The group of a paid order that has none yet (orders paid before the chat service kept groups, the demo
 * data), dated at the payment and already read: it is history, not news. Null when there is no such
 * order (unpaid orders have no group chat).
 */
export function groupFromPaidOrder(db: DB, groupSn: string): MadeGroup | null {
  if (!isGroupId(groupSn)) return null
  const o = paidOrderOf(db, groupSn)
  if (!o) return null
  const num = o.sold_customer.replace(/^a_/, '')
  return makeOrderGroup(
    db,
    {
      groupSn,
      name: o.order_sn ? `订单群聊 ${o.order_sn}` : '订单群聊',
      orderId: o.id,
      userIds: [o.buyer_id, o.owner_id],
      serviceAccounts: /^[1-9]\d{0,9}$/.test(num) ? ['a_' + num] : [],
    },
    { at: o.pay_time ?? undefined, read: true },
  )
}

/** The group ids of a user's paid orders that have no group chat yet. */
export function missingGroupsOf(db: DB, userId: number, limit = 200): string[] {
  return (
    db
      .prepare(
        `SELECT DISTINCT group_sn FROM orders WHERE (buyer_id = ? OR owner_id = ?) AND pay_status = 1
           AND group_sn <> '' AND group_sn NOT IN (SELECT group_id FROM chat_groups) LIMIT ?`,
      )
      .all(userId, userId, limit) as { group_sn: string }[]
  ).map((r) => r.group_sn)
}

/**
 * Repairs the order groups of a user that an earlier version made for every order at login: a group of
 * an order that is still unpaid and has no message is removed; a paid order's group with no message gets
 * its opening message (dated at the payment, read). Returns the group ids changed.
 */
export function repairOrderGroupsOf(db: DB, account: string): string[] {
  const rows = db
    .prepare(
      `SELECT g.group_id, o.pay_status, o.pay_time, o.order_sn FROM chat_groups g
         JOIN orders o ON o.id = g.order_id
         JOIN chat_group_members m ON m.group_id = g.group_id AND m.account = ?
        WHERE NOT EXISTS (SELECT 1 FROM chat_messages c WHERE c.conv_key = 'group:' || g.group_id)
        LIMIT 200`,
    )
    .all(account) as { group_id: string; pay_status: number; pay_time: number | null; order_sn: string }[]
  if (rows.length === 0) return []
  const store = new ChatStore(db)
  return db.transaction(() => {
    const changed: string[] = []
    for (const r of rows) {
      const key = groupKey(r.group_id)
      if (r.pay_status !== 1) {
        db.prepare('DELETE FROM chat_conversations WHERE conv_key = ?').run(key)
        db.prepare('DELETE FROM chat_group_members WHERE group_id = ?').run(r.group_id)
        db.prepare('DELETE FROM chat_groups WHERE group_id = ?').run(r.group_id)
        changed.push(r.group_id)
        continue
      }
      const service = store.members(r.group_id).find((a) => kindOf(a) === 'service')
      if (!service) continue
      const sent = store.insert({
        from: service,
        convType: 'GROUP',
        to: r.group_id,
        type: 'TIMTextElem',
        payload: JSON.stringify({ text: openingText(r.order_sn) }),
        clientId: '',
        at: r.pay_time ?? undefined,
      })
      for (const a of sent.recipients) store.setRead(a, key)
      changed.push(r.group_id)
    }
    return changed
  })()
}
