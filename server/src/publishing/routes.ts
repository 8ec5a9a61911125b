// The owner's publishing: publish a listing, my publications, the answer to a valuation, withdrawal and
// publishing again. `/api/product/release` is the same publishing operation under the product path:
// it checks the same fields and answers the same way (a new listing waiting for review).
import type { FastifyPluginAsync } from 'fastify'
import { runAlone } from '../db/engine.js'
import { auth, ok, pageOf, requireUser } from '../http/index.js'
import {
  answerValuation,
  createListing,
  LISTING_SWEEP_LOCK,
  myPublications,
  republishListing,
  sweepStaleListings,
  withdrawListing,
} from './service.js'

const idField = {
  type: 'integer',
  minimum: 1,
  msg: { required: '缺少发布编号', default: '发布编号不正确' },
}

/** How often the sweep of listings unsold for 15 days runs. */
const SWEEP_EVERY_MS = 10 * 60 * 1000

const renter: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  const publish = async (req: Parameters<typeof requireUser>[0]) => {
    const user = requireUser(req)
    const created = await createListing(db, user.id, req.body)
    return ok({ id: created.id, message_id: created.id, msg_sn: created.msg_sn }, '发布成功，请等待审核')
  }
  const bodySchema = { schema: { body: { type: 'object' } }, preHandler: auth }
  app.post('/api/renter/create', bodySchema, publish)
  app.post('/api/product/release', bodySchema, publish)

  app.get(
    '/api/renter/myPublish',
    {
      preHandler: auth,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            type: { type: 'integer', enum: [0, 1, 2, 3, 4], msg: '列表类型不正确' },
            page: { type: 'integer', minimum: 1, msg: '页码不正确' },
            limit: { type: 'integer', minimum: 1, msg: '每页条数不正确' },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req)
      const q = req.query as { type?: number }
      const { page, limit } = pageOf(req.query)
      return ok(await myPublications(db, user.id, q.type ?? 0, page, limit))
    },
  )

  app.post(
    '/api/renter/confirmAppraisal',
    {
      preHandler: auth,
      schema: {
        body: {
          type: 'object',
          required: ['message_id', 'confirm_status'],
          properties: {
            message_id: idField,
            confirm_status: {
              type: 'integer',
              enum: [1, 2],
              msg: { required: '请选择接受或拒绝估价', default: '请选择接受或拒绝估价' },
            },
          },
        },
      },
    },
    async (req) => {
      const user = requireUser(req)
      const b = req.body as { message_id: number; confirm_status: 1 | 2 }
      return ok(null, await answerValuation(db, user.id, b.message_id, b.confirm_status))
    },
  )

  app.post(
    '/api/renter/quit',
    {
      preHandler: auth,
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { id: idField, reason: { type: 'string', msg: '请选择取消原因' } },
        },
      },
    },
    async (req) => {
      const user = requireUser(req)
      const b = req.body as { id: number; reason?: string }
      await withdrawListing(db, user.id, b.id, b.reason)
      return ok(null, '已取消')
    },
  )

  app.post(
    '/api/renter/rePublish',
    {
      preHandler: auth,
      schema: { body: { type: 'object', required: ['id'], properties: { id: idField } } },
    },
    async (req) => {
      const user = requireUser(req)
      await republishListing(db, user.id, (req.body as { id: number }).id)
      return ok(null, '重新发布成功，请等待审核')
    },
  )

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
