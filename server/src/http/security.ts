// Security headers on every answer (the app document, its files, the API, uploads and the desk): a
// Content-Security-Policy that runs only the server's own script files and reaches only the origins the
// settings name, no framing by any page, no type sniffing, and a referrer that names only the origin.
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import helmet from '@fastify/helmet'
import type { ServerConfig } from '../config.js'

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

/** The policy's directives for the settings given (connect origins also count in their web-socket form). */
export function cspDirectives(config: Pick<ServerConfig, 'imgOrigins' | 'connectOrigins'>) {
  const wsOrigins = config.connectOrigins
    .filter((o) => o.startsWith('http'))
    .map((o) => o.replace(/^http/, 'ws'))
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // Vant and the app set style attributes; styles cannot run code
    styleSrc: ["'self'", "'unsafe-inline'"],
    // data: and blob: are pictures the app makes itself (previews of a chosen photo, drawn marks)
    imgSrc: ["'self'", 'data:', 'blob:', ...config.imgOrigins],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ownSockets, ...config.connectOrigins, ...wsOrigins],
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

export async function securityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config) },
    frameguard: { action: 'deny' },
    // payment providers' pages check where the payer came from: the origin is enough, never the path
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // a payment page opened in a window of its own must still be able to report back
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // pictures and the API serve an app that may run on another origin (a native shell)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // only over HTTPS is it honoured; a demo on plain HTTP is unaffected
    strictTransportSecurity: { maxAge: 15552000, includeSubDomains: false },
  })
}
