// Pieces of the app's replies that several areas share.
import { Type, type StringOptions, type TSchema } from '@sinclair/typebox'

/** Success with nothing to say beyond its `msg`. */
export const Nothing = Type.Null()

/** A value or null. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])

/** An amount as decimal text with two places: "12.50". */
export const Money = Type.String()

/** Unix seconds. */
export const Seconds = Type.Integer()

/**
 * A field the server reads by hand as text (it arrives as text, a number sent is taken as its text): the
 * phone may send either. The options (a `msg`) stand on both forms, so a failure reads the same.
 */
export const NumberOrText = (options: StringOptions = {}) =>
  Type.Union([Type.String(options), Type.Number(options)], options)

/** One page of a list: the usual page reply. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({
    total: Type.Integer(),
    per_page: Type.Integer(),
    current_page: Type.Integer(),
    last_page: Type.Integer(),
    data: Type.Array(item),
  })
