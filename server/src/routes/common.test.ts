/*
 * Exercises picture upload and the serving of stored files through injected requests, without a
 * network socket. One server and one logged-in user are set up first and shared by all the tests,
 * so files stored by one test are still there in the next. The upload helper builds the multipart
 * request and flattens the reply, while storedFiles looks at the disk itself, so a refusal can be
 * checked both in the answer and in what was left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { login, multipart, PNG_1X1, testServer, type TestServer } from '../test/helpers.js'
import { UPLOAD_LIMIT } from '../app.js'

let s: TestServer
let token: string

beforeAll(async () => {
  s = await testServer()
  // Needs the running server from the line above; the token then serves as the default login in
  // upload.
  token = (await login(s.app, '13800000009')).token
})
afterAll(async () => {
  await s.close()
})

/**
 * Sends one file and returns the HTTP status merged with the JSON reply. Leaving out tok uses the
 * shared login, an empty string sends no token header, and other text is sent as it is. The fixed
 * host lets a test predict fullurl.
 */
async function upload(
  content: Buffer,
  opts: { field?: string; name?: string; type?: string; tok?: string; url?: string } = {},
) {
  const mp = multipart(opts.field ?? 'file', opts.name ?? 'pic.png', content, opts.type ?? 'image/png')
  const res = await s.app.inject({
    method: 'POST',
    url: opts.url ?? '/api/common/upload',
    headers: {
      ...mp.headers,
      ...(opts.tok === undefined ? { token } : opts.tok ? { token: opts.tok } : {}),
      host: 'shop.example:8080',
    },
    payload: mp.payload,
  })
  return { status: res.statusCode, ...res.json() }
}

function storedFiles(): string[] {
  const root = join(s.dataDir, 'uploads')
  // Walks the dated subfolders and keeps files only, so a newly made folder does not count as a
  // stored upload.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
}

/**
 * These samples carry only the opening bytes of their formats followed by filler. They pass as
 * long as the type is judged by the signature; a check that decoded the whole picture would refuse
 * them.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)])
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)])
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([1, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(20),
])

describe('upload', () => {
  it('stores a picture under a generated name and serves it back', async () => {
    // Neither the climbing path nor the .php ending may survive: the folder must be eight digits
    // and the file 24 hex digits with the ending of the detected type.
    const r = await upload(PNG_1X1, { name: '../../evil.php' })
    expect(r.code).toBe(1)
    expect(r.data.url).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/)
    expect(r.data.fullurl).toBe(`http://shop.example:8080/${r.data.url}`)
    expect(existsSync(join(s.dataDir, r.data.url))).toBe(true)
    // The returned url has no leading slash, so one is added here, and two further down.
    const back = await s.app.inject({ url: '/' + r.data.url })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe('image/png')
    expect(back.headers['x-content-type-options']).toBe('nosniff')
    expect(back.rawPayload.equals(PNG_1X1)).toBe(true)
    // the base address ending in "/" joined with "/uploads/…"
    expect((await s.app.inject({ url: '//' + r.data.url })).statusCode).toBe(200)
  })

  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['GIF', GIF, 'gif'],
    ['WEBP', WEBP, 'webp'],
  ])('recognises %s by its content, whatever its name and type say', async (_l, content, ext) => {
    const r = await upload(content, { name: 'photo.txt', type: 'text/plain' })
    expect(r.code).toBe(1)
    expect(r.data.url.endsWith('.' + ext)).toBe(true)
  })

  it('accepts the doubled leading slash of a base address ending in "/"', async () => {
    expect((await upload(PNG_1X1, { url: '//api/common/upload' })).code).toBe(1)
  })

  // The oversized file starts with a real PNG and exceeds UPLOAD_LIMIT by that picture's length,
  // so only its size can be the reason for refusal.
  it.each([
    ['a text file named .png', Buffer.from('<?php echo 1; ?>'), '只能上传图片文件（JPG、PNG、GIF、WEBP）'],
    [
      'an SVG picture',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      '只能上传图片文件（JPG、PNG、GIF、WEBP）',
    ],
    ['an empty file', Buffer.alloc(0), '上传的文件为空'],
    [
      'a file over the size limit',
      Buffer.concat([PNG_1X1, Buffer.alloc(UPLOAD_LIMIT)]),
      '文件大小不能超过10MB',
    ],
  ])('refuses %s and stores nothing', async (_l, content, msg) => {
    // Counts before and after, because earlier tests have already left files in the folder.
    const before = storedFiles().length
    const r = await upload(content)
    expect(r).toMatchObject({ code: 0, msg })
    expect(storedFiles().length).toBe(before)
  })

  it('refuses a file in another field and a request without a file', async () => {
    // First a multipart body whose file sits under the wrong field name, then a JSON body with no
    // file at all; both must get the same message.
    expect(await upload(PNG_1X1, { field: 'image' })).toMatchObject({ code: 0, msg: '请选择要上传的文件' })
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { token, 'content-type': 'application/json' },
      payload: {},
    })
    expect(res.json()).toMatchObject({ code: 0, msg: '请选择要上传的文件' })
  })

  it('needs a login', async () => {
    // No token and an unknown token are told apart by message, though both carry code 401.
    expect(await upload(PNG_1X1, { tok: '' })).toMatchObject({ code: 401, msg: '请先登录' })
    expect(await upload(PNG_1X1, { tok: 'stale' })).toMatchObject({
      code: 401,
      msg: '登录已失效，请重新登录',
    })
  })

  it('does not serve files outside the upload folder', async () => {
    for (const url of [
      '/uploads/../vantrel.sqlite',
      '/uploads/%2e%2e/secrets/admin-token',
      '/uploads/..%2fvantrel.sqlite',
    ]) {
      const res = await s.app.inject({ url })
      expect([403, 404]).toContain(res.statusCode)
      expect(res.json().code).not.toBe(1)
    }
  })
})
