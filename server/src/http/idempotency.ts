// Idempotent money requests. A request that moves money may carry an `Idempotency-Key` header (the
// app sends a new one for each tap, and the same one when it sends the request again itself): the
// first request with a key from a caller (a user, or the operator) does the work and its answer is
// kept; the same key again within a day answers that answer and does nothing more, on any instance.
// A key that another request is still answering is waited for a moment, then refused with
// "请求处理中" (HTTP 409); the same key with other parameters is refused (HTTP 422). Without the
// header a request runs as it always has.
//
//   route(app, idempotent(db, auth), api.pay, handler)               an app route (http/operation.ts)
//   app.post('/users/money', { ...idempotent(), schema }, handler)      under /admin (the operator)
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify'
import { createHash } from 'node:crypto'
import { now } from '../db/index.js'
import { changed, runAlone, type Q } from '../db/engine.js'
import { fail, requireUser } from './index.js'

/** How long a key answers the same answer, in seconds. */
export const IDEMPOTENCY_TTL = 24 * 3600
/** How long a request waits for another one answering the same key, in milliseconds. */
export const IDEMPOTENCY_WAIT_MS = 3000

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const MSG_KEY_BAD = '请求编号格式不正确'
export const MSG_KEY_REUSED = '该请求编号已用于另一笔不同的请求，请重新操作'
export const MSG_IN_PROGRESS = '请求处理中，请稍后查看结果'

/** A key is 8 to 128 letters, digits and - _ : . (a UUID, a ULID). */
const KEY = /^[A-Za-z0-9_:.-]{8,128}$/

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request claimed, whose answer is kept when it is sent. */
    idempotency?: { db: Q; scope: string; key: string }
  }
}

/** The same value with its object keys sorted, so that equal parameters give equal text. */
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical)
  if (v && typeof v === 'object')
    return Object.fromEntries(
      Object.keys(v as object)
        .sort()
        .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
    )
  return v
}

/** What a request asks, as a digest: method, route and its parameters (query and body). */
export function requestHash(req: FastifyRequest): string {
  const route = req.routeOptions.url ?? req.url.split('?')[0]
  const text = JSON.stringify([req.method, route, canonical(req.query ?? {}), canonical(req.body ?? {})])
  return createHash('sha256').update(text).digest('hex')
}

function keyOf(req: FastifyRequest): string | null {
  const raw = req.headers[IDEMPOTENCY_HEADER]
  const v = (Array.isArray(raw) ? raw[0] : raw)?.trim()
  return v === undefined ? null : v
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function replay(reply: FastifyReply, row: { status: number; response: string }) {
  return reply
    .code(row.status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('idempotent-replayed', 'true')
    .send(row.response)
}

/**
 * Claims the request's key before its handler runs, or answers in its place: the kept answer of the
 * key, or the refusals above. The key's row is written first with a conditional insert, so of two
 * requests with one key (two instances, two connections) exactly one does the work.
 */
async function claim(db: Q, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const key = keyOf(req)
  if (key === null) return undefined
  if (!KEY.test(key)) return reply.code(400).send(fail(MSG_KEY_BAD))
  const scope = req.operator ? 'operator' : `u:${requireUser(req).id}`
  const hash = requestHash(req)
  const until = Date.now() + IDEMPOTENCY_WAIT_MS
  for (;;) {
    const at = now()
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({ scope, idem_key: key, request_hash: hash, state: 0, createtime: at })
      .onConflict((oc) => oc.columns(['scope', 'idem_key']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) {
      req.idempotency = { db, scope, key }
      return undefined
    }
    const row = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('scope', '=', scope)
      .where('idem_key', '=', key)
      .executeTakeFirst()
    if (!row) continue // released (its request failed) since the insert: try again
    if (row.createtime <= at - IDEMPOTENCY_TTL) {
      // a day old: the key starts afresh, taken by whichever request changes the row first
      const taken = await db
        .updateTable('idempotency_keys')
        .set({ request_hash: hash, state: 0, status: 0, response: '', createtime: at })
        .where('scope', '=', scope)
        .where('idem_key', '=', key)
        .where('createtime', '=', row.createtime)
        .executeTakeFirst()
      if (changed(taken) === 1) {
        req.idempotency = { db, scope, key }
        return undefined
      }
      continue
    }
    if (row.request_hash !== hash) return reply.code(422).send(fail(MSG_KEY_REUSED))
    if (row.state === 1) return replay(reply, row)
    if (Date.now() >= until) return reply.code(409).send(fail(MSG_IN_PROGRESS))
    await sleep(100)
  }
}

/**
 * Keeps the answer of a request that claimed its key. A server failure (5xx) changed nothing that
 * the request's transaction kept, so its key is released and the same key may try again.
 */
async function keep(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const c = req.idempotency
  if (!c) return payload
  req.idempotency = undefined
  const where = <T extends { where: (...a: any[]) => T }>(qb: T) =>
    qb.where('scope', '=', c.scope).where('idem_key', '=', c.key).where('state', '=', 0)
  try {
    if (reply.statusCode >= 500 || typeof payload !== 'string')
      await where(c.db.deleteFrom('idempotency_keys')).execute()
    else
      await where(
        c.db.updateTable('idempotency_keys').set({ state: 1, status: reply.statusCode, response: payload }),
      ).execute()
  } catch (err) {
    // the work is done and answered; a key left "being answered" refuses its repeats until swept
    req.log.error({ err, scope: c.scope }, 'idempotency answer not kept')
  }
  return payload
}

/**
 * The route options that make a money route idempotent: `pre` runs first (the login check), then
 * the key is claimed; the answer is kept as it is sent.
 */
export function idempotent(db: Q, ...pre: preHandlerHookHandler[]) {
  const claimKey = async (req: FastifyRequest, reply: FastifyReply) => {
    const answered = await claim(db, req, reply)
    if (answered) return answered
  }
  const keepAnswer = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) =>
    keep(req, reply, payload)
  return { preHandler: [...pre, claimKey], onSend: keepAnswer }
}

/** Drops the keys older than a day; answers how many. */
export async function sweepIdempotencyKeys(db: Q, at = now()): Promise<number> {
  const r = await db
    .deleteFrom('idempotency_keys')
    .where('createtime', '<=', at - IDEMPOTENCY_TTL)
    .executeTakeFirst()
  return changed(r)
}

/** How often the old keys are swept. */
export const IDEMPOTENCY_SWEEP_EVERY_MS = 60 * 60 * 1000
/** The advisory lock under which one instance at a time sweeps them (PostgreSQL). */
export const IDEMPOTENCY_SWEEP_LOCK = 15_001

/** The sweep of old keys: at start, then every hour, by one instance at a time. */
export const idempotencyKeys: FastifyPluginAsync = async (app) => {
  const sweep = () => {
    runAlone(app.kdb, IDEMPOTENCY_SWEEP_LOCK, (q) => sweepIdempotencyKeys(q)).catch((err: unknown) =>
      app.log.error({ err }, 'idempotency key sweep failed'),
    )
  }
  app.addHook('onReady', async () => sweep())
  const timer = setInterval(sweep, IDEMPOTENCY_SWEEP_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
