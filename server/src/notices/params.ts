// Agreement texts and other rich-text settings, by key.
import type { FastifyPluginAsync } from 'fastify'
import { getParam, PARAM_KEYS } from '@vantrel/contract/api/notices'
import { ApiError, ok } from '../http/index.js'
import { route } from '../http/operation.js'

export { PARAM_KEYS }

const params: FastifyPluginAsync = async (app) => {
  route(app, {}, getParam, async (req) => {
    const { key } = req.query
    const row = await app.kdb
      .selectFrom('params')
      .select(['title', 'content'])
      .where('key', '=', key)
      .executeTakeFirst()
    if (!row) throw new ApiError('参数不存在')
    return ok({ key, title: row.title, content: row.content })
  })
}

export default params
