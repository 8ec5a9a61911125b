// One operation of the API as app, console and server all read it: its method and address, the query or
// body it takes, and the `data` of the envelope it answers on success. The server registers its route and
// checks what it takes from the same record; the app's and the console's calls take their types from it.
import { Type, type SchemaOptions, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface Operation<
  Q extends TSchema | undefined = TSchema | undefined,
  B extends TSchema | undefined = TSchema | undefined,
  R extends TSchema = TSchema,
  M extends Method = Method,
  U extends string = string,
> {
  method: M
  url: U
  /** The query string (GET) — absent when the operation takes none. */
  query?: Q
  /** The JSON body (POST) — absent when the operation takes none. */
  body?: B
  /** What `data` holds when `code` is 1. */
  reply: R
}

/** Declares an operation, keeping its exact schemas in the type. */
export function operation<
  const Q extends TSchema | undefined = undefined,
  const B extends TSchema | undefined = undefined,
  const R extends TSchema = TSchema,
  const M extends Method = Method,
  const U extends string = string,
>(o: { method: M; url: U; query?: Q; body?: B; reply: R }): Operation<Q, B, R, M, U> {
  return o
}

/** Every answer: `code` 1 is success, anything else a refusal whose `msg` the user reads. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), data })

// read from the operation's own parameters: `O['query']` of an optional field is never a schema alone
export type QueryOf<O extends Operation> =
  O extends Operation<infer Q, TSchema | undefined, TSchema>
    ? Q extends TSchema
      ? Static<Q>
      : undefined
    : never
export type BodyOf<O extends Operation> =
  O extends Operation<TSchema | undefined, infer B, TSchema>
    ? B extends TSchema
      ? Static<B>
      : undefined
    : never
export type ReplyOf<O extends Operation> = Static<O['reply']>

/**
 * One of a few texts, as JSON Schema's `enum` (one failure keyword, so its `msg` reads as written; a
 * union of literals would fail on its first branch). For requests; replies use unions of literals.
 */
export function StringEnum<const T extends readonly string[]>(
  values: T,
  options: SchemaOptions = {},
): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ ...options, type: 'string', enum: [...values] })
}

/** One of a few integers, as JSON Schema's `enum` (see StringEnum). */
export function IntEnum<const T extends readonly number[]>(
  values: T,
  options: SchemaOptions = {},
): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ ...options, type: 'integer', enum: [...values] })
}
