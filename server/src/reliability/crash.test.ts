// The server process killed outright (SIGKILL) in the middle of a write burst, several times over the
// same data (the data folder's SQLite file, or one PostgreSQL database): every operation the server
// acknowledged is still there after the restart, every balance matches its ledger, and a SQLite file
// passes SQLite's integrity check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { repoRoot } from '../config.js'
import {
  TEST_ADMIN,
  createTestDatabase,
  eachEngine,
  sqlAll,
  sqlGet,
  sqlRun,
  type EngineName,
} from '../test/helpers.js'
import { adjustMoney, freshUser } from './support.js'

const ROUNDS = 4
const USERS = 6

eachEngine((engine) => crashSuite(engine))

function crashSuite(engine: EngineName) {
  let dir: string
  /** The PostgreSQL database the child servers share, or null on SQLite (the data folder's file). */
  let databaseUrl: string | null = null
  const users: Array<{ id: number; token: string }> = []

  /** A server in this process on the same data (to set it up, and to read it after a kill). */
  const inProcess = (): Promise<FastifyInstance> =>
    buildServer({ dataDir: dir, databaseUrl, logLevel: 'silent', seed: false, adminToken: TEST_ADMIN })

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-crash-'))
    if (engine === 'postgres') databaseUrl = await createTestDatabase()
    const app = await inProcess()
    try {
      await sqlRun(
        app,
        'INSERT INTO recharge_options (recharge_cents, gain_cents, sort) VALUES (100, 100, 1)',
      )
      for (let i = 0; i < USERS; i++) {
        const u = await freshUser(app, '139')
        await adjustMoney(app, u.id, 1_000_000)
        users.push({ id: u.id, token: u.token })
      }
    } finally {
      await app.close()
    }
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  /**
   * The server process on the data folder, listening on a port it picks itself and names once it is
   * up. A port chosen here and freed before the child binds it may meanwhile go to another test's
   * server, which would then answer in the child's place; the port the child reports is its own.
   */
  async function start(): Promise<{ child: ChildProcess; url: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        DATABASE_URL: databaseUrl ?? '',
        ADMIN_TOKEN: TEST_ADMIN,
        APP_DIST: '',
        SEED: '0',
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    const url = await new Promise<string>((resolve, reject) => {
      let out = ''
      const timer = setTimeout(() => fail(new Error('the server did not start')), 30_000)
      const fail = (err: Error) => {
        clearTimeout(timer)
        child.off('exit', exited)
        child.kill('SIGKILL')
        reject(err)
      }
      const exited = () => fail(new Error('the server exited at start'))
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString()
        const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
        if (!m) return
        clearTimeout(timer)
        child.off('exit', exited)
        resolve(m[1]!)
      })
      child.once('exit', exited)
    })
    // the server answering is the one on this folder: it knows the writers' logins
    const me = await fetch(url + '/api/user/userInfo', { headers: { token: users[0]!.token } })
    expect(((await me.json()) as { code: number }).code).toBe(1)
    return { child, url }
  }

  type Acked =
    | { kind: 'adjust'; userId: number; memo: string }
    | { kind: 'withdraw'; userId: number; sn: string }
    | { kind: 'recharge'; userId: number; paySn: string }

  async function post(url: string, path: string, body: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    })
    return (await res.json()) as { code: number; data: any }
  }

  /** One client's writes, one after another, until the server stops answering; the acknowledged ones are kept. */
  async function writer(url: string, n: number, round: number, acked: Acked[]): Promise<void> {
    const u = users[n % USERS]!
    for (let i = 0; ; i++) {
      try {
        const step = i % 3
        if (step === 0) {
          const memo = `r${round}-w${n}-${i}`
          const r = await post(
            url,
            '/admin/users/money',
            { user_id: u.id, amount: '0.07', memo },
            { 'x-admin-token': TEST_ADMIN },
          )
          if (r.code === 1) acked.push({ kind: 'adjust', userId: u.id, memo })
        } else if (step === 1) {
          const r = await post(
            url,
            '/api/user/withdraw',
            { account: 'a@example.com', name: '测试', amount: '0.03' },
            { token: u.token },
          )
          if (r.code === 1) acked.push({ kind: 'withdraw', userId: u.id, sn: r.data.withdraw_sn })
        } else {
          const order = await post(
            url,
            '/api/order/rechargeOrder',
            { is_diy: 0, amount: '1.00', pay_type: 'wechat' },
            { token: u.token },
          )
          if (order.code !== 1) continue
          const r = await post(url, '/api/pay/sandbox/notify', {
            pay_sn: order.data.prepayid,
            sign: order.data.sign,
          })
          if (r.code === 1) acked.push({ kind: 'recharge', userId: u.id, paySn: order.data.prepayid })
        }
      } catch {
        return // the connection died with the server
      }
    }
  }

  describe('a server killed mid-write', () => {
    it(`keeps every acknowledged operation and a sound database, over ${ROUNDS} kills`, async () => {
      const all: Acked[] = []
      for (let round = 0; round < ROUNDS; round++) {
        const { child, url } = await start()
        const acked: Acked[] = []
        const writers = Array.from({ length: 12 }, (_, n) => writer(url, n, round, acked))
        // let the burst run, then kill at a moment no one chose
        while (acked.length < 60 + round * 20) await new Promise((r) => setTimeout(r, 10))
        await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 40)))
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGKILL')
        await exited
        await Promise.all(writers)
        all.push(...acked)

        const app = await inProcess()
        try {
          if (engine === 'sqlite') {
            expect(await sqlAll(app, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
            expect(await sqlAll(app, 'PRAGMA foreign_key_check')).toEqual([])
          }
          const memos = new Set(
            (await sqlAll<{ memo: string }>(app, "SELECT memo FROM money_log WHERE type = 'adjust'")).map(
              (r) => r.memo,
            ),
          )
          const sns = new Set(
            (await sqlAll<{ s: string }>(app, 'SELECT withdraw_sn AS s FROM withdrawals')).map((r) => r.s),
          )
          const paid = new Set(
            (
              await sqlAll<{ s: string }>(
                app,
                "SELECT p.pay_sn AS s FROM payments p JOIN recharge_orders r ON r.id = p.ref_id WHERE p.kind = 'recharge' AND p.status = 1 AND r.status = 1",
              )
            ).map((r) => r.s),
          )
          const missing = all.filter((a) =>
            a.kind === 'adjust'
              ? !memos.has(a.memo)
              : a.kind === 'withdraw'
                ? !sns.has(a.sn)
                : !paid.has(a.paySn),
          )
          expect(missing).toEqual([])
          // every balance is the end of an unbroken ledger
          for (const u of users) {
            const rows = await sqlAll<{ a: number; b: number; c: number }>(
              app,
              'SELECT amount_cents AS a, before_cents AS b, after_cents AS c FROM money_log WHERE user_id = ? ORDER BY id',
              u.id,
            )
            let balance = 0
            for (const r of rows) {
              expect(r.b).toBe(balance)
              expect(r.c).toBe(r.b + r.a)
              balance = r.c
            }
            const money = (await sqlGet<{ m: number }>(
              app,
              'SELECT money_cents AS m FROM users WHERE id = ?',
              u.id,
            ))!.m
            expect(money).toBe(balance)
          }
        } finally {
          await app.close()
        }
      }
      expect(new Set(all.map((a) => a.kind))).toEqual(new Set(['adjust', 'withdraw', 'recharge']))
    }, 120_000)
  })
}
