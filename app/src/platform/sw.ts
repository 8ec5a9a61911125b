// The service worker (registered by platform/serviceWorker.ts; what it keeps is listed in
// build/pwa.ts). The app's page, code and own pictures come from its cache, so a start without network
// shows the app; the API, uploads, private files, the payment sandbox and chat always go to the network.
//
// A navigation carries the address's "#" to the worker (not to the server): a start that opens the
// guide gets the page that draws the guide's first slide itself (guide.html), any other (a reload of
// a page, a link to one) the page with the splash alone, so the slide never shows over another page.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import type { PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { NETWORK_ONLY, shellFor } from './swRules'

interface WorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>
  location: Location
  skipWaiting(): Promise<void>
  addEventListener(type: 'message', cb: (e: MessageEvent) => void): void
}
const worker = self as unknown as WorkerScope

// a new version waits until the next start (platform/serviceWorker.ts), never mid-payment
worker.addEventListener('message', (e) => {
  if ((e.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting()
})

// before the precache's own route, which would answer "/" with index.html
registerRoute(
  new NavigationRoute(
    async ({ request, url }) =>
      (await matchPrecache(shellFor(url))) ?? (await matchPrecache('index.html')) ?? fetch(request),
    { denylist: [NETWORK_ONLY] },
  ),
)

// the build writes the list of files in place of self.__WB_MANIFEST
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST)
cleanupOutdatedCaches()

// the app's own pictures: shown from the cache at once, refreshed behind
registerRoute(
  ({ url }) => url.origin === worker.location.origin && url.pathname.startsWith('/static/'),
  new StaleWhileRevalidate({
    cacheName: 'vantrel-static',
    plugins: [new ExpirationPlugin({ maxEntries: 200 })],
  }),
)
