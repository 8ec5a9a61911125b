/*
 * Sends pictures and things that only look like pictures to the upload route through Fastify's
 * inject, then compares the JSON reply with the files on disk, the decoded pixels and, in one
 * case, the uploads table. The suite runs once per database engine, and the tests of one engine
 * share a server and a signed-in user. Files and rows therefore pile up from test to test, so a
 * refusal is proved by counting before and after, not by expecting an empty folder. The sample
 * pictures are built once, while the module loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import sharp from 'sharp'
import { eachEngine, multipart, PNG_1X1, sqlGet, testServer, type TestServer } from '../test/helpers.js'
import { signedInUser } from '../test/signedIn.js'
import { UPLOAD_LIMIT } from '../app.js'
import { COPY_WIDTHS, copyPath, fileOf } from './service.js'

/**
 * One 8×6 source for three formats; clone() gives each encoder its own pipeline, so the output
 * format set on one does not carry over to the next.
 */
const tiny = sharp({ create: { width: 8, height: 6, channels: 3, background: '#3080c0' } })
/**
 * Awaited at module level because the it.each table below takes these buffers as values while the
 * tests are being collected, before a beforeAll would run.
 */
const JPEG = await tiny.clone().jpeg().toBuffer()
const GIF = await tiny.clone().gif().toBuffer()
const WEBP = await tiny.clone().webp().toBuffer()
/** What a phone screenshot is: 1080x1920 with detail in it. */
const PHOTO = await sharp(
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920"><defs><linearGradient id="g" x2="1" y2="1">` +
      `<stop offset="0" stop-color="#124"/><stop offset="1" stop-color="#e94"/></linearGradient></defs>` +
      `<rect width="1080" height="1920" fill="url(#g)"/>` +
      Array.from(
        { length: 60 },
        (_, i) =>
          `<circle cx="${(i * 97) % 1080}" cy="${(i * 211) % 1920}" r="${20 + (i % 7) * 9}" fill="#${(0x305070 + i * 0x0a0b0c).toString(16).slice(-6)}"/>`,
      ).join('') +
      `</svg>`,
  ),
)
  .jpeg({ quality: 90 })
  .toBuffer()

eachEngine((engine) => {
  let s: TestServer
  let token: string

  // Starting the server and signing in gets 60 seconds, since this one hook carries the setup for
  // the whole engine.
  beforeAll(async () => {
    s = await testServer({ engine })
    token = (await signedInUser(s.app)).token
  }, 60_000)
  // The optional call matters when beforeAll failed before assigning s: the teardown then adds no
  // second error to hide the first.
  afterAll(async () => {
    await s?.close()
  })

  /** The file of a stored path in the server's folders. */
  const fileOfStored = (stored: string) => fileOf(s.app.config, stored)

  // Posts one multipart file and returns the HTTP status merged with the JSON body, so tests can
  // read code, msg and data directly. Leaving tok out sends the shared login, an empty tok sends
  // no token header, and another value is sent as it is. The fixed host header is what fullurl is
  // later compared with.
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

  // Lists plain files at any depth below the upload folder. Directories are left out so that a day
  // folder created on the way does not count as a stored picture; WebP copies do count.
  function storedFiles(): string[] {
    const root = s.app.config.uploadDir
    return readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name)
  }

  describe('upload', () => {
    it('stores a picture under a generated name and serves it back', async () => {
      // The file name tries to climb out of the folder and claims a script type; neither the path
      // nor the extension may reach the stored name.
      const r = await upload(PNG_1X1, { name: '../../evil.php' })
      expect(r.code).toBe(1)
      // Eight digits for the day folder, then 24 hex digits, with the extension taken from the
      // content.
      expect(r.data.url).toMatch(/^uploads\/pic\/\d{8}\/[0-9a-f]{24}\.png$/)
      expect(Object.keys(r.data).sort()).toEqual(['fullurl', 'url'])
      expect(r.data.fullurl).toBe(`http://shop.example:8080/${r.data.url}`)
      expect(existsSync(fileOfStored(r.data.url))).toBe(true)
      const back = await s.app.inject({ url: '/' + r.data.url })
      expect(back.statusCode).toBe(200)
      expect(back.headers['content-type']).toBe('image/png')
      expect(back.headers['x-content-type-options']).toBe('nosniff')
      // the stored picture, written anew: the same pixels
      expect(back.rawPayload.equals(readFileSync(fileOfStored(r.data.url)))).toBe(true)
      // Decodes to raw RGBA before comparing. The picture is encoded again when stored, so its PNG
      // bytes may differ from the sent ones while the pixels may not; ensureAlpha gives both sides
      // the same channel count.
      const pixels = (b: Buffer) => sharp(b).ensureAlpha().raw().toBuffer()
      expect((await pixels(back.rawPayload)).equals(await pixels(PNG_1X1))).toBe(true)
      // the base address ending in "/" joined with "/uploads/…"
      expect((await s.app.inject({ url: '//' + r.data.url })).statusCode).toBe(200)
    })

    it.each([
      ['JPEG', JPEG, 'jpg'],
      ['GIF', GIF, 'gif'],
      ['WEBP', WEBP, 'webp'],
    ])('recognises %s by its content, whatever its name and type say', async (_l, content, ext) => {
      // The name and the declared type both say text, so only the leading bytes can lead to the
      // right extension.
      const r = await upload(content, { name: 'photo.txt', type: 'text/plain' })
      expect(r.code).toBe(1)
      expect(r.data.url.endsWith('.' + ext)).toBe(true)
    })

    it('keeps a photo in its format and size and makes WebP copies: the 3:2 middle for lists, the whole for the product page', async () => {
      const r = await upload(PHOTO, { name: 'shot.jpg', type: 'image/jpeg' })
      expect(r.code).toBe(1)
      expect(await sharp(readFileSync(fileOfStored(r.data.url))).metadata()).toMatchObject({
        format: 'jpeg',
        width: 1080,
        height: 1920,
      })
      // The first two sizes are 3:2 crops (360 / 1.5 = 240, 720 / 1.5 = 480); the last keeps the
      // photo's full 1080×1920.
      const sizes: Array<[number, number]> = [
        [360, 240],
        [720, 480],
        [1080, 1920],
      ]
      for (const [width, height] of sizes) {
        const res = await s.app.inject({ url: '/' + copyPath(r.data.url, width) })
        expect(res.statusCode).toBe(200)
        expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width, height })
        expect(res.rawPayload.length).toBeLessThan(PHOTO.length)
      }
      // the list copy is the middle of the photo, as a 3:2 box shows it: its centre has the photo's colour
      const middle = await sharp(PHOTO)
        .extract({ left: 0, top: 600, width: 1080, height: 720 })
        .resize(90, 60)
        .raw()
        .toBuffer()
      // Both sides shrink to 90×60 so they compare value by value: the expected crop is 1080×720
      // starting at (1920 - 720) / 2 = 600, the stored copy 720×480.
      const copy = await sharp(fileOfStored(copyPath(r.data.url, 720)))
        .resize(90, 60)
        .raw()
        .toBuffer()
      let diff = 0
      for (let i = 0; i < middle.length; i++) diff += Math.abs(middle[i] - copy[i])
      // A mean difference below 12 of 255 leaves room for JPEG and WebP loss and for resampling,
      // which rule out an exact comparison.
      expect(diff / middle.length).toBeLessThan(12)
    })

    it('never enlarges a small picture for its copies', async () => {
      const r = await upload(JPEG, { name: 'small.jpg', type: 'image/jpeg' })
      // At 8×6 the source is 4:3, so keeping that size also shows that a picture this small is not
      // cropped to 3:2.
      const copy = readFileSync(fileOfStored(copyPath(r.data.url, COPY_WIDTHS[0])))
      expect(await sharp(copy).metadata()).toMatchObject({ width: 8, height: 6 })
    })

    it('refuses a file that starts like a picture but is none, and stores nothing', async () => {
      const before = storedFiles().length
      // Number() evens out drivers that return COUNT(*) as something other than a plain number.
      const rows = async () => Number((await sqlGet(s.app, 'SELECT COUNT(*) AS n FROM uploads')).n)
      const rowsBefore = await rows()
      // The first four bytes are a JPEG's opening, enough to get past the check by content; the 60
      // filler bytes then fail to decode. That is why the message differs from the one for files
      // of an unknown type.
      const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)])
      expect(await upload(fake, { name: 'a.jpg' })).toMatchObject({
        code: 0,
        msg: '图片无法识别，请换一张图片',
      })
      expect(storedFiles().length).toBe(before)
      expect(await rows()).toEqual(rowsBefore)
    })

    it('refuses a small file that unpacks into a huge picture', async () => {
      // 12000 × 9000 is 108 million pixels, about 324 MB as raw RGB, yet one flat colour
      // compresses to very little.
      const huge = await sharp({ create: { width: 12000, height: 9000, channels: 3, background: '#000' } })
        .png({ compressionLevel: 9 })
        .toBuffer()
      // Makes sure the refusal below comes from the dimensions and not from the limit on file
      // size.
      expect(huge.length).toBeLessThan(UPLOAD_LIMIT)
      expect(await upload(huge)).toMatchObject({ code: 0, msg: '图片尺寸过大，请换一张图片' })
    })

    it('accepts the doubled leading slash of a base address ending in "/"', async () => {
      expect((await upload(PNG_1X1, { url: '//api/common/upload' })).code).toBe(1)
    })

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
      const before = storedFiles().length
      // Sent with the helper's defaults, so each of these claims to be pic.png of type image/png
      // and is refused for its content or length alone.
      const r = await upload(content)
      expect(r).toMatchObject({ code: 0, msg })
      expect(storedFiles().length).toBe(before)
    })

    it('refuses a file in another field and a request without a file', async () => {
      // A wrongly named field gets the same message as no file at all. The JSON request below is
      // turned away earlier, before its body is looked at as a form.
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
      // A missing token and an unknown one get different messages, both with code 401 in the body.
      expect(await upload(PNG_1X1, { tok: '' })).toMatchObject({ code: 401, msg: '请先登录' })
      expect(await upload(PNG_1X1, { tok: 'stale' })).toMatchObject({
        code: 401,
        msg: '登录已失效，请重新登录',
      })
    })

    it('does not serve files outside the upload folder', async () => {
      // The same climb in three spellings: plain dots, encoded dots and an encoded slash, because
      // decoding can happen at different points on the way to the file.
      for (const url of [
        '/uploads/../vantrel.sqlite',
        '/uploads/%2e%2e/secrets/admin-token',
        '/uploads/..%2fvantrel.sqlite',
      ]) {
        const res = await s.app.inject({ url })
        // Either status counts as a refusal, whichever layer gives it; the body must also be JSON
        // without the success code.
        expect([403, 404]).toContain(res.statusCode)
        expect(res.json().code).not.toBe(1)
      }
    })
  })
})
