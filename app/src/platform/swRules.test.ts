/*
 * Pins two rules the service worker routes by: which page answers a navigation, judged by the
 * address's query and "#", and which paths its navigation route declines.
 */
import { describe, expect, it } from 'vitest'
import { NETWORK_ONLY, shellFor } from './swRules'

describe("the service worker's page for a navigation", () => {
  it.each([
    ['the app started from its icon', 'https://m.example.com/', 'guide.html'],
    ['the guide named', 'https://m.example.com/#/pages/common/guide', 'guide.html'],
    ['a reload of home', 'https://m.example.com/#/pages/home/index', 'index.html'],
    ['a link to a product', 'https://m.example.com/#/pages/home/detail?id=3', 'index.html'],
    ['the way back from a payment', 'https://m.example.com/?pay_return=pages%2Fhome%2Fcashier', 'index.html'],
  ])('%s: %s', (_name, address, page) => {
    expect(shellFor(new URL(address))).toBe(page)
  })
})

describe('addresses the worker leaves to the network', () => {
  it.each([
    ['/api/index/banner', true],
    ['/uploads/pic/a.webp', true],
    ['/console/', true],
    ['/console', true],
    ['/desk', true],
    ['/healthz', true],
    ['/', false],
    ['/index.html', false],
    ['/apidocs', false],
  ])('%s: %s', (path, networkOnly) => {
    expect(NETWORK_ONLY.test(path)).toBe(networkOnly)
  })
})
