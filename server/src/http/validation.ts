// Turns a JSON-schema failure into one Chinese message for the envelope, using the `msg` keyword of
// the failing field (see the comment at the top of http/index.ts).
import type { FastifySchema } from 'fastify'

interface AjvLike {
  addKeyword(def: { keyword: string }): unknown
}

interface SchemaErrorLike {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: Record<string, unknown>
}

type MsgSpec = string | Record<string, string>

export function ajvMsgKeyword<T extends AjvLike>(ajv: T): T {
  ajv.addKeyword({ keyword: 'msg' })
  return ajv
}

function pick(spec: unknown, keyword: string): string | undefined {
  if (typeof spec === 'string') return spec
  if (spec && typeof spec === 'object') {
    const rec = spec as Record<string, string>
    return rec[keyword] ?? rec.default
  }
  return undefined
}

export function validationMessage(errors: readonly unknown[], _schema?: FastifySchema): string {
  const e = errors[0] as SchemaErrorLike | undefined
  if (!e) return '参数错误'
  if (e.keyword === 'required') {
    const field = String(e.params.missingProperty ?? '')
    const props = (e.parentSchema?.properties ?? {}) as Record<string, { msg?: MsgSpec }>
    return pick(props[field]?.msg, 'required') ?? `缺少参数：${field}`
  }
  const field = e.instancePath.split('/').filter(Boolean).pop() ?? ''
  return pick(e.parentSchema?.msg, e.keyword) ?? (field ? `参数错误：${field}` : '参数错误')
}
