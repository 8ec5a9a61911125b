// Users for the wallet and payment tests on either engine: a row, a login token and, when asked, a
// starting balance through the ledger, written through the server's Kysely (no SMS flow needed).
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { hashToken } from '../http/index.js'
import { moveMoney } from '../services/ledger.js'

export interface Payer {
  id: number
  token: string
}

let seq = 0

/** A new user with `moneyCents` of balance (its one log row says 测试入账) and a token valid for an hour. */
export async function newPayer(app: FastifyInstance, moneyCents = 0): Promise<Payer> {
  const t = Math.floor(Date.now() / 1000)
  const mobile = '139' + String(process.pid % 1000).padStart(3, '0') + String(10000 + (++seq % 90000))
  const { id } = await app.kdb
    .insertInto('users')
    .values({ mobile, nickname: '测试用户', createtime: t, updatetime: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (moneyCents) await moveMoney(app.kdb, id, moneyCents, 'test', '测试入账')
  const token = randomBytes(32).toString('base64url')
  await app.kdb
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: id, createtime: t, expires: t + 3600 })
    .execute()
  return { id, token }
}
