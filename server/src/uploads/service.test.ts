/*
 * Follows uploads through their life: the daily quota, private identity photos, the sweep of
 * unused pictures and the removal of metadata. Tests usually upload through the HTTP route, then
 * call the service functions directly with the same database and folders, and check that rows,
 * files and served replies agree. Each test starts its own server in the shared variable s, which
 * afterEach closes, so counts of rows and files start afresh. Time is not waited for: createtime
 * is moved back in the table instead. The groups inside eachEngine repeat per database engine,
 * while those after it run once on the default.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import sharp from 'sharp'
import {
  call,
  eachEngine,
  login,
  multipart,
  sqlAll,
  sqlGet,
  sqlRun,
  TEST_ADMIN,
  testServer,
  uploadPicture,
  type TestServer,
} from '../test/helpers.js'
import { signedInUser } from '../test/signedIn.js'
import {
  COPY_WIDTHS,
  copyPath,
  fileOf,
  ownIdentityPhoto,
  ownUploadPath,
  PRIVATE_URL_TTL,
  signedPrivatePath,
  sweepUploads,
} from './service.js'

/**
 * Used both as the uploaded file and as the measure for the byte quota below. It is a flat 40×30
 * PNG, so copies of it are interchangeable in the byte comparisons.
 */
const PICTURE = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c04020' } })
  .png()
  .toBuffer()

/**
 * Must be assigned by the test itself before it uses the app; afterEach relies on it to find the
 * server to close.
 */
let s: TestServer | null = null
afterEach(async () => {
  await s?.close()
  // Cleared so that a test failing before it starts a server does not make the next teardown close
  // the old one a second time.
  s = null
})

/**
 * Returns only the JSON body, with its type asserted and not checked: read data only after an
 * accepted upload. The url parameter is there for the identity scope in the query string.
 */
async function upload(app: TestServer['app'], token: string, url = '/api/common/upload') {
  const mp = multipart('file', 'a.png', PICTURE, 'image/png')
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { ...mp.headers, token },
    payload: mp.payload,
  })
  return res.json() as { code: number; msg: string; data: { url: string; fullurl: string } }
}

/**
 * Sends no login unless headers are given, so a plain call stands for an anonymous visitor.
 */
const get = (app: TestServer['app'], url: string, headers: Record<string, string> = {}) =>
  app.inject({ url, headers })

eachEngine((engine) => {
  describe('daily upload quota', () => {
    // fit is how many uploads are accepted before the refusal. For bytes the limit is two pictures
    // plus 10: two fit, and a third would need far more than the 10 bytes left.
    it.each([
      ['count', { uploadDailyCount: 3 }, 3, '今日上传图片已达3张上限，请明天再试'],
      [
        'bytes',
        { uploadDailyBytes: PICTURE.length * 2 + 10 },
        2,
        /^今日上传图片已达[\d.]+MB上限，请明天再试$/,
      ],
    ])(
      'refuses past the %s of a day, per user, and again once the day has passed',
      async (_, opts, fit, msg) => {
        s = await testServer({ engine, ...opts })
        const me = (await signedInUser(s.app)).token
        const other = (await signedInUser(s.app)).token
        for (let i = 0; i < fit; i++) expect((await upload(s.app, me)).code).toBe(1)
        const refused = await upload(s.app, me)
        expect(refused.code).toBe(0)
        expect(refused.msg).toMatch(msg)
        // Another user still gets in after the first one is refused, so the count is kept per user
        // and not for the whole server.
        expect((await upload(s.app, other)).code).toBe(1)
        // 86401 seconds is a day and one second, which puts the earlier rows outside a full day's
        // span as well as outside today.
        await sqlRun(s.app, 'UPDATE uploads SET createtime = createtime - 86401')
        expect((await upload(s.app, me)).code).toBe(1)
      },
    )

    it('lets no two uploads at once take the last place', async () => {
      s = await testServer({ engine, uploadDailyCount: 3 })
      const me = (await signedInUser(s.app)).token
      const app = s.app
      // All eight requests start before any reply is awaited. If counting and inserting could
      // interleave, several would see a free place and more than three would pass.
      const replies = await Promise.all(Array.from({ length: 8 }, () => upload(app, me)))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
      // The rows are counted too: a refused upload must not leave one behind, since it would use
      // up quota.
      expect(Number((await sqlGet(app, 'SELECT COUNT(*) AS n FROM uploads')).n)).toBe(3)
    })
  })

  describe('identity photos', () => {
    it('are stored apart and served only to their owner, the operator and a fresh signed address', async () => {
      s = await testServer({ engine })
      const app = s.app
      const owner = (await signedInUser(app)).token
      const stranger = (await signedInUser(app)).token
      const secret = app.config.privateFileSecret
      const r = await upload(app, owner, '/api/common/upload?scope=identity')
      expect(r.code).toBe(1)
      const path = r.data.url
      expect(path).toMatch(/^private\/\d{8}\/[0-9a-f]{24}\.png$/)
      expect(existsSync(fileOf(app.config, path))).toBe(true)
      // Private pictures get no WebP copies, so there is no second file of an identity photo to
      // guard or delete.
      expect(COPY_WIDTHS.some((w) => existsSync(fileOf(app.config, copyPath(path, w))))).toBe(false)

      // The reply holds an absolute address; only its path and query go to inject, with no token,
      // so the signature alone opens the file.
      const signed = new URL(r.data.fullurl)
      const shown = await get(app, signed.pathname + signed.search)
      expect(shown.statusCode).toBe(200)
      expect(shown.rawPayload.equals(readFileSync(fileOf(app.config, path)))).toBe(true)
      expect(shown.headers['cache-control']).toBe('private, no-store')
      expect(shown.headers['content-type']).toBe('image/png')

      // Signed as of 605 seconds ago with a life of 600, so it ran out 5 seconds ago. The
      // signature itself is correct, which leaves the expiry as the only ground for refusal.
      const expired = signedPrivatePath(secret, path, Math.floor(Date.now() / 1000) - PRIVATE_URL_TTL - 5)
      // Swaps the first character of the signature for A, or for B when it already is A, so it
      // always changes. The length stays the same, so the refusal comes from comparing the bytes
      // and not from the length check.
      const tampered = signed.search.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'))
      // Refused readers get 404, the same as for a file that does not exist, so the reply does not
      // tell them the photo is there. A wrong operator token gets 403 because that header is
      // checked before the file is looked up.
      const cases: Array<[string, string, Record<string, string>, number]> = [
        ['its owner', '/' + path, { token: owner }, 200],
        ['the operator', '/' + path, { 'x-admin-token': TEST_ADMIN }, 200],
        ['nobody', '/' + path, {}, 404],
        ['another user', '/' + path, { token: stranger }, 404],
        ['a wrong operator token', '/' + path, { 'x-admin-token': 'guess' }, 403],
        ['an expired address', '/' + expired, {}, 404],
        ['a tampered address', signed.pathname + tampered, {}, 404],
        ['the public folder', '/uploads/' + path.slice('private/'.length), {}, 404],
      ]
      for (const [who, url, headers, status] of cases) {
        const res = await get(app, url, headers)
        expect(res.statusCode, who).toBe(status)
        // A shared cache may keep what is marked public, so no reply here may carry that word. The
        // header can be absent, hence the fallback to an empty text.
        expect(String(res.headers['cache-control'] ?? ''), who).not.toMatch(/public/)
      }
    })
  })

  it('answers a recorded identity photo missing from the folder as no file, not as a failure', async () => {
    s = await testServer({ engine })
    const { app } = s
    const u = await signedInUser(app)
    const path = (await upload(app, u.token, '/api/common/upload?scope=identity')).data.url
    // Only the file goes; its row stays. The owner therefore passes the permission check, and the
    // route has to notice the missing file before it opens a stream.
    rmSync(fileOf(app.config, path))
    const res = await get(app, '/' + path, { token: u.token })
    expect([res.statusCode, res.json().msg]).toEqual([404, '文件不存在'])
  })

  describe('a public picture given as an identity photo', () => {
    it('moves under private/ without its copies; one in use stays and gets a private copy; none of another user', async () => {
      s = await testServer({ engine })
      const { app } = s
      const u = await signedInUser(app)
      const other = await signedInUser(app)
      const loose = await uploadPicture(app, u.token, PICTURE)
      const inUse = await uploadPicture(app, u.token, PICTURE)
      // Both uploads come from the same picture, so these bytes also serve as the expected content
      // of inUse further down.
      const stored = readFileSync(fileOf(app.config, loose))
      // Called for its effect as much as its result: the picture has to be marked kept here,
      // because that mark is what makes ownIdentityPhoto copy it below where it moves the loose
      // one.
      expect(await ownUploadPath(app.kdb, inUse, u.id)).toBe(inUse)

      const moved = await ownIdentityPhoto(app.kdb, app.config, loose, u.id)
      expect(moved).toMatch(/^private\/\d{8}\/[0-9a-f]{24}\.png$/)
      expect(readFileSync(fileOf(app.config, moved!)).equals(stored)).toBe(true)
      expect(existsSync(fileOf(app.config, loose))).toBe(false)
      expect(COPY_WIDTHS.some((w) => existsSync(fileOf(app.config, copyPath(loose, w))))).toBe(false)
      // The row is the same one under a new path. copies drops to 0 along with the deleted WebP
      // files, and kept is set at once so the sweep leaves the photo alone.
      expect(await sqlGet(app, 'SELECT private, kept, copies FROM uploads WHERE path = ?', moved)).toEqual({
        private: 1,
        kept: 1,
        copies: 0,
      })
      // Nothing remains under the old path, so the public address no longer leads to a record.
      expect(await sqlGet(app, 'SELECT id FROM uploads WHERE path = ?', loose)).toBeUndefined()

      const copy = await ownIdentityPhoto(app.kdb, app.config, inUse, u.id)
      expect(copy).toMatch(/^private\//)
      // The public original and the private copy now exist side by side with equal bytes, each
      // with a row of its own.
      for (const p of [copy!, inUse]) expect(readFileSync(fileOf(app.config, p)).equals(stored)).toBe(true)
      expect((await app.inject({ url: '/' + inUse })).statusCode).toBe(200)

      // the private path given again is the same photo; another user's, or a moved one's old path, is none
      expect(await ownIdentityPhoto(app.kdb, app.config, moved!, u.id)).toBe(moved)
      // Three different reasons for null: a private path owned by someone else, a public path
      // owned by someone else, and a path whose row has moved away.
      expect(await ownIdentityPhoto(app.kdb, app.config, moved!, other.id)).toBeNull()
      expect(await ownIdentityPhoto(app.kdb, app.config, inUse, other.id)).toBeNull()
      expect(await ownIdentityPhoto(app.kdb, app.config, loose, u.id)).toBeNull()
    })
  })

  describe('sweep of unused uploads', () => {
    it('removes what nothing uses a day after its upload, with its copies, and keeps the rest', async () => {
      s = await testServer({ engine })
      const { app } = s
      const u = await signedInUser(app)
      const unused = await uploadPicture(app, u.token, PICTURE)
      const avatar = await uploadPicture(app, u.token, PICTURE)
      const inListing = await uploadPicture(app, u.token, PICTURE)
      const fresh = await uploadPicture(app, u.token, PICTURE)
      // Nothing refers to this photo and no application has marked it kept, so being private does
      // not spare it from the sweep.
      const identity = (await upload(app, u.token, '/api/common/upload?scope=identity')).data.url
      // references written by other ways than the app's own (an operator, an import), found by reading
      await sqlRun(app, 'UPDATE users SET avatar = ? WHERE id = ?', avatar, u.id)
      // The picture stands second in the JSON list, after a path that was never uploaded here, so
      // a reference has to be found beyond the first entry.
      await sqlRun(
        app,
        `INSERT INTO listings (msg_sn, user_id, status, images, createtime, updatetime) VALUES ('S1', ?, 2, ?, 0, 0)`,
        u.id,
        JSON.stringify(['uploads/seed/x.png', inListing]),
      )
      // Two days back is past the one-day grace; fresh is left out and has to survive on its age
      // alone, since nothing uses it either.
      await sqlRun(app, 'UPDATE uploads SET createtime = createtime - 2 * 86400 WHERE path != ?', fresh)

      // The two are unused and identity. avatar and inListing are saved by their references, fresh
      // by its age.
      expect(await sweepUploads(app.kdb, app.config)).toBe(2)
      // Ordered by id, which is upload order, so the list can be compared as it stands.
      const paths = (await sqlAll(app, 'SELECT path FROM uploads ORDER BY id')).map((r) => r.path)
      expect(paths).toEqual([avatar, inListing, fresh])
      for (const gone of [unused, identity]) expect(existsSync(fileOf(app.config, gone))).toBe(false)
      expect(COPY_WIDTHS.some((w) => existsSync(fileOf(app.config, copyPath(unused, w))))).toBe(false)
      for (const p of paths) expect(existsSync(fileOf(app.config, p))).toBe(true)
      // what was found in use is not read again
      expect(await sweepUploads(app.kdb, app.config)).toBe(0)
      // With the listing gone nothing refers to inListing any more, yet it stays: having been
      // found in use once is enough, and later sweeps do not take that back.
      await sqlRun(app, 'DELETE FROM listings')
      expect(await sweepUploads(app.kdb, app.config)).toBe(0)
    })

    it('reads the referring tables in chunks, past the first chunk', async () => {
      s = await testServer({ engine })
      const { app } = s
      const u = await signedInUser(app)
      const late = await uploadPicture(app, u.token, PICTURE)
      // chat messages past the first 2000 rows (ordered by their key) still count
      const t = 1_700_000_000
      // Five batches of 500 make 2500 messages, more than one chunk of 2000, without putting them
      // all into one huge statement.
      for (let i = 0; i < 5; i++) {
        const values = Array.from(
          { length: 500 },
          (_, j) => `('m${i}-${j}', 'c', 'C2C', 'a', 'b', 'text', '{}', ${t})`,
        )
        await sqlRun(
          app,
          `INSERT INTO chat_messages (msg_id, conv_key, conv_type, from_account, to_account, type, payload, createtime)
           VALUES ${values.join(', ')}`,
        )
      }
      // The only row that names the picture. Its url starts with a slash, unlike the stored path,
      // so the sweep has to recognise that form as well.
      await sqlRun(
        app,
        `INSERT INTO chat_messages (msg_id, conv_key, conv_type, from_account, to_account, type, payload, createtime)
         VALUES ('last', 'c', 'C2C', 'a', 'b', 'image', ?, ?)`,
        JSON.stringify({ url: '/' + late }),
        t,
      )
      // Without this the picture would be too new to be swept, and the 0 below would prove nothing
      // about the references.
      await sqlRun(app, 'UPDATE uploads SET createtime = createtime - 2 * 86400')
      expect(await sweepUploads(app.kdb, app.config)).toBe(0)
      expect(existsSync(fileOf(app.config, late))).toBe(true)
    })
  })
})

describe('stored pictures', () => {
  /** A 40×30 picture taken "on its side" (orientation 6) by a camera that wrote where it was. */
  const located = (format: 'jpeg' | 'png' | 'webp') =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: '#c04020' } })
      .withExif({
        IFD0: { Make: 'VantrelTestCam', Model: 'VT-1', Software: 'VantrelShot' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '31/1 14/1 2/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '121/1 28/1 3/1',
        },
      })
      .withMetadata({ orientation: 6 })
      .toFormat(format)
      .toBuffer()

  it.each([
    ['jpeg', 'jpg', ''],
    ['png', 'png', ''],
    ['webp', 'webp', ''],
    ['jpeg', 'jpg', '?scope=identity'],
  ] as const)(
    'keep no metadata of a %s (%s%s), the original included, and stand the way its orientation said',
    async (format, ext, scope) => {
      // Sent as 40×30 with orientation 6, which asks a viewer to turn it by 90 degrees. Once the
      // metadata is gone that turn must already be in the pixels.
      const sent = await located(format)
      // the fixture carries what must go
      const before = await sharp(sent).metadata()
      // These checks guard the test itself: if the fixture lost its EXIF data, the later checks
      // for its absence would pass without showing anything.
      expect(before.orientation).toBe(6)
      expect(before.exif?.includes('VantrelTestCam')).toBe(true)
      // the GPS directory's pointer (tag 0x8825, little-endian) and the latitude's reference
      expect(before.exif?.includes(Buffer.from([0x25, 0x88, 0x04, 0x00]))).toBe(true)
      expect(before.exif?.includes('N\0')).toBe(true)

      s = await testServer()
      const { app } = s
      const u = await signedInUser(app)
      const path = await uploadPicture(app, u.token, sent, '/api/common/upload' + scope)
      expect(path.endsWith('.' + ext)).toBe(true)
      // An identity photo is checked alone, as it has no copies to look at.
      const files = [path, ...(scope ? [] : COPY_WIDTHS.map((w) => copyPath(path, w)))]
      for (const p of files) {
        const file = readFileSync(fileOf(app.config, p))
        const meta = await sharp(file).metadata()
        expect(meta.exif, p).toBeUndefined()
        expect(meta.xmp, p).toBeUndefined()
        expect(meta.iptc, p).toBeUndefined()
        // A missing orientation means upright, the same as 1, so both are accepted.
        expect(meta.orientation ?? 1, p).toBe(1)
        // Searches the raw bytes as well, in case the text survives somewhere the parsed metadata
        // does not report.
        expect(file.includes('VantrelTestCam'), p).toBe(false)
        expect(file.includes('VantrelShot'), p).toBe(false)
      }
      const original = await sharp(readFileSync(fileOf(app.config, path))).metadata()
      // Width and height have changed places, 40×30 to 30×40, which shows that the turn was
      // applied and not merely dropped.
      expect([original.width, original.height]).toEqual([30, 40])
      const row = await sqlGet(app, 'SELECT width, height, size FROM uploads WHERE path = ?', path)
      // The row has to describe the stored file: its upright dimensions and its size after
      // encoding, not those of the upload.
      expect(row).toEqual({ width: 30, height: 40, size: readFileSync(fileOf(app.config, path)).length })
      // what anyone is served is the clean file
      if (!scope) {
        const served = await get(app, '/' + path)
        expect(served.statusCode).toBe(200)
        expect(served.rawPayload.includes('VantrelTestCam')).toBe(false)
      }
    },
  )

  it('keeps the frames of an animated picture', async () => {
    const frame = (background: string) =>
      sharp({ create: { width: 20, height: 20, channels: 3, background } })
        .png()
        .toBuffer()
    // Joins two differently coloured stills into one animation, and the page count below confirms
    // that the fixture really has two frames.
    const gif = await sharp([await frame('#2040c0'), await frame('#c04020')], { join: { animated: true } })
      .gif()
      .toBuffer()
    expect((await sharp(gif).metadata()).pages).toBe(2)
    s = await testServer()
    const u = await signedInUser(s.app)
    const path = await uploadPicture(s.app, u.token, gif)
    const meta = await sharp(readFileSync(fileOf(s.app.config, path))).metadata()
    // The height is that of one frame. Animation frames are handled as one tall strip, here 2 × 20
    // = 40, and that figure must not end up in the file's frame size or in the row.
    expect([meta.pages, meta.width, meta.height]).toEqual([2, 20, 20])
    expect(await sqlGet(s.app, 'SELECT width, height FROM uploads WHERE path = ?', path)).toEqual({
      width: 20,
      height: 20,
    })
  })
})

// These go through the account routes (the profile, the merchant application), still on SQLite's handle.
describe('pictures given through the account routes', () => {
  it('of a merchant application are kept private, even when sent as public pictures', async () => {
    s = await testServer()
    const app = s.app
    const owner = (await login(app, '13800000111')).token
    // One photo is uploaded with the identity scope and the other as an ordinary public picture,
    // so a single application covers both ways in.
    const front = (await upload(app, owner, '/api/common/upload?scope=identity')).data.url
    const back = await uploadPicture(app, owner, PICTURE)
    // Read before the application is sent, because the public file is gone afterwards.
    const sentBack = readFileSync(fileOf(app.config, back))
    const sent = await call(
      app,
      'POST',
      '/api/user/merchantEntry',
      { name: '小店', username: '王五', phone: '13900001111', front_img: front, back_img: back },
      owner,
    )
    expect(sent.code).toBe(1)
    const row = await sqlGet(app, 'SELECT front_img, back_img FROM merchant_entries')
    // A path that is already private is stored unchanged; only the public one is given a new path.
    expect(row.front_img).toBe(front)
    expect(row.back_img).toMatch(/^private\//)
    expect(existsSync(fileOf(app.config, back))).toBe(false)
    expect(COPY_WIDTHS.some((w) => existsSync(fileOf(app.config, copyPath(back, w))))).toBe(false)
    expect(readFileSync(fileOf(app.config, row.back_img)).equals(sentBack)).toBe(true)
    // The old public address has to stop working, not just the file vanish from the folder.
    expect((await get(app, '/' + back)).statusCode).toBe(404)
    const forOperator = await get(app, '/' + row.back_img, { 'x-admin-token': TEST_ADMIN })
    expect(forOperator.statusCode).toBe(200)
  })

  it('as an avatar are never swept', async () => {
    s = await testServer()
    const { app } = s
    const u = await login(app, '13800000121')
    const avatar = await uploadPicture(app, u.token, PICTURE)
    // Set through the profile route, unlike the avatar in the sweep tests above, which is written
    // straight to the table.
    expect((await call(app, 'POST', '/api/user/profile', { avatar }, u.token)).code).toBe(1)
    await sqlRun(app, 'UPDATE uploads SET createtime = createtime - 2 * 86400')
    // Takes the reference away behind the app's back. With the picture now old and named by no
    // user, only the mark left by the profile route can still protect it.
    await sqlRun(app, 'UPDATE users SET avatar = ?', '')
    expect(await sweepUploads(app.kdb, app.config)).toBe(0)
    expect(existsSync(fileOf(app.config, avatar))).toBe(true)
  })
})
