// The owner's publishing: publish a listing, my publications, the answer to a valuation, withdrawal and
// publishing again. `/api/product/release` is the same publishing operation under the product path:
// it checks the same fields and answers the same way (a new listing waiting for review).
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { BodyOf } from '@vantrel/contract/operation'
import { runAlone } from '../db/engine.js'
import * as api from '@vantrel/contract/api/publishing'
import { auth, ok, pageOf, requireUser } from '../http/index.js'
import { route } from '../http/operation.js'
import {
  answerValuation,
  createListing,
  LISTING_SWEEP_LOCK,
  myPublications,
  republishListing,
  sweepStaleListings,
  withdrawListing,
} from './service.js'

/** How often the sweep of listings unsold for 15 days runs. */
const SWEEP_EVERY_MS = 10 * 60 * 1000

const renter: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  const publish = async (req: FastifyRequest & { body: BodyOf<typeof api.renterCreate> }) => {
    const user = requireUser(req)
    const created = await createListing(db, user.id, req.body)
    return ok({ id: created.id, message_id: created.id, msg_sn: created.msg_sn }, '发布成功，请等待审核')
  }
  route(app, { preHandler: auth }, api.renterCreate, publish)
  route(app, { preHandler: auth }, api.releaseProduct, publish)

  route(app, { preHandler: auth }, api.myPublish, async (req) => {
    const user = requireUser(req)
    const { page, limit } = pageOf(req.query)
    return ok(await myPublications(db, user.id, req.query.type ?? 0, page, limit))
  })

  route(app, { preHandler: auth }, api.confirmAppraisal, async (req) => {
    const user = requireUser(req)
    const b = req.body
    return ok(null, await answerValuation(db, user.id, b.message_id, b.confirm_status))
  })

  route(app, { preHandler: auth }, api.renterQuit, async (req) => {
    const user = requireUser(req)
    const b = req.body
    await withdrawListing(db, user.id, b.id, b.reason)
    return ok(null, '已取消')
  })

  route(app, { preHandler: auth }, api.rePublish, async (req) => {
    const user = requireUser(req)
    await republishListing(db, user.id, req.body.id)
    return ok(null, '重新发布成功，请等待审核')
  })

  // listings unsold for 15 days on sale come off sale: once at start, then every few minutes, on one
  // instance at a time
  let sweeping: Promise<void> | null = null
  const sweep = () => {
    if (sweeping) return sweeping
    sweeping = runAlone(db, LISTING_SWEEP_LOCK, (q) => sweepStaleListings(q))
      .then((n) => {
        if (n) app.log.info({ count: n }, 'listings taken off sale after 15 days')
        app.metrics.workRan('listing_sweep', true)
      })
      .catch((err: unknown) => {
        app.metrics.workRan('listing_sweep', false)
        app.log.error({ err }, 'listing sweep failed')
      })
      .finally(() => {
        sweeping = null
      })
    return sweeping
  }
  app.addHook('onReady', async () => sweep())
  const timer = setInterval(sweep, SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await sweeping
  })
}

export default renter
