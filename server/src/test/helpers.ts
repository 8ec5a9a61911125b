// Helpers for the server's HTTP tests: a server on a fresh data folder, a login, a multipart body.
import type { FastifyInstance, InjectOptions } from 'fastify'
import { CompiledQuery } from 'kysely'
import pg from 'pg'
import { describe } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type ServerOptions } from '../app.js'

/**
 * The operator token of this test file's servers, a new one in each test file: a request that reaches
 * another file's server (they all listen on loopback at once) is refused there, never obeyed.
 */
export const TEST_ADMIN = 'test-admin-' + randomBytes(16).toString('hex')

export interface TestServer {
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

export type EngineName = 'sqlite' | 'postgres'

/** The engines every suite written with eachEngine runs on. */
export const ENGINES: EngineName[] = ['sqlite', 'postgres']

/**
 * The reason the tests on PostgreSQL skip, or null when a server is at hand (PG_TEST_URL, set by the
 * test run's global set-up from a throw-away cluster, or by the caller).
 */
export function postgresSkipReason(): string | null {
  if (process.env.PG_TEST_URL) return null
  return process.env.PG_TEST_SKIP || 'PG_TEST_URL is not set; the tests on PostgreSQL are skipped'
}

/**
 * The same suite on each engine: `eachEngine((engine) => { … testServer({ engine }) … })`. On a machine
 * without PostgreSQL its half skips, with the reason in the suite's name.
 */
export function eachEngine(fn: (engine: EngineName) => void): void {
  for (const engine of ENGINES) {
    const reason = engine === 'postgres' ? postgresSkipReason() : null
    if (reason) describe.skip(`${engine} (${reason})`, () => fn(engine))
    else describe(engine, () => fn(engine))
  }
}

/** A new, empty database on the test run's PostgreSQL server; answers its address. */
export async function createTestDatabase(): Promise<string> {
  const adminUrl = process.env.PG_TEST_URL
  if (!adminUrl) throw new Error(postgresSkipReason()!)
  const name = `vantrel_t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const u = new URL(adminUrl)
  u.pathname = '/' + name
  return u.toString()
}

/**
 * A server on its own temporary data folder; no demo data unless `seed: true`. `engine: 'postgres'`
 * puts its database on a new database of the test run's PostgreSQL server; `databaseUrl` names one.
 */
export async function testServer(opts: ServerOptions & { engine?: EngineName } = {}): Promise<TestServer> {
  const { engine = 'sqlite', ...rest } = opts
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-test-'))
  // a given databaseUrl puts a second server on the same database (several instances)
  const databaseUrl =
    rest.databaseUrl !== undefined
      ? rest.databaseUrl
      : engine === 'postgres'
        ? await createTestDatabase()
        : null
  const app = await buildServer({
    dataDir,
    databaseUrl,
    logLevel: 'silent',
    seed: false,
    adminToken: TEST_ADMIN,
    // the test's own code runs on the server's event loop: a slow step of a test is no overload of
    // the server (the overload tests ask for the guard)
    overloadDelayMs: 0,
    // a reply that does not match its operation's schema fails the call (http/operation.ts)
    checkReplies: true,
    ...rest,
  })
  return {
    app,
    dataDir,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** SQL of a test's own, with ? for each parameter, on whichever engine the server runs. */
function compiled(app: FastifyInstance, text: string, params: unknown[]): CompiledQuery {
  let n = 0
  const q = app.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text
  return CompiledQuery.raw(q, params)
}

/** Runs a test's own statement (a fixture, a clock moved back); answers the rows it touched. */
export async function sqlRun(app: FastifyInstance, text: string, ...params: unknown[]): Promise<number> {
  const r = await app.kdb.executeQuery(compiled(app, text, params))
  return Number(r.numAffectedRows ?? 0n)
}

/** The first row of a test's own query, or undefined. */
export async function sqlGet<T = any>(app: FastifyInstance, text: string, ...params: unknown[]) {
  const r = await app.kdb.executeQuery<T>(compiled(app, text, params))
  return r.rows[0]
}

/** Every row of a test's own query. */
export async function sqlAll<T = any>(app: FastifyInstance, text: string, ...params: unknown[]) {
  const r = await app.kdb.executeQuery<T>(compiled(app, text, params))
  return r.rows
}

/**
 * The envelope-only calls of a suite's server: `get(path, token, query)`, `post(path, token, body)` and
 * `admin(path, body)` (the operator API, POST, with the given operator token).
 */
export function envelopeClient(app: () => FastifyInstance, adminToken = TEST_ADMIN) {
  return {
    get(path: string, token: string, query: Record<string, string | number> = {}) {
      const qs = new URLSearchParams(
        Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString()
      return app()
        .inject({ method: 'GET', url: path + (qs ? '?' + qs : ''), headers: { token } })
        .then((r) => r.json())
    },
    post(path: string, token: string, body: unknown) {
      return app()
        .inject({ method: 'POST', url: path, headers: { token }, payload: body as object })
        .then((r) => r.json())
    },
    admin(path: string, body: unknown) {
      return app()
        .inject({
          method: 'POST',
          url: '/admin' + path,
          headers: { 'x-admin-token': adminToken },
          payload: body as object,
        })
        .then((r) => r.json())
    },
  }
}

/** Sends an API call and answers the parsed envelope with the HTTP status. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  params: Record<string, unknown> = {},
  token?: string,
  extra: Partial<InjectOptions> = {},
) {
  const headers: Record<string, string> = { ...(extra.headers as Record<string, string>) }
  if (token !== undefined) headers.token = token
  const res =
    method === 'GET'
      ? await app.inject({ ...extra, method, url, query: stringify(params), headers })
      : await app.inject({ ...extra, method, url, payload: params, headers })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }
}

function stringify(p: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(p).map(([k, v]) => [k, String(v)]))
}

/** Logs a number in through the SMS code flow; answers the login data (token, sign, userinfo, sdkappid). */
export async function login(app: FastifyInstance, mobile: string) {
  const sent = await call(app, 'POST', '/api/sms/send', { mobile, event: 'mobilelogin' })
  if (sent.code !== 1) throw new Error('sms send failed: ' + sent.msg)
  const captcha = await app.sms.lastCode(mobile)
  const res = await call(app, 'POST', '/api/user/mobilelogin', { mobile, captcha })
  if (res.code !== 1) throw new Error('login failed: ' + res.msg)
  return res.data as { token: string; sign: string; userinfo: any; sdkappid: number }
}

/** A multipart/form-data body with one file. */
export function multipart(
  field: string,
  filename: string,
  content: Buffer,
  type = 'application/octet-stream',
) {
  const boundary = '----vantrel' + Math.random().toString(16).slice(2)
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return {
    payload: Buffer.concat([head, content, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** The smallest valid PNG (1x1), for upload tests. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** Uploads a picture as the given user; answers the stored path. */
export async function uploadPicture(
  app: FastifyInstance,
  token: string,
  content = PNG_1X1,
  url = '/api/common/upload',
): Promise<string> {
  const mp = multipart('file', 'a.png', content, 'image/png')
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { ...mp.headers, token },
    payload: mp.payload,
  })
  const env = res.json()
  if (env.code !== 1) throw new Error('upload failed: ' + env.msg)
  return env.data.url
}
