// The catalogue's lists a listing and a recharge are made from: the servers (区服), the skins (皮肤) and
// the recharge presets (充值金额), in their order. A save without id adds; with one it changes that row.
// A row in use (a listing's server, a skin a listing names, a preset a recharge was made with) is not
// deleted (a preset is taken off sale instead), and a skin a listing names keeps its name. The fields
// come checked (fields.ts).
import { sql } from 'kysely'
import { changed, type Q } from '../../db/engine.js'
import { ApiError, centsText } from '../../http/index.js'

type Named = 'game_servers' | 'skins'

async function uniqueName(db: Q, table: Named, name: string, id: number | undefined) {
  let q = db.selectFrom(table).select('id').where('name', '=', name)
  if (id) q = q.where('id', '<>', id)
  if (await q.executeTakeFirst()) throw new ApiError(`「${name}」已存在`)
}

export async function serverRows(db: Q) {
  return db.selectFrom('game_servers').selectAll().orderBy('sort').orderBy('id').execute()
}

/** Adds a server (no id) or changes one; answers the row. */
export async function saveServer(db: Q, id: number | undefined, name: string, sort: number) {
  await uniqueName(db, 'game_servers', name, id)
  if (!id) {
    const r = await db
      .insertInto('game_servers')
      .values({ name, sort })
      .returningAll()
      .executeTakeFirstOrThrow()
    return r
  }
  const r = await db
    .updateTable('game_servers')
    .set({ name, sort })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
  if (!r) throw new ApiError('该区服不存在')
  return r
}

export async function deleteServer(db: Q, id: number): Promise<void> {
  const used = await db.selectFrom('listings').select('id').where('server_id', '=', id).executeTakeFirst()
  if (used) throw new ApiError('该区服已有商品使用，不能删除')
  if (!changed(await db.deleteFrom('game_servers').where('id', '=', id).executeTakeFirst()))
    throw new ApiError('该区服不存在')
}

export async function skinRows(db: Q) {
  return db.selectFrom('skins').selectAll().orderBy('sort').orderBy('id').execute()
}

/** Whether a listing names the skin (listings keep the names, comma-separated). */
async function skinInUse(db: Q, name: string): Promise<boolean> {
  return !!(await db
    .selectFrom('listings')
    .select('id')
    .where(
      sql<boolean>`',' || skin || ',' LIKE ${'%,' + name.replace(/[\\%_]/g, (c) => '\\' + c) + ',%'} ESCAPE '\\'`,
    )
    .executeTakeFirst())
}

/** Adds a skin (no id) or changes one; a skin a listing names keeps its name. */
export async function saveSkin(db: Q, id: number | undefined, name: string, sort: number) {
  await uniqueName(db, 'skins', name, id)
  if (!id) {
    const r = await db.insertInto('skins').values({ name, sort }).returningAll().executeTakeFirstOrThrow()
    return r
  }
  const old = await db.selectFrom('skins').select('name').where('id', '=', id).executeTakeFirst()
  if (!old) throw new ApiError('该皮肤不存在')
  if (old.name !== name && (await skinInUse(db, old.name))) throw new ApiError('该皮肤已被商品使用，不能改名')
  const r = await db
    .updateTable('skins')
    .set({ name, sort })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow()
  return r
}

export async function deleteSkin(db: Q, id: number): Promise<void> {
  const old = await db.selectFrom('skins').select('name').where('id', '=', id).executeTakeFirst()
  if (!old) throw new ApiError('该皮肤不存在')
  if (await skinInUse(db, old.name)) throw new ApiError('该皮肤已被商品使用，不能删除')
  await db.deleteFrom('skins').where('id', '=', id).execute()
}

/** A preset as the operators read it: amounts in yuan. */
function preset(r: { id: number; recharge_cents: number; gain_cents: number; sort: number; status: number }) {
  return {
    id: r.id,
    recharge: centsText(r.recharge_cents),
    gain: centsText(r.gain_cents),
    sort: r.sort,
    status: r.status,
  }
}

export async function presetRows(db: Q) {
  return (await db.selectFrom('recharge_options').selectAll().orderBy('sort').orderBy('id').execute()).map(
    preset,
  )
}

export interface PresetValues {
  recharge_cents: number
  gain_cents: number
  sort: number
  status: number
}

/** Adds a preset (no id) or changes one. */
export async function savePreset(db: Q, id: number | undefined, values: PresetValues) {
  if (!id) {
    const r = await db.insertInto('recharge_options').values(values).returningAll().executeTakeFirstOrThrow()
    return preset(r)
  }
  const r = await db
    .updateTable('recharge_options')
    .set(values)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
  if (!r) throw new ApiError('该充值金额不存在')
  return preset(r)
}

export async function deletePreset(db: Q, id: number): Promise<void> {
  const used = await db
    .selectFrom('recharge_orders')
    .select('id')
    .where('option_id', '=', id)
    .executeTakeFirst()
  if (used) throw new ApiError('该充值金额已有充值记录，不能删除，请改为下架')
  if (!changed(await db.deleteFrom('recharge_options').where('id', '=', id).executeTakeFirst()))
    throw new ApiError('该充值金额不存在')
}
