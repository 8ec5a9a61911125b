// Pieces the operator API's schemas share: the page envelope of its lists, and request fields written
// exactly as the validator reads them (an enum stays one `enum` keyword with its `msg`, a field that
// takes a number or its text stays one `type` list), so that a refusal keeps its Chinese message.
import {
  Type,
  type SchemaOptions,
  type Static,
  type TLiteral,
  type TSchema,
  type TUnsafe,
} from '@sinclair/typebox'

/** The usual page of a list: { total, per_page, current_page, last_page, data }. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({
    total: Type.Integer(),
    per_page: Type.Integer(),
    current_page: Type.Integer(),
    last_page: Type.Integer(),
    data: Type.Array(item),
  })

/** A value or null. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/** One of the given integers (request side: a plain `enum`, so its `msg` answers any failure). */
export const IntEnum = <const V extends readonly number[]>(values: V, opts: SchemaOptions = {}) =>
  Type.Unsafe<V[number]>({ ...opts, type: 'integer', enum: [...values] })

/** One of the given texts (request side, as IntEnum). */
export const TextEnum = <const V extends readonly string[]>(values: V, opts: SchemaOptions = {}) =>
  Type.Unsafe<V[number]>({ ...opts, type: 'string', enum: [...values] })

/** A field that takes a JSON number or its text ("12.50"), as amounts in a body do. */
export const TextOrNumber = (opts: SchemaOptions = {}): TUnsafe<string | number> =>
  Type.Unsafe<string | number>({ ...opts, type: ['string', 'number'] })

/** One of the given texts (reply side). */
export const OneOf = <const V extends readonly string[]>(values: V) =>
  Type.Union(values.map((v) => Type.Literal(v)) as TLiteral<V[number]>[])

/** A list's paging in the query: page and size as integers from 1. */
export const paging = {
  page: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1 })),
}

/** Paging read as text (the routes that turn it into numbers themselves). */
export const pagingText = {
  page: Type.Optional(Type.String()),
  limit: Type.Optional(Type.String()),
}

/** The body of a route that only runs something, with the clock of tests and the demo: { now? }. */
export const Clock = Type.Object({ now: Type.Optional(Type.Integer({ minimum: 0 })) })

/** The reply of a run: how many rows it changed. */
export const Count = Type.Object({ count: Type.Integer() })

/** A page of `T` as a type (for code that pages any of the lists). */
export type PageOf<T> = Omit<Static<ReturnType<typeof Page<TSchema>>>, 'data'> & { data: T[] }
