// The audit trail of operator calls that may change data, and of the reads a route marks as telling
// (a login code, a private file): what (method, route, parameters without secrets), when, from where,
// by whom (an operator's name, or "token" for the machines' token), and how it ended.
import type { FastifyRequest } from 'fastify'
import { now } from '../db/index.js'
import type { Q } from '../db/engine.js'
import { clientIp } from './index.js'

/** Parameter names whose values never reach the trail. */
const SECRET_KEY = /token|sig|secret|password|passwd|captcha|otp/i
const MAX_PARAMS = 2000

function scrub(v: unknown, depth = 0): unknown {
  if (depth > 4) return '…'
  if (Array.isArray(v)) return v.slice(0, 50).map((x) => scrub(x, depth + 1))
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, x] of Object.entries(v as Record<string, unknown>))
      out[k] = SECRET_KEY.test(k) ? '***' : scrub(x, depth + 1)
    return out
  }
  if (typeof v === 'string' && v.length > 500) return v.slice(0, 500) + '…'
  return v
}

/** The parameters of a call as the trail keeps them. */
export function auditParams(req: FastifyRequest, extra: Record<string, unknown> = {}): string {
  const params = {
    ...(req.query as object),
    ...(req.body && typeof req.body === 'object' ? req.body : {}),
    ...extra,
  }
  const text = JSON.stringify(scrub(params))
  return text.length > MAX_PARAMS ? text.slice(0, MAX_PARAMS) + '…' : text
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The trail keeps this route's reads too (what they show is a secret of someone's). */
    auditReads?: boolean
  }
}

/** Whether a call is one the trail keeps: everything but reads. */
export function audited(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS'
}

/** Whether the trail keeps this call: one that may change data, or a read of a route that asks for it. */
export function auditedCall(req: FastifyRequest): boolean {
  return audited(req.method) || req.routeOptions.config?.auditReads === true
}

function envelopeOf(payload: unknown): { code: number | null; msg: string } {
  if (typeof payload !== 'string') return { code: null, msg: '' }
  try {
    const env = JSON.parse(payload) as { code?: unknown; msg?: unknown }
    return {
      code: typeof env.code === 'number' ? env.code : null,
      msg: typeof env.msg === 'string' ? env.msg.slice(0, 200) : '',
    }
  } catch {
    return { code: null, msg: '' }
  }
}

/**
 * Writes the call to the trail; `payload` is the answer's envelope (a file answer has none), `extra`
 * what the trail keeps besides the parameters (the file read).
 */
export async function recordAudit(
  db: Q,
  req: FastifyRequest,
  status: number,
  payload: unknown,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const { code, msg } = envelopeOf(payload)
  const route = req.routeOptions.url ?? req.url.split('?')[0]
  await db
    .insertInto('admin_audit')
    .values({
      at: now(),
      ip: clientIp(req),
      action: `${req.method} ${route}`,
      params: auditParams(req, extra),
      status,
      code,
      msg,
      operator: req.operatorName ?? '',
    })
    .execute()
}
