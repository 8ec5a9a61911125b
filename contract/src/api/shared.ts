// Pieces of the app's replies that several areas share.
import { Type, type TSchema } from '@sinclair/typebox'

/** Success with nothing to say beyond its `msg`. */
export const Nothing = Type.Null()

/** A value or null. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/** An amount as decimal text with two places: "12.50". */
export const Money = Type.String()

/** Unix seconds. */
export const Seconds = Type.Integer()

/** Paging of a list query: both numbers, as text or numbers; odd values fall back to the first page. */
export const PageQuery = {
  page: Type.Optional(Type.String()),
  limit: Type.Optional(Type.String()),
}

/** One page of a list: the usual page reply. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({
    total: Type.Integer(),
    per_page: Type.Integer(),
    current_page: Type.Integer(),
    last_page: Type.Integer(),
    data: Type.Array(item),
  })
