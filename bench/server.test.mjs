/*
 * Checks the latency summary at its two size extremes: 400,000 samples, too many to pass as call
 * arguments, and none at all.
 */
import { describe, expect, it } from 'vitest'
import { stats } from './server.mjs'

describe('latency stats', () => {
  it('reports the largest of a run longer than the call stack allows to spread', () => {
    const latencies = Array.from({ length: 400_000 }, (_, i) => (i * 7919) % 1000)
    latencies[123_456] = 2500.5
    expect(stats(latencies)).toMatchObject({ n: 400_000, max: 2500.5 })
  })

  it('has no largest for an empty run', () => {
    expect(stats([]).max).toBeNull()
  })
})
