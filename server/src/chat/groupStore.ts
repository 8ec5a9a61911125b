// A group made once and its members added, on either engine (PostgreSQL in one statement): the store's
// ensureGroup.
import { now } from '../db/index.js'
import { inTx, isPostgres, type Q } from '../db/engine.js'
import { ChatServiceError, CODE } from './protocol.js'
import { announceEvent } from './relay.js'
import { groupKey, isGroupId } from './store.js'
import { ensureGroupPostgres } from './storePostgres.js'

/**
 * Creates the group when it is new and adds the members it lacks. Answers whether this call made it
 * and the accounts it added: two instances asking at once make it once, and each member is added by one.
 */
export async function ensureGroup(
  db: Q,
  g: {
    groupId: string
    name: string
    avatar?: string
    orderId?: number | null
    members: string[]
  },
): Promise<{ created: boolean; added: string[] }> {
  if (!isGroupId(g.groupId)) throw new ChatServiceError(CODE.PARAMS, 'invalid group id')
  const t = now()
  const key = groupKey(g.groupId)
  return inTx(db, async (trx) => {
    const wanted = [...new Set(g.members)]
    if (isPostgres(trx)) {
      const { created, joined } = await ensureGroupPostgres(
        trx,
        { ...g, avatar: g.avatar ?? '', orderId: g.orderId ?? null, key, members: wanted },
        t,
      )
      const got = new Set(joined)
      const added = wanted.filter((m) => got.has(m))
      if (added.length) await announceEvent(trx, { k: 'joined', g: g.groupId, a: added })
      return { created, added }
    }
    const made = await trx
      .insertInto('chat_groups')
      .values({
        group_id: g.groupId,
        name: g.name,
        avatar: g.avatar ?? '',
        type: 'Work',
        order_id: g.orderId ?? null,
        createtime: t,
      })
      .onConflict((oc) => oc.column('group_id').doNothing())
      .returning('group_id')
      .executeTakeFirst()
    // a group made now has no message yet (a group is only ever removed while it has none)
    const last = made ? 0 : await lastSeq(trx, key)
    // one statement for all the members and one for their lists (a paid order's group has three)
    const joined = wanted.length
      ? await trx
          .insertInto('chat_group_members')
          .values(wanted.map((m) => ({ group_id: g.groupId, account: m, jointime: t })))
          .onConflict((oc) => oc.columns(['group_id', 'account']).doNothing())
          .returning('account')
          .execute()
      : []
    const got = new Set(joined.map((r) => r.account))
    const added = wanted.filter((m) => got.has(m))
    if (added.length)
      await trx
        .insertInto('chat_conversations')
        .values(
          added.map((m) => ({
            account: m,
            conv_key: key,
            peer: g.groupId,
            conv_type: 'GROUP' as const,
            last_seq: last,
            read_seq: last,
            updatetime: t,
          })),
        )
        .onConflict((oc) => oc.columns(['account', 'conv_key']).doNothing())
        .execute()
    if (added.length) await announceEvent(trx, { k: 'joined', g: g.groupId, a: added })
    return { created: !!made, added }
  })
}

async function lastSeq(db: Q, convKey: string): Promise<number> {
  const r = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.max('seq').as('s'))
    .where('conv_key', '=', convKey)
    .executeTakeFirst()
  return Number(r?.s ?? 0)
}
