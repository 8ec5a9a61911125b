// A backup made while the server runs ("npm run backup -- DIR"), restored into a fresh folder (and, on
// PostgreSQL, a fresh database with pg_restore), gives a working server: the login of before answers
// with its balance, its pictures are served, and its chat signature logs in. Without the secrets kept
// beside it, the chat signature is refused: they belong to the backup.
import { afterEach, describe, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from '../config.js'
import { ChatClient } from '../test/chatClient.js'
import {
  call,
  createTestDatabase,
  eachEngine,
  login,
  sqlGet,
  TEST_ADMIN,
  testServer,
  uploadPicture,
  type EngineName,
  type TestServer,
} from '../test/helpers.js'

const servers: TestServer[] = []
const folders: string[] = []
const clients: ChatClient[] = []
afterEach(async () => {
  clients.splice(0).forEach((c) => c.close())
  for (const s of servers.splice(0)) await s.close()
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true })
})

function folder(name: string): string {
  const f = mkdtempSync(join(tmpdir(), `vantrel-${name}-`))
  folders.push(f)
  return f
}

function backupOf(env: Record<string, string>, dir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/backup.ts'), dir], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', ADMIN_TOKEN: TEST_ADMIN, ...env },
  })
  let out = ''
  child.stdout.on('data', (c) => (out += c))
  child.stderr.on('data', (c) => (out += c))
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out })),
  )
}

/** Restores a backup folder into a fresh data folder (and database); answers the settings of a server on it. */
async function restore(engine: EngineName, dir: string, keepSecrets = true) {
  const data = folder('restored')
  if (keepSecrets) cpSync(join(dir, 'secrets'), join(data, 'secrets'), { recursive: true })
  cpSync(join(dir, 'uploads'), join(data, 'uploads'), { recursive: true })
  if (existsSync(join(dir, 'private')))
    cpSync(join(dir, 'private'), join(data, 'private'), { recursive: true })
  if (engine === 'sqlite') {
    cpSync(join(dir, 'vantrel.sqlite'), join(data, 'vantrel.sqlite'))
    return { dataDir: data }
  }
  const databaseUrl = await createTestDatabase()
  const r = spawnSync('pg_restore', ['--no-owner', `--dbname=${databaseUrl}`, join(dir, 'vantrel.pgdump')], {
    encoding: 'utf8',
  })
  expect(r.status, r.stderr).toBe(0)
  return { dataDir: data, databaseUrl }
}

async function chatLogin(s: TestServer, userID: string, userSig: string) {
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const c = new ChatClient(`ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}/chat`)
  clients.push(c)
  return c.raw('login', { userID, userSig })
}

eachEngine((engine) => {
  describe('a backup, restored into a fresh folder', () => {
    it('gives a working server: the login, its balance, its pictures and its chat signature', async () => {
      const live = await testServer({ engine })
      servers.push(live)
      const app = live.app
      const user = await login(app, '13800000041')
      const picture = await uploadPicture(app, user.token)
      expect((await call(app, 'POST', '/api/user/profile', { avatar: picture }, user.token)).code).toBe(1)
      const credit = await app.inject({
        method: 'POST',
        url: '/admin/users/money',
        headers: { 'x-admin-token': TEST_ADMIN },
        payload: { user_id: user.userinfo.id, amount: '12.34', memo: '补偿' },
      })
      expect(credit.json().code).toBe(1)
      const before = (await call(app, 'GET', '/api/user/userInfo', {}, user.token)).data
      const picturePath = new URL(before.avatar, 'http://x').pathname

      // made while the server runs, and while money keeps moving on it
      await app.listen({ port: 0, host: '127.0.0.1' })
      const dir = join(folder('backup'), 'b')
      let writing = true
      const credits = (async () => {
        let n = 0
        while (writing) {
          const r = await app.inject({
            method: 'POST',
            url: '/admin/users/money',
            headers: { 'x-admin-token': TEST_ADMIN },
            payload: { user_id: user.userinfo.id, amount: '0.01', memo: '备份时入账' },
          })
          expect(r.json().code).toBe(1)
          n++
          await new Promise((r) => setTimeout(r, 2))
        }
        return n
      })()
      const made = await backupOf({ DATA_DIR: live.dataDir, DATABASE_URL: app.config.databaseUrl ?? '' }, dir)
      writing = false
      expect(await credits).toBeGreaterThan(0)
      expect(made.code, made.out).toBe(0)
      expect(statSync(dir).mode & 0o777).toBe(0o700)
      const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'))
      expect(manifest).toMatchObject({ engine, uploads: expect.any(Number) })
      expect(manifest.secrets).toEqual(
        expect.arrayContaining(['chat-secret', 'hash-secret', 'private-file-secret']),
      )
      // a second backup into the same folder is refused, the first one left as it is
      expect(
        (await backupOf({ DATA_DIR: live.dataDir, DATABASE_URL: app.config.databaseUrl ?? '' }, dir)).code,
      ).toBe(1)
      await live.close()
      servers.splice(0)

      const back = await testServer({ engine, ...(await restore(engine, dir)) })
      servers.push(back)
      const me = await call(back.app, 'GET', '/api/user/userInfo', {}, user.token)
      expect(me).toMatchObject({ code: 1, data: { id: user.userinfo.id } })
      // the copy is one moment of the ledger: the balance is what its log rows add up to, and at least
      // what it was before the backup began
      const ledger = await sqlGet<{ total: number }>(
        back.app,
        'SELECT SUM(amount_cents) AS total FROM money_log WHERE user_id = ?',
        user.userinfo.id,
      )
      const cents = Math.round(Number(me.data.money) * 100)
      expect(cents).toBe(Number(ledger!.total))
      expect(cents).toBeGreaterThanOrEqual(1234)
      expect(me.data.avatar).toBe(before.avatar)
      const shown = await back.app.inject({ url: picturePath })
      expect(shown.statusCode).toBe(200)
      expect(await chatLogin(back, String(user.userinfo.id), user.sign)).toMatchObject({ ok: true })
    }, 30_000) // it runs the backup command as its own process, which takes seconds on a busy machine

    it('without the secrets kept with it, the chat signatures of before are refused', async () => {
      const live = await testServer({ engine })
      servers.push(live)
      const user = await login(live.app, '13800000042')
      const dir = join(folder('backup'), 'b')
      expect(
        (await backupOf({ DATA_DIR: live.dataDir, DATABASE_URL: live.app.config.databaseUrl ?? '' }, dir))
          .code,
      ).toBe(0)
      const back = await testServer({ engine, ...(await restore(engine, dir, false)) })
      servers.push(back)
      expect(await chatLogin(back, String(user.userinfo.id), user.sign)).toMatchObject({
        ok: false,
        code: 70009,
      })
    })
  })
})
