// Registers a route from an operation of the contract (@vantrel/contract/api/*):
//
//   route(app, opts, op, async (req) => ok(...))
//
// The operation's query or body schema validates the request (the `msg` keyword keeps its Chinese
// messages, see validation.ts) and types `req.query` / `req.body` through Fastify's TypeBox type
// provider; the handler must answer the envelope of the operation's reply (`ok(data)`), or throw an
// ApiError for a refusal. `opts` are the route's other options (`{ preHandler: auth }`,
// `idempotent(db, auth)`), or `{}`.
//
// With the setting `checkReplies` (CHECK_REPLIES=on; on in every server test run), every success reply
// (`code` 1) is checked against the reply schema: a mismatch is logged as an error and answered with
// HTTP 500 naming the route and the first field that does not match, so a test calling the route fails.
// The reply is never filtered or coerced by a schema: what the handler returns is what is sent.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteShorthandOptions,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import type { TSchema } from '@sinclair/typebox'
import type { Operation, ReplyOf } from '@vantrel/contract/operation'
import { fail, type Envelope } from './index.js'

/** The schema Fastify validates a request of the operation with. */
interface SchemaOf<O extends Operation> {
  querystring: O extends Operation<infer Q, TSchema | undefined, TSchema> ? Q : never
  body: O extends Operation<TSchema | undefined, infer B, TSchema> ? B : never
}

/** A request of the operation: `query` and `body` typed from its schemas. */
export type OperationRequest<O extends Operation> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  SchemaOf<O>,
  TypeBoxTypeProvider
>

/** What a handler answers: the operation's success envelope (refusals are thrown as ApiError). */
export type OperationReply<O extends Operation> = Envelope<ReplyOf<O>>

export type OperationHandler<O extends Operation> = (
  req: OperationRequest<O>,
  reply: FastifyReply,
) => Promise<OperationReply<O>>

/** The route's other options: hooks and config, never a schema (it comes from the operation). */
export type RouteExtras = Omit<RouteShorthandOptions, 'schema'>

const checks = new WeakMap<TSchema, TypeCheck<TSchema>>()

/**
 * The schema as the check reads it: every object closed (a field the schema does not name is a
 * mismatch, so the schema says all a reply holds), except those that say otherwise and the members of
 * an intersection (each names only its own part).
 */
function closed(schema: TSchema): TSchema {
  const out: TSchema = { ...schema }
  if (out.type === 'object' && out.properties && out.additionalProperties === undefined)
    out.additionalProperties = false
  if (out.properties)
    out.properties = Object.fromEntries(
      Object.entries(out.properties as Record<string, TSchema>).map(([k, v]) => [k, closed(v)]),
    )
  if (out.items && !Array.isArray(out.items)) out.items = closed(out.items as TSchema)
  if (Array.isArray(out.anyOf)) out.anyOf = (out.anyOf as TSchema[]).map(closed)
  return out
}

function checkOf(schema: TSchema): TypeCheck<TSchema> {
  let c = checks.get(schema)
  if (!c) checks.set(schema, (c = TypeCompiler.Compile(closed(schema))))
  return c
}

/**
 * Why `data` does not match the reply schema of `op` ("/data/total: Expected integer"), or null when it
 * does.
 */
export function replyMismatch(op: Operation, data: unknown): string | null {
  const check = checkOf(op.reply)
  if (check.Check(data)) return null
  const first = check.Errors(data).First()
  const path = first ? first.path : ''
  return `/data${path}: ${first ? first.message : 'does not match'}`
}

function isSuccess(payload: unknown): payload is Envelope<unknown> {
  return !!payload && typeof payload === 'object' && (payload as { code?: unknown }).code === 1
}

/** Registers `op` on `app` with `handler`; see the head of this file. */
export function route<O extends Operation>(
  app: FastifyInstance,
  extras: RouteExtras,
  op: O,
  handler: OperationHandler<NoInfer<O>>,
): void {
  const name = `${op.method} ${op.url}`
  const schema: Record<string, TSchema> = {}
  if (op.query) schema.querystring = op.query
  if (op.body) schema.body = op.body
  const hooks: RouteExtras = { ...extras }
  if (app.config.checkReplies) {
    const own = extras.preSerialization
    const list = Array.isArray(own) ? own : own ? [own] : []
    hooks.preSerialization = [
      ...list,
      async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
        if (!isSuccess(payload)) return payload
        const mismatch = replyMismatch(op, payload.data)
        if (!mismatch) return payload
        req.log.error({ route: name, mismatch }, 'reply does not match its schema')
        reply.code(500)
        return fail(`reply of ${name} does not match its schema: ${mismatch}`)
      },
    ]
  }
  // the handler's request type is the provider's reading of the same schemas (OperationRequest)
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    ...hooks,
    method: op.method,
    url: op.url,
    schema,
    handler: handler as never,
  })
}
