/*
 * Checks the assembled server from the outside: the JSON envelope and error answers, the operator
 * token, the settings and the serving of a built front end. Requests go through Fastify's inject,
 * so no port is opened. Tests that need a server keep it in one shared variable, which the hook
 * after each test closes; the settings tests call loadConfig directly on a temporary folder.
 * Folders made for a test are removed by that test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { call, login, TEST_ADMIN, testServer, type TestServer, sqlAll } from './test/helpers.js'
import { loadConfig } from './config.js'

let s: TestServer | undefined
afterEach(async () => {
  // The settings tests start no server, hence the optional call; clearing the variable afterwards
  // keeps a closed server from being closed again after a later test.
  await s?.close()
  s = undefined
})

describe('envelope', () => {
  it('answers /healthz', async () => {
    s = await testServer()
    const res = await s.app.inject({ url: '/healthz' })
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: null })
  })

  it('answers an unknown address with a 404 envelope', async () => {
    s = await testServer()
    // An unknown API path, an unknown path under an existing area and a file outside the API must
    // all get the same answer. No built app is configured here, so even the last one has no page
    // to fall back on.
    for (const [method, url] of [
      ['GET', '/api/nothing/here'],
      ['POST', '/api/user/nothing'],
      ['GET', '/nothing.js'],
    ] as const) {
      const res = await s.app.inject({ method, url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 404, msg: '请求的地址不存在', data: null })
    }
  })

  it('accepts the doubled leading slash on the API', async () => {
    s = await testServer()
    const { token } = await login(s.app, '13800000009')
    // The rewrite of the address happens before routing, so "//api/user/userInfo" is matched as
    // "/api/user/userInfo"; one GET and one POST show that it does not depend on the method.
    expect((await call(s.app, 'GET', '//api/user/userInfo', {}, token)).data.mobile).toBe('13800000009')
    expect((await call(s.app, 'POST', '//api/user/profile', { nickname: 'x' }, token)).code).toBe(1)
  })

  it('refuses a malformed JSON body clearly', async () => {
    s = await testServer()
    // The payload breaks off after the colon, so JSON.parse throws inside the body parser and the
    // request ends with 400 before the route handler runs.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile": ',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '请求数据格式不正确', data: null })
  })

  it('takes form-encoded bodies like JSON ones', async () => {
    s = await testServer()
    // The form parser turns the text into a plain object, here mobile and event, so the route
    // validates it just as it would the same fields sent as JSON.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13800000009&event=mobilelogin',
    })
    expect(res.json().code).toBe(1)
  })

  it('hides the cause of an unexpected failure and logs it with the request id', async () => {
    const lines: string[] = []
    s = await testServer({ logLevel: 'error', logStream: { write: (l: string) => void lines.push(l) } })
    // The failing route has to be added before the first inject, because that makes the app ready
    // and Fastify accepts no routes after it.
    s.app.get('/api/test/boom', async () => {
      await sqlAll(s!.app, 'SELECT * FROM no_such_table')
    })
    const res = await s.app.inject({ url: '/api/test/boom' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后重试', data: null })
    // The answer must hold neither the table's name, nor the driver's error class, nor a stack
    // line, which would contain "at ".
    expect(res.body).not.toMatch(/no_such_table|SqliteError|at /)
    // Each log line is a JSON document of its own; the one written by the error handler is found
    // by its message, and it must carry the cause that the answer left out.
    const logged = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'unhandled error')
    expect(logged.reqId).toBeTruthy()
    expect(JSON.stringify(logged)).toContain('no_such_table')
  })

  it('logs requests with the signatures and tokens in their address masked', async () => {
    const lines: string[] = []
    s = await testServer({ logLevel: 'info', logStream: { write: (l: string) => void lines.push(l) } })
    await s.app.inject({ url: '/api/pay/sandbox/payment?pay_sn=SP1&sign=abc123secret&x=1' })
    // Upper and mixed case names are used here, so masking that matched only lower case names
    // would fail.
    await s.app.inject({ url: '/api/user/userInfo?TOKEN=tok456secret&userSig=sig789secret' })
    const logged = lines.join('\n')
    // The neighbouring parameters must survive: only the value of sign is replaced, which keeps
    // the log line useful for tracing a payment.
    expect(logged).toContain('pay_sn=SP1&sign=***&x=1')
    expect(logged).not.toMatch(/abc123secret|tok456secret|sig789secret/)
  })

  it('answers the preflight of another origin', async () => {
    s = await testServer()
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/user/userInfo',
      headers: { origin: 'capacitor://localhost' },
    })
    // The hook on /api/ addresses answers OPTIONS itself, without a login. The token header must
    // be listed, or a browser would hold back the real call from another origin.
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('*')
    expect(String(res.headers['access-control-allow-headers'])).toContain('token')
  })
})

describe('operator API', () => {
  // The last case sends only the first 10 characters, which a comparison limited to the length of
  // the given value would accept.
  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-admin-token': TEST_ADMIN + '-wrong' }],
    ['a prefix of the token', { 'x-admin-token': TEST_ADMIN.slice(0, 10) }],
  ])('refuses %s', async (_l, headers) => {
    s = await testServer()
    const res = await s.app.inject({ url: '/admin/sms/last?mobile=13800000009', headers })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ code: 403 })
  })

  it('reads the last code of a number', async () => {
    s = await testServer()
    // Replaced before the code is sent, so the value read back below is known in advance.
    s.app.sms.generateCode = () => '246810'
    await call(s.app, 'POST', '/api/sms/send', { mobile: '13800000009', event: 'mobilelogin' })
    // The doubled slash is used on purpose: the operator API must accept it as the public API
    // does.
    const res = await s.app.inject({
      url: '//admin/sms/last?mobile=13800000009',
      headers: { 'x-admin-token': TEST_ADMIN },
    })
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: { code: '246810' } })
    // No code was sent to this second number. The refusal comes as code 0 in the envelope, not as
    // an empty success.
    const none = await s.app.inject({
      url: '/admin/sms/last?mobile=13800000008',
      headers: { 'x-admin-token': TEST_ADMIN },
    })
    expect(none.json()).toMatchObject({ code: 0, msg: '该手机号没有验证码' })
  })
})

describe('settings', () => {
  it('generates the admin token and secrets once and keeps them in the data folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-cfg-'))
    try {
      const a = loadConfig({ env: { DATA_DIR: dir } })
      expect(a.adminTokenGenerated).toBe(true)
      expect(a.adminToken.length).toBeGreaterThanOrEqual(40)
      // The second load on the same folder must find the stored values instead of making new ones;
      // otherwise a restart would change the operator token and the chat secret.
      const b = loadConfig({ env: { DATA_DIR: dir } })
      expect(b.adminTokenGenerated).toBe(false)
      expect(b.adminToken).toBe(a.adminToken)
      expect(b.chatSecret).toBe(a.chatSecret)
      expect(b.chatSecret).not.toBe(a.adminToken)
      expect(readFileSync(join(dir, 'secrets', 'chat-secret'), 'utf8').trim()).toBe(a.chatSecret)
      // A token given in the environment wins over the one already stored in this folder, and it
      // is not reported as generated.
      expect(
        loadConfig({ env: { DATA_DIR: dir, ADMIN_TOKEN: 'given-0123456789abcdefghijklmnopqrstu' } }),
      ).toMatchObject({
        adminToken: 'given-0123456789abcdefghijklmnopqrstu',
        adminTokenGenerated: false,
      })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // The port is once not a number and once above 65535, the highest TCP port. The message must
  // name the variable, so that whoever starts the server knows what to correct.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SMS_MODE: 'aliyun' }, /SMS_MODE/],
  ])('refuses the setting %j', (env, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-cfg-'))
    try {
      expect(() => loadConfig({ env: { DATA_DIR: dir, ...env } })).toThrow(message)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('reads the port, host (loopback unless HOST opens it) and chat app id', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-cfg-'))
    try {
      expect(loadConfig({ env: { DATA_DIR: dir } })).toMatchObject({
        port: 8080,
        host: '127.0.0.1',
        chatAppId: 1400000001,
      })
      // Environment values are always text, so this also checks that the port and the chat app id
      // come out as numbers.
      expect(
        loadConfig({ env: { DATA_DIR: dir, PORT: '9000', HOST: '0.0.0.0', CHAT_APP_ID: '1400123456' } }),
      ).toMatchObject({
        port: 9000,
        host: '0.0.0.0',
        chatAppId: 1400123456,
      })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the built app', () => {
  // The index.html is required: without it buildServer logs a warning and serves the API only. One
  // script lies under assets and one file outside it, because the caching rule depends on that
  // folder.
  function fakeDist() {
    const dist = mkdtempSync(join(tmpdir(), 'vantrel-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vantrel</title>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    writeFileSync(join(dist, 'manifest.json'), '{}')
    return dist
  }

  it('serves index.html at "/", hashed assets for a year, the rest revalidated', async () => {
    const dist = fakeDist()
    s = await testServer({ appDist: dist })
    const home = await s.app.inject({ url: '/' })
    expect(home.statusCode).toBe(200)
    expect(home.headers['content-type']).toMatch(/text\/html/)
    expect(home.headers['cache-control']).toBe('no-cache')
    const asset = await s.app.inject({ url: '/assets/index-abc123.js' })
    // 31536000 seconds are 365 × 24 × 3600, one year. This is acceptable only because a changed
    // file gets a new hashed name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await s.app.inject({ url: '/manifest.json' })).headers['cache-control']).toBe('no-cache')
    // a page address typed into the browser gets the app; an API address never does
    const deep = await s.app.inject({ url: '/pages/home/index', headers: { accept: 'text/html' } })
    expect(deep.body).toContain('<title>Vantrel</title>')
    // The same accept header as for the page above, but the /api prefix keeps the not-found
    // handler from sending index.html, so a client gets JSON it can read.
    const api = await s.app.inject({ url: '/api/nothing', headers: { accept: 'text/html' } })
    expect(api.json()).toMatchObject({ code: 404 })
    // Code 0 rather than 404 shows that the route itself answered, although the built app is
    // mounted at "/" with a wildcard.
    expect((await call(s.app, 'GET', '/api/index/getParam', { key: 'x' })).code).toBe(0)
    rmSync(dist, { recursive: true, force: true })
  })

  it("sends the build's brotli or gzip copy to a browser that accepts it, the plain file otherwise", async () => {
    const dist = fakeDist()
    const js = 'console.log("vantrel");'.repeat(100)
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), js)
    // The static plugin finds a compressed copy by its name, the original's plus .br or .gz, so
    // both must lie beside the plain file.
    writeFileSync(join(dist, 'assets', 'main-abc123.js.br'), brotliCompressSync(js))
    writeFileSync(join(dist, 'assets', 'main-abc123.js.gz'), gzipSync(js))
    s = await testServer({ appDist: dist })
    const url = '/assets/main-abc123.js'
    // All three encodings are offered and brotli must be chosen, although gzip is named first.
    const br = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    // The raw bytes are unpacked and compared with the source, since the header alone would not
    // prove that the matching copy was sent.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(js)
    // The caching rule looks for the assets folder in the path, so it must hold for the .br copy
    // as well.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const gz = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(js)
    // A client that accepts only identity must get the plain file, with no content-encoding header
    // at all.
    const plain = await s.app.inject({ url, headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(js)
    rmSync(dist, { recursive: true, force: true })
  })
})
