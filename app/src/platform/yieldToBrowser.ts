// A break in a long piece of start-up work, so the browser can paint and take input between its steps.

interface YieldingScheduler {
  yield(): Promise<void>
}

/**
 * Settles in a later task: through `scheduler.yield()` where the browser has it (the rest of the work
 * keeps its place ahead of other tasks), else a zero timeout.
 */
export function yieldToBrowser(): Promise<void> {
  const s = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler
  if (typeof s?.yield === 'function') return s.yield()
  return new Promise((resolve) => setTimeout(resolve, 0))
}
