// The operator throttle's counts in the database: failures at once all count, windows roll.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eachEngine, sqlRun, testServer, type TestServer } from '../test/helpers.js'
import { ADMIN_FAIL_RULES, FailureThrottle } from './throttle.js'

eachEngine((engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ engine })
    if (engine === 'postgres')
      await Promise.all(Array.from({ length: 10 }, () => sqlRun(s.app, 'SELECT pg_sleep(0.05)')))
  })
  afterAll(async () => {
    await s.close()
  })

  describe('failed operator tokens', () => {
    it('sent at once are each counted', async () => {
      const th = new FailureThrottle(s.app.kdb)
      const counts = await Promise.all(Array.from({ length: 25 }, () => th.fail('203.0.113.1')))
      // A lost update would show as a repeated count. The comparator matters, as the default sort
      // compares text and puts 10 before 2.
      expect([...counts].sort((x, y) => x - y)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
      expect(await th.state('203.0.113.1')).toMatchObject({ blocked: true })
    })

    it('start a new window once the old one has passed, and lock at the limit', async () => {
      // The throttle reads this variable through its clock, so moving it forward replaces real
      // waiting.
      let t = 5_000_000
      const rules = { ...ADMIN_FAIL_RULES, maxFailures: 2, windowMs: 1000 }
      const th = new FailureThrottle(s.app.kdb, rules, () => t)
      expect(await th.fail('x')).toBe(1)
      expect(await th.state('x')).toEqual({ blocked: false, retryAfter: 0 })
      t += 400
      expect(th.blocks(await th.fail('x'))).toBe(true)
      // The window ends at 5,001,000 and the clock reads 5,000,400: the 600 ms left round up to
      // one second.
      expect(await th.state('x')).toEqual({ blocked: true, retryAfter: 1 })
      // Exactly 1000 ms after the first failure: the boundary already counts as passed, both when
      // reading the state and when the next failure restarts the count at 1.
      t += 600
      expect(await th.state('x')).toEqual({ blocked: false, retryAfter: 0 })
      expect(await th.fail('x')).toBe(1)
    })
  })
})
