// Operator: the catalogue a listing and a recharge are made from:
//   GET /admin/servers, POST /admin/servers { id?, name, sort }, POST /admin/servers/delete { id }   区服
//   GET /admin/skins, POST /admin/skins { id?, name, sort }, POST /admin/skins/delete { id }         皮肤
//   GET /admin/recharge-options, POST /admin/recharge-options { id?, recharge, gain, sort, status },
//   POST /admin/recharge-options/delete { id }                                                       充值金额
// A save without id adds; with one it changes that row. A row in use is not deleted (listStore.ts).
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
import { ApiError, ok } from '../../http/index.js'
import { RECHARGE_MAX_CENTS } from '../../wallet/service.js'
import { nameOf, yuanOf } from './fields.js'
import {
  deletePreset,
  deleteServer,
  deleteSkin,
  presetRows,
  savePreset,
  saveServer,
  saveSkin,
  serverRows,
  skinRows,
} from './listStore.js'

const lists: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  adminRoute(app, {}, serverList, async () => ok(await serverRows(db)))

  adminRoute(app, {}, serverSave, async (req) => {
    const b = req.body
    const name = nameOf(b.name, '区服名称', 30)
    return ok(await saveServer(db, b.id, name, b.sort ?? 0), b.id ? '已保存' : '已添加')
  })

  adminRoute(app, {}, serverDelete, async (req) => {
    await deleteServer(db, req.body.id)
    return ok(null, '已删除')
  })

  adminRoute(app, {}, skinList, async () => ok(await skinRows(db)))

  adminRoute(app, {}, skinSave, async (req) => {
    const b = req.body
    const name = nameOf(b.name, '皮肤名称', 30)
    if (name.includes(',')) throw new ApiError('皮肤名称不能包含逗号')
    return ok(await saveSkin(db, b.id, name, b.sort ?? 0), b.id ? '已保存' : '已添加')
  })

  adminRoute(app, {}, skinDelete, async (req) => {
    await deleteSkin(db, req.body.id)
    return ok(null, '已删除')
  })

  adminRoute(app, {}, rechargeList, async () => ok(await presetRows(db)))

  adminRoute(app, {}, rechargeSave, async (req) => {
    const b = req.body
    const recharge_cents = yuanOf(b.recharge, '充值金额', RECHARGE_MAX_CENTS)
    const gain_cents = yuanOf(b.gain, '到账金额', RECHARGE_MAX_CENTS * 2)
    if (gain_cents < recharge_cents) throw new ApiError('到账金额不能少于充值金额')
    const values = { recharge_cents, gain_cents, sort: b.sort ?? 0, status: b.status ?? 1 }
    return ok(await savePreset(db, b.id, values), b.id ? '已保存' : '已添加')
  })

  adminRoute(app, {}, rechargeDelete, async (req) => {
    await deletePreset(db, req.body.id)
    return ok(null, '已删除')
  })
}

export default lists
