// A reference server on a free loopback port with a fresh data folder, serving the production
// build of the app from the same origin. Used by the Playwright fixtures and the other engines' walks.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface RefServer {
  url: string
  adminToken: string
  dataDir: string
  /** Calls the operator API and returns the envelope. */
  admin(path: string, body?: unknown, method?: string): Promise<any>
  /** Calls the public API with an optional token and returns the envelope. */
  api(
    path: string,
    params?: Record<string, unknown>,
    opts?: { method?: string; token?: string },
  ): Promise<any>
  /** Logs a phone number in through the API (SMS code read from the operator API) and returns the login data. */
  loginApi(mobile: string): Promise<{ token: string; sign: string; userinfo: any; sdkappid: number }>
  stop(): Promise<void>
  /** Ends the process at once (SIGKILL, nothing cleaned up), as a crash or a pulled plug would. */
  kill(): Promise<void>
  start(): Promise<void>
}

/**
 * One instance of a deployment of several: the database they share (a postgres:// address), the
 * uploads folder and the secrets every instance must have alike. Unset: a server of its own, on the
 * SQLite file of its fresh data folder (unless the environment's DATABASE_URL names a database).
 */
export interface RefServerOptions {
  databaseUrl?: string
  uploadDir?: string
  adminToken?: string
  chatSecret?: string
  hashSecret?: string
  /** the folder and key of identity photos and their signed addresses, shared by instances */
  privateDir?: string
  privateFileSecret?: string
  /** the key of the sandbox payment channel's signatures: a payment made on one instance is confirmed on another */
  paySandboxSecret?: string
}

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => res(port))
    })
    s.on('error', rej)
  })
}

async function waitUp(url: string, ms = 30_000) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      const r = await fetch(url + '/healthz')
      if (r.ok) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('reference server did not start at ' + url)
}

/** `extraEnv` may depend on the server's own address (a setting like PUBLIC_URL). */
export async function startRefServer(
  extraEnv: Record<string, string> | ((url: string) => Record<string, string>) = {},
  opts: RefServerOptions = {},
): Promise<RefServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'))
  const adminToken = opts.adminToken ?? 'e2e-admin-' + port + '-' + randomBytes(16).toString('hex')
  const shared: Record<string, string> = {}
  if (opts.databaseUrl) shared.DATABASE_URL = opts.databaseUrl
  if (opts.uploadDir) shared.UPLOAD_DIR = opts.uploadDir
  if (opts.chatSecret) shared.CHAT_SECRET = opts.chatSecret
  if (opts.hashSecret) shared.HASH_SECRET = opts.hashSecret
  if (opts.privateDir) shared.PRIVATE_DIR = opts.privateDir
  if (opts.privateFileSecret) shared.PRIVATE_FILE_SECRET = opts.privateFileSecret
  if (opts.paySandboxSecret) shared.PAY_SANDBOX_SECRET = opts.paySandboxSecret
  const url = `http://127.0.0.1:${port}`
  let child: ChildProcess | undefined
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ADMIN_TOKEN: adminToken,
    // a run can test another build (parallel work builds into its own folder)
    APP_DIST: process.env.E2E_APP_DIST ?? join(root, 'app/dist'),
    CONSOLE_DIST: process.env.E2E_CONSOLE_DIST ?? join(root, 'console/dist'),
    SMS_MODE: 'console',
    LOG_LEVEL: 'warn',
    // a reply of the app's API that does not match its schema fails the call (and the test)
    CHECK_REPLIES: 'on',
    ...shared,
    ...(typeof extraEnv === 'function' ? extraEnv(url) : extraEnv),
  }
  const server: RefServer = {
    url,
    adminToken,
    dataDir,
    async start() {
      child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
        env,
        stdio: ['ignore', 'ignore', 'inherit'],
        cwd: root,
      })
      await waitUp(url)
    },
    async stop() {
      if (!child || child.exitCode !== null) return
      const c = child
      await new Promise<void>((res) => {
        c.once('exit', () => res())
        c.kill('SIGTERM')
      })
    },
    async kill() {
      if (!child || child.exitCode !== null || child.signalCode !== null) return
      const c = child
      await new Promise<void>((res) => {
        c.once('exit', () => res())
        c.kill('SIGKILL')
      })
    },
    async admin(path, body, method) {
      const r = await fetch(url + path, {
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        headers: { 'x-admin-token': adminToken, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return r.json()
    },
    async api(path, params = {}, opts = {}) {
      const method = opts.method ?? 'GET'
      const headers: Record<string, string> = { token: opts.token ?? '' }
      let full = url + path
      let body: string | undefined
      if (method === 'GET') {
        const q = new URLSearchParams(
          Object.entries(params).map(([k, v]) => [k, String(v)] as [string, string]),
        )
        full += (q.toString() ? '?' : '') + q.toString()
      } else {
        headers['content-type'] = 'application/json'
        body = JSON.stringify(params)
      }
      const r = await fetch(full, { method, headers, body })
      return r.json()
    },
    async loginApi(mobile) {
      await server.api('/api/sms/send', { mobile, event: 'mobilelogin' }, { method: 'POST' })
      const code = await server.admin(`/admin/sms/last?mobile=${mobile}`)
      const res = await server.api(
        '/api/user/mobilelogin',
        { mobile, captcha: code.data.code },
        { method: 'POST' },
      )
      if (res.code !== 1) throw new Error('login failed: ' + JSON.stringify(res))
      return res.data
    },
  }
  await server.start()
  return server
}
