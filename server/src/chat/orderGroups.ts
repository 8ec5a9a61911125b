// The group chat of a paid order: buyer, owner and the order's after-sales account. A new group opens
// with a message from that account, so that it lists with a preview and a time like any other
// conversation and its members know what the group is for.
import { sql } from 'kysely'
import { inTx, locking, type Q } from '../db/engine.js'
import { ChatAccounts, kindOf } from './accounts.js'
import { ChatStore, groupKey, isGroupId, type MessageRow } from './store.js'

export interface OrderGroup {
  /** The order's group_sn; becomes the group id (letters, digits, "_" and "-", at most 64). */
  groupSn: string
  name?: string
  orderId?: number
  /** The order's number for the opening message, when the caller has the order at hand (read otherwise). */
  orderSn?: string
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

export const PLATFORM = 'a_1'

export function openingText(orderSn: string): string {
  return orderSn
    ? `订单 ${orderSn} 的群聊已建立，买家、号主和客服都在群里，租号期间的问题可以在这里沟通。`
    : '群聊已建立，买家、号主和客服都在群里，租号期间的问题可以在这里沟通。'
}

/**
 * Creates the group when it is new (with its opening message) and adds the members it lacks; safe to
 * call again, also from two instances at once (the group and its opening are made once). Service
 * accounts that do not exist are left out; a group without any gets the platform's.
 * `opening.at` dates the opening message (an older order's payment); `opening.read` counts it as read.
 * Members online on any instance hear of it once the transaction commits.
 */
export async function makeOrderGroup(
  db: Q,
  g: OrderGroup,
  opening: { at?: number; read?: boolean } = {},
): Promise<MadeGroup> {
  const accounts = new ChatAccounts(db, '')
  const services: string[] = []
  for (const a of new Set(g.serviceAccounts ?? []))
    if (kindOf(a) === 'service' && (await accounts.exists(a))) services.push(a)
  if (services.length === 0 && (await accounts.exists(PLATFORM))) services.push(PLATFORM)
  return inTx(db, async (trx): Promise<MadeGroup> => {
    const store = new ChatStore(trx)
    const { created, added } = await store.ensureGroup({
      groupId: g.groupSn,
      name: g.name || '订单群聊',
      orderId: g.orderId ?? null,
      members: [...g.userIds.map((id) => String(id)), ...services],
    })
    if (!created || services.length === 0) return { groupId: g.groupSn, added, opening: null }
    const orderSn =
      g.orderSn ??
      (g.orderId === undefined
        ? ''
        : ((await trx.selectFrom('orders').select('order_sn').where('id', '=', g.orderId).executeTakeFirst())
            ?.order_sn ?? ''))
    const sent = await store.insert({
      from: services[0],
      convType: 'GROUP',
      to: g.groupSn,
      type: 'TIMTextElem',
      payload: JSON.stringify({ text: openingText(orderSn) }),
      clientId: '',
      at: opening.at,
      // the group is new: its members are the ones this call added
      members: added,
    })
    if (opening.read) for (const a of sent.recipients) await store.setRead(a, groupKey(g.groupSn))
    return { groupId: g.groupSn, added, opening: sent }
  })
}

/**
 * The group of a paid order that has none yet (orders paid before the chat service kept groups, the demo
 * data), dated at the payment and already read: it is history, not news. Null when there is no such
 * order (unpaid orders have no group chat).
 */
export async function groupFromPaidOrder(db: Q, groupSn: string): Promise<MadeGroup | null> {
  if (!isGroupId(groupSn)) return null
  const o = await db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'buyer_id', 'owner_id', 'sold_customer', 'pay_time'])
    .where('group_sn', '=', groupSn)
    .where('pay_status', '=', 1)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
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
export async function missingGroupsOf(db: Q, userId: number, limit = 200): Promise<string[]> {
  const rows = await db
    .selectFrom('orders')
    .select('group_sn')
    .distinct()
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('owner_id', '=', userId)]))
    .where('pay_status', '=', 1)
    .where('group_sn', '<>', '')
    .where('group_sn', 'not in', (eb) => eb.selectFrom('chat_groups').select('group_id'))
    .limit(limit)
    .execute()
  return rows.map((r) => r.group_sn)
}

/**
 * Repairs the order groups of a user that an earlier version made for every order at login: a group of
 * an order that is still unpaid and has no message is removed; a paid order's group with no message gets
 * its opening message (dated at the payment, read). Returns the group ids changed.
 */
export async function repairOrderGroupsOf(db: Q, account: string): Promise<string[]> {
  const rows = await db
    .selectFrom('chat_groups as g')
    .innerJoin('orders as o', 'o.id', 'g.order_id')
    .innerJoin('chat_group_members as m', (j) =>
      j.onRef('m.group_id', '=', 'g.group_id').on('m.account', '=', account),
    )
    .select(['g.group_id', 'o.pay_status', 'o.pay_time', 'o.order_sn'])
    .where(sql<boolean>`NOT EXISTS (SELECT 1 FROM chat_messages c WHERE c.conv_key = 'group:' || g.group_id)`)
    .limit(200)
    .execute()
  if (rows.length === 0) return []
  return inTx(db, async (trx) => {
    const store = new ChatStore(trx)
    const changed: string[] = []
    for (const r of rows) {
      const key = groupKey(r.group_id)
      // looked at again with the group locked: another instance may have repaired it meanwhile
      const still = await locking(
        trx,
        trx.selectFrom('chat_groups').select('group_id').where('group_id', '=', r.group_id),
      ).executeTakeFirst()
      if (!still) continue
      const spoken = await trx
        .selectFrom('chat_messages')
        .select('seq')
        .where('conv_key', '=', key)
        .limit(1)
        .executeTakeFirst()
      if (spoken) continue
      if (r.pay_status !== 1) {
        await trx.deleteFrom('chat_conversations').where('conv_key', '=', key).execute()
        await trx.deleteFrom('chat_group_members').where('group_id', '=', r.group_id).execute()
        await trx.deleteFrom('chat_groups').where('group_id', '=', r.group_id).execute()
        changed.push(r.group_id)
        continue
      }
      const service = (await store.members(r.group_id)).find((a) => kindOf(a) === 'service')
      if (!service) continue
      const sent = await store.insert({
        from: service,
        convType: 'GROUP',
        to: r.group_id,
        type: 'TIMTextElem',
        payload: JSON.stringify({ text: openingText(r.order_sn) }),
        clientId: '',
        at: r.pay_time ?? undefined,
      })
      for (const a of sent.recipients) await store.setRead(a, key)
      changed.push(r.group_id)
    }
    return changed
  })
}
