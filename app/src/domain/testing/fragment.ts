// Tests of a reader give only the fields it reads: the rest of the server's record does not matter to
// what it answers, and its own checks of absent and empty fields are what those tests are about.

/** A few fields of a server record, given where the reader takes the whole record. */
export function fragment<T>(fields: object): T {
  return fields as T
}
