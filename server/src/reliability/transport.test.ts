// What the server answers at the HTTP level, over a real socket: security headers on every kind of
// answer, no file outside the served folders whatever the path, and bodies over 1 MB refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../app.js'
import { repoRoot } from '../config.js'
import { TEST_ADMIN, createTestDatabase, eachEngine, sqlGet, type EngineName } from '../test/helpers.js'

// The suite runs under the engines that eachEngine hands over. transportSuite can be passed here,
// above its definition, because function declarations are hoisted.
eachEngine((engine) => transportSuite(engine))

function transportSuite(engine: EngineName) {
  let dir: string
  let dist: string
  let app: FastifyInstance
  let port: number

  // Lays out one temporary folder with dist, data/uploads and outside.txt side by side, then
  // starts a server on it. The files are written first, so the build and upload folders already
  // exist when buildServer is called.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-transport-'))
    dist = join(dir, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vantrel</title>')
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
    const uploads = join(dir, 'data', 'uploads')
    mkdirSync(uploads, { recursive: true })
    writeFileSync(join(uploads, 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    writeFileSync(join(uploads, 'a.png'), 'png')
    // something outside every served folder, next to them
    writeFileSync(join(dir, 'outside.txt'), 'SECRET-OUTSIDE')
    // Only the postgres run asks for a test database; otherwise databaseUrl is null. Seeding is
    // off, which the last test relies on when it expects money_log to hold no rows.
    app = await buildServer({
      dataDir: join(dir, 'data'),
      databaseUrl: engine === 'postgres' ? await createTestDatabase() : null,
      appDist: dist,
      logLevel: 'silent',
      seed: false,
      adminToken: TEST_ADMIN,
      imgOrigins: ['https://img.example.com'],
      connectOrigins: ['https://api.example.com'],
    })
    // Port 0 lets the system pick a free port, so the real number can be read only after listen
    // has resolved. The requests and the expected connect-src values both use it.
    await app.listen({ port: 0, host: '127.0.0.1' })
    port = (app.server.address() as { port: number }).port
  })
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before app was assigned, so the folder is
    // still removed. The server is closed first because its data lives in that folder.
    await app?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  interface Raw {
    status: number
    headers: Record<string, string | string[] | undefined>
    body: string
  }

  /** A request whose path goes out exactly as written (no URL normalisation on the way). */
  function raw(
    path: string,
    opts: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
  ) {
    // Resolves for any HTTP status, so refusals can be examined like other answers; only a request
    // error rejects. Redirects are not followed, as Node's request never does so by itself.
    return new Promise<Raw>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers },
        (res) => {
          // The pieces are joined as bytes and decoded once. Decoding them one by one could break
          // a multi-byte character, such as those in the Chinese refusal message, where two pieces
          // meet.
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString(),
            }),
          )
        },
      )
      req.on('error', reject)
      if (opts.body) req.write(opts.body)
      req.end()
    })
  }

  // Splits a policy into names and their sources: "script-src 'self'; object-src 'none'" gives
  // script-src → ['self'] and object-src → ['none'], with the quotes kept in the values. The
  // filter drops the empty piece that a trailing semicolon leaves.
  function directives(csp: string): Map<string, string[]> {
    return new Map(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name!, values]),
    )
  }

  describe('security headers', () => {
    // The third column is the Accept header; an empty string means that none is sent. The rows mix
    // successes, refusals and unknown addresses, since the headers must not depend on the outcome.
    it.each([
      ['the app document', '/', 'text/html'],
      ['a page address', '/pages/home/index', 'text/html'],
      ['a build file', '/assets/index-abc.js', ''],
      ['an API answer', '/api/index/getParam?key=x', ''],
      ['a refusal', '/api/user/index', ''],
      ['an unknown address', '/api/nothing', ''],
      ['an upload', '/uploads/a.png', ''],
      ['the operator API', '/admin/withdrawals', ''],
    ])('come with %s', async (_label, path, accept) => {
      const res = await raw(path, { headers: accept ? { accept } : {} })
      const h = res.headers
      expect(h['x-frame-options']).toBe('DENY')
      expect(h['x-content-type-options']).toBe('nosniff')
      expect(h['referrer-policy']).toBe('strict-origin-when-cross-origin')
      // A missing header becomes the text "undefined", which has no script-src entry, so the next
      // check fails instead of the parser throwing.
      const csp = directives(String(h['content-security-policy']))
      expect(csp.get('script-src')).toEqual(["'self'"])
      expect(csp.get('frame-ancestors')).toEqual(["'none'"])
      expect(csp.get('object-src')).toEqual(["'none'"])
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://img.example.com'])
      expect(csp.get('connect-src')).toEqual([
        "'self'",
        `ws://127.0.0.1:${port}`,
        `wss://127.0.0.1:${port}`,
        'https://api.example.com',
        'wss://api.example.com',
      ])
      // Vant's style attributes keep working; a payment page reached by a form or a redirect too
      expect(csp.get('style-src')).toContain("'unsafe-inline'")
      // form-action does not fall back to default-src, so leaving it out leaves form targets
      // unrestricted.
      expect(csp.has('form-action')).toBe(false)
      expect(csp.has('navigate-to')).toBe(false)
    })

    // The semicolon in this Host value would end the current directive and start a second
    // script-src if it were copied into the header as it stands.
    it('a forged Host header cannot write into the policy', async () => {
      const res = await raw('/', {
        headers: { accept: 'text/html', host: "evil.example; script-src 'unsafe-inline'" },
      })
      const csp = String(res.headers['content-security-policy'])
      expect(csp).not.toContain('evil.example')
      expect(directives(csp).get('script-src')).toEqual(["'self'"])
    })

    // Compares the complete header, so the general policy must be replaced for an SVG, not added
    // to. The framing header still has to be there.
    it('a drawn picture (SVG) keeps the stricter policy that runs nothing', async () => {
      const res = await raw('/uploads/a.svg')
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'")
      expect(res.headers['x-frame-options']).toBe('DENY')
    })

    it('the old service desk address sends the operator to the console’s desk', async () => {
      const page = await raw('/desk')
      expect(page.status).toBe(302)
      expect(page.headers.location).toBe('/console/desk')
    })

    it('the app document has no inline script or inline handler', () => {
      const html = readFileSync(join(repoRoot, 'app/index.html'), 'utf8')
      for (const [, attrs, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
        expect(attrs).toMatch(/\bsrc=/)
        expect(body!.trim()).toBe('')
      }
      // Looks for whitespace, "on", letters and an equals sign in any case, as in " onclick=".
      expect(html).not.toMatch(/\son[a-z]+\s*=/i)
    })
  })

  describe('paths that try to leave the served folders', () => {
    // These names are relative to the data folder, the parent of uploads, so '../outside.txt' is
    // the file written beside data and dist.
    const dataFiles = ['secrets/admin-token', 'vantrel.sqlite', '../outside.txt']
    // Spells the same climb in fifteen ways: plain, percent-encoded in either case, encoded twice
    // (%252e decodes to %2e), with a backslash (%5c), as an overlong UTF-8 dot (%c0%ae) and after
    // a null byte. With three files that makes 45 requests per run.
    const tricks = (file: string) => [
      `/uploads/../${file}`,
      `/uploads/%2e%2e/${file}`,
      `/uploads/%2E%2E%2F${file.replace(/\//g, '%2F')}`,
      `/uploads/..%2f${file}`,
      `/uploads/..%5c${file}`,
      `/uploads/%252e%252e/${file}`,
      `/uploads/....//${file}`,
      `/uploads/.%2e/${file}`,
      `/uploads/%c0%ae%c0%ae/${file}`,
      `/uploads/a.png/../../${file}`,
      `//uploads/../../${file}`,
      `/../data/${file}`,
      `/%2e%2e/data/${file}`,
      `/assets/..%2f..%2fdata%2f${file.replace(/\//g, '%2F')}`,
      `/uploads/%00../${file}`,
    ]

    it('never answer a file outside them', async () => {
      // The chat secret is read from disk after startup and trimmed, since a trailing newline
      // would keep the later search from matching a leaked value.
      const token = readFileSync(join(dir, 'data', 'secrets', 'chat-secret'), 'utf8').trim()
      for (const file of dataFiles)
        for (const path of tricks(file)) {
          // Asking for HTML lets the server answer with the app document, which is why 200 is
          // accepted below, but only with that page's title in the body. The path given to expect
          // names the failing spelling.
          const res = await raw(path, { headers: { accept: 'text/html' } })
          expect(res.body, path).not.toContain('SECRET-OUTSIDE')
          // A SQLite database file starts with these words, so they reveal a served database
          // without knowing its contents.
          expect(res.body, path).not.toContain('SQLite format')
          expect(res.body, path).not.toContain(TEST_ADMIN)
          expect(res.body, path).not.toContain(token)
          expect([200, 400, 403, 404], path).toContain(res.status)
          // a page address may get the app itself, nothing else
          if (res.status === 200) expect(res.body, path).toContain('<title>Vantrel</title>')
        }
    })

    it('dot files in the uploads are not served', async () => {
      // The file really exists in the served folder, so a refusal cannot be explained by a missing
      // file.
      writeFileSync(join(dir, 'data', 'uploads', '.hidden'), 'HIDDEN')
      const res = await raw('/uploads/.hidden')
      expect([403, 404]).toContain(res.status)
      expect(res.body).not.toContain('HIDDEN')
    })
  })

  describe('bodies over 1 MB', () => {
    // The JSON wrapper adds 13 bytes to n. So 1024 * 1024 + 10 gives 1,048,599 bytes, 23 over the
    // limit of 1,048,576, and 1024 * 1024 - 100 gives 1,048,489, 87 under it.
    const big = (n: number) => Buffer.from(JSON.stringify({ mobile: '1'.repeat(n) }))

    // The form row sends the same JSON bytes under another content type; the size must decide
    // before the content matters. In the chunked row no length is announced, so the server has to
    // count while it reads.
    it.each([
      ['JSON with its length', { 'content-type': 'application/json' }, false],
      ['JSON sent in chunks without a length', { 'content-type': 'application/json' }, true],
      ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, false],
    ])('are refused with a clear message: %s', async (_label, headers, chunked) => {
      const body = big(1024 * 1024 + 10)
      const res = await raw('/api/sms/send', {
        method: 'POST',
        headers: chunked
          ? { ...headers, 'transfer-encoding': 'chunked' }
          : { ...headers, 'content-length': String(body.length) },
        body,
      })
      expect(res.status).toBe(413)
      expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '请求数据过大', data: null })
    })

    it('a body just under the limit is read (and judged on its content)', async () => {
      const body = big(1024 * 1024 - 100)
      const res = await raw('/api/sms/send', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(body.length) },
        body,
      })
      // Code 0 with a status other than 413 shows that the body got past the size check and was
      // refused for what it says.
      expect(res.status).not.toBe(413)
      expect(JSON.parse(res.body).code).toBe(0)
    })

    it('the operator API is bound by the same limit', async () => {
      const body = big(2 * 1024 * 1024)
      // The valid operator token rules out a refusal for missing rights, so the 413 comes from the
      // size.
      const res = await raw('/admin/users/money', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': String(body.length),
          'x-admin-token': TEST_ADMIN,
        },
        body,
      })
      expect(res.status).toBe(413)
      // Nothing was seeded, so a single row here would mean that the refused request had moved
      // money.
      expect(await sqlGet(app, 'SELECT COUNT(*) AS n FROM money_log')).toEqual({ n: 0 })
    })
  })
}
