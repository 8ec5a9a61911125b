// Counting the listing query's matches in the background. A count walks every listing on sale, which
// at a large marketplace takes longer than a request may hold the one thread that serves them all;
// counts walk the in-memory copy of the listings (listings/mirror.ts) a slice at a time, and
// other requests are served between slices. The listing query answers from the counts it has kept
// meanwhile.
import type { Q } from '../db/engine.js'
import { countSliceMs, type CountCursor, type ListingMirror, type MemoryFilter } from './mirror.js'

/** More counts than this waiting: the oldest is given up (its reply goes on estimating). */
const MAX_WAITING = 50

interface Job {
  mirror: ListingMirror
  f: MemoryFilter
  cursor: CountCursor | null
  resolve: (n: number | null) => void
}

interface Counter {
  waiting: Job[]
  scheduled: boolean
  idleWaiters: Array<() => void>
  stopped: boolean
}

const counters = new WeakMap<Q, Counter>()

function counterOf(db: Q): Counter {
  let c = counters.get(db)
  if (!c) counters.set(db, (c = { waiting: [], scheduled: false, idleWaiters: [], stopped: false }))
  return c
}

function settleIdle(c: Counter): void {
  if (c.waiting.length) return
  for (const w of c.idleWaiters.splice(0)) w()
}

function run(c: Counter): void {
  c.scheduled = false
  const job = c.waiting[0]
  if (!job) return settleIdle(c)
  job.cursor ??= job.mirror.countCursor(job.f)
  if (job.mirror.step(job.cursor, countSliceMs)) {
    c.waiting.shift()
    job.resolve(job.cursor.n)
  }
  if (c.waiting.length) {
    c.scheduled = true
    setImmediate(() => run(c))
  } else settleIdle(c)
}

/** Counts the listings matching the filter in the background: their number, or null when given up. */
export function countInBackground(db: Q, mirror: ListingMirror, f: MemoryFilter): Promise<number | null> {
  const c = counterOf(db)
  if (c.stopped) return Promise.resolve(null)
  const done = new Promise<number | null>((resolve) => c.waiting.push({ mirror, f, cursor: null, resolve }))
  if (c.waiting.length > MAX_WAITING) c.waiting.splice(1, 1)[0]?.resolve(null)
  if (!c.scheduled) {
    c.scheduled = true
    setImmediate(() => run(c))
  }
  return done
}

/** Resolves once every count asked for so far has answered. */
export function countsIdle(db: Q): Promise<void> {
  const c = counters.get(db)
  if (!c || c.waiting.length === 0) return Promise.resolve()
  return new Promise((resolve) => c.idleWaiters.push(resolve))
}

/** Gives up the database's waiting counts (when the server closes). */
export function stopCounts(db: Q): void {
  const c = counterOf(db)
  c.stopped = true
  for (const j of c.waiting.splice(0)) j.resolve(null)
  settleIdle(c)
}
