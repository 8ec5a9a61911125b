// Signed-in users made straight in the database, on either engine, for suites whose subject is not the
// login itself: a row, a login token valid for an hour and, when asked, a starting balance moved in
// through the ledger (its one log row says 测试入账).
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { hashToken } from '../http/index.js'
import { moveMoney } from '../wallet/ledger.js'

export interface SignedIn {
  id: number
  token: string
  mobile: string
}

// one counter for every helper of a test file: the numbers of one server's users never clash
let made = 0

/** A new user with a login token; `prefix` starts its mobile number (three digits). */
export async function signedInUser(
  app: FastifyInstance,
  opts: { moneyCents?: number; prefix?: string } = {},
): Promise<SignedIn> {
  const t = Math.floor(Date.now() / 1000)
  const mobile = (opts.prefix ?? '139') + String(10_000_000 + (++made % 90_000_000)).slice(-8)
  const { id } = await app.kdb
    .insertInto('users')
    .values({ mobile, nickname: '用户' + mobile.slice(-4), createtime: t, updatetime: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (opts.moneyCents) await moveMoney(app.kdb, id, opts.moneyCents, 'adjust', '测试入账')
  const token = randomBytes(32).toString('base64url')
  await app.kdb
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: id, createtime: t, expires: t + 3600 })
    .execute()
  return { id, token, mobile }
}

/** A new login token, valid for an hour, for a user already there. */
export async function signedInToken(app: FastifyInstance, userId: number): Promise<string> {
  const t = Math.floor(Date.now() / 1000)
  const token = randomBytes(32).toString('base64url')
  await app.kdb
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, createtime: t, expires: t + 3600 })
    .execute()
  return token
}
