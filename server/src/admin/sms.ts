// Operator: the last SMS code sent to a number (console mode only); every read is in the audit trail.
import type { FastifyPluginAsync } from 'fastify'
import { ApiError, ok } from '../http/index.js'
import { MOBILE_PATTERN } from '../accounts/loginCodes.js'

const sms: FastifyPluginAsync = async (app) => {
  app.get(
    '/sms/last',
    {
      config: { auditReads: true },
      schema: {
        querystring: {
          type: 'object',
          required: ['mobile'],
          properties: { mobile: { type: 'string', pattern: MOBILE_PATTERN, msg: '手机号码格式不正确' } },
        },
      },
    },
    async (req) => {
      if (app.config.smsMode !== 'console') throw new ApiError('仅控制台短信模式可读取验证码')
      const code = await app.sms.lastCode((req.query as { mobile: string }).mobile)
      if (!code) throw new ApiError('该手机号没有验证码')
      return ok({ code })
    },
  )
}

export default sms
