// Operator: the records of users and orders, read-only.
//   GET /admin/users?q&page&limit        search by mobile, id or nickname
//   GET /admin/users/detail?id           wallet, deposit, money and deposit logs, orders, publications, logins
//                                        (each with its address and browser)
//   GET /admin/orders/search?q&page&limit   by order number, group chat id, buyer or owner id/mobile, or listing id
//   GET /admin/orders/detail?id          the order's whole timeline: created, paid and how, its group chat,
//                                        ended, deposit, refunds
import type { FastifyPluginAsync } from 'fastify'
import { orderDetail, orderSearch, userDetail, userSearch } from '@vantrel/contract/operator/records'
import { adminRoute } from '../route.js'
import { ok, pageOf } from '../../http/index.js'
import { orderFile, orderPage, userFile, userPage } from './lookup.js'

const people: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  adminRoute(app, {}, userSearch, async (req) =>
    ok(await userPage(db, (req.query.q ?? '').trim(), pageOf(req.query, 20))),
  )

  adminRoute(app, {}, userDetail, async (req) => ok(await userFile(db, req.query.id)))

  adminRoute(app, {}, orderSearch, async (req) =>
    ok(await orderPage(db, (req.query.q ?? '').trim(), pageOf(req.query, 20))),
  )

  adminRoute(app, {}, orderDetail, async (req) => ok(await orderFile(db, req.query.id)))
}

export default people
