// System notices: the paged list (newest first) and one notice. A notice is for everybody, or for one
// user (then only that user, logged in, sees it). The list carries a plain-text preview of the content;
// the detail carries the content as the operator wrote it (it may hold markup; the app shows only its text).
import type { FastifyPluginAsync } from 'fastify'
import type { Q } from '../db/engine.js'
import { noticeDetail, noticeList } from '@vantrel/contract/api/notices'
import { ApiError, ok, optionalUser, pageOf, paged } from '../http/index.js'
import { route } from '../http/operation.js'
import { htmlToLine } from '@vantrel/contract/htmlText'
import { minuteText } from '@vantrel/contract/unixTime'

const PREVIEW_CHARS = 120

/** The notices a visitor (uid -1) or a user may see. */
function visible(db: Q, uid: number) {
  return db
    .selectFrom('notices')
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', uid)]))
}

const NOTICE_FIELDS = ['id', 'title', 'content', 'image', 'createtime'] as const

const notices: FastifyPluginAsync = async (app) => {
  route(app, {}, noticeList, async (req) => {
    const user = optionalUser(req)
    const { page, limit, offset } = pageOf(req.query)
    const uid = user?.id ?? -1
    const { n: total } = await visible(app.kdb, uid)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const rows = await visible(app.kdb, uid)
      .select(NOTICE_FIELDS)
      .orderBy('createtime', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute()
    const data = rows.map((r) => {
      const text = htmlToLine(r.content)
      const preview = text.length > PREVIEW_CHARS ? text.slice(0, PREVIEW_CHARS) + '…' : text
      return {
        id: r.id,
        title: r.title,
        content: preview,
        desc: preview,
        image: r.image,
        createtime: r.createtime,
        createtime_text: minuteText(r.createtime),
      }
    })
    return ok(paged(data, Number(total), page, limit))
  })

  route(app, {}, noticeDetail, async (req) => {
    const { id } = req.query
    const user = optionalUser(req)
    if (!Number.isSafeInteger(id)) throw new ApiError('公告不存在')
    const r = await visible(app.kdb, user?.id ?? -1)
      .select(NOTICE_FIELDS)
      .where('id', '=', id)
      .executeTakeFirst()
    if (!r) throw new ApiError('公告不存在')
    return ok({
      id: r.id,
      title: r.title,
      content: r.content,
      desc: htmlToLine(r.content).slice(0, PREVIEW_CHARS),
      image: r.image,
      createtime: r.createtime,
      createtime_text: minuteText(r.createtime),
    })
  })
}

export default notices
