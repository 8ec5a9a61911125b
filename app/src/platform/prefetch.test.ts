/*
 * Runs the preload helpers against a document head rebuilt for each test and reads back the link
 * elements they leave there. The head itself is the helpers' memory of what was already requested,
 * so repeated calls are compared by the links present and no state needs resetting elsewhere.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { prefetchPageFiles, prefetchPicture } from './prefetch'

// `shared.js` is listed for the home page but already has a link, so of that page's three files
// two remain to be added.
beforeEach(() => {
  document.head.innerHTML = `
    <link rel="modulepreload" href="/assets/shared.js">
    <meta name="vantrel:page-files" data-for="pages/home/index" content="/assets/home.js /assets/home.css /assets/shared.js">
    <meta name="vantrel:page-files" data-for="pages/mine/wallet" content="/assets/wallet.js">`
})

/**
 * `getAttribute` returns the address as written, where the `href` property would give the resolved
 * absolute one; a missing attribute shows as null.
 */
const links = () =>
  [...document.head.querySelectorAll('link')].map((l) => [
    l.getAttribute('href'),
    l.rel,
    l.getAttribute('as'),
    l.getAttribute('fetchpriority'),
  ])

describe("a page's files asked for ahead", () => {
  it('are preloaded at low priority, scripts as modules and styles as styles, once each', () => {
    expect(prefetchPageFiles('pages/home/index')).toBe(2)
    expect(prefetchPageFiles('pages/home/index')).toBe(0)
    expect(links()).toEqual([
      ['/assets/shared.js', 'modulepreload', null, null],
      ['/assets/home.js', 'modulepreload', null, 'low'],
      ['/assets/home.css', 'preload', 'style', 'low'],
    ])
  })

  it('asked for a few at a time come in the page order, each once, until none is left', () => {
    // A file already linked does not use up the limit: `shared.js` is skipped without counting, so
    // the first call with a limit of 1 adds `home.js`, the second `home.css`, and the third finds
    // nothing left.
    expect(prefetchPageFiles('pages/home/index', document, 1)).toBe(1)
    expect(links().map((l) => l[0])).toEqual(['/assets/shared.js', '/assets/home.js'])
    expect(prefetchPageFiles('pages/home/index', document, 1)).toBe(1)
    expect(prefetchPageFiles('pages/home/index', document, 1)).toBe(0)
    expect(links().map((l) => l[0])).toEqual(['/assets/shared.js', '/assets/home.js', '/assets/home.css'])
  })

  it('of a page the build does not name (or a development build) ask for nothing', () => {
    expect(prefetchPageFiles('pages/mine/my-sold')).toBe(0)
    // The one link is the `shared.js` entry from the setup.
    expect(links()).toHaveLength(1)
  })
})

describe('a picture asked for ahead', () => {
  it('carries the srcset and sizes it is drawn with, so the browser fetches the same copy', () => {
    const picture = { src: '/p-720.webp', srcset: '/p-360.webp 360w, /p-720.webp 720w', sizes: '126px' }
    prefetchPicture(picture, document, 'high')
    // The second request has the default low priority, but a preload with that address exists, so
    // it changes nothing and the first one's "high" stays.
    prefetchPicture(picture)
    const all = [...document.head.querySelectorAll('link[as="image"]')]
    expect(all).toHaveLength(1)
    expect(['href', 'imagesrcset', 'imagesizes', 'fetchpriority'].map((a) => all[0].getAttribute(a))).toEqual(
      ['/p-720.webp', picture.srcset, '126px', 'high'],
    )
  })

  it('without copies is the picture itself', () => {
    prefetchPicture({ src: '/drawn.svg' })
    const link = document.head.querySelector('link[as="image"]')!
    expect([
      link.getAttribute('href'),
      link.hasAttribute('imagesrcset'),
      link.getAttribute('fetchpriority'),
    ]).toEqual(['/drawn.svg', false, 'low'])
  })
})
