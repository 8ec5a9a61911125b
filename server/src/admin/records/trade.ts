// Operator: listings and payment attempts.
//   POST /admin/listings/off-sale { id, reason }   takes a listing off sale with the reason its owner reads
//   GET  /admin/payments?q&page&limit             payment attempts by our number, the provider's number,
//                                                 the user's id or mobile
import type { FastifyPluginAsync } from 'fastify'
import { listingOffSale, paymentSearch } from '@vantrel/contract/operator/records'
import { adminRoute } from '../route.js'
import { ApiError, centsText, ok, pageOf, paged } from '../../http/index.js'
import { methodRowName, providerTitle } from '../../pay/providers/index.js'
import { takeOffSale } from '../listingModeration.js'

const trade: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  adminRoute(app, {}, listingOffSale, async (req) => {
    const b = req.body
    const reason = b.reason.trim()
    if (!reason) throw new ApiError('请填写下架原因（号主可见）')
    await takeOffSale(db, b.id, reason)
    return ok(null, '已下架')
  })

  adminRoute(app, {}, paymentSearch, async (req) => {
    const q = (req.query.q ?? '').trim()
    const { page, limit, offset } = pageOf(req.query, 20)
    let base = db.selectFrom('payments')
    if (/^1\d{10}$/.test(q))
      base = base.where('user_id', 'in', db.selectFrom('users').select('id').where('mobile', '=', q))
    else if (/^\d{1,9}$/.test(q)) base = base.where('user_id', '=', Number(q))
    else if (q) base = base.where((eb) => eb.or([eb('pay_sn', '=', q), eb('provider_trade_no', '=', q)]))
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await base.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
    return ok(
      paged(
        rows.map((p) => ({
          id: p.id,
          pay_sn: p.pay_sn,
          kind: p.kind,
          ref_id: p.ref_id,
          user_id: p.user_id,
          channel: p.channel,
          provider: p.provider,
          // what the operator reads of them
          channel_name: methodRowName(p.channel),
          provider_name: providerTitle(p.provider),
          amount: centsText(p.amount_cents),
          status: p.status,
          provider_trade_no: p.provider_trade_no,
          closed_reason: p.closed_reason,
          createtime: p.createtime,
          paid_at: p.paid_at,
        })),
        Number(n),
        page,
        limit,
      ),
    )
  })
}

export default trade
