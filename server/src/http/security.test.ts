// The headers made once must be what helmet writes when it builds its middleware for each request.
import { describe, expect, it } from 'vitest'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'
import { cspDirectives, headersFor } from './security.js'
import type { ServerConfig } from '../config.js'

/**
 * The reference to compare with: runs helmet afresh for one request and collects the headers in
 * the order they are set. The options repeat those of `helmetOptions`, so a change there must be
 * made here too. Passing `undefined` for the sockets selects the default `ownSockets`, which
 * helmet then calls with the request.
 */
function helmetPerRequest(
  config: ServerConfig,
  req: IncomingMessage,
  scriptHashes: string[] = [],
): Array<[string, string]> {
  const out: Array<[string, string]> = []
  const res = { setHeader: (n: string, v: unknown) => out.push([n, String(v)]), removeHeader() {} }
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config, undefined, scriptHashes) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: { maxAge: 15552000, includeSubDomains: false },
  })(req, res as unknown as ServerResponse, () => undefined)
  return out
}

const configs = {
  plain: { imgOrigins: [], connectOrigins: [] },
  'other origins': { imgOrigins: ['https://img.example.com'], connectOrigins: ['https://api.example.com'] },
} as unknown as Record<string, ServerConfig>

describe('security headers', () => {
  it.each(Object.keys(configs))('with %s settings, match helmet for every kind of host', (name) => {
    const config = configs[name]
    const headers = headersFor(config)
    // The first three hosts fit the plain host pattern and are named in the policy. The slash
    // makes the fourth fail, and an empty or absent host names no sockets; those last two share
    // one memo entry.
    for (const host of ['127.0.0.1:8080', 'm.example.com', '[::1]:8080', 'evil.com/"x', '', undefined]) {
      const req = { headers: host === undefined ? {} : { host } } as IncomingMessage
      // twice: the second answer comes from the memo
      expect(headers(req)).toEqual(helmetPerRequest(config, req))
      expect(headers(req)).toEqual(helmetPerRequest(config, req))
    }
  })

  it("allows the pages' inline scripts by their hashes only", () => {
    const hashes = ["'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"]
    const headers = headersFor(configs.plain, hashes)
    const req = { headers: { host: 'm.example.com' } } as IncomingMessage
    expect(headers(req)).toEqual(helmetPerRequest(configs.plain, req, hashes))
    const csp = headers(req).find(([n]) => n === 'Content-Security-Policy')![1]
    // The space after `script-src` matters: without it `script-src-attr` could match as well.
    const scriptSrc = csp.split(';').find((d) => d.startsWith('script-src '))
    expect(scriptSrc).toBe(`script-src 'self' ${hashes[0]}`)
    const plain = headersFor(configs.plain)(req).find(([n]) => n === 'Content-Security-Policy')![1]
    expect(plain.split(';').find((d) => d.startsWith('script-src '))).toBe("script-src 'self'")
  })

  it('names the request host in the policy only when it is a plain host', () => {
    const headers = headersFor(configs.plain)
    const csp = (host: string) =>
      headers({ headers: { host } } as IncomingMessage).find(([n]) => n === 'Content-Security-Policy')![1]
    expect(csp('m.example.com:8443')).toContain(
      "connect-src 'self' ws://m.example.com:8443 wss://m.example.com:8443",
    )
    // The space and the semicolon fail the host pattern, so nothing from this host is copied.
    // Copied as it stands, the semicolon would end `connect-src` and start a directive of the
    // client's choosing.
    expect(csp('a b;script-src *')).not.toContain('script-src *')
  })
})
