// Operator: the last SMS code sent to a number (console mode only); every read is in the audit trail.
import type { FastifyPluginAsync } from 'fastify'
import { smsLast } from '@vantrel/contract/operator/queues'
import { ApiError, ok } from '../http/index.js'
import { adminRoute } from './route.js'

const sms: FastifyPluginAsync = async (app) => {
  adminRoute(app, { config: { auditReads: true } }, smsLast, async (req) => {
    if (app.config.smsMode !== 'console') throw new ApiError('仅控制台短信模式可读取验证码')
    const code = await app.sms.lastCode(req.query.mobile)
    if (!code) throw new ApiError('该手机号没有验证码')
    return ok({ code })
  })
}

export default sms
