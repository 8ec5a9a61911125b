// The arithmetic of a windowed list: the items are cut into groups of a few, only the groups around
// the middle of the screen are drawn, and the others are replaced by empty space of the height each
// had when it was last drawn (groups never drawn count as the mean of those measured).

/** Height of group `i`: measured, or the mean of the measured ones, or `fallback` when none is. */
export function groupHeight(heights: ReadonlyArray<number | undefined>, i: number, fallback: number): number {
  const h = heights[i]
  if (h !== undefined) return h
  let sum = 0
  let n = 0
  for (const x of heights) {
    if (x !== undefined) {
      sum += x
      n += 1
    }
  }
  return n > 0 ? sum / n : fallback
}

/** The groups drawn: `around` on each side of the group at `center` (a distance from the list's top). */
export function windowAround(
  heights: ReadonlyArray<number | undefined>,
  count: number,
  center: number,
  around: number,
  fallback: number,
): { start: number; end: number } {
  const span = 2 * around + 1
  if (count <= span) return { start: 0, end: count }
  const mean = groupHeight(heights, -1, fallback)
  let at = 0
  let y = 0
  while (at < count - 1) {
    const h = heights[at] ?? mean
    if (y + h > center) break
    y += h
    at += 1
  }
  const start = Math.max(0, Math.min(at - around, count - span))
  return { start, end: start + span }
}

/** The empty space standing for the groups before `start` and from `end` on. */
export function spaceAround(
  heights: ReadonlyArray<number | undefined>,
  count: number,
  start: number,
  end: number,
  fallback: number,
): { before: number; after: number } {
  const mean = groupHeight(heights, -1, fallback)
  let before = 0
  let after = 0
  for (let i = 0; i < start; i++) before += heights[i] ?? mean
  for (let i = end; i < count; i++) after += heights[i] ?? mean
  return { before, after }
}

/**
 * Whether `next` only adds items after those of `prev` (a page loaded at the end), judged by the
 * keys of the first and the last item `prev` had: the measured heights stay valid then.
 */
export function extendsList<K>(prev: readonly K[], next: readonly K[]): boolean {
  if (prev.length === 0) return true
  if (next.length < prev.length) return false
  return next[0] === prev[0] && next[prev.length - 1] === prev[prev.length - 1]
}
