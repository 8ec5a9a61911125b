// Operators for the server's tests: an account of each role and a signed-in console session for it
// (the cookie and the CSRF header), made directly so that a test of the routes needs no TOTP code.
import type { FastifyInstance, FastifyRequest, InjectOptions } from 'fastify'
import { addOperator, type Role } from '../admin/operators/accounts.js'
import { csrfOf, openSession, SESSION_COOKIE } from '../admin/operators/sessions.js'

export const TEST_PASSWORD = 'correct-horse-battery'

export interface SignedInOperator {
  name: string
  role: Role
  token: string
  headers: Record<string, string>
}

export async function signedInOperator(app: FastifyInstance, role: Role, name = `op_${role}`) {
  const o = await addOperator(app.kdb, name, role, TEST_PASSWORD)
  const req = { headers: { 'user-agent': 'test' } } as unknown as FastifyRequest
  const token = await openSession(app.kdb, o.id, 'full', req, '127.0.0.1')
  const op: SignedInOperator = {
    name,
    role,
    token,
    headers: { cookie: `${SESSION_COOKIE}=${token}`, 'x-csrf-token': csrfOf(token) },
  }
  return op
}

/** A call of the operator API as that operator. */
export function asOperator(app: FastifyInstance, op: SignedInOperator, opts: InjectOptions) {
  return app.inject({ ...opts, headers: { ...op.headers, ...(opts.headers ?? {}) } })
}

/** The session cookie a reply set, as a request's Cookie header. */
export function cookieOf(res: { headers: Record<string, unknown> }): string {
  const set = res.headers['set-cookie']
  const first = String(Array.isArray(set) ? set[0] : set)
  return first.split(';')[0]
}
