// Operator: look users up, and review merchant applications (an approved one opens a merchant with its
// own customer-service chat account).
import type { FastifyPluginAsync } from 'fastify'
import { merchantEntries, merchantEntryReview, userByMobile } from '@vantrel/contract/operator/queues'
import { ApiError, ok, pageOf } from '../http/index.js'
import { activeUserByMobile, userRecord } from '../accounts/users.js'
import { adminRoute } from './route.js'
import { merchantEntryPage, reviewMerchantEntry } from './merchantReview.js'

/**
 * Registers the operator routes on one shared database handle. The handlers check what their
 * stores don't and throw ApiError to refuse, so ok() is reached only when the work succeeded.
 */
const accounts: FastifyPluginAsync = async (app) => {
  const db = app.kdb

  adminRoute(app, {}, userByMobile, async (req) => {
    const { mobile } = req.query
    const u = await activeUserByMobile(db, mobile)
    if (!u) throw new ApiError('用户不存在')
    // The spread comes first, so the two named fields win over any of the same name in
    // userRecord(u); a null in either is sent as ''.
    return ok({ ...userRecord(u), real_name: u.real_name ?? '', id_card_masked: u.id_card_masked ?? '' })
  })

  adminRoute(app, {}, merchantEntries, async (req) =>
    ok(await merchantEntryPage(db, req.query.status, pageOf(req.query), app.config.privateFileSecret)),
  )

  adminRoute(app, {}, merchantEntryReview, async (req) => {
    const { id, approve, reason = '' } = req.body
    // Turns away fractions, NaN and integers beyond 2^53 - 1 before any query, with a message
    // about the application: 1.5 is refused here.
    if (!Number.isSafeInteger(id)) throw new ApiError('申请不存在')
    return ok(await reviewMerchantEntry(db, id, approve, reason), approve ? '已通过' : '已拒绝')
  })
}

export default accounts
