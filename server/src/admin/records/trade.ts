// Operator: listings and payment attempts.
//   POST /admin/listings/off-sale { id, reason }   takes a listing off sale with the reason its owner reads
//   GET  /admin/payments?q&page&limit             payment attempts by our number, the provider's number,
//                                                 the user's id or mobile
import type { FastifyPluginAsync } from 'fastify'
import { listingOffSale, paymentSearch } from '@vantrel/contract/operator/records'
import { adminRoute } from '../route.js'
import { ApiError, ok, pageOf } from '../../http/index.js'
import { takeOffSale } from '../listingModeration.js'
import { paymentPage } from './lookup.js'

const trade: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  adminRoute(app, {}, listingOffSale, async (req) => {
    const b = req.body
    const reason = b.reason.trim()
    if (!reason) throw new ApiError('请填写下架原因（号主可见）')
    await takeOffSale(db, b.id, reason)
    return ok(null, '已下架')
  })

  adminRoute(app, {}, paymentSearch, async (req) =>
    ok(await paymentPage(db, (req.query.q ?? '').trim(), pageOf(req.query, 20))),
  )
}

export default trade
