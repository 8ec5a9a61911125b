// Pieces the operator API's schemas share, beside those of the app's (../api/shared, ../operation):
// request fields written exactly as the validator reads them (a field that takes a number or its text
// stays one `type` list), the paging of the operator's lists, and the type of any page.
import {
  Type,
  type SchemaOptions,
  type Static,
  type TLiteral,
  type TSchema,
  type TUnsafe,
} from '@sinclair/typebox'
import { Page } from '../api/shared.js'

export { IntEnum, StringEnum } from '../operation.js'
export { Nullable, Page } from '../api/shared.js'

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
