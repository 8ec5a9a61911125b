// Operator: the listings waiting for review, valuing or rejecting one, and running the 15-day sweep.
import type { FastifyPluginAsync } from 'fastify'
import { listingQueue, listingReview, listingSweep } from '@vantrel/contract/operator/queues'
import { adminRoute } from './route.js'
import { ok, pageOf } from '../http/index.js'
import { listingsForReview, reviewListing, sweepStaleListings } from '../publishing/service.js'

const listings: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  adminRoute(app, {}, listingQueue, async (req) => {
    const { page, limit } = pageOf(req.query)
    const status = req.query.status
    return ok(await listingsForReview(db, status ?? null, page, limit))
  })

  // { id, action: 'value', pre_price, deposit? } sets the valuation; { id, action: 'reject', reason? } rejects
  adminRoute(app, {}, listingReview, async (req) => {
    const b = req.body
    const rec = await reviewListing(db, b.id, b)
    return ok(rec, b.action === 'value' ? '估价已提交' : '已驳回')
  })

  adminRoute(app, {}, listingSweep, async (req) => {
    const at = req.body?.now
    return ok({ count: await sweepStaleListings(db, at) })
  })
}

export default listings
