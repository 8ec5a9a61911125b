/*
 * Drives picture uploads through a test server and checks the replies, the rows of the uploads
 * table and the files in the data folder against each other. The first group covers the daily
 * quota, the second who may read an identity photo, the third the sweep that deletes pictures
 * nothing refers to. Time is never waited for: tests shift createtime back in the database or sign
 * an address with a past time. Each test starts its own server in the shared variable s, which is
 * closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { persistedSecret } from '../config.js'
import {
  call,
  login,
  multipart,
  TEST_ADMIN,
  testServer,
  uploadPicture,
  type TestServer,
} from '../test/helpers.js'
import { COPY_WIDTHS, copyPath, PRIVATE_URL_TTL, signedPrivatePath, sweepUploads } from './uploads.js'

/**
 * Has to be a picture sharp can really read, since storing one reads its metadata. It is built at
 * the top level because the quota table below needs its length while the tests are still being
 * collected.
 */
const PICTURE = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c04020' } })
  .png()
  .toBuffer()

let s: TestServer | null = null
// The optional call covers a test that failed before its server was up; resetting to null keeps a
// closed server from being closed twice.
afterEach(async () => {
  await s?.close()
  s = null
})

async function upload(app: TestServer['app'], token: string, url = '/api/common/upload') {
  const mp = multipart('file', 'a.png', PICTURE, 'image/png')
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { ...mp.headers, token },
    payload: mp.payload,
  })
  // The body is returned whatever its code, so callers can check refusals (code 0 with a msg) as
  // well as successes (code 1).
  return res.json() as { code: number; msg: string; data: { url: string; fullurl: string } }
}

describe('daily upload quota', () => {
  // Each row gives the quota, how many uploads fit and the refusal. For bytes, two pictures use 2
  // × length of the 2 × length + 10 allowed, so a third passes the limit; the pattern leaves the
  // megabyte figure open because it depends on the encoded size.
  it.each([
    ['count', { uploadDailyCount: 3 }, 3, '今日上传图片已达3张上限，请明天再试'],
    ['bytes', { uploadDailyBytes: PICTURE.length * 2 + 10 }, 2, /^今日上传图片已达[\d.]+MB上限，请明天再试$/],
  ])(
    'refuses past the %s of a day, per user, and again once the day has passed',
    async (_, opts, fit, msg) => {
      s = await testServer(opts)
      const me = (await login(s.app, '13800000101')).token
      const other = (await login(s.app, '13800000102')).token
      for (let i = 0; i < fit; i++) expect((await upload(s.app, me)).code).toBe(1)
      const refused = await upload(s.app, me)
      expect(refused.code).toBe(0)
      expect(refused.msg).toMatch(msg)
      expect((await upload(s.app, other)).code).toBe(1)
      // The quota counts rows with createtime later than now minus 86400, so moving them back
      // 86401 seconds puts them just outside the window.
      s.app.db.prepare('UPDATE uploads SET createtime = createtime - 86401').run()
      expect((await upload(s.app, me)).code).toBe(1)
    },
  )

  it('lets no two uploads at once take the last place', async () => {
    s = await testServer({ uploadDailyCount: 3 })
    const me = (await login(s.app, '13800000103')).token
    const app = s.app
    // Eight requests start together for three places. Counting and inserting share one
    // transaction, so exactly three succeed, and the refused ones leave no row behind.
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(app, me)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 3 })
  })
})

describe('identity photos', () => {
  async function setUp() {
    s = await testServer()
    const owner = await login(s.app, '13800000111')
    const stranger = await login(s.app, '13800000112')
    // Reads the signing secret from the server's data folder, so a test can sign an address for a
    // time of its choosing.
    const secret = persistedSecret(s.dataDir, 'private-file-secret').value
    return { app: s.app, dataDir: s.dataDir, owner: owner.token, stranger: stranger.token, secret }
  }
  const get = (app: TestServer['app'], url: string, headers: Record<string, string> = {}) =>
    app.inject({ url, headers })

  it('are stored apart and served only to their owner, the operator and a fresh signed address', async () => {
    const { app, dataDir, owner, stranger, secret } = await setUp()
    const r = await upload(app, owner, '/api/common/upload?scope=identity')
    expect(r.code).toBe(1)
    const path = r.data.url
    expect(path).toMatch(/^private\/\d{8}\/[0-9a-f]{24}\.png$/)
    expect(existsSync(join(dataDir, path))).toBe(true)
    expect(COPY_WIDTHS.some((w) => existsSync(join(dataDir, copyPath(path, w))))).toBe(false)

    const signed = new URL(r.data.fullurl)
    const shown = await get(app, signed.pathname + signed.search)
    expect(shown.statusCode).toBe(200)
    expect(shown.rawPayload.equals(PICTURE)).toBe(true)
    expect(shown.headers['cache-control']).toBe('private, no-store')
    expect(shown.headers['content-type']).toBe('image/png')

    // Signed as if 605 seconds ago with a lifetime of 600, so it ran out 5 seconds ago.
    const expired = signedPrivatePath(secret, path, Math.floor(Date.now() / 1000) - PRIVATE_URL_TTL - 5)
    // Swaps the first character of the signature for one that surely differs: A becomes B,
    // anything else becomes A.
    const tampered = signed.search.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'))
    const cases: Array<[string, string, Record<string, string>, number]> = [
      ['its owner', '/' + path, { token: owner }, 200],
      ['the operator', '/' + path, { 'x-admin-token': TEST_ADMIN }, 200],
      ['nobody', '/' + path, {}, 404],
      ['another user', '/' + path, { token: stranger }, 404],
      ['a wrong operator token', '/' + path, { 'x-admin-token': 'guess' }, 404],
      ['an expired address', '/' + expired, {}, 404],
      ['a tampered address', signed.pathname + tampered, {}, 404],
      ['the public folder', '/uploads/' + path.slice('private/'.length), {}, 404],
    ]
    for (const [who, url, headers, status] of cases) {
      const res = await get(app, url, headers)
      expect(res.statusCode, who).toBe(status)
      // A missing header counts as an empty string and passes; what must not appear, even on a
      // refusal, is permission for shared caches to keep the reply.
      expect(String(res.headers['cache-control'] ?? ''), who).not.toMatch(/public/)
    }
  })

  it('of a merchant application are kept private, even when sent as public pictures', async () => {
    const { app, dataDir, owner } = await setUp()
    const front = (await upload(app, owner, '/api/common/upload?scope=identity')).data.url
    const back = await uploadPicture(app, owner, PICTURE)
    const sent = await call(
      app,
      'POST',
      '/api/user/merchantEntry',
      { name: '小店', username: '王五', phone: '13900001111', front_img: front, back_img: back },
      owner,
    )
    expect(sent.code).toBe(1)
    const row = app.db.prepare('SELECT front_img, back_img FROM merchant_entries').get() as Record<
      string,
      string
    >
    expect(row.front_img).toBe(front)
    expect(row.back_img).toMatch(/^private\//)
    // The picture was not yet in use, so it is moved rather than copied: the public file and its
    // WebP copies must be gone.
    expect(existsSync(join(dataDir, back))).toBe(false)
    expect(COPY_WIDTHS.some((w) => existsSync(join(dataDir, copyPath(back, w))))).toBe(false)
    expect(readFileSync(join(dataDir, row.back_img)).equals(PICTURE)).toBe(true)
    expect((await get(app, '/' + back)).statusCode).toBe(404)
    const forOperator = await get(app, '/' + row.back_img, { 'x-admin-token': TEST_ADMIN })
    expect(forOperator.statusCode).toBe(200)
  })
})

describe('sweep of unused uploads', () => {
  it('removes what nothing uses a day after its upload, with its copies, and keeps the rest', async () => {
    s = await testServer()
    const { app, dataDir } = s
    const u = await login(app, '13800000121')
    const unused = await uploadPicture(app, u.token, PICTURE)
    const avatar = await uploadPicture(app, u.token, PICTURE)
    const inListing = await uploadPicture(app, u.token, PICTURE)
    const fresh = await uploadPicture(app, u.token, PICTURE)
    expect((await call(app, 'POST', '/api/user/profile', { avatar }, u.token)).code).toBe(1)
    // a listing written by another way than the app's publishing, referring to the picture in its list
    app.db
      .prepare(
        `INSERT INTO listings (msg_sn, user_id, status, images, createtime, updatetime) VALUES ('S1', ?, 2, ?, 0, 0)`,
      )
      .run(u.userinfo.id, JSON.stringify(['uploads/seed/x.png', inListing]))
    // Two days back is past the sweep's one-day grace; only the fresh picture stays too young to
    // be considered.
    app.db.prepare('UPDATE uploads SET createtime = createtime - 2 * 86400 WHERE path != ?').run(fresh)

    // Counts pictures, not files: the WebP copies removed along with the unused one do not add to
    // it.
    expect(await sweepUploads(app.db, dataDir)).toBe(1)
    const paths = app.db.prepare('SELECT path FROM uploads ORDER BY id').pluck().all() as string[]
    expect(paths).toEqual([avatar, inListing, fresh])
    expect(existsSync(join(dataDir, unused))).toBe(false)
    expect(COPY_WIDTHS.some((w) => existsSync(join(dataDir, copyPath(unused, w))))).toBe(false)
    for (const p of paths) expect(existsSync(join(dataDir, p))).toBe(true)
    // what was found in use is not read again
    expect(await sweepUploads(app.db, dataDir)).toBe(0)
    // Even with the listing gone its picture stays, because the first sweep marked it kept and
    // later sweeps skip kept rows.
    app.db.prepare('DELETE FROM listings').run()
    expect(await sweepUploads(app.db, dataDir)).toBe(0)
  })
})
