// Agreement texts and other rich-text settings, by key.
import type { FastifyPluginAsync } from 'fastify'
import { getParam, PARAM_KEYS } from '@vantrel/contract/api/notices'
import { ok } from '../http/index.js'
import { route } from '../http/operation.js'
import { agreementText } from './service.js'

export { PARAM_KEYS }

const params: FastifyPluginAsync = async (app) => {
  // Each request asks agreementText for the one key named in its query; ok wraps the text in the
  // reply once it has arrived.
  route(app, {}, getParam, async (req) => ok(await agreementText(app.kdb, req.query.key)))
}

export default params
