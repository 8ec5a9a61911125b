/*
 * Shared HTTP helpers for every route file. Use them the same way everywhere:
 *
 *   return ok(data)                  reply { code: 1, msg: 'ok', data }; ok(null, '提交成功') names the msg
 *   return fail('余额不足')           reply { code: 0, msg, data: null } (HTTP 200); fail(msg, code) for others
 *   throw new ApiError('…', code?)   the same from a service or helper; the error handler turns it into the
 *                                    envelope (code 0 by default, 401 answers HTTP 401)
 *   const user = requireUser(req)    the logged-in user from the "token" header, or throws code 401
 *                                    ("请先登录" without a token, "登录已失效，请重新登录" for an unknown,
 *                                    expired or revoked one, or a cancelled account)
 *   { preHandler: auth }             the same as a route option; then read `req.user`
 *   optionalUser(req)                the user when a valid token came, else null (pages open to all)
 *   const { page, limit, offset } = pageOf(req.query)   page from 1, limit 10 by default, at most 50
 *   paged(rows, total, page, limit)  the usual page reply: { total, per_page, current_page, last_page, data }
 *
 * Parameters: GET parameters arrive as query text, POST ones as a JSON body in which a number may come as
 * a JSON number or as numeric text. An app route is an operation of the contract (contract/src/api/<area>.ts:
 * its query or body and reply as TypeBox schemas), registered with `route(app, extras, op, handler)` from
 * http/operation.ts, which types `req.query`/`req.body` from them; any other route declares a JSON schema
 * (body or querystring). The validator coerces types ("12" -> 12 for an integer, 12 -> "12" for a
 * string). Give a field a Chinese message with the `msg` keyword: a text for every failure, or a record by
 * failing keyword with an optional `default`, e.g. Type.String({ minLength: 1, msg: { required:
 * '请输入手机号码', minLength: '请输入手机号码', default: '手机号码格式不正确' } }). Without one the reply says
 * "参数错误：<name>".
 * Helpers `toInt`/`toCents`/`centsText` convert by hand where a schema cannot (amounts travel as decimal
 * text "12.50"; the database holds integer cents). `clientIp(req)` is the caller's address.
 *
 * Tests: server/src/test/helpers.ts has testServer() (fresh data folder; `seed: true` for the demo data),
 * call(), login(), uploadPicture() and multipart().
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import * as crypto from 'node:crypto'
import { now } from '../db/index.js'
import { CompiledQuery, sql } from 'kysely'
import type { Statement } from 'better-sqlite3'
import { postgresPoolOf, sqliteHandleOf, type Q } from '../db/engine.js'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export class ApiError extends Error {
  constructor(
    message: string,
    public code = 0,
    public data: unknown = null,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, code = 0, data: unknown = null): Envelope {
  return { code, msg, data }
}

export const MSG_LOGIN_FIRST = '请先登录'
export const MSG_LOGIN_EXPIRED = '登录已失效，请重新登录'
export const MSG_SERVER_BUSY = '服务器繁忙，请稍后重试'

/** The row of an authenticated user as routes see it. */
export interface AuthUser {
  id: number
  mobile: string
  nickname: string
  avatar: string
  money_cents: number
  deposit_cents: number
  is_real: number
  real_name: string
  id_card_masked: string
  status: 'active' | 'cancelled'
  createtime: number
  /** id of the token row used by this request */
  token_id: number
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser
  }
}

/** crypto.hash where Node has it (20.12 and later). */
const oneShotHash = (crypto as { hash?: typeof crypto.hash }).hash

export function hashToken(token: string): string {
  // the one-shot form costs half of a Hash object's (each API call hashes its token)
  return oneShotHash
    ? oneShotHash('sha256', token, 'hex')
    : crypto.createHash('sha256').update(token).digest('hex')
}

function tokenQuery(db: Q, tokenHash: string, at: number) {
  return (
    db
      .selectFrom('tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select([
        'u.id',
        'u.mobile',
        'u.nickname',
        'u.avatar',
        'u.money_cents',
        'u.deposit_cents',
        'u.is_real',
        'u.real_name',
        'u.id_card_masked',
        'u.status',
        'u.createtime',
        't.id as token_id',
      ])
      .where('t.token_hash', '=', tokenHash)
      .where('t.revoked', '=', sql.lit(0))
      .where('t.expires', '>', at)
      // a constant, not a parameter: SQLite plans a statement anew on every run whose parameter a
      // partial index's condition names (users_active_mobile: status = 'active'), 11 of its 15 µs
      .where('u.status', '=', sql.lit('active'))
  )
}

// Every call of the API looks its token up: the query is built and compiled once per database, then
// run with the call's values (what the builder costs per call would be a good part of a light request).
const HASH_SLOT = '\u0000token-hash'
const TIME_SLOT = -0x7ead

/** The token lookup of one database, compiled once: its SQL, its parameters with the two slots. */
interface Lookup {
  q: CompiledQuery
  hashAt: number
  timeAt: number
  /** SQLite: the statement on the handle (null on PostgreSQL, undefined until asked outside a transaction) */
  st?: Statement | null
}
const lookups = new WeakMap<object, Lookup>()

function lookupFor(db: Q): Lookup {
  const key = db.getExecutor().adapter
  let l = lookups.get(key)
  if (!l) {
    const q = tokenQuery(db, HASH_SLOT, TIME_SLOT).compile()
    l = { q, hashAt: q.parameters.indexOf(HASH_SLOT), timeAt: q.parameters.indexOf(TIME_SLOT) }
    lookups.set(key, l)
  }
  if (l.st === undefined && !db.isTransaction) {
    const sqlite = sqliteHandleOf(db)
    l.st = sqlite ? sqlite.prepare(l.q.sql) : null
  }
  return l
}

function paramsOf(l: Lookup, token: string): unknown[] {
  const params = l.q.parameters.slice()
  params[l.hashAt] = hashToken(token)
  params[l.timeAt] = now()
  return params
}

/**
 * The token's user read at once on SQLite's handle (null: no such login), or undefined where the
 * read needs a trip to the database (PostgreSQL, or a transaction): then ask userByToken.
 */
export function userByTokenAtOnce(db: Q, token: string): AuthUser | null | undefined {
  if (db.isTransaction) return undefined
  const l = lookupFor(db)
  if (!l.st) return undefined
  return (l.st.get(paramsOf(l, token)) as AuthUser | undefined) ?? null
}

/** Looks a login token up; null when it is unknown, expired, revoked, or its account is cancelled. */
export async function userByToken(db: Q, token: string): Promise<AuthUser | null> {
  const found = userByTokenAtOnce(db, token)
  if (found !== undefined) return found
  const l = lookupFor(db)
  // PostgreSQL's pool straight away, outside a transaction: Kysely's way to a connection costs more
  const pool = db.isTransaction ? null : postgresPoolOf(db)
  if (pool) return ((await pool.query<AuthUser>(l.q.sql, paramsOf(l, token))).rows[0] as AuthUser) ?? null
  const r = await db.executeQuery<AuthUser>(CompiledQuery.raw(l.q.sql, paramsOf(l, token)))
  return r.rows[0] ?? null
}

function headerToken(req: FastifyRequest): string {
  const raw = req.headers.token
  const v = Array.isArray(raw) ? raw[0] : raw
  return (v ?? '').trim()
}

const looked = new WeakSet<FastifyRequest>()
/** Why a request's refused token was refused when its user is banned (read only for refused tokens). */
const bans = new WeakMap<FastifyRequest, string>()

export function bannedMessage(reason: string): string {
  return reason ? `账号已被封禁：${reason}` : '账号已被封禁，请联系客服'
}

/**
 * Looks the request's login token up once, before its route runs (an onRequest hook of every API
 * call); requireUser and optionalUser then answer from what it found, without a query of their own.
 */
export async function lookUpUser(req: FastifyRequest): Promise<void> {
  await lookUpUserAtOnce(req)
}

/**
 * lookUpUser without a promise where none is needed: null once the request's user is known (no token,
 * or SQLite's handle answered), else the promise of the lookup. The hooks every API call passes use it.
 */
export function lookUpUserAtOnce(req: FastifyRequest): Promise<void> | null {
  if (looked.has(req)) return null
  looked.add(req)
  const token = headerToken(req)
  if (!token) return null
  const user = userByTokenAtOnce(req.server.kdb, token)
  if (user) {
    req.user = user
    return null
  }
  return user === null ? refusedToken(req, token) : lookUpLater(req, token)
}

async function lookUpLater(req: FastifyRequest, token: string): Promise<void> {
  const user = await userByToken(req.server.kdb, token)
  if (user) req.user = user
  else await refusedToken(req, token)
}

async function refusedToken(req: FastifyRequest, token: string): Promise<void> {
  // a token refused because an operator banned its user says so (one indexed read, refusals only)
  const banned = await req.server.kdb
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.banned', 'u.ban_reason'])
    .where('t.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (banned?.banned) bans.set(req, banned.ban_reason)
}

/** The logged-in user of the request, or an ApiError with code 401. */
export function requireUser(req: FastifyRequest): AuthUser {
  if (req.user) return req.user
  if (!looked.has(req)) throw new Error('requireUser before the login token was looked up')
  if (!headerToken(req)) throw new ApiError(MSG_LOGIN_FIRST, 401)
  const ban = bans.get(req)
  if (ban !== undefined) throw new ApiError(bannedMessage(ban), 401)
  throw new ApiError(MSG_LOGIN_EXPIRED, 401)
}

/** The user of the request when it carries a valid token, else null (for pages open to everybody). */
export function optionalUser(req: FastifyRequest): AuthUser | null {
  if (!looked.has(req)) throw new Error('optionalUser before the login token was looked up')
  return req.user ?? null
}

/** Route option: `{ preHandler: auth }` makes `req.user` available (or answers 401). */
export async function auth(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  await lookUpUser(req)
  requireUser(req)
}

/** auth as a hook with a callback: no promise once the user is known (the server runs it first). */
export function authHook(req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  const pending = lookUpUserAtOnce(req)
  if (pending) pending.then(() => checkUser(req, done), done)
  else checkUser(req, done)
}

function checkUser(req: FastifyRequest, done: (err?: Error) => void): void {
  try {
    requireUser(req)
  } catch (e) {
    return done(e as Error)
  }
  done()
}

/** Integer from a number or numeric text; `fallback` for anything else. */
export function toInt(v: unknown, fallback: number): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : fallback
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) {
    const n = Number(v)
    return Number.isSafeInteger(n) ? n : fallback
  }
  return fallback
}

/**
 * Cents from a decimal amount given as a number or text ("12", "12.5", "12.50"); null when it is not an
 * amount with at most two decimals.
 */
export function toCents(v: unknown): number | null {
  let s: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null
    s = String(v)
  } else if (typeof v === 'string') s = v.trim()
  else return null
  const m = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -cents : cents
}

/** Decimal text of an amount in cents: 1250 -> "12.50". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const a = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

export interface PageArgs {
  page: number
  limit: number
  offset: number
}

export const MAX_PAGE_SIZE = 50
const MAX_PAGE = 1_000_000_000

/** Page and size from query or body values (numbers or text); out-of-range values fall back to safe ones. */
export function pageOf(q: unknown, defaultLimit = 10): PageArgs {
  const r = (q ?? {}) as Record<string, unknown>
  // a page beyond any list, but small enough that its offset stays an exact integer
  const page = Math.min(Math.max(1, toInt(r.page, 1)), MAX_PAGE)
  let limit = toInt(r.limit, defaultLimit)
  if (limit < 1) limit = defaultLimit
  limit = Math.min(limit, MAX_PAGE_SIZE)
  return { page, limit, offset: (page - 1) * limit }
}

export interface Page<T> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: T[]
}

export function paged<T>(rows: T[], total: number, page: number, limit: number): Page<T> {
  return {
    total,
    per_page: limit,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / limit)),
    data: rows,
  }
}

/** Query values that let their holder act (a payment's signature, a token) never reach the log. */
export function maskedUrl(url: string): string {
  return url.replace(/([?&](?:sign|token|usersig)=)[^&#]*/gi, '$1***')
}

/** The client's address (the socket peer; a proxy in front is trusted only when configured to be). */
export function clientIp(req: FastifyRequest): string {
  return req.ip || ''
}
