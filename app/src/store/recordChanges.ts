// Which kinds of server record an action of this run has changed, so that a page drawn before the
// change reloads when it shows again instead of showing a state that no longer holds.

export type RecordKind = 'orders' | 'publications'

const stamps: Record<RecordKind, number> = { orders: 0, publications: 0 }

/** Called after an action succeeded on the server. */
export function markChanged(...kinds: RecordKind[]): void {
  for (const k of kinds) stamps[k]++
}

export interface ChangeWatch {
  /** The page is loading what it shows now. */
  seen(): void
  /** Whether one of the watched kinds changed since the page last loaded. */
  stale(): boolean
}

/** A page's watch over the kinds of record it shows. */
export function watchChanges(...kinds: RecordKind[]): ChangeWatch {
  const now = () => kinds.map((k) => stamps[k]).join(',')
  let seenAt = now()
  return {
    seen() {
      seenAt = now()
    },
    stale() {
      return now() !== seenAt
    },
  }
}
