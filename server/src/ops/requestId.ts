// Request ids: every answer carries X-Request-Id, and every log line of the request (req.log) carries
// it as reqId. The id a trusted proxy sent (TRUST_PROXY) is kept, so that the proxy's log and ours name
// one request alike; any other caller's header is ignored and a fresh id is made.
import type { IncomingMessage } from 'node:http'
import { randomUUID } from 'node:crypto'
import proxyAddr from '@fastify/proxy-addr'

export const REQUEST_ID_HEADER = 'x-request-id'

/** What a proxy's id may look like: short, printable, nothing a log line could be split by. */
const WELL_FORMED = /^[A-Za-z0-9._:@/+=-]{1,128}$/

/** Fastify's genReqId for the trusted proxies given (their addresses or ranges, as TRUST_PROXY lists them). */
export function requestIdMaker(trustProxy: string[]): (req: IncomingMessage) => string {
  const trusted = trustProxy.length ? proxyAddr.compile(trustProxy) : null
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER]
    const addr = req.socket?.remoteAddress
    if (trusted && addr && typeof given === 'string' && WELL_FORMED.test(given) && trusted(addr, 0))
      return given
    return randomUUID()
  }
}
