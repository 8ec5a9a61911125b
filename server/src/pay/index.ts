// The sandbox channel's endpoints for the app's sandbox payment adapter (it stands in for the provider's
// app): the attempt as the sheet shows it, the payer's payment (the provider's notification) and cancel.
// They take no login: the server's signature on the payment data is what they check.
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/index.js'
import { sandboxChannel, type Notice } from './sandbox.js'

const notice = {
  type: 'object',
  required: ['pay_sn', 'sign'],
  properties: {
    pay_sn: { type: 'string', maxLength: 64, msg: '支付参数不完整' },
    sign: { type: 'string', maxLength: 128, msg: '支付参数不完整' },
  },
}

const pay: FastifyPluginAsync = async (app) => {
  const channel = sandboxChannel(app)

  app.get('/api/pay/sandbox/payment', { schema: { querystring: notice } }, async (req) =>
    ok(channel.view(req.query as Notice)),
  )

  app.post('/api/pay/sandbox/notify', { schema: { body: notice } }, async (req) => {
    const { payment, duplicate } = channel.confirm(req.body as Notice)
    return ok(
      { pay_sn: payment.pay_sn, status: payment.status, duplicate },
      duplicate ? '已支付' : '支付成功',
    )
  })

  app.post('/api/pay/sandbox/cancel', { schema: { body: notice } }, async (req) => {
    const p = channel.cancel(req.body as Notice)
    return ok({ pay_sn: p.pay_sn, status: p.status }, '已取消支付')
  })
}

export default pay
