// The headers made once must be what helmet writes when it builds its middleware for each request.
import { describe, expect, it } from 'vitest'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'
import { API_HEADERS, cspDirectives, headersFor, isApiPath } from './security.js'
import type { ServerConfig } from '../config.js'

function helmetPerRequest(config: ServerConfig, req: IncomingMessage): Array<[string, string]> {
  const out: Array<[string, string]> = []
  const res = { setHeader: (n: string, v: unknown) => out.push([n, String(v)]), removeHeader() {} }
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config) },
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
    for (const host of ['127.0.0.1:8080', 'm.example.com', '[::1]:8080', 'evil.com/"x', '', undefined]) {
      const req = { headers: host === undefined ? {} : { host } } as IncomingMessage
      // twice: the second answer comes from the memo
      expect(headers(req)).toEqual(helmetPerRequest(config, req))
      expect(headers(req)).toEqual(helmetPerRequest(config, req))
    }
  })

  it('names the request host in the policy only when it is a plain host', () => {
    const headers = headersFor(configs.plain)
    const csp = (host: string) =>
      headers({ headers: { host } } as IncomingMessage).find(([n]) => n === 'Content-Security-Policy')![1]
    expect(csp('m.example.com:8443')).toContain(
      "connect-src 'self' ws://m.example.com:8443 wss://m.example.com:8443",
    )
    expect(csp('a b;script-src *')).not.toContain('script-src *')
  })
})

describe("the API's answers", () => {
  it('carry the headers that act on a JSON answer, and documents keep the whole policy', async () => {
    const { testServer } = await import('../test/helpers.js')
    const s = await testServer()
    try {
      const api = await s.app.inject({
        method: 'GET',
        url: '/api/user/userInfo',
        headers: { host: 'm.example.com' },
      })
      const doc = await s.app.inject({ method: 'GET', url: '/healthz', headers: { host: 'm.example.com' } })
      const want = Object.fromEntries(API_HEADERS.map(([n, v]) => [n.toLowerCase(), v]))
      expect(api.headers).toMatchObject(want)
      expect(api.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'")
      for (const gone of ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-xss-protection'])
        expect(api.headers[gone]).toBeUndefined()
      // everything else (the app's document, its files, uploads, the console) gets helmet's set
      const helmetSet = headersFor(configs.plain)({ headers: { host: 'm.example.com' } } as IncomingMessage)
      for (const [name] of helmetSet) expect(doc.headers[name.toLowerCase()]).toBeDefined()
      expect(doc.headers['content-security-policy']).toContain("script-src 'self'")
    } finally {
      await s.close()
    }
  })

  it.each([
    ['/api/user/userInfo', true],
    ['/api', false],
    ['/apix/y', false],
    ['/uploads/a.png', false],
    ['/', false],
  ])('%s is an API address: %s', (url, api) => {
    expect(isApiPath(url)).toBe(api)
  })
})
