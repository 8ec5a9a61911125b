// Console mode: the server log is the delivery channel.
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSender } from './sender.js'

export function consoleSender(log: FastifyBaseLogger): SmsSender {
  return {
    logsCodes: true,
    async sendCode(mobile, code, event) {
      log.info(`SMS code for ${mobile} (${event}): ${code}`)
    },
  }
}
