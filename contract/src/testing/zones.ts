// Runs time tests with the host's clock in several zones: the marketplace's own and two far from it.
import { afterEach, beforeEach, describe } from 'vitest'

export const HOST_ZONES = ['Asia/Shanghai', 'America/New_York', 'UTC'] as const

/** One describe block per host zone; process.env.TZ is set while its tests run and put back after. */
export function describeInZones(name: string, body: (zone: string) => void): void {
  for (const zone of HOST_ZONES) {
    describe(`${name} (host in ${zone})`, () => {
      const saved = process.env.TZ
      beforeEach(() => {
        process.env.TZ = zone
      })
      afterEach(() => {
        if (saved === undefined) delete process.env.TZ
        else process.env.TZ = saved
      })
      body(zone)
    })
  }
}
