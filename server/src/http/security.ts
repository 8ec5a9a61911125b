// Security headers on every answer (the app document, its files, the API, uploads and the console): a
// Content-Security-Policy that runs only the server's own script files (and the app's pages' inline
// scripts its build lists by their hashes, see pageScripts.ts) and reaches only the origins the
// settings name, no framing by any page, no type sniffing, and a referrer that names only the origin.
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { ServerConfig } from '../config.js'
import { pageScripts } from './pageScripts.js'

/**
 * The web-socket origins of the server itself: 'self' covers them in current browsers, older WebKit
 * needs them named. Only a plain host[:port] is taken from the request.
 */
function ownSockets(req: IncomingMessage): string {
  const host = req.headers.host ?? ''
  return /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(host)
    ? `ws://${host} wss://${host}`
    : ''
}

/**
 * The policy's directives for the settings given (connect origins also count in their web-socket form).
 * `sockets`: what stands for the server's own web-socket origins, which depend on the request.
 * `scriptHashes`: the pages' inline scripts allowed, as quoted hash sources.
 */
export function cspDirectives(
  config: Pick<ServerConfig, 'imgOrigins' | 'connectOrigins'>,
  sockets: string | ((req: IncomingMessage) => string) = ownSockets,
  scriptHashes: readonly string[] = [],
) {
  const wsOrigins = config.connectOrigins
    .filter((o) => o.startsWith('http'))
    .map((o) => o.replace(/^http/, 'ws'))
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'", ...scriptHashes],
    scriptSrcAttr: ["'none'"],
    // Vant and the app set style attributes; styles cannot run code
    styleSrc: ["'self'", "'unsafe-inline'"],
    // data: and blob: are pictures the app makes itself (previews of a chosen photo, drawn marks)
    imgSrc: ["'self'", 'data:', 'blob:', ...config.imgOrigins],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", sockets, ...config.connectOrigins, ...wsOrigins],
    mediaSrc: ["'self'", 'blob:', ...config.imgOrigins],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    // a payment provider's page is reached by a form post or a redirect: neither is restricted
    formAction: null,
    upgradeInsecureRequests: null,
  }
}

function helmetOptions(
  config: ServerConfig,
  sockets: string,
  scriptHashes: readonly string[],
): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config, sockets, scriptHashes) },
    frameguard: { action: 'deny' },
    // payment providers' pages check where the payer came from: the origin is enough, never the path
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // a payment page opened in a window of its own must still be able to report back
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // pictures and the API serve an app that may run on another origin (a native shell)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // only over HTTPS is it honoured; a demo on plain HTTP is unaffected
    strictTransportSecurity: { maxAge: 15552000, includeSubDomains: false },
  }
}

// Stands in the policy for the request's own web-socket origins until a request names its host.
const SOCKETS = 'vantrel-own-sockets'

/**
 * The headers every answer carries, made by helmet once with a mark where the request's own socket
 * origins go: helmet builds its middleware anew for each request otherwise, a good part of a light
 * request's time. Answers the headers for a request, the mark replaced.
 */
export function headersFor(
  config: ServerConfig,
  scriptHashes: readonly string[] = [],
): (req: IncomingMessage) => Array<[string, string]> {
  const fixed: Array<[string, string]> = []
  const res = {
    setHeader(name: string, value: unknown) {
      fixed.push([name, String(value)])
    },
    removeHeader() {},
  } as unknown as ServerResponse
  helmet(helmetOptions(config, SOCKETS, scriptHashes))({} as IncomingMessage, res, () => undefined)
  const csp = fixed.findIndex(([name]) => name === 'Content-Security-Policy')
  const [head, tail] = fixed[csp][1].split(SOCKETS)
  const byHost = new Map<string, string>()
  return (req) => {
    const host = req.headers.host ?? ''
    let policy = byHost.get(host)
    if (policy === undefined) {
      policy = head + ownSockets(req) + tail
      // a bounded memo: hosts are few; a client sending many can only empty it
      if (byHost.size >= 64) byHost.clear()
      byHost.set(host, policy)
    }
    const out = fixed.slice()
    out[csp] = ['Content-Security-Policy', policy]
    return out
  }
}

export async function securityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const scripts = pageScripts(config.appDist)
  if (scripts.problem) app.log.warn(`${scripts.problem}; the pages' inline scripts will be refused`)
  const headers = headersFor(config, scripts.hashes)
  app.addHook('onRequest', (req, reply, done) => {
    for (const [name, value] of headers(req.raw)) reply.raw.setHeader(name, value)
    done()
  })
}
