// Two server instances on one PostgreSQL database and one shared pair of picture folders: what one
// stores the other serves, the daily cap counts both, and the sweep runs on one at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import {
  call,
  multipart,
  postgresSkipReason,
  sqlGet,
  sqlRun,
  TEST_ADMIN,
  testServer,
  type TestServer,
} from '../test/helpers.js'
import { signedInUser } from '../test/signedIn.js'
import { COPY_WIDTHS, copyPath, fileOf, sweepUploads, UPLOAD_SWEEP_LOCK } from './service.js'

/**
 * Stored pictures are encoded anew, so the byte comparisons below hold only because this one comes
 * from sharp's own PNG encoder with default options, carries no metadata and needs no turning:
 * cleanPicture then yields the same bytes again. A camera file would not compare equal after
 * storing.
 */
const PICTURE = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#2060a0' } })
  .png()
  .toBuffer()

/**
 * Null means the PostgreSQL tests can run; otherwise the reason appears in the suite's title.
 */
const skip = postgresSkipReason()

describe.skipIf(skip !== null)(
  `two instances sharing UPLOAD_DIR and PRIVATE_DIR${skip ? ` (${skip})` : ''}`,
  () => {
    let shared: string
    let a: TestServer
    let b: TestServer
    // A function, because `shared` gets its value only in beforeAll, after the body of describe
    // has run.
    const dirs = () => ({ uploadDir: join(shared, 'uploads'), privateDir: join(shared, 'private') })

    beforeAll(async () => {
      shared = mkdtempSync(join(tmpdir(), 'vantrel-shared-'))
      // Both instances need the same secret, or an address signed by one would be refused by the
      // other. The cap of 4 leaves room for the three uploads of the sweep test and is small
      // enough to pass in one burst.
      const common = {
        ...dirs(),
        privateFileSecret: randomBytes(32).toString('base64url'),
        uploadDailyCount: 4,
      }
      a = await testServer({ engine: 'postgres', ...common })
      // Started second, since it joins the database that the first instance was given.
      b = await testServer({ databaseUrl: a.app.config.databaseUrl, ...common })
    }, 60_000)
    afterAll(async () => {
      // Either server may be undefined when beforeAll failed halfway. Both are closed before their
      // folders go.
      await a?.close()
      await b?.close()
      rmSync(shared, { recursive: true, force: true })
    })

    async function upload(s: TestServer, token: string, scope = '') {
      const mp = multipart('file', 'a.png', PICTURE, 'image/png')
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/common/upload' + scope,
        headers: { ...mp.headers, token },
        payload: mp.payload,
      })
      // The reply is returned unchecked: a refusal comes as code 0 with its message, so each
      // caller looks at `code` itself.
      return res.json() as { code: number; msg: string; data: { url: string; fullurl: string } }
    }

    it('serves from one instance the picture and copies stored through the other, none in a data folder', async () => {
      const u = await signedInUser(a.app)
      const r = await upload(a, u.token)
      expect(r.code).toBe(1)
      const file = fileOf(dirs(), r.data.url)
      expect(readFileSync(file).equals(PICTURE)).toBe(true)
      // Neither instance has the file under its own data folder, so the answer from the second can
      // only come from the shared one.
      for (const s of [a, b]) expect(existsSync(join(s.dataDir, r.data.url))).toBe(false)
      const back = await b.app.inject({ url: '/' + r.data.url })
      expect([back.statusCode, back.rawPayload.equals(PICTURE)]).toEqual([200, true])
      // Copies are never enlarged, yet a file is written for each width, so even a 60 by 40
      // picture has them all.
      for (const w of COPY_WIDTHS)
        expect((await b.app.inject({ url: '/' + copyPath(r.data.url, w) })).statusCode).toBe(200)
    })

    it('shows an identity photo stored through one instance on the other: signed address, owner, operator', async () => {
      const u = await signedInUser(a.app)
      const r = await upload(a, u.token, '?scope=identity')
      expect(r.code).toBe(1)
      expect(existsSync(fileOf(dirs(), r.data.url))).toBe(true)
      // Only the path and query are used below, as inject takes the request without a network
      // host.
      const signed = new URL(r.data.fullurl)
      for (const [url, headers] of [
        [signed.pathname + signed.search, {}],
        ['/' + r.data.url, { token: u.token }],
        ['/' + r.data.url, { 'x-admin-token': TEST_ADMIN }],
      ] as Array<[string, Record<string, string>]>) {
        const res = await b.app.inject({ url, headers })
        expect([res.statusCode, res.rawPayload.equals(PICTURE)]).toEqual([200, true])
      }
      // With neither signature nor token the address answers 404, just as for a picture that was
      // removed.
      expect((await b.app.inject({ url: '/' + r.data.url })).statusCode).toBe(404)
    })

    it('counts the daily cap over both instances, also for uploads at once', async () => {
      const u = await signedInUser(a.app)
      // Even turns go to the first instance and odd ones to the second, four each. The lock on the
      // user's row makes the reservations queue: they count 0, 1, 2 and 3 earlier uploads and
      // pass, and the other four find 4 and are refused. Without it several could read the same
      // count and exceed the cap.
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => upload(i % 2 ? b : a, u.token)))
      expect(replies.filter((r) => r.code === 1)).toHaveLength(4)
      for (const r of replies.filter((x) => x.code === 0))
        expect(r.msg).toBe('今日上传图片已达4张上限，请明天再试')
    })

    it('sweeps from one instance only what the other stored more than a day ago and nothing uses', async () => {
      const u = await signedInUser(a.app)
      // Three pictures for three outcomes: `fresh` is too young to sweep, `old` is aged and
      // unused, `given` is aged too but was once used in a listing.
      const fresh = (await upload(a, u.token)).data.url
      const old = (await upload(a, u.token)).data.url
      const given = (await upload(a, u.token)).data.url
      // published through the second instance: a listing of the picture stored through the first
      const server = await sqlGet(b.app, "INSERT INTO game_servers (name) VALUES ('一区') RETURNING id")
      const published = await call(
        b.app,
        'POST',
        '/api/renter/create',
        {
          server_id: server.id,
          account: 'player9',
          hafu_coin: '10',
          day_amount: '5',
          rent_day: '2',
          login_method: '1',
          level: '3',
          total_amount: '10',
          rank: '黄金',
          secret_kd: '1',
          insurance: '2x2',
          energy: '3级',
          weight: '3级',
          block_record: given,
          desc: '两台机器之间',
          images: given,
          asset_screenshot: given,
          start_time: '08:00',
          end_time: '23:00',
          phone: '13800138000',
        },
        u.token,
      )
      expect(published.code, published.msg).toBe(1)
      // and taken out of the listing again: once given, a picture is never swept
      await sqlRun(
        b.app,
        "UPDATE listings SET images = '[]', cover = '', asset_screenshot = '[]', block_record = ''",
      )
      // Moves two of them 172800 seconds back, past the sweep's limit of 86400. No listing
      // mentions `given` any more, so only its kept mark can save it.
      await sqlRun(
        a.app,
        'UPDATE uploads SET createtime = createtime - 2 * 86400 WHERE path IN (?, ?)',
        old,
        given,
      )

      // while the first instance's sweep runs (holds the lock), the second's skips
      await a.app.kdb.transaction().execute(async (trx) => {
        // The lock lasts until this transaction ends, so the sweep inside must return at once; if
        // it waited for the lock, neither could finish.
        await sql`SELECT pg_advisory_xact_lock(${UPLOAD_SWEEP_LOCK})`.execute(trx)
        expect(await sweepUploads(b.app.kdb, b.app.config)).toBe(0)
      })
      expect(existsSync(fileOf(dirs(), old))).toBe(true)

      // The lock is free again. The answer counts pictures, not their copies, and uploads of the
      // earlier tests are too recent to add to it.
      expect(await sweepUploads(b.app.kdb, b.app.config)).toBe(1)
      expect(existsSync(fileOf(dirs(), old))).toBe(false)
      expect((await a.app.inject({ url: '/' + old })).statusCode).toBe(404)
      for (const p of [fresh, given]) {
        expect(existsSync(fileOf(dirs(), p))).toBe(true)
        expect((await a.app.inject({ url: '/' + p })).statusCode).toBe(200)
      }
    })
  },
)
