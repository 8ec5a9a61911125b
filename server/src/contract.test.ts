import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Operation } from '@vantrel/contract/operation'
import * as accounts from '@vantrel/contract/api/accounts'
import * as chat from '@vantrel/contract/api/chat'
import * as listings from '@vantrel/contract/api/listings'
import * as notices from '@vantrel/contract/api/notices'
import * as orders from '@vantrel/contract/api/orders'
import * as pay from '@vantrel/contract/api/pay'
import * as publishing from '@vantrel/contract/api/publishing'
import * as uploads from '@vantrel/contract/api/uploads'
import * as wallet from '@vantrel/contract/api/wallet'
import { testServer, type TestServer } from './test/helpers.js'

const areas = { accounts, chat, listings, notices, orders, pay, publishing, uploads, wallet }

/** Every operation the app's contract declares, by area and name. */
const operations = Object.entries(areas).flatMap(([area, mod]) =>
  Object.entries(mod as Record<string, unknown>)
    .filter(([, v]) => !!v && typeof v === 'object' && 'method' in v && 'url' in v && 'reply' in v)
    .map(([name, op]) => [`${area}.${name}`, op as Operation] as const),
)

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

describe('the app’s contract', () => {
  it('declares each address once', () => {
    const keys = operations.map(([, op]) => `${op.method} ${op.url}`)
    expect(new Set(keys).size).toBe(keys.length)
  })

  it.each(operations)('%s is a route of the server', (_, op) => {
    expect(s.app.hasRoute({ method: op.method, url: op.url })).toBe(true)
  })
})
