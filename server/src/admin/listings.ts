// Operator: the listings waiting for review, valuing or rejecting one, and running the 15-day sweep.
import type { FastifyPluginAsync } from 'fastify'
import { ok, pageOf } from '../http/index.js'
import {
  listingsForReview,
  reviewListing,
  sweepStaleListings,
  type ReviewInput,
} from '../publishing/service.js'

const listings: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  app.get(
    '/listings',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'integer', minimum: -1, maximum: 5, msg: '状态不正确' },
            page: { type: 'integer', minimum: 1 },
            limit: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (req) => {
      const { page, limit } = pageOf(req.query)
      const status = (req.query as { status?: number }).status
      return ok(await listingsForReview(db, status ?? null, page, limit))
    },
  )

  // { id, action: 'value', pre_price, deposit? } sets the valuation; { id, action: 'reject', reason? } rejects
  app.post(
    '/listings/review',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'action'],
          properties: {
            id: { type: 'integer', minimum: 1, msg: '发布编号不正确' },
            action: { type: 'string', enum: ['value', 'reject'], msg: '审核操作须为 value 或 reject' },
            pre_price: { type: ['string', 'number'] },
            deposit: { type: ['string', 'number'] },
            reason: { type: 'string' },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as ReviewInput & { id: number }
      const rec = await reviewListing(db, b.id, b)
      return ok(rec, b.action === 'value' ? '估价已提交' : '已驳回')
    },
  )

  app.post(
    '/listings/sweep',
    { schema: { body: { type: 'object', properties: { now: { type: 'integer', minimum: 0 } } } } },
    async (req) => {
      const at = (req.body as { now?: number } | undefined)?.now
      return ok({ count: await sweepStaleListings(db, at) })
    },
  )
}

export default listings
