// Work that can wait until the page is idle, done one piece per idle moment, in the order asked:
// the carousels of a list's cards are built after the cards are drawn, not in the same long task.

type Job = () => void

const queue: Job[] = []
let scheduled = false

const later: (fn: () => void) => void =
  typeof window !== 'undefined' && 'requestIdleCallback' in window
    ? (fn) => window.requestIdleCallback(() => fn(), { timeout: 500 })
    : (fn) => setTimeout(fn, 16)

// While the user scrolls, frames are for the scrolling: the queue waits until it stops.
const SCROLL_QUIET_MS = 150
let lastScroll = -Infinity
if (typeof window !== 'undefined')
  window.addEventListener('scroll', () => (lastScroll = performance.now()), { capture: true, passive: true })

function runOne(): void {
  scheduled = false
  if (performance.now() - lastScroll < SCROLL_QUIET_MS) {
    setTimeout(schedule, SCROLL_QUIET_MS)
    return
  }
  const job = queue.shift()
  if (job) job()
  if (queue.length) schedule()
}

function schedule(): void {
  if (scheduled) return
  scheduled = true
  later(runOne)
}

/** Runs `job` at an idle moment; answers a function that takes it back if it has not run. */
export function whenIdle(job: Job): () => void {
  queue.push(job)
  schedule()
  return () => {
    const i = queue.indexOf(job)
    if (i >= 0) queue.splice(i, 1)
  }
}
