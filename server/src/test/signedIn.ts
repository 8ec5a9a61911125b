// A signed-in user made straight in the database, on either engine: for suites whose subject is not
// the login itself.
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { hashToken } from '../http/index.js'
import { sqlGet, sqlRun } from './helpers.js'

let made = 0

/** A new user with a valid login token. */
export async function signedInUser(app: FastifyInstance): Promise<{ id: number; token: string }> {
  const t = Math.floor(Date.now() / 1000)
  const mobile = '139' + String(process.pid % 1000).padStart(3, '0') + String(++made).padStart(5, '0')
  const user = await sqlGet<{ id: number }>(
    app,
    'INSERT INTO users (mobile, nickname, createtime, updatetime) VALUES (?, ?, ?, ?) RETURNING id',
    mobile,
    '用户' + mobile.slice(-4),
    t,
    t,
  )
  const token = randomBytes(24).toString('base64url')
  await sqlRun(
    app,
    'INSERT INTO tokens (token_hash, user_id, createtime, expires) VALUES (?, ?, ?, ?)',
    hashToken(token),
    user!.id,
    t,
    t + 3600,
  )
  return { id: user!.id, token }
}
