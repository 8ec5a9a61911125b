// Every worker runs its own reference server on a free loopback port with a fresh data folder,
// serving the production build of the app from the same origin.
import { test as base, expect, type APIRequestContext } from '@playwright/test'
import { rmSync } from 'node:fs'
import { startRefServer, type RefServer } from './refServer'

export { startRefServer, type RefServer }

export const test = base.extend<{ api: APIRequestContext }, { server: RefServer }>({
  server: [
    async ({}, use) => {
      const s = await startRefServer()
      await use(s)
      await s.stop()
      rmSync(s.dataDir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url)
  },
})

export { expect }
