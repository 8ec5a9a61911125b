// System notices: the paged list (newest first) and one notice, for a visitor or the logged-in user
// (who also sees the notices meant for them alone; see service.ts).
import type { FastifyPluginAsync } from 'fastify'
import { noticeDetail, noticeList } from '@vantrel/contract/api/notices'
import { ok, optionalUser, pageOf } from '../http/index.js'
import { route } from '../http/operation.js'
import { noticeFor, noticePage } from './service.js'

const notices: FastifyPluginAsync = async (app) => {
  route(app, {}, noticeList, async (req) => {
    const uid = optionalUser(req)?.id ?? -1
    return ok(await noticePage(app.kdb, uid, pageOf(req.query)))
  })

  route(app, {}, noticeDetail, async (req) => {
    const uid = optionalUser(req)?.id ?? -1
    return ok(await noticeFor(app.kdb, uid, req.query.id))
  })
}

export default notices
