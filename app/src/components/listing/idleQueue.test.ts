/*
 * Drives whenIdle on a fake clock. With requestIdleCallback gone the queue falls back to a 16 ms
 * setTimeout, so advancing the clock by 16 lets one job run and the order shows step by step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

describe('work done at idle moments', () => {
  let whenIdle: typeof import('./idleQueue').whenIdle
  beforeEach(async () => {
    vi.useFakeTimers()
    // without requestIdleCallback the queue waits a frame between jobs
    vi.stubGlobal('requestIdleCallback', undefined)
    // The stub leaves a key holding undefined, and idleQueue tests for the key with `in`, so the
    // key itself must go.
    delete (window as { requestIdleCallback?: unknown }).requestIdleCallback
    // The module picks its scheduler while loading and keeps its queue at module level, so each
    // test imports a new copy.
    vi.resetModules()
    ;({ whenIdle } = await import('./idleQueue'))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('runs one job per idle moment, in the order asked', () => {
    const done: number[] = []
    for (const n of [1, 2, 3]) whenIdle(() => done.push(n))
    expect(done).toEqual([])
    vi.advanceTimersByTime(16)
    expect(done).toEqual([1])
    vi.advanceTimersByTime(16)
    expect(done).toEqual([1, 2])
    vi.advanceTimersByTime(16)
    expect(done).toEqual([1, 2, 3])
  })

  it('a job taken back never runs, and the others still do', () => {
    const done: string[] = []
    whenIdle(() => done.push('a'))
    const takeBack = whenIdle(() => done.push('b'))
    whenIdle(() => done.push('c'))
    takeBack()
    vi.advanceTimersByTime(100)
    expect(done).toEqual(['a', 'c'])
    // taking back a job that already ran changes nothing
    expect(() => takeBack()).not.toThrow()
  })

  it('starts again after running dry', () => {
    const done: number[] = []
    whenIdle(() => done.push(1))
    vi.advanceTimersByTime(100)
    whenIdle(() => done.push(2))
    // The emptied queue left no timer behind, so this job had to schedule its own.
    vi.advanceTimersByTime(16)
    expect(done).toEqual([1, 2])
  })
})
