// How much a secret typed into the settings varies: a token that repeats one character, or a short
// pattern, is guessed long before its length suggests.

/** The least a production operator token's characters must spread over, in bits (random 32-character hex: over 95). */
export const MIN_TOKEN_BITS = 64
/** The least share of distinct pairs among a token's neighbouring characters (random tokens: over 0.7). */
export const MIN_DISTINCT_PAIRS = 0.5

/** The token's length times the entropy of its characters' spread, in bits. */
export function spreadBits(token: string): number {
  const chars = [...token]
  const counts = new Map<string, number>()
  for (const c of chars) counts.set(c, (counts.get(c) ?? 0) + 1)
  let perChar = 0
  for (const n of counts.values()) {
    const p = n / chars.length
    perChar -= p * Math.log2(p)
  }
  return perChar * chars.length
}

/** The share of the token's neighbouring pairs that occur once (a repeated pattern repeats its pairs). */
export function distinctPairs(token: string): number {
  const chars = [...token]
  if (chars.length < 2) return 0
  const pairs = new Set<string>()
  for (let i = 1; i < chars.length; i++) pairs.add(chars[i - 1]! + chars[i]!)
  return pairs.size / (chars.length - 1)
}

/** Why the token has too little variety to guard the operator API, or null when it has enough. */
export function tokenVarietyFault(token: string): string | null {
  const bits = Math.floor(spreadBits(token))
  if (bits < MIN_TOKEN_BITS) return `its characters carry about ${bits} bits, fewer than ${MIN_TOKEN_BITS}`
  if (distinctPairs(token) < MIN_DISTINCT_PAIRS) return 'it repeats a short pattern'
  return null
}
