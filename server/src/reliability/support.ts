// Shared pieces of the reliability suites: a digest of every table (to prove a refused call changed
// nothing), the envelope check, raw requests with hand-built query strings, and fresh users.
import { createHash } from 'node:crypto'
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import type { DB } from '../db/index.js'
import { findOrCreateUserSync, issueTokenSync } from '../services/users.js'

export type Snapshot = Map<string, string>

/**
 * A digest per table of every row in it. Left out: sqlite's own bookkeeping, the full-text index (its
 * virtual and shadow tables) and the list of listings the index has still to read, which a search
 * may work off.
 */
export function snapshot(db: DB, skip: readonly string[] = []): Snapshot {
  const tables = db
    .prepare(
      `SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table'
       AND name NOT LIKE 'sqlite_%' AND name != 'listing_search_stale' ORDER BY name`,
    )
    .all() as Array<{ name: string }>
  const out: Snapshot = new Map()
  for (const { name } of tables) {
    if (skip.includes(name)) continue
    const h = createHash('sha1')
    for (const row of db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).iterate())
      h.update(JSON.stringify(row)).update('\n')
    out.set(name, h.digest('hex'))
  }
  return out
}

/**
 * Snapshots that cost nothing while nothing was written: the connection's count of changed rows tells
 * whether the last digest still holds. A refused call that wrote and rolled back still bumps the count,
 * so a moved count only leads to a full comparison, never to a verdict by itself.
 */
export function snapshotter(db: DB) {
  const count = db.prepare('SELECT total_changes() AS n').pluck()
  let last: { n: number; snap: Snapshot } | null = null
  const take = () => {
    const n = count.get() as number
    if (!last || last.n !== n) last = { n, snap: snapshot(db) }
    return last.snap
  }
  return {
    take,
    /** The tables changed since `before` was taken. */
    changedSince(before: Snapshot): string[] {
      return changedTables(before, take())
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
/** A new user with a login token, made directly in the database. */
export function freshUser(db: DB, prefix = '139'): { id: number; token: string; mobile: string } {
  const mobile = prefix + String(10_000_000 + (++mobileSeq % 90_000_000)).slice(-8)
  const { user } = findOrCreateUserSync(db, mobile)
  return { id: user.id, token: issueTokenSync(db, user.id, 3600), mobile }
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
