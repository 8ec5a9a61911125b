// Shared pieces of the reliability suites: a digest of every table (to prove a refused call changed
// nothing), the envelope check, raw requests with hand-built query strings, and fresh users.
import { createHash, randomBytes } from 'node:crypto'
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { tables } from '../db/schema.js'
import { hashToken } from '../http/index.js'
import { TEST_ADMIN, sqlAll, sqlGet } from '../test/helpers.js'

export type Snapshot = Map<string, string>

/**
 * Bookkeeping a refused call may rightly write, left out of the snapshots: the list of listings the
 * search index has still to read (a search works it off), and the operator throttle's count of failed
 * tokens per address (a refused token is meant to count there), where it is kept in the database.
 */
const NOT_DATA = new Set(['listing_search_stale', 'admin_failures'])

/** The tables a snapshot digests, in name order. */
function snapshotTables(skip: readonly string[]): string[] {
  return Object.keys(tables)
    .filter((n) => !NOT_DATA.has(n) && !skip.includes(n))
    .sort()
}

/**
 * A digest per table of every row in it, on either engine: every table the schema declares (the
 * search index's own tables are not among them) but the bookkeeping above. Rows are digested in a fixed order (their text, sorted), so two
 * snapshots of the same content are equal whatever order the engine hands the rows out in. On
 * PostgreSQL the server digests every table in one query; SQLite's rows are read and digested here.
 */
export async function snapshot(app: FastifyInstance, skip: readonly string[] = []): Promise<Snapshot> {
  const names = snapshotTables(skip)
  if (app.engine === 'postgres') {
    const rows = await sqlAll<{ t: string; d: string }>(
      app,
      names
        .map(
          (n) =>
            `SELECT '${n}' AS t, md5(coalesce(string_agg(x::text, E'\\n' ORDER BY x::text), '')) AS d FROM "${n}" x`,
        )
        .join(' UNION ALL '),
    )
    return new Map(names.map((n) => [n, rows.find((r) => r.t === n)!.d]))
  }
  const out: Snapshot = new Map()
  for (const name of names) {
    const rows = (await sqlAll(app, `SELECT * FROM "${name}"`)).map((r) => JSON.stringify(r)).sort()
    const h = createHash('sha1')
    for (const r of rows) h.update(r).update('\n')
    out.set(name, h.digest('hex'))
  }
  return out
}

/**
 * What moves whenever anything is written: on SQLite the server's connection's count of changed rows
 * (the tests share that connection), on PostgreSQL the position of the write-ahead log (which every
 * change of a table's rows moves, and which other databases of the same server move too).
 */
async function writeMark(app: FastifyInstance): Promise<string> {
  const r = await sqlGet<{ n: unknown }>(
    app,
    app.engine === 'postgres'
      ? 'SELECT pg_current_wal_insert_lsn()::text AS n'
      : 'SELECT total_changes() AS n',
  )
  return String(r!.n)
}

/**
 * Snapshots of one server that cost little while nothing was written: an unmoved write mark means
 * the last digest still holds. A refused call that wrote and rolled back still moves the mark, so a
 * moved mark only leads to a full comparison, never to a verdict by itself.
 */
export function snapshotter(app: FastifyInstance) {
  let last: { mark: string; snap: Snapshot } | null = null
  const take = async () => {
    const mark = await writeMark(app)
    if (!last || last.mark !== mark) last = { mark, snap: await snapshot(app) }
    return last.snap
  }
  return {
    take,
    /** The tables changed since `before` was taken. */
    async changedSince(before: Snapshot): Promise<string[]> {
      return changedTables(before, await take())
    },
  }
}

/** The tables whose content differs between two snapshots. */
export function changedTables(a: Snapshot, b: Snapshot): string[] {
  const names = new Set([...a.keys(), ...b.keys()])
  return [...names].filter((n) => a.get(n) !== b.get(n))
}

/** Every file under a folder, with its size (for "a refused upload left nothing behind"). */
export function filesUnder(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    let names: string[]
    try {
      names = readdirSync(d)
    } catch {
      return
    }
    for (const n of names) {
      const p = join(d, n)
      const st = statSync(p)
      if (st.isDirectory()) walk(p)
      else out.push(`${p}:${st.size}`)
    }
  }
  walk(dir)
  return out.sort()
}

export interface EnvelopeReply {
  status: number
  code: number
  msg: string
  data: unknown
  raw: string
}

/**
 * Reads a reply as the app's envelope; throws (with the reply quoted) when it is not one: a server
 * error, a body that is not a JSON object, a missing numeric code or an empty message.
 */
export function envelopeOf(res: LightMyRequestResponse, what: string): EnvelopeReply {
  const raw = res.body
  const where = `${what} -> HTTP ${res.statusCode} ${raw.slice(0, 300)}`
  if (res.statusCode >= 500) throw new Error('server error: ' + where)
  let body: any
  try {
    body = JSON.parse(raw)
  } catch {
    throw new Error('reply is not JSON: ' + where)
  }
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new Error('reply is not an envelope: ' + where)
  if (typeof body.code !== 'number') throw new Error('reply has no numeric code: ' + where)
  if (typeof body.msg !== 'string' || body.msg.trim() === '')
    throw new Error('reply has no message: ' + where)
  return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data, raw }
}

/** Percent-encodes a query value the way a browser would (including lone surrogates, as U+FFFD). */
export function encodeQueryValue(v: string): string {
  return encodeURIComponent(wellFormed(v))
}

/** The text with every lone surrogate replaced by U+FFFD (what `String.prototype.toWellFormed` does). */
export function wellFormed(v: string): string {
  return v.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
}

/** A query string from pairs, keeping repeated keys and raw (pre-encoded) pieces as given. */
export function queryOf(pairs: Array<[string, string] | { raw: string }>): string {
  return pairs
    .map((p) => ('raw' in p ? p.raw : `${encodeQueryValue(p[0])}=${encodeQueryValue(p[1])}`))
    .join('&')
}

let mobileSeq = 0

/** A login token of an existing account, made directly in the database. */
export async function tokenFor(app: FastifyInstance, userId: number, ttlSeconds = 3600): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const t = Math.floor(Date.now() / 1000)
  await sqlAll(
    app,
    'INSERT INTO tokens (token_hash, user_id, createtime, expires) VALUES (?, ?, ?, ?) RETURNING id',
    hashToken(token),
    userId,
    t,
    t + ttlSeconds,
  )
  return token
}

/** A new user with a login token, made directly in the database. */
export async function freshUser(
  app: FastifyInstance,
  prefix = '139',
): Promise<{ id: number; token: string; mobile: string }> {
  const mobile = prefix + String(10_000_000 + (++mobileSeq % 90_000_000)).slice(-8)
  const t = Math.floor(Date.now() / 1000)
  const row = await sqlGet<{ id: number }>(
    app,
    'INSERT INTO users (mobile, nickname, createtime, updatetime) VALUES (?, ?, ?, ?) RETURNING id',
    mobile,
    '用户' + mobile.slice(-4),
    t,
    t,
  )
  const id = Number(row!.id)
  return { id, token: await tokenFor(app, id), mobile }
}

/** Moves money onto (or off) an account as the operator does, through the operator's API. */
export async function adjustMoney(app: FastifyInstance, userId: number, cents: number): Promise<void> {
  const res = await app.inject({
    method: 'POST',
    url: '/admin/users/money',
    headers: { 'x-admin-token': TEST_ADMIN },
    payload: { user_id: userId, amount: (cents / 100).toFixed(2), memo: '测试入账' },
  })
  const env = res.json() as { code: number; msg: string }
  if (env.code !== 1) throw new Error(`money adjustment of user ${userId} failed: ${env.msg}`)
}

/** Sends one request through the app's inject, with the token header when given. */
export function send(
  app: FastifyInstance,
  method: string,
  url: string,
  opts: {
    token?: string
    body?: string | Buffer
    contentType?: string
    headers?: Record<string, string>
  } = {},
) {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) }
  if (opts.token !== undefined) headers.token = opts.token
  if (opts.contentType) headers['content-type'] = opts.contentType
  return app.inject({ method: method as 'GET', url, headers, payload: opts.body })
}
