// Operator: the catalogue a listing and a recharge are made from:
//   GET /admin/servers, POST /admin/servers { id?, name, sort }, POST /admin/servers/delete { id }   区服
//   GET /admin/skins, POST /admin/skins { id?, name, sort }, POST /admin/skins/delete { id }         皮肤
//   GET /admin/recharge-options, POST /admin/recharge-options { id?, recharge, gain, sort, status },
//   POST /admin/recharge-options/delete { id }                                                       充值金额
// A save without id adds; with one it changes that row. A row in use (a listing's server, a skin a
// listing names, a preset a recharge was made with) is not deleted: a preset is taken off sale instead.
import type { FastifyPluginAsync } from 'fastify'
import {
  rechargeDelete,
  rechargeList,
  rechargeSave,
  serverDelete,
  serverList,
  serverSave,
  skinDelete,
  skinList,
  skinSave,
} from '@vantrel/contract/operator/catalogue'
import { adminRoute } from '../route.js'
import { sql } from 'kysely'
import { changed, type Q } from '../../db/engine.js'
import { ApiError, centsText, ok } from '../../http/index.js'
import { RECHARGE_MAX_CENTS } from '../../wallet/service.js'
import { nameOf, yuanOf } from './fields.js'

async function uniqueName(db: Q, table: 'game_servers' | 'skins', name: string, id: number | undefined) {
  let q = db.selectFrom(table).select('id').where('name', '=', name)
  if (id) q = q.where('id', '<>', id)
  if (await q.executeTakeFirst()) throw new ApiError(`「${name}」已存在`)
}

const lists: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  adminRoute(app, {}, serverList, async () =>
    ok(await db.selectFrom('game_servers').selectAll().orderBy('sort').orderBy('id').execute()),
  )

  adminRoute(app, {}, serverSave, async (req) => {
    const b = req.body
    const name = nameOf(b.name, '区服名称', 30)
    await uniqueName(db, 'game_servers', name, b.id)
    const sort = b.sort ?? 0
    if (!b.id) {
      const r = await db
        .insertInto('game_servers')
        .values({ name, sort })
        .returningAll()
        .executeTakeFirstOrThrow()
      return ok(r, '已添加')
    }
    const r = await db
      .updateTable('game_servers')
      .set({ name, sort })
      .where('id', '=', b.id)
      .returningAll()
      .executeTakeFirst()
    if (!r) throw new ApiError('该区服不存在')
    return ok(r, '已保存')
  })

  adminRoute(app, {}, serverDelete, async (req) => {
    const { id } = req.body
    const used = await db.selectFrom('listings').select('id').where('server_id', '=', id).executeTakeFirst()
    if (used) throw new ApiError('该区服已有商品使用，不能删除')
    if (!changed(await db.deleteFrom('game_servers').where('id', '=', id).executeTakeFirst()))
      throw new ApiError('该区服不存在')
    return ok(null, '已删除')
  })

  adminRoute(app, {}, skinList, async () =>
    ok(await db.selectFrom('skins').selectAll().orderBy('sort').orderBy('id').execute()),
  )

  /** Whether a listing names the skin (listings keep the names, comma-separated). */
  const skinInUse = async (name: string) =>
    !!(await db
      .selectFrom('listings')
      .select('id')
      .where(
        sql<boolean>`',' || skin || ',' LIKE ${'%,' + name.replace(/[\\%_]/g, (c) => '\\' + c) + ',%'} ESCAPE '\\'`,
      )
      .executeTakeFirst())

  adminRoute(app, {}, skinSave, async (req) => {
    const b = req.body
    const name = nameOf(b.name, '皮肤名称', 30)
    if (name.includes(',')) throw new ApiError('皮肤名称不能包含逗号')
    await uniqueName(db, 'skins', name, b.id)
    const sort = b.sort ?? 0
    if (!b.id) {
      const r = await db.insertInto('skins').values({ name, sort }).returningAll().executeTakeFirstOrThrow()
      return ok(r, '已添加')
    }
    const old = await db.selectFrom('skins').select('name').where('id', '=', b.id).executeTakeFirst()
    if (!old) throw new ApiError('该皮肤不存在')
    if (old.name !== name && (await skinInUse(old.name))) throw new ApiError('该皮肤已被商品使用，不能改名')
    const r = await db
      .updateTable('skins')
      .set({ name, sort })
      .where('id', '=', b.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return ok(r, '已保存')
  })

  adminRoute(app, {}, skinDelete, async (req) => {
    const { id } = req.body
    const old = await db.selectFrom('skins').select('name').where('id', '=', id).executeTakeFirst()
    if (!old) throw new ApiError('该皮肤不存在')
    if (await skinInUse(old.name)) throw new ApiError('该皮肤已被商品使用，不能删除')
    await db.deleteFrom('skins').where('id', '=', id).execute()
    return ok(null, '已删除')
  })

  const preset = (r: {
    id: number
    recharge_cents: number
    gain_cents: number
    sort: number
    status: number
  }) => ({
    id: r.id,
    recharge: centsText(r.recharge_cents),
    gain: centsText(r.gain_cents),
    sort: r.sort,
    status: r.status,
  })

  adminRoute(app, {}, rechargeList, async () =>
    ok(
      (await db.selectFrom('recharge_options').selectAll().orderBy('sort').orderBy('id').execute()).map(
        preset,
      ),
    ),
  )

  adminRoute(app, {}, rechargeSave, async (req) => {
    const b = req.body
    const recharge_cents = yuanOf(b.recharge, '充值金额', RECHARGE_MAX_CENTS)
    const gain_cents = yuanOf(b.gain, '到账金额', RECHARGE_MAX_CENTS * 2)
    if (gain_cents < recharge_cents) throw new ApiError('到账金额不能少于充值金额')
    const values = { recharge_cents, gain_cents, sort: b.sort ?? 0, status: b.status ?? 1 }
    if (!b.id) {
      const r = await db
        .insertInto('recharge_options')
        .values(values)
        .returningAll()
        .executeTakeFirstOrThrow()
      return ok(preset(r), '已添加')
    }
    const r = await db
      .updateTable('recharge_options')
      .set(values)
      .where('id', '=', b.id)
      .returningAll()
      .executeTakeFirst()
    if (!r) throw new ApiError('该充值金额不存在')
    return ok(preset(r), '已保存')
  })

  adminRoute(app, {}, rechargeDelete, async (req) => {
    const { id } = req.body
    const used = await db
      .selectFrom('recharge_orders')
      .select('id')
      .where('option_id', '=', id)
      .executeTakeFirst()
    if (used) throw new ApiError('该充值金额已有充值记录，不能删除，请改为下架')
    if (!changed(await db.deleteFrom('recharge_options').where('id', '=', id).executeTakeFirst()))
      throw new ApiError('该充值金额不存在')
    return ok(null, '已删除')
  })
}

export default lists
