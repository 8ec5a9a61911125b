// Operator: the customer-service chat accounts (客服账号). The platform's own ("platform") answer the
// listings of private owners; each merchant has one, made when its application is approved.
//   GET  /admin/service-accounts
//   POST /admin/service-accounts { account?, name, avatar }   adds a platform account, or changes one
import type { FastifyPluginAsync } from 'fastify'
import { serviceAccountList, serviceAccountSave } from '@vantrel/contract/operator/catalogue'
import { adminRoute } from '../route.js'
import { ok } from '../../http/index.js'
import { nameOf, picturePath } from './fields.js'
import { addPlatformAccount, serviceAccountRows, updateServiceAccount } from './serviceAccountStore.js'

const serviceAccounts: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  adminRoute(app, {}, serviceAccountList, async () => ok(await serviceAccountRows(db)))

  adminRoute(app, {}, serviceAccountSave, async (req) => {
    const b = req.body
    const name = nameOf(b.name, '客服名称', 20)
    const avatar = picturePath(b.avatar, '头像', false)
    if (b.account) return ok(await updateServiceAccount(db, b.account, name, avatar), '已保存')
    return ok(await addPlatformAccount(db, name, avatar), '已添加')
  })
}

export default serviceAccounts
