// Agreement texts and other rich-text settings, by key.
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../http/index.js'

export const PARAM_KEYS = ['user_agree', 'privacy_policy', 'purchase_instructions', 'member_agree'] as const

const params: FastifyPluginAsync = async (app) => {
  app.get(
    '/api/index/getParam',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['key'],
          properties: {
            key: {
              type: 'string',
              enum: [...PARAM_KEYS],
              msg: { required: '参数错误', default: '参数不存在' },
            },
          },
        },
      },
    },
    async (req) => {
      const { key } = req.query as { key: string }
      const row = await app.kdb
        .selectFrom('params')
        .select(['title', 'content'])
        .where('key', '=', key)
        .executeTakeFirst()
      if (!row) throw new ApiError('参数不存在')
      return ok({ key, title: row.title, content: row.content })
    },
  )
}

export default params
